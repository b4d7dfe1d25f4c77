// The attempt limits' counts and the rate limit's, in the database, so that every server process
// sharing it (cluster workers, instances on other machines) counts the same attempts.
import { sql } from 'kysely';
import { engineOf, type Database } from '../db/database.js';
import type { AttemptStore } from '../lib/throttle.js';

// Past every limit's window (the longest is an hour): rows this old are swept away.
const KEPT_MS = 24 * 60 * 60_000;
// One sweep of every key's old rows per this many recorded attempts, in each process.
const SWEEP_EVERY = 500;

export class DatabaseAttemptStore implements AttemptStore {
  private sinceSweep = 0;

  constructor(private readonly db: Database) {}

  async recent(key: string, since: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('attempts')
      .select('at')
      .where('key', '=', key)
      .where('at', '>', since)
      .orderBy('at')
      .orderBy('id')
      .execute();
    return rows.map((r) => Number(r.at));
  }

  async add(
    key: string,
    at: number,
    since: number,
    admit: (recent: readonly number[]) => boolean = () => true,
  ): Promise<boolean> {
    const admitted = await this.db.transaction().execute(async (trx) => {
      // SQLite's transactions already hold the database's write lock; PostgreSQL's need a lock of
      // their own so that two processes cannot both read the count below the limit.
      if (engineOf(trx) === 'postgres') {
        await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
      }
      await trx.deleteFrom('attempts').where('key', '=', key).where('at', '<=', since).execute();
      const rows = await trx
        .selectFrom('attempts')
        .select('at')
        .where('key', '=', key)
        .orderBy('at')
        .orderBy('id')
        .execute();
      if (!admit(rows.map((r) => Number(r.at)))) return false;
      await trx.insertInto('attempts').values({ key, at }).execute();
      return true;
    });
    if (admitted && ++this.sinceSweep >= SWEEP_EVERY) {
      this.sinceSweep = 0;
      await this.db
        .deleteFrom('attempts')
        .where('at', '<', at - KEPT_MS)
        .execute();
    }
    return admitted;
  }

  async removeLatest(key: string): Promise<void> {
    const latest = await this.db
      .selectFrom('attempts')
      .select('id')
      .where('key', '=', key)
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (latest) await this.db.deleteFrom('attempts').where('id', '=', latest.id).execute();
  }

  async clear(key: string): Promise<void> {
    await this.db.deleteFrom('attempts').where('key', '=', key).execute();
  }
}

/** Counts of one fixed window per key; `hit` adds one and answers the count and the time left. */
export class DatabaseWindowCounter {
  private sinceSweep = 0;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = Date.now,
  ) {}

  async hit(key: string, windowMs: number): Promise<{ current: number; ttl: number }> {
    const at = this.now();
    const windowStart = at - (at % windowMs);
    const row = await this.db
      .insertInto('rate_limit_hits')
      .values({ key, window_start: windowStart, hits: 1 })
      .onConflict((oc) =>
        oc.columns(['key', 'window_start']).doUpdateSet({ hits: sql`rate_limit_hits.hits + 1` }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    if (++this.sinceSweep >= SWEEP_EVERY) {
      this.sinceSweep = 0;
      await this.db
        .deleteFrom('rate_limit_hits')
        .where('window_start', '<', at - KEPT_MS)
        .execute();
    }
    return { current: Number(row.hits), ttl: windowStart + windowMs - at };
  }
}
