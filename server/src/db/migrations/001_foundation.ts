/*
 * Creates the tables for roles, users, access tokens and password resets, and drops them again in
 * down. Order follows the foreign keys: roles exists before users points at it, and users before
 * the two token tables do. One set of builder calls serves both engines, because up asks engineOf
 * once and derives the date-time type and the id column from the answer.
 */
import { sql, type Kysely } from 'kysely';
import { engineOf } from '../database.js';

// Migrations take the untyped handle: they describe the schema as it was at their version.
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = engineOf(db) === 'postgres';
  // SQLite keeps the text exactly as written, so comparing or sorting dates there works only while
  // every writer uses the same ISO-8601 UTC form.
  const ts = pg ? 'timestamptz' : 'text';
  // Returns an unfinished builder: nothing reaches the database until the caller has added its
  // columns and called execute().
  const id = (table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', 'integer', (c) =>
        pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
      );

  await db.schema
    .createTable('roles')
    // Role ids are fixed: the client treats 1 as the administrator.
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('nom', 'text', (c) => c.notNull())
    .addColumn('created_at', ts, (c) => c.notNull())
    .addColumn('updated_at', ts, (c) => c.notNull())
    .execute();

  // roles_id has no default and no cascade, so a role must exist before its users and cannot be
  // deleted while one still has it.
  await id('users')
    .addColumn('roles_id', 'integer', (c) => c.notNull().references('roles.id'))
    .addColumn('nom', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('prenom', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('password', 'text', (c) => c.notNull())
    .addColumn('phone', 'text')
    .addColumn('adresse', 'text')
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('active')
        .check(sql`status in ('active', 'inactive')`),
    )
    .addColumn('created_at', ts, (c) => c.notNull())
    .addColumn('updated_at', ts, (c) => c.notNull())
    .addColumn('deleted_at', ts)
    .execute();
  // Deleted accounts keep their row, so an address is unique only among the others.
  await db.schema
    .createIndex('users_email_unique')
    .on('users')
    .unique()
    .expression(sql`lower(email)`)
    .where(sql.ref('deleted_at'), 'is', null)
    .execute();
  await db.schema.createIndex('users_roles_id_index').on('users').column('roles_id').execute();

  // The cascade fires only when a users row is really deleted; setting deleted_at leaves the
  // tokens in place.
  await id('access_tokens')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', ts, (c) => c.notNull())
    .addColumn('expires_at', ts, (c) => c.notNull())
    .addColumn('last_used_at', ts)
    .addColumn('revoked_at', ts)
    .execute();
  // Neither engine indexes a referencing column by itself; without this, the cascade from users
  // would scan the whole table.
  await db.schema
    .createIndex('access_tokens_user_id_index')
    .on('access_tokens')
    .column('user_id')
    .execute();

  await id('password_resets')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', ts, (c) => c.notNull())
    .addColumn('expires_at', ts, (c) => c.notNull())
    .addColumn('used_at', ts)
    .execute();
  await db.schema
    .createIndex('password_resets_user_id_index')
    .on('password_resets')
    .column('user_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go first, since PostgreSQL refuses to drop a table that another still
  // references. Indexes disappear with their table.
  for (const table of ['password_resets', 'access_tokens', 'users', 'roles']) {
    await db.schema.dropTable(table).execute();
  }
}
