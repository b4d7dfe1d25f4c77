// The upload cap's leases in the database, so that every server process sharing it (cluster
// workers, instances on other machines) counts one account's uploads together.
//
// Their commits do not wait for the disk. Waiting was most of a slot's cost (two commits per
// upload) and buys little here: a lease matters only while its upload runs, and what loses the
// last commits (an OS crash or power cut, the database server's crash) cuts those uploads off too.
// A lost commit leaves the database whole, only without the last leases taken, or with a released
// one until it expires.
import { randomUUID } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import { engineOf, type Database, type DB } from '../db/database.js';
import { isDeadLocalHolder, type SlotStore } from '../lib/throttle.js';

// Expired leases (of processes that died holding them) are not counted; one sweep of them per this
// many slots taken, in each process, keeps the table to the uploads under way.
const SWEEP_EVERY = 100;

export class DatabaseSlotStore implements SlotStore {
  private sinceSweep = 0;
  /** SQLite's own durability setting, set back after each lease's transaction. */
  private synchronous: number | undefined;
  private readonly postgres: boolean;

  constructor(private readonly db: Database) {
    this.postgres = engineOf(db) === 'postgres';
  }

  async take(
    key: string,
    max: number,
    holder: string,
    at: number,
    expiresAt: number,
  ): Promise<string | undefined> {
    const id = await this.takeOnce(key, max, holder, at, expiresAt);
    // Refused: leases of processes of this machine that died (a crash, a replaced worker) need
    // not wait for their expiry.
    if (id !== undefined || !(await this.dropDeadLocalLeases(key, at))) return id;
    return this.takeOnce(key, max, holder, at, expiresAt);
  }

  /** Removes key's live leases whose holder was a process of this machine that is gone. */
  private async dropDeadLocalLeases(key: string, at: number): Promise<boolean> {
    const leases = await this.db
      .selectFrom('upload_slots')
      .select(['id', 'holder'])
      .where('key', '=', key)
      .where('expires_at', '>', at)
      .execute();
    const dead = leases.filter((lease) => isDeadLocalHolder(lease.holder)).map((l) => l.id);
    if (dead.length === 0) return false;
    await this.db.deleteFrom('upload_slots').where('id', 'in', dead).execute();
    return true;
  }

  private async takeOnce(
    key: string,
    max: number,
    holder: string,
    at: number,
    expiresAt: number,
  ): Promise<string | undefined> {
    const id = randomUUID();
    // On PostgreSQL a function of the schema (migration 008) takes a per-key lock, counts and
    // writes in one round trip. SQLite's transactions already hold the database's write lock.
    const taken = this.postgres
      ? (
          await sql<{
            taken: boolean;
          }>`select take_upload_slot(${key}, ${max}, ${id}, ${holder}, ${at}, ${expiresAt}) as taken`.execute(
            this.db,
          )
        ).rows[0].taken
      : await this.sqliteUndurably(async (trx) => {
          const { live } = await trx
            .selectFrom('upload_slots')
            .select((eb) => eb.fn.countAll<number>().as('live'))
            .where('key', '=', key)
            .where('expires_at', '>', at)
            .executeTakeFirstOrThrow();
          if (live >= max) return false;
          await trx
            .insertInto('upload_slots')
            .values({ id, key, holder, expires_at: expiresAt })
            .execute();
          return true;
        });
    if (!taken) return undefined;
    if (++this.sinceSweep >= SWEEP_EVERY) {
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
    const renew = (db: Kysely<DB>) =>
      db
        .updateTable('upload_slots')
        .set({ expires_at: expiresAt })
        .where('id', 'in', ids)
        .execute();
    // Once every few seconds per process: PostgreSQL's may wait for the disk.
    await (this.postgres ? renew(this.db) : this.sqliteUndurably(renew));
  }

  async release(id: string): Promise<void> {
    if (this.postgres) await sql`select release_upload_slot(${id})`.execute(this.db);
    else
      await this.sqliteUndurably((trx) =>
        trx.deleteFrom('upload_slots').where('id', '=', id).execute(),
      );
  }

  /** Runs work in a transaction whose commit does not wait for the disk. */
  private async sqliteUndurably<T>(work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
    // Set per connection, outside transactions: the one connection is held until it is set back.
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
