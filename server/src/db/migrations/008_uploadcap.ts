import type { Kysely } from 'kysely';

// Uploads under way, one lease per upload: every server process sharing the database counts the
// same leases against an account's cap. A lease lives only while its holder keeps renewing it, so
// the slots of a process that died free themselves once expires_at passes. The table holds only
// the uploads under way (and a few expired leases until a sweep): the key index is all it needs.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('upload_slots')
    .addColumn('id', 'text', (c) => c.primaryKey())
    // The account's key (its id, as text).
    .addColumn('key', 'text', (c) => c.notNull())
    // The process holding it: host, pid and a random part, renewing all its leases at once.
    .addColumn('holder', 'text', (c) => c.notNull())
    // Milliseconds since the epoch.
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('upload_slots_key_index')
    .on('upload_slots')
    .columns(['key', 'expires_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload_slots').execute();
}
