// How fluid the project list stays with many rows: drives the built app in Chromium against the
// real server, with the project, user and nature answers replaced by generated data, and measures
// navigation to the first drawn row (the dashboard opened with a stored token), keystroke-to-paint
// (a character typed in the header search) and sort-to-paint (a click on a sortable heading) at
// 1,000 and 10,000 projects with 1,000 users. The anchor is a hand-written
// plain-DOM page (anchors/project-list.html) that filters, sorts and draws a virtual list over the
// same answers, measured the same way in alternating rounds.
//
//   node bench/project-list.bench.mjs [--rounds 5] [--samples 10] [--sizes 1000,10000] [--short]
//   node bench/project-list.bench.mjs --trace [--rounds 3]
//   node bench/project-list.bench.mjs --screenshots DIR [--sizes 1000]
//
// --trace measures nothing against the clock: it records Chromium traces of the keystrokes and
// sorts on each side, alternated over the rounds, and prints where the renderer's time goes (ms
// per event: JS, style, layout, pre-paint, paint, composite, hit-testing), how many elements the
// style and layout passes touched, and the elements of a drawn row. --screenshots saves the
// product's table at 390, 820 and 1280 px, dark, light and under forced colours, into DIR, to
// compare the look before and after a change.
//
// Needs installed dependencies and a Chromium (scripts/chromium.mjs). It builds the client into a
// temporary folder, and the server into server/dist when its sources changed. Not part of npm
// test: its figures depend on the machine and on what else runs on it.

/* global window, document, MutationObserver, requestAnimationFrame -- in the page's functions */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { ensureBuilt, mustRun, root } from '../scripts/lib.mjs';
import {
  alternate,
  bench,
  flag,
  median,
  option,
  random,
  rounds,
  SHORT,
  startBuiltServer,
} from './lib.mjs';
import { TRACE_CATEGORIES, tracePhases } from './trace-phases.mjs';

// Each round takes this many samples of each measure on each side; the round's figure is their
// median.
const SAMPLES = Number(option('samples', SHORT ? '5' : '10'));
const ROUNDS = rounds(5, 2);
const WARM_UP = 3;
// Page loads per round and side for the navigation figure.
const NAVIGATIONS = Number(option('navigations', SHORT ? '2' : '4'));
const SIZES = option('sizes', SHORT ? '1000' : '1000,10000')
  .split(',')
  .map(Number);
const USERS = 1000;
// Wide enough for the wide layout, whose name columns are the dearest to search and sort.
const VIEWPORT = { width: 1680, height: 1000 };
const ADMIN_PASSWORD = 'bench-Admin-password-1';
const TRACE = flag('trace');
const SCREENSHOTS = option('screenshots', '');

// ---------------------------------------------------------------------------------------------
// Generated data, the same on every run.

const FAMILY =
  'Durand Martin Bernard Petit Robert Richard Dubois Moreau Laurent Simon Michel Lefèvre Leroy Roux Fournier Girard Bonnet Dupont Lambert Fontaine Rousseau Vincent Müller Faure André Mercier Blanc'.split(
    ' ',
  );
const GIVEN =
  'Élise Paul Julien Lucie Camille Hugo Léa Louis Chloé Gabriel Manon Arthur Inès Jules Zoé Adam Émile Sarah Nathan Anaïs'.split(
    ' ',
  );
const WORDS =
  'réfection toiture façade extension isolation charpente béton voirie tablier maçonnerie menuiserie plomberie électricité carrelage terrassement fondations enduit zinguerie parking école gymnase mairie pont atelier entrepôt résidence lycée crèche piscine médiathèque'.split(
    ' ',
  );
const NATURES =
  'Gros œuvre|Second œuvre|Voirie|Charpente|Couverture|Réseaux|Aménagement|Démolition|Rénovation|Génie civil|Paysage|Étanchéité'.split(
    '|',
  );
const STATUSES = ['en attente', 'valide', 'invalide', 'cloturée'];

function makeUsers(count) {
  const next = random(7);
  return Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    roles_id: index === 0 ? 1 : 2,
    nom: FAMILY[Math.floor(next() * FAMILY.length)],
    prenom: GIVEN[Math.floor(next() * GIVEN.length)],
    email: `user${index + 1}@bench.test`,
    status: 'active',
    created_at: '2024-03-05T14:07:09.000Z',
    updated_at: null,
  }));
}

