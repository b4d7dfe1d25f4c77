import { sql, type Kysely } from 'kysely';

// The project list reads every membership row in list order: an index in that order (holding the
// user too) lets both engines read it straight off the index instead of sorting the whole table.
//
// list_versions holds one counter that every write bumps. Server processes keep answers to list
// requests in memory and reuse one only while the counter still reads as it did when the answer
// was made, so a write through any process sharing the database is seen by all of them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('projet_membres_list_order_index')
    .on('projet_membres')
    .columns(['projet_id', 'role', 'position', 'user_id'])
    .execute();
  await db.schema
    .createTable('list_versions')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .execute();
  await sql`insert into list_versions (id, version) values (1, 0)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('list_versions').execute();
  await db.schema.dropIndex('projet_membres_list_order_index').execute();
}
