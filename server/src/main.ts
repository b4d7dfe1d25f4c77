// Process entry: settings from the environment, database, migrations, seed, then listen until a
// signal asks to stop.
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildApp } from './app.js';
import { loadSettings, localUrl, SettingsError, type Settings } from './config.js';
import { createDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations/index.js';
import { seed } from './db/seed/index.js';

export interface Started {
  app: FastifyInstance;
  settings: Settings;
  /** The address to open in a browser. */
  url: string;
}

/** Opens, migrates and seeds the database, then serves the app; resolves once listening. */
export async function start(env: NodeJS.ProcessEnv = process.env): Promise<Started> {
  const settings = loadSettings(env);
  const db = createDatabase(settings.databaseUrl);
  try {
    await migrateToLatest(db);
    await seed(db, settings);
  } catch (err) {
    await db.destroy();
    throw err;
  }
  const app = buildApp(settings, { db });
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  return { app, settings, url: localUrl(settings.host, port) };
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

if (isEntry()) {
  start().then(
    ({ app, url }) => {
      closeOnSignals(app);
      console.log(`Corvane Admin is ready at ${url}`);
    },
    (err: unknown) => {
      // A bad setting is the operator's to fix and needs no stack trace; anything else does.
      console.error(
        'Corvane Admin could not start:',
        err instanceof SettingsError ? err.message : err,
      );
      process.exit(1);
    },
  );
}
