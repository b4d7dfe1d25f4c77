import type { Kysely } from 'kysely';
import { engineOf } from '../database.js';

// Counts that every server process sharing the database must see alike: attempt times of the
// sign-in, reset mail and e-mail change limits, and per-address request counts of the rate limit.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db) === 'postgres';
  await db.schema
    .createTable('attempts')
    .addColumn('id', 'integer', (c) =>
      pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
    )
    .addColumn('key', 'text', (c) => c.notNull())
    // Milliseconds since the epoch.
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('attempts_key_at_index')
    .on('attempts')
    .columns(['key', 'at'])
    .execute();
  await db.schema.createIndex('attempts_at_index').on('attempts').column('at').execute();
  await db.schema
    .createTable('rate_limit_hits')
    .addColumn('key', 'text', (c) => c.notNull())
    // Start of the fixed window, milliseconds since the epoch.
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_limit_hits_pkey', ['key', 'window_start'])
    .execute();
  await db.schema
    .createIndex('rate_limit_hits_window_index')
    .on('rate_limit_hits')
    .column('window_start')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rate_limit_hits').execute();
  await db.schema.dropTable('attempts').execute();
}
