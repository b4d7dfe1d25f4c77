// The token check of every signed-in request. Each process remembers the sessions it has checked
// (keyed by the token's hash), and trusts one only while the database's `sessions` counter reads
// as it did when the session was read: every write that can change a check's outcome (a token
// issued, revoked or purged; an account changed, suspended or deleted) bumps that counter in its
// own transaction, so a write made by any process sharing the database holds here from its commit.
// The counter is read in the same statement as the counter of the list the route keeps: a repeated
// list request still costs one statement, without the join of tokens and users.
import { sql, type CompiledQuery } from 'kysely';
import { LRUCache } from 'lru-cache';
import { sqliteStatement, type Database, type SessionUser } from '../db/database.js';
import { tokenHash } from '../lib/secrets.js';
import { KEPT_LISTS, versionText, type KeptList } from './list-versions.js';

/** The list_versions row that counts session writes. */
export const SESSIONS_COUNTER = 'sessions';

/** How many sessions a process remembers at most (the least recently used go first). */
export const DEFAULT_SESSION_ENTRIES = 10_000;

// last_used_at is a hint for administrators, not an audit trail: write it at most once a minute.
const TOUCH_INTERVAL_MS = 60_000;

/**
 * Runs write in a transaction (db's own when it is one) and bumps the sessions counter in it, so
 * that a process reading the write's rows also reads the new count; unless write answers that it
 * changed no row (0n).
 */
export function writeSessions(
  db: Database,
  write: (trx: Database) => Promise<bigint | void>,
): Promise<void> {
  const run = async (trx: Database) => {
    if ((await write(trx)) === 0n) return;
    await trx
      .updateTable('list_versions')
      .set({ version: sql<number>`version + 1` })
      .where('list', '=', SESSIONS_COUNTER)
      .execute();
  };
  return db.isTransaction ? run(db) : db.transaction().execute(run);
}

/** A signed-in request's token and user, and the counter of the list it asked to read with them. */
export interface ResolvedToken {
  tokenId: number;
  user: SessionUser;
  /** The list's counter, read in the same statement as the sessions counter: one snapshot. */
  listVersion?: string;
}

interface Session {
  tokenId: number;
  user: SessionUser;
  expiresAt: number;
  lastUsedAt: number;
  /** The sessions counter when the row was read. */
  version: string;
}

type Counter = string | number | null;
type Counters = { sessions_version: Counter; list_version?: Counter };
type SessionRow = SessionUser &
  Counters & {
    token_id: number;
    token_expires_at: string;
    token_last_used_at: string | null;
  };

// Stand-ins for the values a lookup takes, replaced in the compiled parameters.
const HASH = '\0token hash';
const AT = '\0now';
const LIST = '\0list';

