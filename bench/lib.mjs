// What every benchmark needs: its options from the command line, seeded data, a free port, and
// one way to report. A benchmark measures the product and an anchor (the same work done by a
// plain program) in alternating rounds and hands back figures
//   { name, unit, product: number[], anchor: number[] }
// with one value per round on each side (anchor empty when there is none). Absolute values move
// with whatever else runs on the machine; the ratio of two neighbouring rounds moves much less.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, root } from '../scripts/lib.mjs';

export { freePort };

/**
 * Keeps `connections` keep-alive requests going back to back for `seconds`: `once(agent)` sends one
 * and resolves with its status. Answers how many got a 200, and the other statuses counted.
 */
export async function repeatRequests({ connections, seconds, once }) {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const deadline = performance.now() + seconds * 1000;
  let answered = 0;
  const failures = {};
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < deadline) {
        const status = await once(agent);
        if (status === 200) answered++;
        else failures[status] = (failures[status] ?? 0) + 1;
      }
    }),
  );
  agent.destroy();
  return { answered, failures };
}

const requireFromServer = createRequire(join(root, 'server', 'package.json'));

/** A new, empty database on the PostgreSQL server of `url`, dropped by `drop`. */
export async function freshPostgres(url) {
  const pg = requireFromServer('pg');
  const name = `corvane_bench_${process.pid}_${Date.now()}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const fresh = new URL(url);
  fresh.pathname = `/${name}`;
  return {
    url: fresh.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/**
 * Starts the built server (server/dist) on a free loopback port with a fresh data folder, on SQLite
 * unless `env` names a DATABASE_URL, and waits for its first healthy answer. `keepLog` keeps what
 * it writes to stderr (warnings and errors) in `log` rather than passing it on; `main` starts
 * another build (an older one, to compare).
 */
export async function startBuiltServer(
  env = {},
  { keepLog = false, main = join(root, 'server/dist/main.js') } = {},
) {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  const base = `http://127.0.0.1:${port}`;
  const inherited = { ...process.env };
  delete inherited.DATABASE_URL;
  const child = spawn(process.execPath, [main], {
    env: {
      ...inherited,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      ADMIN_EMAIL: 'admin@example.com',
      APP_URL: base,
      LOG_LEVEL: 'warn',
      // One process unless the benchmark asks for more: figures compare like with like.
      WORKERS: '1',
      ...env,
    },
    stdio: ['ignore', 'ignore', keepLog ? 'pipe' : 'inherit'],
  });
  const log = [];
  if (keepLog) {
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text) => log.push(text));
  }
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  for (let attempt = 0; ; attempt++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) break;
    } catch {
      // not listening yet
    }
    if (attempt > 150 || child.exitCode !== null) {
      await stop();
      throw new Error(`the server did not start:\n${log.join('')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { base, port, pid: child.pid, dataDir, log, stop };
}

/** A process's resident memory in MB, from /proc (Linux); NaN where it cannot be read. */
export function rssMb(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
  } catch {
    return Number.NaN;
  }
}

/** The value after `--name` on the command line, or `fallback`. */
export function option(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 && process.argv[index + 1] ? process.argv[index + 1] : fallback;
}

/** Whether `--name` is on the command line. */
export function flag(name) {
  return process.argv.includes(`--${name}`);
}

/** The CI setting: few rounds over small sizes, to prove the benchmark still runs. */
export const SHORT = flag('short');

/** `--rounds N`, or the benchmark's own default for the full or the short setting. */
export function rounds(full, short) {
  return Number(option('rounds', String(SHORT ? short : full)));
}

/** A seeded generator of numbers in [0, 1): the same data on every run for the same seed. */
export function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function median(values) {
  const sorted = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs `product` and `anchor` for `count` rounds, taking turns at going first so that a machine
 * growing busier or quieter weighs on both alike. Each side returns `{ [figure name]: value }`;
 * `units` names the figures and their units, in the order they are reported.
 */
export async function alternate({ count, units, product, anchor }) {
  const values = { product: [], anchor: [] };
  for (let round = 0; round < count; round++) {
    const order = round % 2 === 0 ? ['product', 'anchor'] : ['anchor', 'product'];
    const results = {};
    for (const side of order) results[side] = await (side === 'product' ? product : anchor)(round);
    values.product.push(results.product);
    values.anchor.push(results.anchor);
  }
  return Object.entries(units).map(([name, unit]) => ({
    name,
    unit,
    product: values.product.map((r) => r[name]),
    anchor: values.anchor.map((r) => r[name]).filter((v) => v !== undefined),
  }));
}

/** The median of the per-round ratios product / anchor, with their smallest and largest. */
export function ratio(figure) {
  const ratios = figure.product
    .map((value, i) => value / figure.anchor[i])
    .filter((r) => Number.isFinite(r));
  if (ratios.length === 0) return undefined;
  return { median: median(ratios), min: Math.min(...ratios), max: Math.max(...ratios) };
}

export function formatNumber(value) {
  if (!Number.isFinite(value)) return '–';
  const abs = Math.abs(value);
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  if (abs >= 0.1) return value.toFixed(2);
  return value.toPrecision(2);
}

const roundCount = (n) => (n === 1 ? '1 round' : `${n} rounds`);

/** One line: the product's median, the anchor's, and the ratio with its spread over rounds. */
export function formatFigure(figure) {
  const unit = figure.unit ? ` ${figure.unit}` : '';
  const product = `${formatNumber(median(figure.product))}${unit}`;
  const r = ratio(figure);
  if (!r) return `${figure.name}: ${product} (no anchor, ${roundCount(figure.product.length)})`;
  const anchor = `${formatNumber(median(figure.anchor))}${unit}`;
  return (
    `${figure.name}: product ${product}, anchor ${anchor}, ratio ${formatNumber(r.median)} ` +
    `(${formatNumber(r.min)}–${formatNumber(r.max)} over ${roundCount(figure.product.length)})`
  );
}

/** Whether the module at `url` is the script node was started with. */
export function isMain(url) {
  try {
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(url));
  } catch {
    return false;
  }
}

// The runner names a file in this variable; the benchmark writes its figures there as JSON.
const REPORT_VARIABLE = 'BENCH_REPORT';

/**
 * A benchmark's entry: runs `measure` (which resolves with its figures), prints one line per
 * figure, and hands the figures to the runner when it started this process. Exits non-zero when
 * `measure` throws.
 */
export async function bench(title, measure) {
  try {
    const figures = await measure();
    console.log(`\n${title}`);
    for (const figure of figures) console.log(`  ${formatFigure(figure)}`);
    const file = process.env[REPORT_VARIABLE];
    if (file) writeFileSync(file, JSON.stringify({ title, figures }));
  } catch (err) {
    console.error(`${title}: failed:`, err);
    process.exitCode = 1;
  }
}

/** The figures a benchmark process wrote for the runner. */
export function readReport(file) {
  return JSON.parse(readFileSync(file, 'utf8'));
}

export { REPORT_VARIABLE };

/** One JSON (or multipart, for a FormData body) request to the API; fails unless it answers 2xx. */
export async function api(base, method, path, body, token) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: {
      ...(body instanceof FormData ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body instanceof FormData ? body : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}
