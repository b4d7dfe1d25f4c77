// The data folder holds the accounts and every upload: nobody but the server's user may read it.
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/config.js';
import { ADMIN, form, TEST_ARGON2, tempDir } from './helpers.js';

const modeOf = async (path: string) => ((await stat(path)).mode & 0o777).toString(8);

describe('files the server creates', () => {
  it('are private to its user: folders 0700, the SQLite database and its WAL 0600', async () => {
    // A data folder that does not exist yet, below a folder that does not either.
    const dataDir = join(await tempDir(), 'srv', 'data');
    const settings = {
      ...loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', ADMIN_PASSWORD: ADMIN.password }),
      argon2: TEST_ARGON2,
    };
    const app = buildApp(settings);
    try {
      await app.ready();
      // A write, so that SQLite has its WAL and shared-memory files open.
      await app.inject({
        method: 'POST',
        url: '/api/forgot-password',
        ...form({ email: 'a@b.fr' }),
      });
      app.storage.folder('images');
      const db = settings.databaseUrl;
      const expected: Array<[string, string]> = [
        [join(dataDir, '..'), '700'],
        [dataDir, '700'],
        [join(dataDir, 'images'), '700'],
        [db, '600'],
        [`${db}-wal`, '600'],
        [`${db}-shm`, '600'],
      ];
      const found = await Promise.all(expected.map(async ([p]) => [p, await modeOf(p)]));
      expect(found).toEqual(expected);
    } finally {
      await app.close();
    }
  });
});
