// Migrations are listed here rather than read from a folder, so they are found the same way from
// the TypeScript sources and from the compiled dist/.
import { Migrator, sql, type Migration } from 'kysely';
import type { Database } from '../database.js';
import * as m001 from './001_foundation.js';
import * as m002 from './002_projects.js';
import * as m003 from './003_photos.js';
import * as m004 from './004_references.js';
import * as m005 from './005_idempotency_keys.js';
import * as m006 from './006_workers.js';
import * as m007 from './007_list_answers.js';
import * as m008 from './008_uploadcap.js';
import * as m009 from './009_listwrite.js';
import * as m010 from './010_sessions.js';

export const migrations: Record<string, Migration> = {
  '001_foundation': m001,
  '002_projects': m002,
  '003_photos': m003,
  '004_references': m004,
  '005_idempotency_keys': m005,
  '006_workers': m006,
  '007_list_answers': m007,
  '008_uploadcap': m008,
  '009_listwrite': m009,
  '010_sessions': m010,
};

/**
 * Whether exactly these migrations have run: then one query answers what the migrator would find
 * after creating its tables if missing and taking its lock.
 */
async function isCurrent(db: Database): Promise<boolean> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    const names = Object.keys(migrations);
    return rows.length === names.length && rows.every((row) => names.includes(row.name));
  } catch {
    return false; // no migrations table yet
  }
}

/** Brings the schema to the latest version; throws the first failure. */
export async function migrateToLatest(db: Database): Promise<void> {
  if (await isCurrent(db)) return;
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error } = await migrator.migrateToLatest();
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
