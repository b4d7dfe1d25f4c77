// The first visit of the sign-in page on a slow phone, against an anchor: a bare Vite + React +
// MUI page (one text field and one button in the same font, bench/anchors/first-load/) built in
// this run with the workspace's Vite and React plugin, and served by the same built server
// (STATIC_DIR) precompressed the same way. Figures, product against anchor:
//   - JS + CSS on the wire: the scripts and style sheets the page's HTML names (the entry and its
//     static imports), as many bytes as came over the network, encoded as Chromium asked for them.
//     Chunks fetched afterwards (the dashboard, prefetched once the form is idle) are not in it;
//   - LCP in Chromium on a phone-sized window, the CPU slowed 4× and a "slow 4G" network (both
//     through CDP), with a fresh profile each time;
//   - Lighthouse (mobile) performance and accessibility of the sign-in page and of the signed-in
//     dashboard, each beside the anchor's. Skipped with --short. Lighthouse is not a dependency
//     of the workspaces: it is installed on first use into node_modules/.cache.
//
// Each Lighthouse run prints its blocking time, LCP and layout shift with the load average; with
// --reports DIR, each report is also kept there as JSON (to read its long tasks);
// --client DIR measures another build of the client (its dist folder), to compare.
//
//   node bench/first-load.bench.mjs [--rounds 5] [--lighthouse-rounds 3] [--reports DIR]
//     [--client DIR] [--short]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findChromium } from '../scripts/chromium.mjs';
import { ensureBuilt, root } from '../scripts/lib.mjs';
import { alternate, bench, freePort, option, rounds, SHORT, startBuiltServer } from './lib.mjs';

const ANCHOR_SOURCES = join(root, 'bench', 'anchors', 'first-load');
const LIGHTHOUSE = 'lighthouse@~12.8.0';
const LIGHTHOUSE_DIR = join(root, 'node_modules', '.cache', 'corvane-bench', 'lighthouse-12.8');
const ADMIN = { email: 'admin@example.com', password: 'bench-Admin-password-1' };
const VISIT_ROUNDS = rounds(5, 1);
const LIGHTHOUSE_ROUNDS = SHORT ? 0 : Number(option('lighthouse-rounds', '3'));
const REPORTS = option('reports', null);
const CLIENT = option('client', null);
let reportCount = 0;

// Lighthouse's own mobile profile, applied the way DevTools applies it: request latency and
// throughput of its "slow 4G", and a CPU four times slower.
const NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1474.56 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;
const PHONE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true };
const BROWSER_ARGS = ['--disable-gpu', '--disable-background-networking'];

