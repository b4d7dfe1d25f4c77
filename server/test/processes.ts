// Real server processes for the tests about several of them: the TypeScript entry started with
// tsx on a free loopback port, its output kept so that a test can wait for a line.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';
import { ADMIN } from './helpers.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  base: string;
  pid: number;
  /** Everything written to stdout and stderr so far. */
  output(): string;
  /** Resolves with the first match of re in the output, waiting for it if needed. */
  waitFor(re: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** Resolves with the exit code (null when ended by a signal). */
  exited: Promise<number | null>;
}

/** Starts the server with env on top of a quiet, signed-in-ready default; ended after the test. */
export async function spawnServer(
  env: NodeJS.ProcessEnv,
  { ready = true }: { ready?: boolean } = {},
): Promise<ServerProcess> {
  for (let attempt = 1; ; attempt++) {
    const port = Number(env.PORT ?? (await freePort()));
    try {
      return await spawnOn(port, env, ready);
    } catch (error) {
      // The free port can be taken by another process before this one listens on it: busy
      // machines running tests side by side do. Another port then, unless the test chose it.
      const taken = error instanceof Error && /EADDRINUSE|is already in use/.test(error.message);
      if (!taken || env.PORT !== undefined || attempt === 3) throw error;
    }
  }
}

async function spawnOn(
  port: number,
  env: NodeJS.ProcessEnv,
  ready: boolean,
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ADMIN_PASSWORD: ADMIN.password,
      LOG_LEVEL: 'warn',
      STATIC_DIR: join(env.DATA_DIR ?? serverDir, 'no-client'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const listeners = new Set<() => void>();
  const take = (chunk: Buffer) => {
    out += chunk.toString();
    for (const listener of listeners) listener();
  };
  child.stdout.on('data', take);
  child.stderr.on('data', take);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  onTestFinished(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGKILL');
    await exited;
  });
  const waitFor = (re: RegExp, timeoutMs = 30_000) =>
    new Promise<RegExpExecArray>((resolve, reject) => {
      const check = () => {
        const match = re.exec(out);
        if (!match) return;
        cleanup();
        resolve(match);
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`no ${re} in the server's output:\n${out}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        listeners.delete(check);
      };
      listeners.add(check);
      void exited.then(() => {
        check();
        if (listeners.has(check)) {
          cleanup();
          reject(new Error(`the server exited without ${re}:\n${out}`));
        }
      });
      check();
    });
  if (ready) await waitFor(/is ready at/);
  return { base: `http://127.0.0.1:${port}`, pid: child.pid!, output: () => out, waitFor, exited };
}

export interface Answer {
  status: number | string;
  body: string;
  bytes: Buffer;
}

/**
 * One request on a connection of its own (so that a cluster hands it to any worker); a failed
 * connection answers its error code as the status.
 */
export function send(
  base: string,
  method: string,
  path: string,
  options: {
    token?: string;
    json?: unknown;
    form?: Record<string, string>;
    headers?: Record<string, string>;
    /** A body of the given content type, sent as it is. */
    raw?: { type: string; payload: Buffer };
  } = {},
  timeoutMs = 10_000,
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let payload: Buffer | undefined;
  if (options.json !== undefined) {
    payload = Buffer.from(JSON.stringify(options.json));
    headers['content-type'] = 'application/json';
  } else if (options.form) {
    payload = Buffer.from(new URLSearchParams(options.form).toString());
    headers['content-type'] = 'application/x-www-form-urlencoded';
  } else if (options.raw) {
    payload = options.raw.payload;
    headers['content-type'] = options.raw.type;
  }
  if (payload) headers['content-length'] = String(payload.length);
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return new Promise((resolve) => {
    const req = request(new URL(path, base), { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, body: bytes.toString('utf8'), bytes });
      });
      res.on('error', (err: NodeJS.ErrnoException) =>
        resolve({ status: err.code ?? 'error', body: '', bytes: Buffer.alloc(0) }),
      );
    });
    req.on('error', (err: NodeJS.ErrnoException) =>
      resolve({ status: err.code ?? 'error', body: '', bytes: Buffer.alloc(0) }),
    );
    // A connection that went down with a killed process may never answer.
    req.setTimeout(timeoutMs, () =>
      req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })),
    );
    req.end(payload);
  });
}

/** Signs in as the administrator and answers the token. */
export async function adminToken(base: string): Promise<string> {
  const res = await send(base, 'POST', '/api/login', {
    form: { email: ADMIN.email, password: ADMIN.password },
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${res.body}`);
  return (JSON.parse(res.body) as { access_token: string }).access_token;
}
