// What a project gallery costs in photo bytes, and how fast the photo route answers. A project
// with 100 camera-sized photos (4000x3000 JPEGs of about 4.8 MB with detail at every scale,
// uploaded through the API so that the sized copies exist) is opened in Chromium at a phone's
// size, in a fresh browser context per round: the photo bytes of the first screen, of the gallery
// scrolled to its end, and of the gallery opened again after a reload are measured from the
// browser's network log. Their anchor is the originals' total: what the gallery cost when it drew
// every photo whole. The photo route (original and small copy) is then loaded against a bare
// node:http server streaming the same files (the anchor), in alternating rounds.
//
//   node bench/gallery.bench.mjs [--photos 100] [--rounds 3] [--seconds 4] [--density 2] [--short]
//                                [--main path/to/dist/main.js]
//
// --main measures another build of the server (an older one, to compare before and after).
// Needs installed dependencies and a Chromium (scripts/chromium.mjs); builds the client and the
// server when their sources changed. Not part of npm test: its figures depend on the machine.

/* global document, window -- in the page's functions */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from '../scripts/chromium.mjs';
import { ensureBuilt } from '../scripts/lib.mjs';
import {
  alternate,
  api,
  bench,
  freePort,
  option,
  rounds,
  SHORT,
  startBuiltServer,
} from './lib.mjs';

const PHOTOS = Number(option('photos', SHORT ? '12' : '100'));
const ROUNDS = rounds(3, 1);
const LOAD_SECONDS = Number(option('seconds', SHORT ? '1' : '4'));
// A phone: 2 columns of tiles about 180 px wide.
const VIEWPORT = { width: 390, height: 844 };
const DENSITY = Number(option('density', '2'));
const ADMIN_PASSWORD = 'bench-Admin-password-1';
const MAIN = option('main', undefined);
const PHOTO_ROUTE = /\/api\/images\/get\/[^/?]+(\?size=\w+)?$/;

const noise = (width, height, sigma, mean) =>
  sharp({ create: { width, height, channels: 3, noise: { type: 'gaussian', mean, sigma } } });

/**
 * Distinct camera-sized photos, which the gallery cycles through. Their detail comes at every
 * scale (coarse noise enlarged, under fine noise), as a real scene's does: fine noise alone
 * averages out to a flat grey in a copy, which would make copies look cheaper than they are.
 */
async function cameraPhotos(count) {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const coarse = await noise(400, 300, 60, 100 + 12 * i)
        .resize(4000, 3000, { kernel: 'cubic' })
        .png({ compressionLevel: 0 })
        .toBuffer();
      const fine = await noise(4000, 3000, 30, 128).png({ compressionLevel: 0 }).toBuffer();
      return sharp(coarse)
        .composite([{ input: fine, blend: 'soft-light' }])
        .jpeg({ quality: 88 })
        .toBuffer();
    }),
  );
}

/** A project holding PHOTOS photos; its gallery's address, the originals' bytes and a photo's name. */
async function seed(base) {
  const { access_token: token } = await api(base, 'POST', '/api/login', {
    email: 'admin@example.com',
    password: ADMIN_PASSWORD,
  });
  const titre = 'Banc galerie';
  const project = await api(
    base,
    'POST',
    '/api/projets',
    { titre, description: 'Photos de chantier', clients: [], chefs_projet: [], chefs_chantier: [] },
    token,
  );
  const photos = await cameraPhotos(Math.min(PHOTOS, 4));
  let originals = 0;
  let stored = '';
  for (let i = 0; i < PHOTOS; i++) {
    const form = new FormData();
    const bytes = photos[i % photos.length];
    form.append('image', new Blob([bytes], { type: 'image/jpeg' }), `IMG_${1000 + i}.jpg`);
    const photo = await api(base, 'POST', `/api/projets/${project.id}/images`, form, token);
    originals += bytes.length;
    stored = photo.image;
  }
  return {
    address: `/dashboard?page=project-gallery&id=${project.id}&title=${encodeURIComponent(titre)}`,
    originals,
    name: stored.slice(stored.lastIndexOf('/') + 1),
    token,
  };
}

/** Photo bytes over the network, from Chromium's own log (cached answers count nothing). */
async function watchPhotoBytes(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const photos = new Map();
  let bytes = 0;
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    if (PHOTO_ROUTE.test(response.url) && !response.fromDiskCache) photos.set(requestId, true);
  });
  cdp.on('Network.requestServedFromCache', ({ requestId }) => photos.delete(requestId));
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    if (photos.delete(requestId)) bytes += encodedDataLength;
  });
  return {
    take: () => {
      const taken = bytes;
      bytes = 0;
      return taken;
    },
  };
}

/** Waits until every tile within reach of the viewport has drawn its photo, and the network is quiet. */
async function tilesDrawn(page, { all }) {
  await page.waitForFunction(
    (everyTile) => {
      const tiles = [...document.querySelectorAll('button[aria-label^="Photo "]')];
      const near = tiles.filter((tile) => {
        const box = tile.getBoundingClientRect();
        return everyTile || (box.bottom > 0 && box.top < window.innerHeight);
      });
      return near.length > 0 && near.every((tile) => tile.querySelector('img')?.complete);
    },
    all,
    { timeout: 120_000 },
  );
  await page.waitForLoadState('networkidle');
}

async function signIn(page) {
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill('admin@example.com');
  await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/\/dashboard$/);
}

