// Every write here can change what a token check answers, so each bumps the sessions counter in
// the same transaction (repositories/sessions.ts).
import type { Database } from '../db/database.js';
import { newToken, tokenHash } from '../lib/secrets.js';
import { writeSessions } from './sessions.js';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface IssuedToken {
  token: string;
  expiresAt: string;
}

export function createTokensRepository(db: Database, now: () => Date) {
  return {
    async issue(userId: number, ttlDays: number): Promise<IssuedToken> {
      const token = newToken();
      const at = now();
      const expiresAt = new Date(at.getTime() + ttlDays * DAY_MS).toISOString();
      await writeSessions(db, async (trx) => {
        const { numInsertedOrUpdatedRows } = await trx
          .insertInto('access_tokens')
          .values({
            user_id: userId,
            token_hash: tokenHash(token),
            created_at: at.toISOString(),
            expires_at: expiresAt,
          })
          .executeTakeFirstOrThrow();
        return numInsertedOrUpdatedRows;
      });
      return { token, expiresAt };
    },

    async revoke(tokenId: number): Promise<void> {
      await writeSessions(
        db,
        async (trx) =>
          (
            await trx
              .updateTable('access_tokens')
              .set({ revoked_at: now().toISOString() })
              .where('id', '=', tokenId)
              .where('revoked_at', 'is', null)
              .executeTakeFirstOrThrow()
          ).numUpdatedRows,
      );
    },

    /**
     * Ends every session of the user (password reset or change, suspension, deletion), except the
     * token keptId when given: the session that changed its own password stays signed in.
     */
    async revokeAllForUser(userId: number, keptId?: number): Promise<void> {
      await writeSessions(db, async (trx) => {
        let query = trx
          .updateTable('access_tokens')
          .set({ revoked_at: now().toISOString() })
          .where('user_id', '=', userId)
          .where('revoked_at', 'is', null);
        if (keptId !== undefined) query = query.where('id', '!=', keptId);
        return (await query.executeTakeFirstOrThrow()).numUpdatedRows;
      });
    },

    /** Removes tokens that can no longer be used. */
    async purgeExpired(): Promise<void> {
      const cutoff = new Date(now().getTime() - DAY_MS).toISOString();
      await writeSessions(
        db,
        async (trx) =>
          (
            await trx
              .deleteFrom('access_tokens')
              .where((eb) => eb.or([eb('expires_at', '<', cutoff), eb('revoked_at', '<', cutoff)]))
              .executeTakeFirstOrThrow()
          ).numDeletedRows,
      );
    },
  };
}

export type TokensRepository = ReturnType<typeof createTokensRepository>;
