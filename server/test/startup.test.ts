// What the server says when it cannot start, or starts with settings that are probably wrong.
import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { freshDatabaseUrl, tempDir } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

interface Run {
  code: number | null;
  output: string;
}

/**
 * Starts the server process; resolves with what it printed once it exits, or once it is ready (then
 * it is stopped).
 */
function run(env: NodeJS.ProcessEnv): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, LOG_LEVEL: 'warn', ADMIN_PASSWORD: 'admin-Password-1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  onTestFinished(() => void child.kill('SIGKILL'));
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    if (/is ready at/.test(output)) setTimeout(() => child.kill('SIGTERM'), 200);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

async function busyPort(): Promise<number> {
  const server: Server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}

describe('a server that cannot start', () => {
  it.each<[string, (dir: string) => Promise<NodeJS.ProcessEnv>, RegExp[]]>([
    [
      'a port in use',
      async () => ({ PORT: String(await busyPort()), HOST: '127.0.0.1' }),
      [/Port \d+ is already in use on 127\.0\.0\.1/, /PORT=\d+/],
    ],
    [
      'a data folder below a file',
      async (dir) => {
        await writeFile(join(dir, 'plain-file'), 'x');
        return { DATA_DIR: join(dir, 'plain-file', 'data') };
      },
      [
        /data folder .*plain-file.* cannot be written \(a part of the path is a file\)/,
        /DATA_DIR=/,
      ],
    ],
    [
      'an SQLite file that is not a database',
      async (dir) => {
        await writeFile(join(dir, 'corvane.sqlite'), 'not a database, only text '.repeat(40));
        return { DATABASE_URL: join(dir, 'corvane.sqlite') };
      },
      [
        /SQLite database .*corvane\.sqlite cannot be opened \(the file is not an SQLite database\)/,
        /DATABASE_URL/,
      ],
    ],
    [
      'a DATABASE_URL of another kind of database',
      async () => ({ DATABASE_URL: 'mysql://corvane:s3cret-pw@db/corvane' }),
      [/DATABASE_URL must be a postgres:\/\/ URL or the path of an SQLite file/],
    ],
    [
      'a DATABASE_URL that is not a URL',
      async () => ({ DATABASE_URL: 'postgres://corvane:s3cret-pw@[db/corvane' }),
      [/DATABASE_URL is not a valid URL/],
    ],
    [
      'a PostgreSQL server that does not answer',
      async () => ({ DATABASE_URL: 'postgres://corvane:s3cret-pw@127.0.0.1:1/corvane' }),
      [
        /PostgreSQL database postgres:\/\/corvane:\*\*\*@127\.0\.0\.1:1\/corvane cannot be opened \(no server answers/,
        /DATABASE_URL/,
      ],
    ],
  ])('explains %s in one line, without a stack or a password', async (_case, setUp, says) => {
    const dir = await tempDir();
    const env = { PORT: '0', DATA_DIR: join(dir, 'data'), DATABASE_URL: '', ...(await setUp(dir)) };
    const { code, output } = await run(env);
    expect(code).toBe(1);
    for (const text of says) expect(output).toMatch(text);
    expect(output).toMatch(/^Corvane Admin could not start: /m);
    expect(output).not.toMatch(/\n\s+at |s3cret-pw/);
  });
});

describe('the public address warning', () => {
  it.each<[string, NodeJS.ProcessEnv, boolean]>([
    ['HOST=0.0.0.0 without APP_URL', { HOST: '0.0.0.0' }, true],
    ['HOST=0.0.0.0 with APP_URL', { HOST: '0.0.0.0', APP_URL: 'http://192.168.1.20:8080' }, false],
    ['HOST=127.0.0.1 without APP_URL', { HOST: '127.0.0.1' }, false],
  ])('is printed at start for %s: %s', async (_case, env, warned) => {
    const dir = await tempDir();
    const database = await freshDatabaseUrl(dir);
    onTestFinished(() => database.drop());
    const { output } = await run({ PORT: '0', DATA_DIR: dir, DATABASE_URL: database.url, ...env });
    expect(output).toMatch(/is ready at/);
    expect(/Warning: APP_URL is not set/.test(output)).toBe(warned);
  });
});
