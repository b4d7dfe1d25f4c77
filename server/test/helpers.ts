// Test apps: each gets a fresh data folder and database (SQLite by default, a new PostgreSQL database
// when DATABASE_URL names a server), cheap password hashing and a clock the test can move.
import { randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, onTestFinished, vi } from 'vitest';
import { buildApp } from '../src/app.js';
import { isPostgresUrl, loadSettings, type Settings } from '../src/config.js';
import { createDatabase, preparedSqlite, type Database, type UserRow } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { seed } from '../src/db/seed/index.js';
import { createPasswordHasher } from '../src/lib/passwords.js';
import { createStorage, type FileStore, SCRATCH_FOLDER } from '../src/plugins/storage.js';
import { createRepositories } from '../src/repositories/index.js';
import type { NewUser } from '../src/repositories/users.js';

export const TEST_ARGON2 = { memoryCost: 64, timeCost: 1, parallelism: 1 };
export const ADMIN = { email: 'admin@example.com', password: 'admin-Password-1' };
export const START = new Date('2026-03-05T14:07:09.000Z');

export const postgresUrl = isPostgresUrl(process.env.DATABASE_URL ?? '')
  ? (process.env.DATABASE_URL as string)
  : undefined;

export class TestClock {
  private at: number;
  constructor(start = START) {
    this.at = start.getTime();
  }
  now = (): Date => new Date(this.at);
  advance(ms: number): void {
    this.at += ms;
  }
}

export const MINUTE = 60_000;
export const DAY = 24 * 60 * MINUTE;

async function withAdmin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: postgresUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

/** A database of its own for one test: a file in dir, or a new PostgreSQL database. */
export async function freshDatabaseUrl(
  dir: string,
): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!postgresUrl) return { url: join(dir, 'test.sqlite'), drop: async () => {} };
  const name = `t_${randomBytes(6).toString('hex')}`;
  await withAdmin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () =>
      withAdmin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => {}),
  };
}

/** A data folder that is removed when the test ends. */
// STORAGE=s3 (the suite's second pass over the file routes) keeps every app's files in a fresh
// prefix of a local S3-compatible server's bucket instead of its data folder.
const bucket = process.env.STORAGE === 's3' ? await import('./s3-server.js') : undefined;
if (bucket) afterAll(bucket.stopS3);

const folderStores = new Map<string, FileStore>();

/**
 * The data folder store holding folder (an absolute path) and folder's key in it: a folder on disk
 * as the file functions take it. One store per root, as an app has, so its copy queue is shared.
 */
export function storeOf(folder: string): [FileStore, string] {
  const root = dirname(folder);
  let files = folderStores.get(root);
  if (!files) folderStores.set(root, (files = createStorage(root).files));
  return [files, basename(folder)];
}

/** True on the suite's pass with every app's files in a bucket. */
export const onS3 = bucket !== undefined;

/** Stores bytes under key in t's store, as an upload would have left them. */
export const putStored = (t: TestApp, key: string, bytes: Uint8Array | string) =>
  t.app.storage.files.put(key, typeof bytes === 'string' ? Buffer.from(bytes) : bytes);

/** The bytes stored under key in t's store. */
export async function readStored(t: TestApp, key: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await t.app.storage.files.read(key)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The files of folder in t's store, sorted; on a bucket, with the server's local scratch files too
 * (uploads being checked before they reach the bucket), so that nothing left behind goes unseen.
 */
export async function storedFiles(t: TestApp, folder: string): Promise<string[]> {
  const { files } = t.app.storage;
  const names = (await files.list(folder)).map((f) => f.name);
  if (files.kind === 's3') {
    const scratch = join(t.dataDir, SCRATCH_FOLDER, folder);
    names.push(...(await readdir(scratch).catch(() => [] as string[])));
  }
  return names.sort();
}

export async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'corvane-server-'));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export interface BuildOptions {
  settings?: Partial<Settings>;
  env?: NodeJS.ProcessEnv;
  /** Collect log lines (at every level) in TestApp.logs. */
  captureLogs?: boolean;
  /** Serve a minimal built client from the data folder. */
  withClient?: boolean;
  /** false: leave the app unready, so the test can add routes before calling app.ready(). */
  ready?: boolean;
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  db: Database;
  clock: TestClock;
  dataDir: string;
  logs: string[];
  /** Lines the seed printed. */
  printed: string[];
}

export const CLIENT_INDEX =
  '<!doctype html><html><head><title>Corvane Admin Panel</title></head><body></body></html>';