function makeProjects(count, userCount) {
  const next = random(count);
  const pick = (list) => list[Math.floor(next() * list.length)];
  // Now and then an id that no user has, shown as "Unknown User".
  const ids = (most) =>
    Array.from(
      { length: 1 + Math.floor(next() * most) },
      () => 1 + Math.floor(next() * (userCount + 20)),
    );
  const sentence = (words) => Array.from({ length: words }, () => pick(WORDS)).join(' ');
  return Array.from({ length: count }, (_, index) => {
    const nature = next() < 0.9 ? 1 + Math.floor(next() * NATURES.length) : null;
    return {
      id: index + 1,
      titre: `${pick(WORDS)} ${pick(WORDS)} ${index + 1}`,
      description: sentence(4 + Math.floor(next() * 14)),
      status: pick(STATUSES),
      id_nature: nature,
      nature: nature === null ? null : { id: nature, nom: NATURES[nature - 1] },
      users_id_client: ids(3),
      users_id_chef_projet: ids(2),
      users_id_chef_chantie: ids(2),
      fichier: next() < 0.3 ? `uploads/projets/plan-${index + 1}.pdf` : null,
      created_at: '2024-03-05T14:07:09.000Z',
      updated_at: '2024-03-06T08:00:00.000Z',
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Server

/**
 * The client as `vite build` makes it, into a folder of its own: the bench measures the current
 * sources without waiting for the whole workspace to type-check, and leaves app/dist alone.
 */
function buildClient() {
  const outDir = mkdtempSync(join(tmpdir(), 'corvane-bench-app-'));
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const args = ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'];
  mustRun(vite, args, { cwd: join(root, 'app') });
  ensureBuilt(['server']);
  return outDir;
}

function startServer(staticDir) {
  return startBuiltServer({ ADMIN_PASSWORD, STATIC_DIR: staticDir });
}

// ---------------------------------------------------------------------------------------------
// In-page probe: the time from an input event to the first frame painted after the DOM has
// settled. Frames are followed from the moment the probe is armed, so none is missed while the
// driver's next command is on its way.

function installProbe() {
  const inRipple = (node) => {
    const element = node.nodeType === 1 ? node : node.parentElement;
    return element?.closest?.('.MuiTouchRipple-root') != null;
  };
  window.__probe = {
    arm(eventType) {
      const state = {
        t0: null,
        mutations: 0,
        lastMutation: 0,
        frames: [],
        running: true,
      };
      this.state = state;
      this.observer?.disconnect();
      this.observer = new MutationObserver((records) => {
        // Button ripples animate for a while after a click; they are not the table's work.
        if (records.every((record) => inRipple(record.target))) return;
        state.mutations += 1;
        state.lastMutation = performance.now();
      });
      this.observer.observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
      window.addEventListener(
        eventType,
        (event) => {
          state.t0 ??= event.timeStamp;
        },
        { capture: true, once: true },
      );
      const frame = () =>
        requestAnimationFrame(() => {
          // A message posted from a frame callback is handled once that frame has been painted.
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            state.frames.push({ at: performance.now(), mutations: state.mutations });
            if (state.running) frame();
          };
          channel.port2.postMessage(0);
        });
      frame();
    },
    settle() {
      const state = this.state;
      return new Promise((resolve, reject) => {
        const check = () => {
          const now = performance.now();
          if (state.t0 !== null) {
            const after = state.frames.filter((f) => f.at >= state.t0);
            const last = after.at(-1);
            // Settled: three frames in a row saw no new change.
            const quiet =
              after.length >= 3 && after.slice(-3).every((f) => f.mutations === last.mutations);
            if (state.mutations > 0 && quiet) {
              const first = after.find((f) => f.mutations === last.mutations);
              state.running = false;
              this.observer.disconnect();
              resolve({
                ms: first.at - state.t0,
                dom: state.lastMutation - state.t0,
              });
              return;
            }
            if (now - state.t0 > 5000) {
              state.running = false;
              reject(new Error(`no settled frame (${state.mutations} changes)`));
              return;
            }
          }
          setTimeout(check, 20);
        };
        check();
      });
    },
  };
}

/**
 * Installed before any script of the page: resolves `window.__firstRow` with the time (from the
 * navigation's start, the page's time origin) of the first frame painted with a table row.
 */
function watchFirstRow() {
  window.__firstRow = new Promise((resolve) => {
    const drawn = () => document.querySelector('tbody tr[aria-rowindex]') !== null;
    const painted = () =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      });
    const observer = new MutationObserver(() => {
      if (!drawn()) return;
      observer.disconnect();
      painted();
    });
    observer.observe(document, { subtree: true, childList: true });
  });
}

/** The median over a few loads of `url` of the time to the first painted row. */
async function navigations(page, url) {
  const times = [];
  for (let i = 0; i < NAVIGATIONS; i++) {
    await page.goto(url);
    times.push(await page.evaluate(() => window.__firstRow));
  }
  return median(times);
}

async function sample(page, eventType, act) {
  await page.evaluate((type) => window.__probe.arm(type), eventType);
  await act();
  return page.evaluate(() => window.__probe.settle());
}

// ---------------------------------------------------------------------------------------------

const HEADINGS = 'Clients|Title|Chefs Projet|Description|Nature|Status|Chefs Chantier'.split('|');
const ANCHOR_PATH = '/__bench/project-list-anchor';
const anchorHtml = readFileSync(new URL('./anchors/project-list.html', import.meta.url), 'utf8');

function answers(size) {
  const users = makeUsers(USERS);
  return {
    '/api/projets_by_token': JSON.stringify(makeProjects(size, USERS)),
    '/api/user': JSON.stringify(users),
    '/api/get_user_role': JSON.stringify(users),
    '/api/nature': JSON.stringify(NATURES.map((nom, index) => ({ id: index + 1, nom }))),
    '/api/get_user_name': JSON.stringify({ user: { ...users[0], nom: 'Bench', prenom: 'Admin' } }),
  };
}

async function newPage(browser, bodies) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await page.addInitScript(watchFirstRow);
  await page.route(
    (url) => Object.hasOwn(bodies, url.pathname) || url.pathname === ANCHOR_PATH,
    (route) => {
      const path = new URL(route.request().url()).pathname;
      return path === ANCHOR_PATH
        ? route.fulfill({ status: 200, contentType: 'text/html', body: anchorHtml })
        : route.fulfill({ status: 200, contentType: 'application/json', body: bodies[path] });
    },
  );
  return { context, page };
}

