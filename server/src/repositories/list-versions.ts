// The counters that tell whether kept list answers are still fresh, one per kept list, in the
// database so that every server process sharing it sees every other's writes.
import { sql } from 'kysely';
import { engineOf, type Database } from '../db/database.js';

/** The lists whose answers are kept, each with its own counter. */
export const KEPT_LISTS = ['projects', 'users', 'natures', 'references'] as const;
export type KeptList = (typeof KEPT_LISTS)[number];

export function createListVersionsRepository(db: Database) {
  // Asked before every list answer that the token check did not read it with: built once.
  const read = db.selectFrom('list_versions').select('version').where('list', '=', '').compile();
  return {
    async read(list: KeptList): Promise<string> {
      const { rows } = await db.executeQuery<{ version: string | number }>({
        ...read,
        parameters: [list],
      });
      return versionText(rows[0]?.version);
    },
    async bump(lists: readonly KeptList[]): Promise<void> {
      if (lists.length === 0) return;
      const names = [...lists].sort();
      await db
        .updateTable('list_versions')
        .set({ version: sql<number>`version + 1` })
        .where(
          'list',
          'in',
          // PostgreSQL locks the rows in one order, so two writers bumping some of the same lists
          // cannot deadlock; SQLite runs one writer at a time.
          engineOf(db) === 'postgres'
            ? db
                .selectFrom('list_versions')
                .select('list')
                .where('list', 'in', names)
                .orderBy('list')
                .forUpdate()
            : names,
        )
        .execute();
    },
    /** Adds a counter for each kept list that has none yet. */
    async ensure(): Promise<void> {
      await db
        .insertInto('list_versions')
        .values(KEPT_LISTS.map((list) => ({ list, version: 0 })))
        .onConflict((oc) => oc.column('list').doNothing())
        .execute();
    },
  };
}

/** A counter as read from either engine (a number, or int8 text), compared as text. */
export const versionText = (value: string | number | null | undefined): string =>
  String(value ?? 0);

export type ListVersionsRepository = ReturnType<typeof createListVersionsRepository>;
