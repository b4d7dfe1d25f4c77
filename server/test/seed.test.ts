/*
 * Runs the seed against real databases and checks the rows, printed lines and password file it
 * leaves behind. The first two tests drive it by hand through prepare(), which migrates an empty
 * database and collects what the seed prints. The others start from build(), whose database
 * already holds the administrator, change rows directly and seed once more. Running it twice is
 * the recurring check, since a repeated start must neither duplicate accounts nor replace a
 * password that still serves.
 */
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings, type Settings } from '../src/config.js';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations/index.js';
import { DEMO_PASSWORD, DEMO_USERS } from '../src/db/seed/demo.js';
import { seed } from '../src/db/seed/index.js';
import { ADMIN, TEST_ARGON2, addUser, build, freshDatabaseUrl, login, tempDir } from './helpers.js';

/** A migrated database and settings for running the seed by hand. */
async function prepare(env: NodeJS.ProcessEnv = {}) {
  const dataDir = await tempDir();
  const database = await freshDatabaseUrl(dataDir);
  // env is spread after the defaults, so a test can override them, and argon2 is replaced last so
  // that hashing uses the test parameters whatever env holds.
  const settings: Settings = {
    ...loadSettings({ DATA_DIR: dataDir, DATABASE_URL: database.url, ...env }, dataDir),
    argon2: TEST_ARGON2,
  };
  const db = createDatabase(settings.databaseUrl, { poolSize: 2 });
  await migrateToLatest(db);
  const printed: string[] = [];
  // Every run appends to the same printed array, so after two runs it holds the lines of both.
  const run = () => seed(db, settings, (line) => printed.push(line));
  // Connections are closed before the database is dropped. Tests call this in finally, so a failed
  // assertion still cleans up.
  const close = async () => {
    await db.destroy();
    await database.drop();
  };
  return { db, settings, printed, run, close };
}

describe('seed', () => {
  it('creates the fixed roles once', async () => {
    const s = await prepare({ ADMIN_PASSWORD: ADMIN.password });
    try {
      await s.run();
      // The second run must find the rows of the first. The exact comparisons below would fail on
      // a duplicated role or user.
      await s.run();
      const roles = await s.db.selectFrom('roles').select(['id', 'nom']).orderBy('id').execute();
      expect(roles).toEqual([
        { id: 1, nom: 'Administrateur' },
        { id: 2, nom: 'Utilisateur' },
        { id: 3, nom: 'Chef de projet' },
        { id: 4, nom: 'Chef de chantier' },
        { id: 5, nom: 'Client' },
      ]);
      const users = await s.db.selectFrom('users').select(['email', 'roles_id']).execute();
      expect(users).toEqual([{ email: ADMIN.email, roles_id: 1 }]);
    } finally {
      await s.close();
    }
  });

  it('generates the first password into a private file and prints only where it is', async () => {
    const s = await prepare({ ADMIN_EMAIL: 'Chef@Corvane.fr' });
    try {
      await s.run();
      const file = join(s.settings.dataDir, 'initial-admin-password');
      const password = (await readFile(file, 'utf8')).trim();
      expect(password.length).toBeGreaterThanOrEqual(20);
      // The mask drops the file type bits from mode and keeps the permissions; 0o600 lets only the
      // owner read and write.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(s.printed.join('\n')).toContain(file);
      expect(s.printed.join('\n')).not.toContain(password);

      const user = await s.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
      expect(user.email).toBe('chef@corvane.fr');
      expect(user.password).toMatch(/^\$argon2id\$/);

      // A later start finds the administrator and leaves the password alone.
      await s.run();
      expect((await readFile(file, 'utf8')).trim()).toBe(password);
      // Argon2 hashes are salted, so even hashing the same password again would change this value.
      // Equality shows that the row's password was not rewritten.
      expect(await s.db.selectFrom('users').select('password').executeTakeFirstOrThrow()).toEqual({
        password: user.password,
      });
    } finally {
      await s.close();
    }
  });

  it('lets the first administrator sign in with ADMIN_PASSWORD and writes no file', async () => {
    const t = await build();
    expect((await login(t.app)).statusCode).toBe(200);
    await expect(stat(join(t.dataDir, 'initial-admin-password'))).rejects.toThrow();
  });

  it('makes the configured address an active administrator again when none is left', async () => {
    const t = await build();
    // Demotes and deactivates the sole administrator, so both fields have to be restored.
    await t.db
      .updateTable('users')
      .set({ status: 'inactive', roles_id: 2 })
      .where('email', '=', ADMIN.email)
      .execute();
    // A password different from the one build() used, so the sign-in below proves that it was
    // replaced and not merely kept.
    await seed(t.db, { ...t.settings, adminPassword: 'recovery-Password-7' }, () => {});
    const admin = await t.db
      .selectFrom('users')
      .selectAll()
      .where('email', '=', ADMIN.email)
      .executeTakeFirstOrThrow();
    expect(admin).toMatchObject({ roles_id: 1, status: 'active' });
    expect((await login(t.app, ADMIN.email, 'recovery-Password-7')).statusCode).toBe(200);
    // One row means the existing account was updated, not a second one inserted beside it.
    expect(await t.db.selectFrom('users').select('id').execute()).toHaveLength(1);
  });

  it('adds no administrator while another active one exists', async () => {
    const t = await build();
    await addUser(t, { email: 'claire.dubois@example.com', roles_id: 1 });
    await t.db
      .updateTable('users')
      .set({ status: 'inactive' })
      .where('email', '=', ADMIN.email)
      .execute();
    // The added account has role 1 and is active, so the seed leaves the configured address
    // inactive, unlike in the previous test.
    await seed(t.db, t.settings, () => {});
    const admin = await t.db
      .selectFrom('users')
      .select('status')
      .where('email', '=', ADMIN.email)
      .executeTakeFirstOrThrow();
    expect(admin.status).toBe('inactive');
  });

  describe('demo data', () => {
    it('adds accounts of every role once, which sign in with the printed password', async () => {
      const t = await build({ env: { DEMO: '1' } });
      // This run discards its output, so the demo password found in t.printed below was printed
      // while build() started the app. It also repeats the seed, which the exact user count then
      // checks for duplicates.
      await seed(t.db, t.settings, () => {});
      const users = await t.db
        .selectFrom('users')
        .select(['email', 'roles_id', 'status'])
        .execute();
      // The extra one is the configured administrator.
      expect(users).toHaveLength(DEMO_USERS.length + 1);
      expect(new Set(users.map((u) => u.roles_id))).toEqual(new Set([1, 2, 3, 4, 5]));
      for (const u of DEMO_USERS) expect(u.email).toMatch(/^[a-z]+\.[a-z]+@demo\.corvane\.fr$/);
      expect(t.printed.join('\n')).toContain(DEMO_PASSWORD);

      const active = DEMO_USERS.find((u) => u.roles_id === 2 && u.status === 'active')!;
      expect((await login(t.app, active.email, DEMO_PASSWORD)).statusCode).toBe(200);
      const suspended = DEMO_USERS.find((u) => u.status === 'inactive')!;
      // Same password as the active account above, so the 401 comes from the inactive status.
      expect((await login(t.app, suspended.email, DEMO_PASSWORD)).statusCode).toBe(401);
    });
  });
});
