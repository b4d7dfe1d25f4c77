import { sql, type Kysely } from 'kysely';
import { engineOf } from '../database.js';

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
  if (engineOf(db) !== 'postgres') return;
  // One round trip per lease taken or released (repositories/upload-slots.ts). Each statement of
  // the function reads what was committed before it ran, so the count follows the lock. The
  // leases' commits do not wait for the disk: see repositories/upload-slots.ts.
  await sql`
    create function take_upload_slot(
      p_key text, p_max integer, p_id text, p_holder text, p_at bigint, p_expires_at bigint
    ) returns boolean language plpgsql as $$
    begin
      perform set_config('synchronous_commit', 'off', true);
      perform pg_advisory_xact_lock(hashtext('upload slots' || chr(10) || p_key));
      if (select count(*) from upload_slots where key = p_key and expires_at > p_at) >= p_max then
        return false;
      end if;
      insert into upload_slots (id, key, holder, expires_at)
        values (p_id, p_key, p_holder, p_expires_at);
      return true;
    end $$`.execute(db);
  await sql`
    create function release_upload_slot(p_id text) returns void language plpgsql as $$
    begin
      perform set_config('synchronous_commit', 'off', true);
      delete from upload_slots where id = p_id;
    end $$`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`drop function release_upload_slot(text)`.execute(db);
    await sql`drop function take_upload_slot(text, integer, text, text, bigint, bigint)`.execute(
      db,
    );
  }
  await db.schema.dropTable('upload_slots').execute();
}
