// Process entry: settings from the environment, database, migrations, seed, then listen until a
// signal asks to stop.
import { mkdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { superviseWorkers, workerSlot } from './cluster.js';
import {
  isPostgresUrl,
  loadSettings,
  localUrl,
  SettingsError,
  startupWarnings,
  withoutPassword,
  type Settings,
} from './config.js';
import { createDatabase, type Database } from './db/database.js';
import { databaseOpenFailure } from './db/errors.js';
import { SERVING_EVENT } from './lib/code-cache.js';
import { migrateToLatest } from './db/migrations/index.js';
import { seed } from './db/seed/index.js';

export interface Started {
  app: FastifyInstance;
  settings: Settings;
  /** The address to open in a browser. */
  url: string;
  /** The port listened on (chosen by the system when PORT is 0). */
  port: number;
}

const FOLDER_REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOTDIR: 'a part of the path is a file',
  EEXIST: 'it is a file, not a folder',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
};

/** Creates the data folder (private to this user) and makes sure files can be written in it. */
function prepareDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const probe = join(dataDir, `.write-test-${process.pid}`);
    writeFileSync(probe, '', { mode: 0o600 });
    rmSync(probe);
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    const reason = (typeof code === 'string' && FOLDER_REASONS[code]) || String(err);
    throw new SettingsError(
      `The data folder ${dataDir} cannot be written (${reason}). ` +
        'Choose a folder this user may write with DATA_DIR=..., e.g. DATA_DIR=./data',
    );
  }
}

/** A failure to open or reach the database, in words; other faults pass through unchanged. */
function explainDatabase(err: unknown, url: string): unknown {
  const reason = databaseOpenFailure(err);
  if (reason === undefined) return err;
  const where = isPostgresUrl(url)
    ? `The PostgreSQL database ${withoutPassword(url)}`
    : `The SQLite database ${url}`;
  return new SettingsError(
    `${where} cannot be opened (${reason}). Check DATABASE_URL` +
      (isPostgresUrl(url) ? ' and that the database server is running.' : ' and DATA_DIR.'),
  );
}

/** A failure to listen, in words; other faults pass through unchanged. */
function explainListen(err: unknown, settings: Settings): unknown {
  const { port, host } = settings;
  const code = (err as { code?: unknown }).code;
  const other = port === 65535 ? 8080 : port + 1;
  if (code === 'EADDRINUSE') {
    return new SettingsError(
      `Port ${port} is already in use on ${host}: another program is listening there. ` +
        `Stop it, or choose another port with PORT=..., e.g. PORT=${other} npm start`,
    );
  }
  if (code === 'EACCES') {
    return new SettingsError(
      `Port ${port} on ${host} needs privileges this user lacks. ` +
        'Choose a port above 1023 with PORT=..., e.g. PORT=8080 npm start',
    );
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return new SettingsError(
      `HOST ${host} is not an address of this machine. ` +
        'Use HOST=127.0.0.1 for this machine only, or HOST=0.0.0.0 for every network.',
    );
  }
  return err;
}

/** Reads the settings, then opens, migrates and seeds the database. */
export async function prepare(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ settings: Settings; db: Database }> {
  const settings = loadSettings(env);
  prepareDataDir(settings.dataDir);
  let db: Database;
  try {
    db = createDatabase(settings.databaseUrl);
  } catch (err) {
    throw explainDatabase(err, settings.databaseUrl);
  }
  try {
    await migrateToLatest(db);
    await seed(db, settings);
  } catch (err) {
    await db.destroy().catch(() => {});
    throw explainDatabase(err, settings.databaseUrl);
  }
  return { settings, db };
}

export interface StartOptions {
  /** The database is already migrated and seeded (a cluster worker: the primary did it). */
  prepared?: boolean;
  /** See AppOptions.startupTasks. */
  startupTasks?: boolean;
}

/** Opens, migrates and seeds the database, then serves the app; resolves once listening. */
export async function start(
  env: NodeJS.ProcessEnv = process.env,
  options: StartOptions = {},
): Promise<Started> {
  let settings: Settings;
  let db: Database;
  if (options.prepared) {
    settings = loadSettings(env);
    db = createDatabase(settings.databaseUrl);
  } else ({ settings, db } = await prepare(env));
  // Loaded here, not at the top: a primary that only prepares the database for its workers never
  // serves, and would hold the whole app in memory for nothing.
  const { buildApp } = await import('./app.js');
  const app = buildApp(settings, { db, startupTasks: options.startupTasks });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app.close().catch(() => {});
    throw explainListen(err, settings);
  }
  (process as NodeJS.EventEmitter).emit(SERVING_EVENT);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return { app, settings, url: localUrl(settings.host, port), port };
}

/** Stops on SIGTERM or SIGINT: in-flight requests finish, then the database closes. */
export function closeOnSignals(app: FastifyInstance): void {
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, shutting down`);
    const force = setTimeout(() => {
      console.error('Shutdown took too long; exiting.');
      process.exit(1);
    }, 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Shutdown failed:', err);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

function failed(err: unknown): never {
  // A bad setting is the operator's to fix and needs no stack trace; anything else does.
  console.error('Corvane Admin could not start:', err instanceof SettingsError ? err.message : err);
  process.exit(1);
}

/** One process, or the primary of WORKERS processes: prepares the database once, then serves. */
async function main(): Promise<void> {
  const slot = workerSlot();
  if (slot !== undefined) {
    // A worker: the primary prepared the database; one worker runs the start-up sweeps.
    const { app } = await start(process.env, { prepared: true, startupTasks: slot === 0 });
    closeOnSignals(app);
    return;
  }
  const settings = loadSettings();
  if (settings.workers === 1) {
    const { app, url, port } = await start();
    closeOnSignals(app);
    console.log(`Corvane Admin is ready at ${url}`);
    for (const warning of startupWarnings(settings, port)) console.warn(warning);
    return;
  }
  const { db } = await prepare();
  await db.destroy();
  const code = await superviseWorkers({
    count: settings.workers,
    onReady: (port) => {
      const url = localUrl(settings.host, port);
      console.log(`Corvane Admin is ready at ${url} (${settings.workers} workers)`);
      for (const warning of startupWarnings(settings, port)) console.warn(warning);
    },
  });
  process.exit(code);
}

if (isEntry()) main().catch(failed);
