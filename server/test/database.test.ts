/*
 * Exercises the database through its own constraints: rows are written with an insert or the
 * addUser helper, and the refusals are matched by kind, constraint name and SQLite message. Other
 * cases read a row back to check its date format, and run the migrations twice on one database.
 * The last case hands buildApp nothing but settings, so the app has to open, migrate and close the
 * database itself. Databases made by hand here are dropped only after every connection to them is
 * closed.
 */
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { TEST_ARGON2, addUser, build, form, freshDatabaseUrl, tempDir } from './helpers.js';
import { violation } from './constraints.js';

describe('database', () => {
  it('keeps an address unique among accounts that are not deleted, in any case', async () => {
    const t = await build();
    const first = await addUser(t, { email: 'julien.martin@example.com' });
    // Inserts with the address exactly as given, so a refusal comes from the index and not from a
    // lookup made beforehand.
    const raw = (email: string) =>
      t.db
        .insertInto('users')
        .values({
          roles_id: 2,
          nom: 'Martin',
          prenom: 'Julien',
          email,
          password: 'x',
          status: 'active',
          created_at: first.created_at,
          updated_at: first.created_at,
        })
        .execute();
    await expect(raw('Julien.Martin@Example.com')).rejects.toMatchObject(
      violation(
        'unique',
        'users_email_unique',
        "UNIQUE constraint failed: index 'users_email_unique'",
      ),
    );
    // A deleted account keeps its row but leaves the unique index, which frees its address for the
    // insert below.
    await t.db
      .updateTable('users')
      .set({ deleted_at: first.created_at })
      .where('id', '=', first.id)
      .execute();
    await expect(raw('julien.martin@example.com')).resolves.toBeDefined();
  });

  it('refuses a status other than active or inactive, and an unknown role', async () => {
    const t = await build();
    // The cast gets 'banned' past the compiler, leaving the table's check to refuse it.
    await expect(
      addUser(t, { email: 'a@example.com', status: 'banned' as 'active' }),
    ).rejects.toMatchObject(
      violation(
        'check',
        'users_status_check',
        "CHECK constraint failed: status in ('active', 'inactive')",
      ),
    );
    await expect(addUser(t, { email: 'b@example.com', roles_id: 9 })).rejects.toMatchObject(
      violation('foreignKey', 'users_roles_id_fkey', 'FOREIGN KEY constraint failed'),
    );
  });

  it('reads date-times back as ISO-8601 text with "Z"', async () => {
    const t = await build();
    const user = await addUser(t, { email: 'a@example.com' });
    const row = await t.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    expect(row.created_at).toBe('2026-03-05T14:07:09.000Z');
    expect(row.deleted_at).toBeNull();
  });

  it('migrates an existing database without change', async () => {
    const dir = await tempDir();
    const database = await freshDatabaseUrl(dir);
    const db = createDatabase(database.url, { poolSize: 2 });
    try {
      await migrateToLatest(db);
      // The second run has to find everything in place: it must neither reject nor alter the list
      // of tables below.
      await migrateToLatest(db);
      const tables = (await db.introspection.getTables()).map((t) => t.name).sort();
      // The list is exact, so a migration that adds or drops a table has to change it too.
      expect(tables).toEqual([
        'access_tokens',
        'attempts',
        'company_references',
        'idempotency_keys',
        'image_comments',
        'list_versions',
        'natures',
        'password_resets',
        'projet_images',
        'projet_membres',
        'projets',
        'rate_limit_hits',
        'reference_images',
        'roles',
        'upload_slots',
        'users',
      ]);
    } finally {
      await db.destroy();
      await database.drop();
    }
  });
});

describe('buildApp without a database', () => {
  it('opens and migrates the database named in the settings, and closes it with the app', async () => {
    const dir = await tempDir();
    const database = await freshDatabaseUrl(dir);
    const settings = {
      ...loadSettings({ DATA_DIR: dir, DATABASE_URL: database.url, LOG_LEVEL: 'silent' }, dir),
      argon2: TEST_ARGON2,
    };
    const app = buildApp(settings);
    try {
      await app.ready();
      const res = await app.inject({
        method: 'POST',
        url: '/api/login',
        ...form({ email: 'a@b.fr', password: 'whatever-1' }),
      });
      // An unknown account gets a plain 401, not a server error, which shows that the login query
      // found its tables.
      expect(res.statusCode).toBe(401);
    } finally {
      await app.close();
      await database.drop();
    }
  });
});