export function createSessions(
  db: Database,
  now: () => Date,
  { maxEntries = DEFAULT_SESSION_ENTRIES }: { maxEntries?: number } = {},
) {
  const remembered = new LRUCache<string, Session>({ max: maxEntries });
  const counter = (name: string) =>
    db.selectFrom('list_versions').select('version').where('list', '=', name);

  // Built and compiled once: asked on every signed-in request.
  const counters = db.selectNoFrom(counter(SESSIONS_COUNTER).as('sessions_version'));
  const lookup = db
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
    .select([
      't.id as token_id',
      't.expires_at as token_expires_at',
      't.last_used_at as token_last_used_at',
    ])
    .select(counter(SESSIONS_COUNTER).as('sessions_version'))
    .where('t.token_hash', '=', HASH)
    .where('t.revoked_at', 'is', null)
    .where('t.expires_at', '>', AT)
    .where('u.deleted_at', 'is', null)
    .where('u.status', '=', 'active');

  const bound = (compiled: CompiledQuery, hash: string, at: string, list?: KeptList) =>
    compiled.parameters.map((p) => (p === HASH ? hash : p === AT ? at : p === LIST ? list : p));

  /**
   * A compiled statement and, on SQLite, its prepared form on the connection, run apart from the
   * query builder when no transaction holds it.
   */
  const statement = (compiled: CompiledQuery) => ({
    compiled,
    direct: sqliteStatement(db, compiled.sql),
  });
  type Statement = ReturnType<typeof statement>;

  /** The one row of a statement: at once on SQLite's connection when it is free. */
  function first<Row>(
    { compiled, direct }: Statement,
    parameters: readonly unknown[],
  ): Row | undefined | Promise<Row | undefined> {
    const prepared = direct?.();
    if (prepared) return prepared.get(...parameters) as Row | undefined;
    return db.executeQuery<Row>({ ...compiled, parameters }).then(({ rows }) => rows[0]);
  }

  const checkOnly = statement(counters.compile());
  const checkWithList = statement(counters.select(counter(LIST).as('list_version')).compile());
  const readOnly = statement(lookup.compile());
  const readWithList = statement(lookup.select(counter(LIST).as('list_version')).compile());
  // The counters' statement takes nothing from the request: its values are bound once per list.
  const checkValues = new Map<KeptList | undefined, readonly unknown[]>([
    [undefined, bound(checkOnly.compiled, '', '')],
    ...KEPT_LISTS.map((list) => [list, bound(checkWithList.compiled, '', '', list)] as const),
  ]);

  /** Whether the sessions counter of `row` reads as it did when `session` was read. */
  const stillHolds = (session: Session, row: Counters | undefined): row is Counters =>
    row?.sessions_version != null && versionText(row.sessions_version) === session.version;

  /** The session read with the counters, when the sessions counter still reads as it did. */
  function checked(
    hash: string,
    at: Date,
    list: KeptList | undefined,
    session: Session,
    row: Counters | undefined,
  ) {
    if (stillHolds(session, row)) {
      return accepted(hash, at, list, session, row.list_version);
    }
    return read(hash, at, list);
  }

  /** The token's row, read afresh and remembered. */
  async function read(
    hash: string,
    at: Date,
    list: KeptList | undefined,
  ): Promise<ResolvedToken | undefined> {
    const reading = list === undefined ? readOnly : readWithList;
    const row = await first<SessionRow>(
      reading,
      bound(reading.compiled, hash, at.toISOString(), list),
    );
    if (!row) {
      remembered.delete(hash);
      return undefined;
    }
    const session: Session = {
      tokenId: row.token_id,
      // A literal of one shape, where a rest pattern copies the row key by key; frozen, as every
      // request of the session shares it.
      user: Object.freeze({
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
      }),
      expiresAt: Date.parse(row.token_expires_at),
      lastUsedAt: row.token_last_used_at ? Date.parse(row.token_last_used_at) : -Infinity,
      version: versionText(row.sessions_version),
    };
    // Without its counter (a database not yet migrated) a session cannot be checked later.
    if (row.sessions_version != null) remembered.set(hash, session);
    else remembered.delete(hash);
    return accepted(hash, at, list, session, row.list_version);
  }

  /** The answer for a session known to hold in the database, unless its token has run out. */
  function accepted(
    hash: string,
    at: Date,
    list: KeptList | undefined,
    session: Session,
    listVersion: Counter | undefined,
  ): ResolvedToken | undefined | Promise<ResolvedToken> {
    // Nothing bumps the counter when a token runs out: the remembered expiry decides.
    if (at.getTime() >= session.expiresAt) {
      remembered.delete(hash);
      return undefined;
    }
    const { tokenId, user } = session;
    const answer: ResolvedToken =
      list === undefined
        ? { tokenId, user }
        : { tokenId, user, listVersion: versionText(listVersion) };
    if (at.getTime() - session.lastUsedAt < TOUCH_INTERVAL_MS) return answer;
    session.lastUsedAt = at.getTime();
    return db
      .updateTable('access_tokens')
      .set({ last_used_at: at.toISOString() })
      .where('id', '=', tokenId)
      .execute()
      .then(() => answer);
  }

  return {
    /**
     * resolve's answer when it can be given at once and without a write: a remembered session
     * whose counter still reads as it did, on SQLite's free connection, not due to be touched.
     * Undefined in every other case, which resolve then decides (a refusal included).
     */
    resolveNow(token: string, list: KeptList): ResolvedToken | undefined {
      const hash = tokenHash(token);
      const session = remembered.get(hash);
      const prepared = session && checkWithList.direct?.();
      if (!prepared) return undefined;
      const at = now();
      const row = prepared.get(...checkValues.get(list)!) as Counters | undefined;
      if (!stillHolds(session, row)) return undefined;
      const time = at.getTime();
      if (time >= session.expiresAt || time - session.lastUsedAt >= TOUCH_INTERVAL_MS) {
        return undefined;
      }
      const { tokenId, user } = session;
      return { tokenId, user, listVersion: versionText(row.list_version) };
    },

    /**
     * The token's id and user, when the token is known, unexpired, unrevoked and its user active;
     * with the counter of `list` when one is named. Answered at once (without a promise) for a
     * remembered session on SQLite, which most requests are.
     */
    resolve(
      token: string,
      list?: KeptList,
    ): ResolvedToken | undefined | Promise<ResolvedToken | undefined> {
      const hash = tokenHash(token);
      const at = now();
      const session = remembered.get(hash);
      if (!session) return read(hash, at, list);
      const row = first<Counters>(
        list === undefined ? checkOnly : checkWithList,
        checkValues.get(list)!,
      );
      return row instanceof Promise
        ? row.then((counters) => checked(hash, at, list, session, counters))
        : checked(hash, at, list, session, row);
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
