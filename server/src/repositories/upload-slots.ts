// The upload cap's leases in the database, so that every server process sharing it (cluster
// workers, instances on other machines) counts one account's uploads together.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { engineOf, type Database, type DB } from '../db/database.js';
import type { SlotStore } from '../lib/throttle.js';

// Expired leases (of processes that died holding them) are not counted; one sweep of them per this
// many slots taken, in each process, keeps the table to the uploads under way.
const SWEEP_EVERY = 100;

export class DatabaseSlotStore implements SlotStore {
  private sinceSweep = 0;
  /** SQLite's own setting, set back after each lease's transaction. */
  private synchronous: number | undefined;

  constructor(private readonly db: Database) {}

  async take(
    key: string,
    max: number,
    holder: string,
    at: number,
    expiresAt: number,
  ): Promise<string | undefined> {
    const id = await this.undurably(async (trx) => {
      // SQLite's transactions already hold the database's write lock; PostgreSQL's need a lock of
      // their own so that two processes cannot both count one slot free.
      if (engineOf(trx) === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtext(${`upload slots\n${key}`}))`.execute(trx);
      }
      const { live } = await trx
        .selectFrom('upload_slots')
        .select((eb) => eb.fn.countAll<number | string>().as('live'))
        .where('key', '=', key)
        .where('expires_at', '>', at)
        .executeTakeFirstOrThrow();
      if (Number(live) >= max) return undefined;
      const lease = randomUUID();
      await trx
        .insertInto('upload_slots')
        .values({ id: lease, key, holder, expires_at: expiresAt })
        .execute();
      return lease;
    });
    if (id !== undefined && ++this.sinceSweep >= SWEEP_EVERY) {
      this.sinceSweep = 0;
      await this.db
        .deleteFrom('upload_slots')
        .where('expires_at', '<=', at)
        .execute()
        .catch(() => undefined);
    }
    return id;
  }

  async renew(ids: readonly string[], expiresAt: number): Promise<void> {
    if (ids.length === 0) return;
    await this.undurably((trx) =>
      trx
        .updateTable('upload_slots')
        .set({ expires_at: expiresAt })
        .where('id', 'in', ids)
        .execute(),
    );
  }

  async release(id: string): Promise<void> {
    await this.undurably((trx) => trx.deleteFrom('upload_slots').where('id', '=', id).execute());
  }

  /**
   * Runs work in a transaction whose commit does not wait for the disk. Waiting for it was most of
   * a slot's cost (two commits per upload) and buys little here: a lease matters only while its
   * upload runs, and what loses the last commits (an OS crash or power cut, the database server's
   * crash) cuts those uploads off too. A lost commit leaves the database whole, only without the
   * last leases taken, or with a released one until it expires.
   */
  private async undurably<T>(work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    if (engineOf(this.db) === 'postgres') {
      return this.db.transaction().execute(async (trx) => {
        await sql`set local synchronous_commit = off`.execute(trx);
        return work(trx);
      });
    }
    // SQLite sets it per connection, outside transactions: this one is held until it is set back.
    return this.db.connection().execute(async (connection) => {
      this.synchronous ??= await readSynchronous(connection);
      await sql`pragma synchronous = normal`.execute(connection);
      try {
        return await connection.transaction().execute(work);
      } finally {
        await sql.raw(`pragma synchronous = ${this.synchronous}`).execute(connection);
      }
    });
  }
}

async function readSynchronous(db: Kysely<DB>): Promise<number> {
  const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
  return Number(rows[0].synchronous);
}
