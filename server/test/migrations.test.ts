// Start-up migrates with one query when the schema is current: that shortcut must still catch a
// database a migration behind or ahead, and a failing migration must leave nothing half done.
import { sql, type Kysely } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createDatabase, type Database } from '../src/db/database.js';
import { migrateToLatest, migrations } from '../src/db/migrations/index.js';
import { freshDatabaseUrl, tempDir } from './helpers.js';

async function freshDatabase(): Promise<Database> {
  const database = await freshDatabaseUrl(await tempDir());
  const db = createDatabase(database.url, { poolSize: 2 });
  onTestFinished(async () => {
    await db.destroy();
    await database.drop();
  });
  return db;
}

const tables = async (db: Database) =>
  (await db.introspection.getTables()).map((table) => table.name);

const recorded = async (db: Database) =>
  (
    await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db)
  ).rows.map((row) => row.name);

describe('migrateToLatest', () => {
  it('catches up a database that is a migration behind', async () => {
    const db = await freshDatabase();
    await migrateToLatest(db);
    const current = (await tables(db)).sort();
    const last = Object.keys(migrations).at(-1)!;
    await migrations[last].down!(db);
    await sql`delete from kysely_migration where name = ${last}`.execute(db);

    await migrateToLatest(db);
    expect((await tables(db)).sort()).toEqual(current);
    expect(await recorded(db)).toEqual(Object.keys(migrations).sort());
  });

  it('refuses a database migrated by a newer server', async () => {
    const db = await freshDatabase();
    await migrateToLatest(db);
    const [last] = await sql<{ timestamp: string }>`select timestamp from kysely_migration`
      .execute(db)
      .then((result) => result.rows);
    await sql`insert into kysely_migration (name, timestamp) values ('999_newer', ${last.timestamp})`.execute(
      db,
    );
    await sql`delete from kysely_migration where name = '001_foundation'`.execute(db);

    await expect(migrateToLatest(db)).rejects.toThrow(/999_newer|001_foundation/);
  });

  it('runs the pending migrations all or nothing', async () => {
    const db = await freshDatabase();
    migrations['999_failing'] = {
      async up(trx: Kysely<unknown>) {
        await trx.schema.createTable('half_done').addColumn('id', 'integer').execute();
        throw new Error('this migration fails');
      },
    };
    onTestFinished(() => void delete migrations['999_failing']);

    await expect(migrateToLatest(db)).rejects.toThrow('this migration fails');
    expect(await tables(db)).not.toContain('users');
    expect(await tables(db)).not.toContain('half_done');
    expect(await recorded(db)).toEqual([]);
  });
});
