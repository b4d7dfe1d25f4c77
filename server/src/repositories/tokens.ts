import type { CompiledQuery } from 'kysely';
import type { Database, SessionUser } from '../db/database.js';
import { newToken, tokenHash } from '../lib/secrets.js';
import { versionText, type KeptList } from './list-versions.js';

const DAY_MS = 24 * 60 * 60 * 1000;
// last_used_at is a hint for administrators, not an audit trail: write it at most once a minute.
const TOUCH_INTERVAL_MS = 60_000;

export interface IssuedToken {
  token: string;
  expiresAt: string;
}

type ResolvedRow = SessionUser & {
  token_id: number;
  token_last_used_at: string | null;
  list_version?: string | number | null;
};

/** A signed-in request's token and user, and the counter of the list it asked to read with them. */
export interface ResolvedToken {
  tokenId: number;
  user: SessionUser;
  /** The list's counter, read in the same statement as the token: one snapshot, one round trip. */
  listVersion?: string;
}

// Stand-ins for the values a token lookup takes, replaced in the compiled parameters.
const HASH = '\0token hash';
const AT = '\0now';
const LIST = '\0list';

export function createTokensRepository(db: Database, now: () => Date) {
  // Asked on every signed-in request: built and compiled once, not through the builder each time.
  const query = db
    .selectFrom('access_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select([
      'u.id',
      'u.roles_id',
      'u.nom',
      'u.prenom',
      'u.email',
      'u.phone',
      'u.adresse',
      'u.status',
      'u.created_at',
      'u.updated_at',
      'u.deleted_at',
    ])
    .select(['t.id as token_id', 't.last_used_at as token_last_used_at'])
    .where('t.token_hash', '=', HASH)
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', AT)
    .where('u.deleted_at', 'is', null)
    .where('u.status', '=', 'active');
  const lookup = query.compile();
  // A kept list's read: its counter comes with the token, where a second statement would open a
  // read of its own (on SQLite, most of what such a small query costs).
  const lookupWithList = query
    .select((eb) =>
      eb.selectFrom('list_versions').select('version').where('list', '=', LIST).as('list_version'),
    )
    .compile();
  const lookupOf = (hash: string, at: string, list?: KeptList): CompiledQuery<ResolvedRow> => {
    const compiled = list === undefined ? lookup : lookupWithList;
    return {
      ...compiled,
      parameters: compiled.parameters.map((p) =>
        p === HASH ? hash : p === AT ? at : p === LIST ? list : p,
      ),
    };
  };

  return {
    async issue(userId: number, ttlDays: number): Promise<IssuedToken> {
      const token = newToken();
      const at = now();
      const expiresAt = new Date(at.getTime() + ttlDays * DAY_MS).toISOString();
      await db
        .insertInto('access_tokens')
        .values({
          user_id: userId,
          token_hash: tokenHash(token),
          created_at: at.toISOString(),
          expires_at: expiresAt,
        })
        .execute();
      return { token, expiresAt };
    },

    /**
     * The token's id and user, when the token is known, unexpired, unrevoked and its user active;
     * with the counter of `list` when one is named.
     */
    async resolve(token: string, list?: KeptList): Promise<ResolvedToken | undefined> {
      const at = now();
      // Read from the database on every request, so a revocation anywhere holds at once.
      const { rows } = await db.executeQuery(lookupOf(tokenHash(token), at.toISOString(), list));
      const row = rows[0];
      if (!row) return undefined;
      const { token_id: tokenId, token_last_used_at: lastUsed, list_version: listVersion } = row;
      // A literal of one shape, where a rest pattern copies the row key by key.
      const user: SessionUser = {
        id: row.id,
        roles_id: row.roles_id,
        nom: row.nom,
        prenom: row.prenom,
        email: row.email,
        phone: row.phone,
        adresse: row.adresse,
        status: row.status,
        created_at: row.created_at,
        updated_at: row.updated_at,
        deleted_at: row.deleted_at,
      };
      if (!lastUsed || at.getTime() - Date.parse(lastUsed) >= TOUCH_INTERVAL_MS) {
        await db
          .updateTable('access_tokens')
          .set({ last_used_at: at.toISOString() })
          .where('id', '=', tokenId)
          .execute();
      }
      return list === undefined
        ? { tokenId, user }
        : { tokenId, user, listVersion: versionText(listVersion) };
    },

    async revoke(tokenId: number): Promise<void> {
      await db
        .updateTable('access_tokens')
        .set({ revoked_at: now().toISOString() })
        .where('id', '=', tokenId)
        .where('revoked_at', 'is', null)
        .execute();
    },

    /**
     * Ends every session of the user (password reset or change, suspension, deletion), except the
     * token keptId when given: the session that changed its own password stays signed in.
     */
    async revokeAllForUser(userId: number, keptId?: number): Promise<void> {
      let query = db
        .updateTable('access_tokens')
        .set({ revoked_at: now().toISOString() })
        .where('user_id', '=', userId)
        .where('revoked_at', 'is', null);
      if (keptId !== undefined) query = query.where('id', '!=', keptId);
      await query.execute();
    },

    /** Removes tokens that can no longer be used. */
    async purgeExpired(): Promise<void> {
      const cutoff = new Date(now().getTime() - DAY_MS).toISOString();
      await db
        .deleteFrom('access_tokens')
        .where((eb) => eb.or([eb('expires_at', '<', cutoff), eb('revoked_at', '<', cutoff)]))
        .execute();
    },
  };
}

export type TokensRepository = ReturnType<typeof createTokensRepository>;