/** One visit: first screen, scrolled to the end, then opened again after a reload. */
async function galleryBytes(browser, base, address) {
  const context = await browser.newContext({
    baseURL: base,
    viewport: VIEWPORT,
    deviceScaleFactor: DENSITY,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    await signIn(page);
    const photoBytes = await watchPhotoBytes(page);
    await page.goto(address);
    await tilesDrawn(page, { all: false });
    const firstScreen = photoBytes.take();
    for (let step = 0; step < PHOTOS * 20; step++) {
      // Down the grid the way a thumb goes: to the first tile not drawn yet, and on from there.
      const atEnd = await page.evaluate(() => {
        const tiles = [...document.querySelectorAll('button[aria-label^="Photo "]')];
        const next = tiles.find((tile) => !tile.querySelector('img')?.complete);
        next?.scrollIntoView({ block: 'start' });
        return next === undefined;
      });
      if (atEnd) break;
      await page.waitForTimeout(150);
    }
    await tilesDrawn(page, { all: true });
    const scrolled = firstScreen + photoBytes.take();
    await page.goto(address);
    await tilesDrawn(page, { all: false });
    return { firstScreen, scrolled, reopened: photoBytes.take() };
  } finally {
    await context.close();
  }
}

// The anchor of the photo route: the same files streamed by node:http with their length.
const FILE_SERVER = `
import { createServer } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
import { join } from 'node:path';
createServer((req, res) => {
  const path = join(process.env.DIR, req.url.slice(1));
  res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': statSync(path).size });
  createReadStream(path).pipe(res);
}).listen(Number(process.env.PORT), '127.0.0.1');
`;

// Keep-alive GET loops on a worker thread, so that the load generator is not what is measured.
const LOADER = `
import { workerData, parentPort } from 'node:worker_threads';
import { Agent, get } from 'node:http';
const { url, connections, seconds } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const end = performance.now() + seconds * 1000;
let answers = 0, bytes = 0, failures = 0;
const once = () => new Promise((resolve) => {
  get(url, { agent }, (res) => {
    if (res.statusCode !== 200) failures++;
    res.on('data', (chunk) => (bytes += chunk.length));
    res.on('end', () => { answers++; resolve(); });
  }).on('error', () => { failures++; resolve(); });
});
await Promise.all(Array.from({ length: connections }, async () => {
  while (performance.now() < end) await once();
}));
agent.destroy();
parentPort.postMessage({ answers, bytes, failures });
`;

async function load(url, workers = 2, connections = 8) {
  const results = await Promise.all(
    Array.from(
      { length: workers },
      () =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(LOADER)}`), {
            workerData: { url, connections, seconds: LOAD_SECONDS },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const failures = results.reduce((sum, r) => sum + r.failures, 0);
  if (failures > 0) throw new Error(`${url}: ${failures} failed requests`);
  return results.reduce((sum, r) => sum + r.answers, 0) / LOAD_SECONDS;
}

async function startFileServer(dir) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--input-type=module', '-e', FILE_SERVER], {
    env: { ...process.env, PORT: String(port), DIR: dir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const base = `http://127.0.0.1:${port}`;
  for (let attempt = 0; ; attempt++) {
    try {
      await fetch(`${base}/original`);
      break;
    } catch {
      if (attempt > 100) throw new Error('the file server did not start');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  return { base, stop: () => child.kill() };
}

await bench(
  `Gallery of ${PHOTOS} camera photos at ${VIEWPORT.width}x${VIEWPORT.height} px, density ${DENSITY}; photo route throughput`,
  async () => {
    ensureBuilt(['app', 'server']);
    const executablePath = await findChromium();
    if (!executablePath) throw new Error('No Chromium found (set CHROME_PATH)');
    const server = await startBuiltServer(
      { DATABASE_URL: '', ADMIN_PASSWORD, UPLOADS_PER_USER: '8' },
      MAIN ? { main: MAIN } : {},
    );
    const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-files-'));
    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--disable-background-networking'],
    });
    let files;
    try {
      const gallery = await seed(server.base);
      const photoUrl = `${server.base}/api/images/get/${gallery.name}`;
      for (const [file, url] of [
        ['original', photoUrl],
        ['small', `${photoUrl}?size=small`],
      ]) {
        writeFileSync(join(dir, file), Buffer.from(await (await fetch(url)).arrayBuffer()));
      }
      files = await startFileServer(dir);

      const visits = [];
      for (let round = 0; round < ROUNDS; round++) {
        visits.push(await galleryBytes(browser, server.base, gallery.address));
      }
      const mb = (bytes) => bytes / 1e6;
      const bytesFigure = (name, key) => ({
        name,
        unit: 'MB',
        product: visits.map((visit) => mb(visit[key])),
        anchor: visits.map(() => mb(gallery.originals)),
      });

      const throughput = await alternate({
        count: ROUNDS,
        units: { 'photo route, original': 'answers/s', 'photo route, small copy': 'answers/s' },
        product: async () => ({
          'photo route, original': await load(photoUrl),
          'photo route, small copy': await load(`${photoUrl}?size=small`),
        }),
        anchor: async () => ({
          'photo route, original': await load(`${files.base}/original`),
          'photo route, small copy': await load(`${files.base}/small`),
        }),
      });
      return [
        bytesFigure('first screen, photo bytes (anchor: all originals)', 'firstScreen'),
        bytesFigure('scrolled to the end, photo bytes (anchor: all originals)', 'scrolled'),
        bytesFigure('opened again after a reload, photo bytes (anchor: all originals)', 'reopened'),
        ...throughput,
      ];
    } finally {
      files?.stop();
      await browser.close();
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
);