/** Builds, seeds and readies an app; it is closed and its database dropped when the test ends. */
export async function build(options: BuildOptions = {}): Promise<TestApp> {
  const opened = await open(options);
  onTestFinished(opened.close);
  if (options.ready !== false) await opened.app.ready();
  return opened;
}

/**
 * Like build, for an app that outlives one test (a file's shared fixture): readied, and closed
 * with its data folder and database by the caller.
 */
export async function openShared(
  options: Omit<BuildOptions, 'ready'> = {},
): Promise<TestApp & { close: () => Promise<void> }> {
  const opened = await open(options);
  await opened.app.ready();
  return opened;
}

async function open(options: BuildOptions): Promise<TestApp & { close: () => Promise<void> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'corvane-server-'));
  const database = await freshDatabaseUrl(dataDir);
  const clock = new TestClock();
  const staticDir = join(dataDir, 'client');
  if (options.withClient) {
    await mkdir(join(staticDir, 'assets'), { recursive: true });
    await writeFile(join(staticDir, 'index.html'), CLIENT_INDEX);
    await writeFile(join(staticDir, 'assets', 'index-abc123.js'), 'console.log("app");\n');
  }
  const settings: Settings = {
    ...loadSettings(
      {
        DATA_DIR: dataDir,
        DATABASE_URL: database.url,
        ADMIN_PASSWORD: ADMIN.password,
        STATIC_DIR: staticDir,
        APP_URL: 'http://corvane.test:8080',
        LOG_LEVEL: options.captureLogs ? 'trace' : 'silent',
        ...(bucket ? await bucket.freshBucketEnv() : {}),
        ...options.env,
      },
      dataDir,
    ),
    argon2: TEST_ARGON2,
    authRateLimit: { max: 1000, windowMs: MINUTE },
    now: clock.now,
    ...options.settings,
  };
  const db = createDatabase(settings.databaseUrl, { poolSize: 3 });
  const printed: string[] = [];
  await migrateToLatest(db);
  await seed(db, settings, (line) => printed.push(line));
  const logs: string[] = [];
  const app = buildApp(settings, {
    db,
    ...(options.captureLogs
      ? { logStream: { write: (line: string) => void logs.push(line) } }
      : {}),
  });
  const close = async () => {
    await app.close();
    await database.drop();
    await rm(dataDir, { recursive: true, force: true });
  };
  return { app, settings, db, clock, dataDir, logs, printed, close };
}

/**
 * Counts the statements the app sends to its database from now on: on SQLite, those its prepared
 * statements run (through the query builder or not), on PostgreSQL those the query builder sends.
 */
export function countStatements(t: TestApp) {
  const statement = preparedSqlite(t.app.db, 'select 1');
  const spies = statement
    ? (['get', 'all', 'run', 'iterate'] as const).map((name) =>
        vi.spyOn(Object.getPrototypeOf(statement) as Record<typeof name, () => unknown>, name),
      )
    : [vi.spyOn(t.app.db.getExecutor(), 'executeQuery')];
  onTestFinished(() => {
    for (const spy of spies) spy.mockRestore();
  });
  return () => {
    let count = 0;
    for (const spy of spies) {
      count += spy.mock.calls.length;
      spy.mockClear();
    }
    return count;
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Form body as the client sends it for sign-in. */
export function form(fields: Record<string, string>) {
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(fields).toString(),
  };
}

export function json(body: unknown) {
  return {
    headers: { 'content-type': 'application/json; charset=utf-8' },
    payload: JSON.stringify(body),
  };
}

export async function login(
  app: FastifyInstance,
  email = ADMIN.email,
  password = ADMIN.password,
  remoteAddress = '127.0.0.1',
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/api/login',
    remoteAddress,
    ...form({ email, password }),
  });
}

/** Signs in and returns the access token; fails the test on any other answer. */
export async function tokenFor(
  app: FastifyInstance,
  email = ADMIN.email,
  password = ADMIN.password,
) {
  const res = await login(app, email, password);
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { access_token: string }).access_token;
}

/** Adds an account directly; its password is `password`. */
export async function addUser(
  t: TestApp,
  fields: Partial<NewUser> & { email: string },
  password = 'user-Password-1',
): Promise<UserRow> {
  const repos = createRepositories(t.db, t.clock.now);
  return repos.users.create({
    roles_id: 2,
    nom: 'Martin',
    prenom: 'Julien',
    phone: null,
    adresse: null,
    status: 'active',
    ...fields,
    password: await createPasswordHasher(TEST_ARGON2).hash(password),
  });
}

