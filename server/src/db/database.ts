// The database handle and its table types. Both engines store date-times so that they read back as
// ISO-8601 text with "Z" (text columns on SQLite, timestamptz on PostgreSQL with a parser that
// formats them), so nothing outside db/ needs to know which engine runs.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DialectAdapter,
  type DatabaseConnection,
  type Driver,
  type ColumnType,
  type Generated,
  type Selectable,
} from 'kysely';
import { LRUCache } from 'lru-cache';
import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';
import { isPostgresUrl } from '../config.js';

/** ISO-8601 UTC text, as Date.toISOString() writes it. */
export type Timestamp = string;

export interface RolesTable {
  id: number;
  nom: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export type UserStatus = 'active' | 'inactive';

export interface UsersTable {
  id: Generated<number>;
  roles_id: number;
  nom: string;
  prenom: string;
  /** Trimmed and lower-cased. */
  email: string;
  /** argon2id hash. */
  password: string;
  phone: string | null;
  adresse: string | null;
  status: UserStatus;
  created_at: Timestamp;
  updated_at: Timestamp;
  deleted_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
}

export interface AccessTokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  last_used_at: Timestamp | null;
  revoked_at: Timestamp | null;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  created_at: Timestamp;
  expires_at: Timestamp;
  used_at: Timestamp | null;
}

export interface IdempotencyKeysTable {
  id: Generated<number>;
  user_id: number;
  key: string;
  method: string;
  path: string;
  status: number | null;
  content_type: string | null;
  body: string | null;
  created_at: Timestamp;
  expires_at: Timestamp;
}

/** One counted attempt of a limit (lib/throttle.ts); at is milliseconds since the epoch. */
export interface AttemptsTable {
  id: Generated<number>;
  key: string;
  at: number;
}

/** Requests from one key within one fixed window of the rate limit. */
export interface RateLimitHitsTable {
  key: string;
  window_start: number;
  hits: number;
}

/** One upload under way (lib/throttle.ts); expires_at is milliseconds since the epoch. */
export interface UploadSlotsTable {
  id: string;
  key: string;
  holder: string;
  expires_at: number;
}