/** Builds the anchor page into `outDir` and writes its compressed copies, as the app's build does. */
async function buildAnchor(outDir) {
  const appRequire = createRequire(join(root, 'app', 'package.json'));
  const { build } = await import(pathToFileURL(appRequire.resolve('vite')).href);
  const react = (await import(pathToFileURL(appRequire.resolve('@vitejs/plugin-react')).href))
    .default;
  await build({
    root: ANCHOR_SOURCES,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  execFileSync(process.execPath, [join(root, 'scripts', 'precompress.mjs'), outDir], {
    stdio: 'ignore',
  });
}

/** The scripts and style sheets a page's HTML names: what it needs before it can draw. */
async function namedAssets(url) {
  const html = await (await fetch(url)).text();
  const urls = [];
  for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/gi)) {
    const isScript = /^<script/i.test(tag);
    if (!isScript && !/\brel=["']?(?:stylesheet|modulepreload)\b/i.test(tag)) continue;
    const address = new RegExp(`\\b${isScript ? 'src' : 'href'}=["']?([^"'\\s>]+)`, 'i').exec(tag);
    if (address) urls.push(new URL(address[1], url).href);
  }
  return urls;
}

/**
 * One first visit on a throttled phone: the bytes of the named scripts and style sheets as they
 * came over the network, and the LCP once the page shows `readyButton`.
 */
async function firstVisit(browser, url, readyButton, encodings) {
  const named = await namedAssets(url);
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    page.on('response', (response) => {
      if (named.includes(response.url())) {
        encodings.add(response.headers()['content-encoding'] ?? 'identity');
      }
    });
    await page.goto(url, { waitUntil: 'load', timeout: 120_000 });
    await page.getByRole('button', { name: readyButton }).waitFor({ timeout: 120_000 });
    const { bytes, lcp, missing } = await page.evaluate(async (names) => {
      const entries = performance.getEntriesByType('resource');
      let total = 0;
      const absent = [];
      for (const name of names) {
        const entry = entries.find((e) => e.name === name);
        if (entry) total += entry.encodedBodySize;
        else absent.push(name);
      }
      // The latest candidate so far; none within a second means the page drew nothing to count.
      const largest = await new Promise((resolve) => {
        new PerformanceObserver((list) => resolve(list.getEntries().at(-1).startTime)).observe({
          type: 'largest-contentful-paint',
          buffered: true,
        });
        setTimeout(() => resolve(Number.NaN), 1000);
      });
      return { bytes: total, lcp: largest, missing: absent };
    }, named);
    if (missing.length > 0) throw new Error(`not fetched by ${url}: ${missing.join(', ')}`);
    return { 'JS+CSS on the wire': bytes / 1024, LCP: lcp };
  } finally {
    await context.close();
  }
}

/** Lighthouse's entry, installed into a cache folder on first use. */
async function loadLighthouse() {
  const entry = join(LIGHTHOUSE_DIR, 'node_modules', 'lighthouse', 'core', 'index.js');
  if (!existsSync(entry)) {
    console.log(`Installing ${LIGHTHOUSE} into ${LIGHTHOUSE_DIR} (first use only)…`);
    mkdirSync(LIGHTHOUSE_DIR, { recursive: true });
    writeFileSync(join(LIGHTHOUSE_DIR, 'package.json'), '{ "private": true }\n');
    execFileSync(
      'npm',
      ['install', '--no-audit', '--no-fund', '--prefix', LIGHTHOUSE_DIR, LIGHTHOUSE],
      {
        cwd: LIGHTHOUSE_DIR,
        stdio: 'inherit',
      },
    );
  }
  return (await import(pathToFileURL(entry).href)).default;
}

/** Signs in through the sign-in page, as a user would, and waits for the dashboard. */
async function signInThroughPage(page, base) {
  await page.goto(`${base}/`);
  await page.getByLabel('Email', { exact: true }).fill(ADMIN.email);
  await page.getByLabel('Password', { exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/dashboard$/);
}

/** One Lighthouse run of `url`; throws when Lighthouse gave no performance score. */
async function lighthouseRun(tools, url, signedInAt, label) {
  const port = await freePort();
  const profile = mkdtempSync(join(tmpdir(), 'corvane-lighthouse-'));
  const context = await tools.chromium.launchPersistentContext(profile, {
    executablePath: tools.chromePath,
    headless: true,
    args: [...BROWSER_ARGS, `--remote-debugging-port=${port}`],
  });
  try {
    if (signedInAt) {
      const page = context.pages()[0] ?? (await context.newPage());
      await signInThroughPage(page, signedInAt);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Storage.clearDataForOrigin', {
        origin: signedInAt,
        storageTypes: 'service_workers,cache_storage',
      });
      await cdp.send('Network.clearBrowserCache');
      await page.goto('about:blank');
    }
    const result = await tools.lighthouse(url, {
      port,
      logLevel: 'error',
      output: 'json',
      onlyCategories: ['performance', 'accessibility'],
      // Storage reset would sign the user out; the caches were cleared above instead.
      disableStorageReset: signedInAt !== null,
    });
    const { categories, audits } = result.lhr;
    if (categories.performance.score === null) {
      throw new Error(`no score for ${url}: ${result.lhr.runtimeError?.message ?? 'unknown'}`);
    }
    if (REPORTS) {
      mkdirSync(REPORTS, { recursive: true });
      writeFileSync(
        join(REPORTS, `${String(++reportCount).padStart(2, '0')}-${label}.json`),
        result.report,
      );
    }
    // What each run lost its score to, beside the machine's load: on a busy machine the
    // blocking time grows with it, the layout shift does not.
    const figure = (name) => audits[name].numericValue;
    console.log(
      `  ${label}: performance ${categories.performance.score}, TBT ${Math.round(figure('total-blocking-time'))} ms, LCP ${Math.round(figure('largest-contentful-paint'))} ms, CLS ${figure('cumulative-layout-shift').toFixed(3)}, load average ${loadavg()[0].toFixed(1)}`,
    );
    return {
      performance: categories.performance.score,
      accessibility: categories.accessibility.score,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * Lighthouse's mobile performance and accessibility scores for `url`, in a browser of its own.
 * With `signedInAt`, the browser signs in there first and keeps the session, but not the HTTP
 * cache nor the offline copy of the app: a signed-in user's visit that fetches everything again.
 * A run Lighthouse could not score (on a very busy machine the page may not paint in its time)
 * is run again once rather than counted.
 */
async function lighthouseScores(tools, url, signedInAt = null, label = 'page') {
  try {
    return await lighthouseRun(tools, url, signedInAt, label);
  } catch (error) {
    console.log(`  ${label}: ${error.message}; running it again`);
    return lighthouseRun(tools, url, signedInAt, label);
  }
}

await bench('First load of the sign-in page (against a bare React + MUI page)', async () => {
  ensureBuilt(['app', 'server']);
  const chromePath = await findChromium();
  if (!chromePath) throw new Error('no Chromium found (set CHROME_PATH)');
  const { chromium } = await import('playwright-core');
  const anchorDir = mkdtempSync(join(tmpdir(), 'corvane-anchor-first-load-'));
  const servers = [];
  const browser = await chromium.launch({ executablePath: chromePath, args: BROWSER_ARGS });
  try {
    await buildAnchor(anchorDir);
    const product = await startBuiltServer({
      ADMIN_PASSWORD: ADMIN.password,
      ...(CLIENT ? { STATIC_DIR: CLIENT } : {}),
    });
    servers.push(product);
    const anchor = await startBuiltServer({ STATIC_DIR: anchorDir });
    servers.push(anchor);

    const encodings = new Set();
    const visits = await alternate({
      count: VISIT_ROUNDS,
      units: { 'JS+CSS on the wire': 'KB', LCP: 'ms' },
      product: () => firstVisit(browser, `${product.base}/`, 'Sign in', encodings),
      anchor: () => firstVisit(browser, `${anchor.base}/`, 'Sign in', encodings),
    });
    console.log(`  scripts and style sheets came ${[...encodings].join(', ')}-encoded`);
    const figures = visits.map((figure) => ({ ...figure, name: `login ${figure.name}` }));
    if (LIGHTHOUSE_ROUNDS === 0) return figures;

    const tools = { chromium, chromePath, lighthouse: await loadLighthouse() };
    const scores = await alternate({
      count: LIGHTHOUSE_ROUNDS,
      units: {
        'login Lighthouse performance': 'score',
        'login Lighthouse accessibility': 'score',
        'dashboard Lighthouse performance': 'score',
        'dashboard Lighthouse accessibility': 'score',
      },
      product: async () => {
        const login = await lighthouseScores(tools, `${product.base}/`, null, 'login');
        const dashboard = await lighthouseScores(
          tools,
          `${product.base}/dashboard`,
          product.base,
          'dashboard',
        );
        return {
          'login Lighthouse performance': login.performance,
          'login Lighthouse accessibility': login.accessibility,
          'dashboard Lighthouse performance': dashboard.performance,
          'dashboard Lighthouse accessibility': dashboard.accessibility,
        };
      },
      // The same anchor page stands beside both of the product's pages.
      anchor: async () => {
        const page = await lighthouseScores(tools, `${anchor.base}/`, null, 'anchor');
        return {
          'login Lighthouse performance': page.performance,
          'login Lighthouse accessibility': page.accessibility,
          'dashboard Lighthouse performance': page.performance,
          'dashboard Lighthouse accessibility': page.accessibility,
        };
      },
    });
    return [...figures, ...scores];
  } finally {
    await browser.close();
    for (const server of servers) await server.stop();
    rmSync(anchorDir, { recursive: true, force: true });
  }
});
