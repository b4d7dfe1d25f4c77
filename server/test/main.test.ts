/*
 * Starts the real server as a child process on a temporary data directory and database, follows
 * its output until it reports its address, then checks a request, the password file and a clean
 * stop.
 */
import { spawn } from 'node:child_process';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { freshDatabaseUrl, tempDir } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

describe('the server process', () => {
  it('prints its address once ready, serves, and exits 0 on SIGTERM', async () => {
    const dataDir = await tempDir();
    const database = await freshDatabaseUrl(dataDir);
    // Port 0 lets the system pick a free port, so the address has to be read from the output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: database.url,
        ADMIN_PASSWORD: '',
        LOG_LEVEL: 'warn',
        STATIC_DIR: join(dataDir, 'no-client'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // Listening from the start means an early exit is not missed, whenever the promise is awaited.
    const exited = new Promise<number | null>((resolve) =>
      child.on('exit', (code) => resolve(code)),
    );
    try {
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', () => {
          // Matches the collected output, since one line may arrive in several chunks.
          const m = /Corvane Admin is ready at (http:\/\/localhost:\d+)/.exec(out);
          if (m) resolve(m[1]);
        });
        void exited.then(() => reject(new Error(`exited early:\n${out}`)));
      });
      const health = await fetch(`${url}/api/health`);
      expect(await health.json()).toEqual({ status: 'ok' });
      const file = join(dataDir, 'initial-admin-password');
      // The mask drops the file type bits and leaves the permissions.
      expect((await stat(file)).mode & 0o777).toBe(0o600);
      expect(out).toContain(file);

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // Stops a child left over from a failed check before its database is dropped.
      child.kill('SIGKILL');
      await database.drop();
    }
  });
});