export interface NaturesTable {
  id: Generated<number>;
  nom: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export const PROJECT_STATUSES = ['en attente', 'valide', 'invalide', 'cloturée'] as const;
export type ProjectStatus = (typeof PROJECT_STATUSES)[number];

export interface ProjetsTable {
  id: Generated<number>;
  titre: string;
  description: string;
  status: ProjectStatus;
  id_nature: number | null;
  /** The stored document's path relative to the data folder ("storage/projets/<random>.<ext>"). */
  fichier: string | null;
  /** The document's name as uploaded, offered when it is downloaded. */
  fichier_nom: string | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export const MEMBER_ROLES = ['client', 'chef_projet', 'chef_chantier'] as const;
export type MemberRole = (typeof MEMBER_ROLES)[number];

/** The people of a project, one row per user and role, kept in the order they were given. */
export interface ProjetMembresTable {
  projet_id: number;
  user_id: number;
  role: MemberRole;
  position: number;
}

/** A reference of the company portfolio; "post" is "1" once published. */
export interface CompanyReferencesTable {
  id: Generated<number>;
  titre: string;
  description: string;
  nature_id: number;
  post: ColumnType<'0' | '1', '0' | '1' | undefined, '0' | '1'>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** A photo of a reference, stored at "/references/<random>.<ext>" below the data folder. */
export interface ReferenceImagesTable {
  id: Generated<number>;
  reference_id: number;
  image_path: string;
  created_at: Timestamp;
}

export const IMAGE_STATUSES = ['en attente', 'valide', 'invalide'] as const;
export type ImageStatus = (typeof IMAGE_STATUSES)[number];

/** A photo of a project, stored at "/images/<random>.<ext>" below the data folder. */
export interface ProjetImagesTable {
  id: Generated<number>;
  projets_id: number;
  image: string;
  /** Who uploaded it, and who reviewed it last. */
  id_users_add: number;
  id_users_aprove: number | null;
  status: ColumnType<ImageStatus, ImageStatus | undefined, ImageStatus>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface ImageCommentsTable {
  id: Generated<number>;
  images_id: number;
  users_id: number;
  commentaire: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** A counter per kept list, bumped by the writes that can change it: is a kept answer fresh? */
export interface ListVersionsTable {
  list: string;
  /** bigint: PostgreSQL hands it back as text. */
  version: ColumnType<string | number, number, number>;
}

export interface DB {
  roles: RolesTable;
  users: UsersTable;
  access_tokens: AccessTokensTable;
  password_resets: PasswordResetsTable;
  idempotency_keys: IdempotencyKeysTable;
  attempts: AttemptsTable;
  rate_limit_hits: RateLimitHitsTable;
  upload_slots: UploadSlotsTable;
  natures: NaturesTable;
  projets: ProjetsTable;
  projet_membres: ProjetMembresTable;
  projet_images: ProjetImagesTable;
  image_comments: ImageCommentsTable;
  company_references: CompanyReferencesTable;
  reference_images: ReferenceImagesTable;
  list_versions: ListVersionsTable;
}

export type Database = Kysely<DB>;
export type UserRow = Selectable<UsersTable>;
/** A signed-in request's user: read on every request, so without the password hash it never needs. */
export type SessionUser = Omit<UserRow, 'password'>;
export type RoleRow = Selectable<RolesTable>;
export type NatureRow = Selectable<NaturesTable>;
export type ProjetRow = Selectable<ProjetsTable>;
export type ProjetImageRow = Selectable<ProjetImagesTable>;
export type ImageCommentRow = Selectable<ImageCommentsTable>;
export type CompanyReferenceRow = Selectable<CompanyReferencesTable>;
export type ReferenceImageRow = Selectable<ReferenceImagesTable>;

export type Engine = 'sqlite' | 'postgres';

export function engineOf(db: { getExecutor(): { adapter: unknown } }): Engine {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

const PG_INT8 = 20;
const PG_TIMESTAMP = 1114;
const PG_TIMESTAMPTZ = 1184;

function pgTypeParser(types: typeof pg.types) {
  return (oid: number, format?: string): ((value: string) => unknown) => {
    if (oid === PG_TIMESTAMPTZ || oid === PG_TIMESTAMP) {
      return (value) => new Date(oid === PG_TIMESTAMP ? `${value}Z` : value).toISOString();
    }
    // Counts come back as int8; they stay far below 2^53.
    if (oid === PG_INT8) return (value) => Number(value);
    return types.getTypeParser(oid, format as 'text');
  };
}

export interface DatabaseOptions {
  /** PostgreSQL pool size. */
  poolSize?: number;
}

/**
 * Opens the database named by url: a postgres:// URL selects PostgreSQL, anything else is the path of
 * an SQLite file (created, with its folder, when missing) or ":memory:".
 */
export function createDatabase(url: string, options: DatabaseOptions = {}): Database {
  // Each driver is loaded by the first query (the migrations, before listening), and only the one
  // the URL names: loading both would add a good part of start-up's time and memory.
  if (isPostgresUrl(url)) {
    const pool = async () => {
      const { default: driver } = await import('pg');
      const created = new driver.Pool({
        connectionString: url,
        max: options.poolSize ?? 10,
        // An unreachable server fails the query instead of holding it (and start-up) forever.
        connectionTimeoutMillis: 15_000,
        types: { getTypeParser: pgTypeParser(driver.types) as typeof driver.types.getTypeParser },
      });
      // An idle connection that the server ends (a restart, a closing pool) is already dropped from
      // the pool and the next query opens a new one; unheard, the pool's error event would end the
      // process.
      created.on('error', () => {});
      return created;
    };
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  }
  if (url !== ':memory:') {
    // Private to the server's user: SQLite gives its WAL and shared-memory files the database
    // file's own mode, so creating the file 0600 before SQLite does covers all three.
    mkdirSync(dirname(url), { recursive: true, mode: 0o700 });
    closeSync(openSync(url, 'a', 0o600));
  }
  const direct: SqliteState = { connection: undefined, prepare: undefined };
  const database = async () => {
    const { default: SQLite } = await import('better-sqlite3');
    const sqlite = new SQLite(url);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // Preparing costs more than running most of the API's queries: each text is prepared once.
    // Safe to share: the dialect runs one query at a time on its one connection.
    const prepared = new LRUCache<string, BetterSqlite3.Statement>({ max: 500 });
    const prepare = (text: string) => {
      let statement = prepared.get(text);
      if (!statement) prepared.set(text, (statement = sqlite.prepare(text)));
      return statement;
    };
    direct.connection = sqlite;
    direct.prepare = prepare;
    return {
      close: () => {
        direct.connection = direct.prepare = undefined;
        sqlite.close();
      },
      prepare,
    };
  };
  const db = new Kysely<DB>({ dialect: new ImmediateSqliteDialect({ database }) });
  directHandles.set(db, direct);
  return db;
}

interface SqliteState {
  connection: BetterSqlite3.Database | undefined;
  prepare: ((text: string) => BetterSqlite3.Statement) | undefined;
}

const directHandles = new WeakMap<Database, SqliteState>();

/** The connection is open and no transaction holds it (the connection itself knows). */
const usable = (state: SqliteState) =>
  state.prepare !== undefined && state.connection?.inTransaction === false;

/**
 * A prepared statement of text on db's SQLite connection, to run without the query builder's
 * driver path (which costs as much as a small read itself); undefined on PostgreSQL, before the
 * connection opens, and while a transaction holds it (a read then would see its uncommitted
 * writes). The statement must be run at once, before anything is awaited.
 */
export function preparedSqlite(db: Database, text: string): BetterSqlite3.Statement | undefined {
  const state = directHandles.get(db);
  return state && usable(state) ? state.prepare!(text) : undefined;
}

/**
 * preparedSqlite for a statement run on every request: looked up once, then answered by a check of
 * the connection's state. Undefined on PostgreSQL.
 */
export function sqliteStatement(
  db: Database,
  text: string,
): (() => BetterSqlite3.Statement | undefined) | undefined {
  const state = directHandles.get(db);
  if (!state) return undefined;
  let statement: BetterSqlite3.Statement | undefined;
  return () => (usable(state) ? (statement ??= state.prepare!(text)) : undefined);
}

/**
 * Transactions take the write lock when they begin. A deferred one that reads first and then
 * writes fails at once with SQLITE_BUSY when another process wrote in between (the busy timeout
 * cannot help: its snapshot is stale), whereas an immediate one waits its turn.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * SQLite does run schema changes inside a transaction, so the migrator runs all pending migrations
 * in one: a fresh database is synced to disk once rather than after each of its hundred statements
 * (most of a first start's time), and a failed migration leaves nothing half done.
 */
class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly options: ConstructorParameters<typeof SqliteDialect>[0]) {
    super(options);
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.options);
  }

  override createAdapter(): DialectAdapter {
    return new TransactionalDdlSqliteAdapter();
  }
}
