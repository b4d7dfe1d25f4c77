// Runs every benchmark of this folder (each *.bench.mjs file, in its own process) or those named,
// then prints one summary table of the product against its anchors.
//
//   npm run bench [-- NAME ...] [-- --short] [other options, passed to each benchmark]
//
// NAME is a file name without .bench.mjs (startup, project-list, load). --short is the CI
// setting: a few rounds over small sizes, to prove that each benchmark still runs. Fails only
// when a benchmark fails to run, never because of its figures.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { formatNumber, median, ratio, readReport, REPORT_VARIABLE } from './lib.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const SUFFIX = '.bench.mjs';
const available = readdirSync(here)
  .filter((name) => name.endsWith(SUFFIX))
  .map((name) => name.slice(0, -SUFFIX.length))
  .sort();

// Bare words name benchmarks; everything from the first option on goes to each benchmark.
const args = process.argv.slice(2);
const firstOption = args.findIndex((arg) => arg.startsWith('--'));
const names = firstOption < 0 ? args : args.slice(0, firstOption);
const passed = firstOption < 0 ? [] : args.slice(firstOption);
const unknown = names.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')} (there are: ${available.join(', ')})`);
  process.exit(2);
}
const chosen = names.length > 0 ? names : available;

function runOne(name, reportFile) {
  return new Promise((resolve) => {
    const started = performance.now();
    const child = spawn(process.execPath, [join(here, name + SUFFIX), ...passed], {
      env: { ...process.env, [REPORT_VARIABLE]: reportFile },
      stdio: 'inherit',
    });
    child.on('error', (err) => resolve({ code: 1, error: err }));
    child.on('exit', (code, signal) =>
      resolve({ code: code ?? 1, signal, seconds: (performance.now() - started) / 1000 }),
    );
  });
}

const scratch = mkdtempSync(join(tmpdir(), 'corvane-bench-run-'));
const results = [];
try {
  for (const name of chosen) {
    console.log(`\n=== ${name}`);
    const reportFile = join(scratch, `${name}.json`);
    const outcome = await runOne(name, reportFile);
    const report = outcome.code === 0 && existsSync(reportFile) ? readReport(reportFile) : null;
    results.push({ name, outcome, report });
    console.log(
      report
        ? `=== ${name}: done in ${outcome.seconds.toFixed(0)} s`
        : `=== ${name}: FAILED (${outcome.signal ?? `exit ${outcome.code}`})`,
    );
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

// The summary: one row per figure.
const rows = [['benchmark', 'figure', 'unit', 'product', 'anchor', 'ratio', 'spread', 'rounds']];
for (const { name, report } of results) {
  if (!report) {
    rows.push([name, '(failed)', '', '', '', '', '', '']);
    continue;
  }
  for (const figure of report.figures) {
    const r = ratio(figure);
    rows.push([
      name,
      figure.name,
      figure.unit,
      formatNumber(median(figure.product)),
      r ? formatNumber(median(figure.anchor)) : '–',
      r ? formatNumber(r.median) : '–',
      r ? `${formatNumber(r.min)}–${formatNumber(r.max)}` : '',
      String(figure.product.length),
    ]);
  }
}
const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
const numeric = new Set([3, 4, 5, 6, 7]);
const line = (row) =>
  row
    .map((cell, column) =>
      numeric.has(column) ? cell.padStart(widths[column]) : cell.padEnd(widths[column]),
    )
    .join('  ')
    .trimEnd();
console.log('\nSummary (ratio = product / anchor, median of the per-round ratios)');
console.log(line(rows[0]));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows.slice(1)) console.log(line(row));

const failed = results.filter((r) => !r.report).map((r) => r.name);
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