/**
 * A list to measure: `openSearch` shows the search field, `closeSearch` hides it again (the
 * sorts then work on every project).
 */
async function openProduct(browser, base, bodies) {
  const { context, page } = await newPage(browser, bodies);
  await page.goto(base);
  await page.getByLabel('Email', { exact: true }).fill('admin@example.com');
  await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/dashboard$/);
  const loadStart = Date.now();
  await page.getByRole('button', { name: 'Delete Project' }).first().waitFor({ timeout: 60_000 });
  const firstTable = Date.now() - loadStart;
  return {
    context,
    page,
    url: base,
    firstTable,
    openSearch: () => page.getByRole('button', { name: 'Search' }).click(),
    closeSearch: () => page.getByRole('button', { name: 'Close search' }).click(),
  };
}

async function openAnchor(browser, base, bodies) {
  const { context, page } = await newPage(browser, bodies);
  await page.goto(base + ANCHOR_PATH);
  await page.locator('tbody tr[aria-rowindex]').first().waitFor({ timeout: 60_000 });
  return {
    context,
    page,
    url: base + ANCHOR_PATH,
    openSearch: async () => {},
    closeSearch: async () => {},
  };
}

/**
 * Keystrokes: a digit, then Backspace, and so on; each one changes the rows in view. `around`
 * runs the keystrokes alone (a trace leaves the search field's opening out).
 */
async function typing(list, count, around = (keys) => keys()) {
  const { page } = list;
  await list.openSearch();
  const search = page.getByRole('textbox', { name: 'Search' });
  await search.focus();
  await page.mouse.move(5, VIEWPORT.height - 5);
  const samples = [];
  await around(async () => {
    for (let i = 0; i < count; i++) {
      const key = i % 2 === 0 ? String(1 + ((i / 2) % 9)) : 'Backspace';
      samples.push(await sample(page, 'keydown', () => page.keyboard.press(key)));
    }
  });
  if ((await search.inputValue()) !== '') {
    await sample(page, 'keydown', () => page.keyboard.press('Backspace'));
  }
  await list.closeSearch();
  return samples;
}

