import type { Database } from '../db/database.js';
import { newToken, sameHash, tokenHash } from '../lib/secrets.js';

export function createPasswordResetsRepository(db: Database, now: () => Date) {
  return {
    /** A new reset token for the user; the user's earlier tokens stop working. */
    async issue(userId: number, ttlMinutes: number): Promise<string> {
      const token = newToken();
      const at = now();
      const replace = async (trx: Database) => {
        await trx.deleteFrom('password_resets').where('user_id', '=', userId).execute();
        await trx
          .insertInto('password_resets')
          .values({
            user_id: userId,
            token_hash: tokenHash(token),
            created_at: at.toISOString(),
            expires_at: new Date(at.getTime() + ttlMinutes * 60_000).toISOString(),
          })
          .execute();
      };
      await (db.isTransaction ? replace(db) : db.transaction().execute(replace));
      return token;
    },

    /**
     * The id of the user's reset row when token is its latest one, unused and unexpired. Only the
     * latest row counts, so two requests racing each other still leave a single usable token.
     */
    async findUsable(userId: number, token: string): Promise<number | undefined> {
      const row = await db
        .selectFrom('password_resets')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (!row || !sameHash(row.token_hash, tokenHash(token))) return undefined;
      if (row.used_at !== null || row.expires_at <= now().toISOString()) return undefined;
      return row.id;
    },

    /** Marks the row used; false when another request used it first. */
    async markUsed(id: number): Promise<boolean> {
      const result = await db
        .updateTable('password_resets')
        .set({ used_at: now().toISOString() })
        .where('id', '=', id)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Drops the user's pending reset links (suspension, deletion). */
    async discardForUser(userId: number): Promise<void> {
      await db.deleteFrom('password_resets').where('user_id', '=', userId).execute();
    },

    async purgeExpired(): Promise<void> {
      await db
        .deleteFrom('password_resets')
        .where('expires_at', '<', now().toISOString())
        .execute();
    },
  };
}

export type PasswordResetsRepository = ReturnType<typeof createPasswordResetsRepository>;
