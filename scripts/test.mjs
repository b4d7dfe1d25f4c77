// npm test: install what is missing, find a Chromium, then typecheck, lint, the client's tests, the
// server's tests (also on PostgreSQL when TEST_POSTGRES_URL is set), the build, and the end-to-end
// tests in a real browser. Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium.mjs';
import { ensureInstalled, ensurePdfTools, freePort, root } from './lib.mjs';

ensureInstalled();
ensurePdfTools();

const results = [];
const reports = mkdtempSync(join(tmpdir(), 'corvane-test-'));
// A workspace may keep its own copy of a tool when npm does not hoist it.
const bin = (name, workspace = '.') =>
  [join(root, workspace, 'node_modules', '.bin', name), join(root, 'node_modules', '.bin', name)].find((p) =>
    existsSync(p),
  ) ?? name;

function step(name, cmd, args, opts = {}) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...opts, env: { ...process.env, ...opts.env } });
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (r.error) console.error(`${name}: could not run ${cmd}: ${r.error.message}`);
  return { status: r.error ? 1 : (r.status ?? 1), seconds };
}

/** A check without test counts (typecheck, lint, build) counts as one test. */
function check(name, cmd, args, opts) {
  const { status, seconds } = step(name, cmd, args, opts);
  results.push({ name, passed: status === 0 ? 1 : 0, failed: status === 0 ? 0 : 1, seconds });
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function vitest(name, cwd, env = {}) {
  const out = join(reports, `${name.replace(/\W+/g, '-')}.json`);
  const { status, seconds } = step(name, bin('vitest', cwd), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`], { cwd: join(root, cwd), env });
  const r = readJson(out);
  const passed = r?.numPassedTests ?? 0;
  let failed = r ? r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0) : 0;
  if (status !== 0 && failed === 0) failed = 1; // crashed before reporting
  const failures = (r?.testResults ?? []).flatMap((file) => {
    const where = file.name.slice(root.length + 1);
    const tests = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
    if (tests.length === 0 && file.status === 'failed') return [`${where}: ${firstLine(file.message)}`];
    return tests.map((t) => `${where}: ${t.fullName}`);
  });
  results.push({ name, passed, failed, seconds, failures });
}

const firstLine = (text) => String(text ?? '').split('\n').find((l) => l.trim()) ?? '';

/** Every unexpected end-to-end result as "file: title", from Playwright's JSON report. */
function e2eFailures(report) {
  const found = [];
  // Top-level suites are files; nested ones are describe blocks, whose titles lead the test's.
  const walk = (suite, titles) => {
    for (const spec of suite.specs ?? []) {
      if (spec.tests?.some((t) => t.status === 'unexpected')) found.push(`${spec.file}: ${[...titles, spec.title].join(' › ')}`);
    }
    for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
  };
  for (const suite of report?.suites ?? []) walk(suite, []);
  return found;
}

check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
check('lint', bin('eslint'), ['.', '--max-warnings=0']);
vitest('client unit and component tests', 'app');
vitest('server tests (SQLite)', 'server', { DATABASE_URL: '' });
if (process.env.TEST_POSTGRES_URL) {
  vitest('server tests (PostgreSQL)', 'server', { DATABASE_URL: process.env.TEST_POSTGRES_URL });
}

const build = step('build', process.execPath, ['-e', 'import("./scripts/lib.mjs").then(m => m.ensureBuilt())']);
results.push({ name: 'build', passed: build.status === 0 ? 1 : 0, failed: build.status === 0 ? 0 : 1, seconds: build.seconds });

const chrome = build.status === 0 ? await findChromium() : null;
if (build.status !== 0) {
  results.push({ name: 'end-to-end (skipped: build failed)', passed: 0, failed: 1, seconds: '0' });
} else if (!chrome) {
  console.error('\nNo Chromium found: set CHROME_PATH, install chromium (apt-get install chromium), or allow the test tool to download its browser.');
  results.push({ name: 'end-to-end (no Chromium)', passed: 0, failed: 1, seconds: '0' });
} else {
  const out = join(reports, 'e2e.json');
  const data = mkdtempSync(join(tmpdir(), 'corvane-e2e-'));
  const port = await freePort();
  const { status, seconds } = step('end-to-end tests (Chromium)', bin('playwright'), ['test', '--reporter=list,json'], {
    env: { CHROME_PATH: chrome, PLAYWRIGHT_JSON_OUTPUT_NAME: out, E2E_DATA_DIR: data, E2E_PORT: String(port) },
  });
  const s = readJson(out)?.stats;
  const passed = s ? s.expected + s.flaky : 0;
  let failed = s ? s.unexpected : 0;
  if (status !== 0 && failed === 0) failed = 1;
  results.push({ name: 'end-to-end tests', passed, failed, seconds, failures: e2eFailures(readJson(out)) });
  rmSync(data, { recursive: true, force: true });
}
rmSync(reports, { recursive: true, force: true });

console.log('\nSummary');
for (const r of results) {
  console.log(`  ${r.failed ? '✗' : '✓'} ${r.name}: ${r.passed} passed, ${r.failed} failed (${r.seconds} s)`);
  // Named here so that the failing tests are visible from the end of a long log.
  for (const f of r.failures ?? []) console.log(`      ✗ ${f}`);
}
const passed = results.reduce((n, r) => n + r.passed, 0);
const failed = results.reduce((n, r) => n + r.failed, 0);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