/** Clicks on the sortable headings in turn. */
async function sorting(list, count) {
  const samples = [];
  for (let i = 0; i < count; i++) {
    const label = HEADINGS[i % HEADINGS.length];
    const button = list.page
      .getByRole('columnheader', { name: label, exact: true })
      .getByRole('button');
    samples.push(await sample(list.page, 'click', () => button.click()));
  }
  return samples;
}

/** One round's figures: the medians of its samples. */
async function round(list, size) {
  const typed = await typing(list, SAMPLES);
  const sorted = await sorting(list, SAMPLES);
  const at = (label) => `${label}, ${size} projects`;
  return {
    [at('keystroke to paint')]: median(typed.map((s) => s.ms)),
    [at('keystroke to DOM settled')]: median(typed.map((s) => s.dom)),
    [at('sort to paint')]: median(sorted.map((s) => s.ms)),
    [at('sort to DOM settled')]: median(sorted.map((s) => s.dom)),
  };
}

/** What the product draws, and whether scrolling to the bottom draws the last project. */
async function shapeOf(page) {
  const shape = await page.evaluate(() => {
    const rows = [...document.querySelectorAll('tbody tr:not([aria-hidden])')];
    return {
      drawn: rows.length,
      total: Number(document.querySelector('table')?.getAttribute('aria-rowcount')) - 1,
      heights: [...new Set(rows.map((row) => row.getBoundingClientRect().height))],
      columns: [...document.querySelectorAll('thead th')].map((th) => th.textContent),
    };
  });
  const bottom = await page.evaluate(async () => {
    const scroller = document.querySelector('.MuiTableContainer-root');
    scroller.scrollTop = scroller.scrollHeight;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const rows = [...document.querySelectorAll('tbody tr:not([aria-hidden])')];
    const last = Number(rows.at(-1)?.getAttribute('aria-rowindex')) - 1;
    scroller.scrollTop = 0;
    return last;
  });
  return { ...shape, bottom };
}

async function measure(browser, base, size) {
  const bodies = answers(size);
  const product = await openProduct(browser, base, bodies);
  const anchor = await openAnchor(browser, base, bodies);
  try {
    const shape = await shapeOf(product.page);
    if (SCREENSHOTS) {
      await screenshots(product.page, size);
      return [];
    }
    console.log(
      `${size} projects: table after ${product.firstTable} ms; ${shape.drawn} of ${shape.total} rows drawn, ` +
        `row height ${shape.heights.join('/')} px; last row drawn after scrolling: ${shape.bottom}; ` +
        `columns ${shape.columns.join(' | ')}`,
    );
    // Opened again with the token its sign-in stored: the start-up check, the loads and the draw.
    const navigation = `navigation to first drawn row, ${size} projects`;
    const opened = await alternate({
      count: ROUNDS,
      units: { [navigation]: 'ms' },
      product: async () => ({ [navigation]: await navigations(product.page, product.url) }),
      anchor: async () => ({ [navigation]: await navigations(anchor.page, anchor.url) }),
    });
    await product.page.getByRole('button', { name: 'Delete Project' }).first().waitFor();
    for (const list of [product, anchor]) {
      await list.page.evaluate(installProbe);
      await typing(list, WARM_UP);
      await sorting(list, WARM_UP);
    }
    if (TRACE) {
      await traceSides(browser, { product, anchor }, size);
      return opened;
    }
    const fluid = await alternate({
      count: ROUNDS,
      units: Object.fromEntries(
        [
          'keystroke to paint',
          'keystroke to DOM settled',
          'sort to paint',
          'sort to DOM settled',
        ].map((label) => [`${label}, ${size} projects`, 'ms']),
      ),
      product: () => round(product, size),
      anchor: () => round(anchor, size),
    });
    return [...opened, ...fluid];
  } finally {
    await product.context.close();
    await anchor.context.close();
  }
}

async function screenshots(page, size) {
  // Dark (the default), light, and dark under forced colours (a high-contrast system theme).
  for (const look of ['dark', 'light', 'forced']) {
    await page.evaluate(
      (dark) => window.localStorage.setItem('isDarkMode', dark),
      String(look !== 'light'),
    );
    await page.emulateMedia({ forcedColors: look === 'forced' ? 'active' : 'none' });
    await page.setViewportSize(VIEWPORT);
    await page.reload();
    await page.getByRole('button', { name: 'Delete Project' }).first().waitFor({ timeout: 60_000 });
    await page.mouse.move(0, 0);
    for (const width of [390, 820, 1280]) {
      await page.setViewportSize({ width, height: 900 });
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(SCREENSHOTS, `table-${size}-${look}-${width}.png`) });
    }
  }
}

