// What a start-up loads before listening: the database driver and mail library that the settings
// name, and nothing else (each weighs on the time from launch to the first answer); the API's
// document and reference page wait for their first request.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { freshDatabaseUrl, postgresUrl, tempDir } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

// Where the kernel backs every large mapping with huge pages, or none, the hasher's own request for
// them says nothing: only a kernel that grants them on request shows it.
const hugePagesOnRequest = (() => {
  try {
    return readFileSync('/sys/kernel/mm/transparent_hugepage/enabled', 'utf8').includes(
      '[madvise]',
    );
  } catch {
    return false;
  }
})();

// Starts the server in a process of its own (or only prepares its database, as the primary of
// several workers does); a loader hook prints each module's address as it loads (ES modules and
// the entry of every package imported from one), then "LISTENING".
const HOOK = `export async function load(url, context, next) {
  process.stderr.write('MODULE ' + url + '\\n');
  return next(url, context);
}`;
const PROBE = `
import { register } from 'node:module';
register('data:text/javascript,' + encodeURIComponent(${JSON.stringify(HOOK)}));
const { readFileSync } = await import('node:fs');
const { prepare, start } = await import('./src/main.ts');
// Memory held as huge pages: 2 MB each, resident from their first touch.
const hugePages = () => {
  try {
    const smaps = readFileSync('/proc/self/smaps', 'utf8');
    return [...smaps.matchAll(/^AnonHugePages:\\s+(\\d+) kB/gm)].reduce((kb, m) => kb + Number(m[1]), 0);
  } catch {
    return 0;
  }
};
if (process.env.PROBE_PREPARE_ONLY) {
  const { db } = await prepare();
  process.stderr.write('LISTENING\\n');
  await db.destroy();
} else {
  const { app } = await start();
  // The work started once ready (the sized copies of older photos) counts as start-up's too.
  if (process.env.PROBE_DRAIN) await app.background.drain();
  process.stderr.write('HUGE ' + hugePages() + '\\n');
  process.stderr.write('LISTENING\\n');
  await app.close();
}
`;

interface Loaded {
  /** The packages loaded before listening. */
  packages: string[];
  /** Kilobytes of huge pages held once listening. */
  hugeKb: number;
}

function loadedPackages(env: NodeJS.ProcessEnv): Promise<string[]> {
  return startedServer(env).then(({ packages }) => packages);
}

function startedServer(env: NodeJS.ProcessEnv): Promise<Loaded> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', PROBE], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ADMIN_PASSWORD: 'admin-Password-1',
      SMTP_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => void child.kill('SIGKILL'));
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on('exit', () => {
      const before = output.split('LISTENING\n');
      if (before.length < 2) return reject(new Error(`the server did not start:\n${output}`));
      const names = [...before[0].matchAll(/^MODULE .*?node_modules\/((@[^/]+\/)?[^/]+)/gm)];
      resolve({
        packages: [...new Set(names.map((match) => match[1]))],
        hugeKb: Number(/^HUGE (\d+)$/m.exec(before[0])?.[1] ?? 0),
      });
    }),
  );
}

describe('start-up', () => {
  it.each([
    {
      settings: 'SQLite, no mail server',
      env: {},
      loads: ['better-sqlite3'],
      // The API's document and reference page are built on their first request.
      skips: [
        'pg',
        'nodemailer',
        'sharp',
        '@fastify/swagger',
        '@fastify/swagger-ui',
        'pdf-lib',
        'pdfkit',
        // Files stay in the data folder unless STORAGE_URL names a bucket.
        '@aws-sdk/client-s3',
        '@aws-sdk/lib-storage',
      ],
    },
    {
      settings: 'SQLite and a mail server',
      env: { SMTP_URL: 'smtp://127.0.0.1:2525' },
      loads: ['better-sqlite3', 'nodemailer'],
      skips: ['pg'],
    },
  ])(
    'on $settings loads only what they name',
    { timeout: 60_000 },
    async ({ env, loads, skips }) => {
      const dir = await tempDir();
      const loaded = await loadedPackages({ DATA_DIR: dir, DATABASE_URL: '', ...env });
      expect(loaded).toEqual(expect.arrayContaining(loads));
      for (const name of skips) expect(loaded).not.toContain(name);
    },
  );

  it.runIf(postgresUrl)(
    'on PostgreSQL loads its driver and not SQLite',
    { timeout: 60_000 },
    async () => {
      const dir = await tempDir();
      const database = await freshDatabaseUrl(dir);
      onTestFinished(database.drop);
      const loaded = await loadedPackages({ DATA_DIR: dir, DATABASE_URL: database.url });
      expect(loaded).toContain('pg');
      expect(loaded).not.toContain('better-sqlite3');
      expect(loaded).not.toContain('nodemailer');
    },
  );

  it(
    'prepares the database for workers without loading the web framework',
    { timeout: 60_000 },
    async () => {
      const dir = await tempDir();
      const loaded = await loadedPackages({
        DATA_DIR: dir,
        DATABASE_URL: '',
        PROBE_PREPARE_ONLY: '1',
      });
      expect(loaded).toContain('better-sqlite3');
      for (const name of [
        'fastify',
        '@fastify/compress',
        '@fastify/helmet',
        'zod',
        'fast-json-stringify',
      ]) {
        expect(loaded).not.toContain(name);
      }
    },
  );

  it('loads no password hasher once the administrator exists', { timeout: 60_000 }, async () => {
    const dir = await tempDir();
    const env = { DATA_DIR: dir, DATABASE_URL: '' };
    expect(await loadedPackages(env)).toContain('@node-rs/argon2');
    expect(await loadedPackages(env)).not.toContain('@node-rs/argon2');
  });

  it(
    'loads the image library only while photos lack their sized copies',
    { timeout: 120_000 },
    async () => {
      const dir = await tempDir();
      const env = { DATA_DIR: dir, DATABASE_URL: '', DEMO: '1', PROBE_DRAIN: '1' };
      // The demo's photos are drawn, then sized once ready.
      expect(await loadedPackages(env)).toContain('sharp');
      expect(await loadedPackages(env)).not.toContain('sharp');
      const copies = join(dir, 'images.sizes');
      const [copy] = (await readdir(copies)).filter((name) => name.endsWith('-small.webp'));
      await rm(join(copies, copy!));
      expect(await loadedPackages(env)).toContain('sharp');
      expect(await readdir(copies)).toContain(copy);
    },
  );

  it.runIf(hugePagesOnRequest)(
    'holds no huge page after hashing the first administrator password',
    { timeout: 60_000 },
    async () => {
      const dir = await tempDir();
      const started = await startedServer({ DATA_DIR: dir, DATABASE_URL: '' });
      expect(started.packages).toContain('@node-rs/argon2');
      expect(started.hugeKb).toBe(0);
    },
  );
});