export interface OutboxMail {
  name: string;
  raw: string;
  /** Headers and body with quoted-printable soft breaks and escapes undone. */
  text: string;
  to: string;
  link: string | undefined;
}

export function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** The messages in the outbox, oldest first, after the app's background work has finished. */
export async function outbox(t: TestApp): Promise<OutboxMail[]> {
  await t.app.background.drain();
  const dir = join(t.dataDir, 'outbox');
  const names = (await readdir(dir).catch(() => [] as string[])).sort();
  return Promise.all(
    names.map(async (name) => {
      const raw = await readFile(join(dir, name), 'utf8');
      const text = decodeQuotedPrintable(raw);
      return {
        name,
        raw,
        text,
        to: /^To:\s*(.+)$/im.exec(raw)?.[1]?.trim() ?? '',
        link: /https?:\/\/[^\s"<>]*reset-password\?[^\s"<>]+/.exec(text)?.[0],
      };
    }),
  );
}

/** The e-mail and token that a reset link carries. */
export function linkParams(link: string) {
  const url = new URL(link);
  return { email: url.searchParams.get('email') ?? '', token: url.searchParams.get('token') ?? '' };
}

/** Asks for a reset link for email and returns its token. */
export async function resetToken(t: TestApp, email: string): Promise<string> {
  const before = new Set((await outbox(t)).map((m) => m.name));
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/forgot-password',
    ...json({ email }),
  });
  if (res.statusCode !== 200) throw new Error(`forgot-password failed: ${res.statusCode}`);
  const link = (await outbox(t)).find((m) => !before.has(m.name))?.link;
  if (!link) throw new Error(`no reset mail for ${email}`);
  return linkParams(link).token;
}

/** Every key of the user JSON form, in order. */
export const USER_KEYS = [
  'id',
  'roles_id',
  'nom',
  'prenom',
  'email',
  'phone',
  'adresse',
  'status',
  'created_at',
  'updated_at',
  'deleted_at',
];

export interface RecordedMail {
  from: string;
  to: string[];
  data: string;
}

/** A minimal SMTP server on 127.0.0.1 that accepts every message and keeps it. */
export async function recordingSmtpServer(): Promise<{ url: string; mails: RecordedMail[] }> {
  const mails: RecordedMail[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let current: RecordedMail = { from: '', to: [], data: '' };
    let inData = false;
    const reply = (line: string) => socket.write(`${line}\r\n`);
    reply('220 test ESMTP');
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          current.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          mails.push(current);
          current = { from: '', to: [], data: '' };
          reply('250 OK');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        switch (line.slice(0, 4).toUpperCase()) {
          case 'MAIL':
            current.from = line;
            break;
          case 'RCPT':
            current.to.push(line);
            break;
          case 'DATA':
            inData = true;
            reply('354 go on');
            continue;
          case 'QUIT':
            reply('221 bye');
            socket.end();
            return;
        }
        reply('250 OK');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, mails };
}

/** The paths of the lists whose answers are kept. */
export const KEPT_LIST_PATHS = [
  '/api/projets_by_token',
  '/api/user',
  '/api/get_user_role',
  '/api/nature',
  '/api/reference',
];

/** A GET's answer read off a real socket, in the shape of an injected one's. */
export interface HttpAnswer {
  statusCode: number;
  headers: IncomingHttpHeaders;
  rawPayload: Buffer;
  body: string;
  // As an injected answer's: the test knows the shape it asserts on.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  json(): any;
}

const listening = new WeakMap<FastifyInstance, Promise<string>>();

/**
 * A GET sent as a client sends it, over a socket (the app listens on a free port at the first
 * one): answers given before the framework routes a request are reached this way only.
 */
export function httpGet(
  app: FastifyInstance,
  url: string,
  headers: Record<string, string> = {},
  method: 'GET' | 'HEAD' = 'GET',
): Promise<HttpAnswer> {
  let base = listening.get(app);
  if (!base) {
    base = app.listen({ port: 0, host: '127.0.0.1' });
    listening.set(app, base);
  }
  return base.then(
    (address) =>
      new Promise<HttpAnswer>((resolve, reject) => {
        const request = httpRequest(
          new URL(url, address),
          { method, headers, agent: false },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('error', reject);
            res.on('end', () => {
              const rawPayload = Buffer.concat(chunks);
              const body = rawPayload.toString('utf8');
              resolve({
                statusCode: res.statusCode ?? 0,
                headers: res.headers,
                rawPayload,
                body,
                json: () => JSON.parse(body),
              });
            });
          },
        );
        request.on('error', reject);
        request.end();
      }),
  );
}