/** The elements of the first drawn row, and what they are. */
function rowElements(page) {
  return page.evaluate(() => {
    const row = document.querySelector('tbody tr[aria-rowindex]');
    const all = [row, ...row.querySelectorAll('*')];
    const tags = {};
    for (const element of all) {
      const tag = element.tagName.toLowerCase();
      tags[tag] = (tags[tag] ?? 0) + 1;
    }
    const shown = all.filter((element) => element.getClientRects().length > 0).length;
    return { elements: all.length, shown, tags };
  });
}

async function traced(browser, page, eventType, act) {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await act();
  return tracePhases(await browser.stopTracing(), eventType, SAMPLES);
}

/** The functions with the most self time (ms per event) while `act` runs what it is given. */
async function profiled(page, act) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  let profile;
  await act(async (run) => {
    await cdp.send('Profiler.start');
    await run();
    ({ profile } = await cdp.send('Profiler.stop'));
  });
  await cdp.detach();
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map();
  profile.samples.forEach((id, index) => {
    const { functionName, url, lineNumber, columnNumber } = byNode.get(id).callFrame;
    if (['(idle)', '(program)', '(root)'].includes(functionName)) return;
    const name = `${functionName || '(anonymous)'} ${url.split('/').at(-1)}:${lineNumber}:${columnNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[index + 1] ?? 0));
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([name, us]) => `${name} ${(us / 1000 / SAMPLES).toFixed(2)}`);
}

/** Traces of each side's keystrokes and sorts, alternated over the rounds; per-event medians. */
async function traceSides(browser, lists, size) {
  const results = {};
  for (let r = 0; r < ROUNDS; r++) {
    for (const [side, list] of Object.entries(lists)) {
      let phases;
      await typing(list, SAMPLES, async (keys) => {
        phases = await traced(browser, list.page, 'keydown', keys);
      });
      (results[`keystroke:${side}`] ??= []).push(phases);
      (results[`sort:${side}`] ??= []).push(
        await traced(browser, list.page, 'click', () => sorting(list, SAMPLES)),
      );
    }
  }
  for (const [side, list] of Object.entries(lists)) {
    console.log(`${size} projects, ${side} row:`, JSON.stringify(await rowElements(list.page)));
    for (const [what, act] of [
      ['keystroke', (run) => typing(list, SAMPLES, run)],
      ['sort', (run) => run(() => sorting(list, SAMPLES))],
    ]) {
      const dearest = await profiled(list.page, act);
      console.log(`  ${side} ${what}, JS self ms per event: ${dearest.join('; ')}`);
    }
  }
  const at = (list, pick) => median(list.map(pick));
  for (const [key, list] of Object.entries(results)) {
    const first = list[0];
    const ms = Object.keys(first.ms).map(
      (phase) =>
        `${phase} ${at(list, (r) => r.ms[phase]).toFixed(2)} ` +
        `(${Math.min(...list.map((r) => r.ms[phase])).toFixed(2)}–${Math.max(...list.map((r) => r.ms[phase])).toFixed(2)})`,
    );
    console.log(
      `${size} projects, ${key}: ${ms.join(', ')}; other ${at(list, (r) => r.other).toFixed(2)}; ` +
        `compositor thread ${at(list, (r) => r.compositorThread).toFixed(2)}, raster ${at(list, (r) => r.rasterThreads).toFixed(2)}; ` +
        `elements styled ${at(list, (r) => r.elementsStyled).toFixed(0)}, objects laid out ${at(list, (r) => r.objectsLaidOut).toFixed(0)}`,
    );
    console.log(`  main thread's dearest: ${list.at(-1).names.join('; ')}`);
  }
}

await bench(
  `Project list, ${USERS} users, ms from the navigation or input event to the painted frame`,
  async () => {
    const clientDir = buildClient();
    const executablePath = await findChromium();
    if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH)');
    const server = await startServer(clientDir);
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--disable-background-networking'],
    });
    try {
      const figures = [];
      for (const size of SIZES) figures.push(...(await measure(browser, server.base, size)));
      return figures;
    } finally {
      await browser.close();
      await server.stop();
      rmSync(clientDir, { recursive: true, force: true });
    }
  },
);
