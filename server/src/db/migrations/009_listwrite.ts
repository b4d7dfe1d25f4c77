import { sql, type Kysely } from 'kysely';

// One counter per kept list in place of the one that every write bumped: a write bumps only the
// lists it can change, so a sign-in or a comment no longer empties everyone's kept answers. The
// servers add a row for each list they keep when they start.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('list_versions').execute();
  await db.schema
    .createTable('list_versions')
    .addColumn('list', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('list_versions').execute();
  await db.schema
    .createTable('list_versions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into list_versions (id, version) values (1, 0)`.execute(db);
}
