// How quickly the built server answers after launch, and how much memory it holds once idle: from
// spawning `node server/dist/main.js` (SQLite, one process) to the first 200 on /api/health, on a
// fresh data folder (migrations and the seed's password hash run) and again on that same folder (a
// restart), then its resident memory after a quiet moment. The anchor is a bare node:http health
// server started the same way. One unmeasured launch first: the first start after a build writes
// the compiled-code cache that every later one reads.
//
//   node bench/startup.bench.mjs [--rounds 10] [--short] [--main path/to/older/main.js]
//
// Builds the server when its sources changed since the last build; --main launches another build
// instead (an older one, to compare).
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt, root } from '../scripts/lib.mjs';
import { alternate, bench, freePort, option, rounds, SHORT } from './lib.mjs';

const ROUNDS = rounds(10, 3);
// Long enough for start-up's garbage to be collected and timers to have fired once.
const IDLE_MS = SHORT ? 500 : 1500;
const TIMEOUT_MS = 30_000;

/** One health request; resolves with its status, or 0 when nothing listens yet. */
function health(port) {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/api/health', agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', () => resolve(0));
    req.end();
  });
}

function rssMb(pid) {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  return kb / 1024;
}

async function launch(script, extraEnv, dataDir) {
  const port = await freePort();
  const env = { ...process.env };
  delete env.DATABASE_URL;
  delete env.SMTP_URL;
  const started = performance.now();
  const child = spawn(process.execPath, [script], {
    env: { ...env, ...extraEnv, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    // Polled often: the anchor is up within tens of milliseconds.
    while ((await health(port)) !== 200) {
      if (child.exitCode !== null) throw new Error(`${script} exited with ${child.exitCode}`);
      if (performance.now() - started > TIMEOUT_MS) throw new Error(`${script} did not start`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const healthy = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return { healthy, rss: rssMb(child.pid) };
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** A launch on a fresh data folder, then a second one on the folder the first left. */
async function launchTwice(script, extraEnv) {
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-startup-'));
  try {
    const fresh = await launch(script, extraEnv, dataDir);
    const again = await launch(script, extraEnv, dataDir);
    return {
      'launch to healthy': fresh.healthy,
      'launch to healthy, existing data': again.healthy,
      'idle resident memory': fresh.rss,
    };
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const MAIN = option('main', join(root, 'server/dist/main.js'));

const product = () =>
  launchTwice(MAIN, {
    ADMIN_EMAIL: 'admin@example.com',
    ADMIN_PASSWORD: 'bench-Admin-password-1',
    LOG_LEVEL: 'warn',
    // One process against one: by default the server forks a worker per core, and the memory read
    // here would be the primary's alone.
    WORKERS: '1',
  });

ensureBuilt(['server']);
await product();
await bench('Start-up: launch to the first healthy answer, resident memory once idle', () =>
  alternate({
    count: ROUNDS,
    units: {
      'launch to healthy': 'ms',
      'launch to healthy, existing data': 'ms',
      'idle resident memory': 'MB',
    },
    product,
    anchor: () => launchTwice(join(root, 'bench/anchors/health-server.mjs'), {}),
  }),
);
