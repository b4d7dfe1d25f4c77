import { sql, type Kysely } from 'kysely';

// The counter that tells each server process whether the sessions it remembers still hold: every
// write that can change a token check's outcome bumps it in its own transaction. It must exist
// before the first such write, so it is made here rather than when a server starts.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`insert into list_versions (list, version) values ('sessions', 0)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`delete from list_versions where list = 'sessions'`.execute(db);
}
