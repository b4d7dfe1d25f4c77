// How much memory uploads cost the server: 50 photo uploads of 14 MB each sent at the same moment
// to the built server (streamed to disk, checked, renamed into place, sized copies made), against
// the same uploads sent to a bare node:http server that only pipes each body to a file (the anchor).
// Prints, for each, the resident memory before, at its peak and once the uploads are over, how long
// until every upload was answered, and until the server was done with them (the sized copies are
// made after the answers).
//
//   node bench/uploads.bench.mjs [--uploads 50] [--mb 14] [--pixels 4000x3000]
//
// Builds the server into server/dist when its sources changed, so that the figures are theirs. Runs on
// SQLite in a temporary data folder. Not part of npm test: its figures depend on the machine.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ensureBuilt } from '../scripts/lib.mjs';
import { bench, freePort, option, rounds, rssMb, SHORT, startBuiltServer } from './lib.mjs';

const UPLOADS = Number(option('uploads', SHORT ? '10' : '50'));
const BYTES = Number(option('mb', SHORT ? '4' : '14')) * 1024 * 1024;
const ROUNDS = rounds(2, 1);
// The photo's own size: a tiny one (64x48) leaves only the cost of carrying the bytes.
const PIXELS = option('pixels', SHORT ? '1600x1200' : '4000x3000')
  .split('x')
  .map(Number);
const ADMIN_PASSWORD = 'bench-Admin-password-1';

/** A camera-sized JPEG of noise (which compresses badly, as real detail does) grown to BYTES. */
async function cameraPhoto() {
  const jpeg = await sharp({
    create: {
      width: PIXELS[0],
      height: PIXELS[1],
      channels: 3,
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
  if (jpeg.length > BYTES) throw new Error(`the photo is already ${jpeg.length} bytes`);
  // Decoders stop at the end-of-image marker: what follows only makes the upload as large.
  return Buffer.concat([jpeg, Buffer.alloc(BYTES - jpeg.length)]);
}

function multipart(content) {
  const boundary = '----corvaneBench7f3a';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="IMG_0001.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    parts: [head, content, tail],
    length: head.length + content.length + tail.length,
  };
}

/** The process's resident memory in MB, from /proc (Linux). */
/** Sends one upload, writing the body in 64 KB pieces as a client's network would. */
function send(port, path, headers, body) {
  return new Promise((resolve) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        headers: { ...headers, 'content-type': body.type, 'content-length': body.length },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode));
      },
    );
    req.on('error', () => resolve('error'));
    (async () => {
      for (const part of body.parts) {
        for (let at = 0; at < part.length; at += 65536) {
          if (!req.write(part.subarray(at, at + 65536))) {
            await new Promise((drained) => req.once('drain', drained));
          }
        }
      }
      req.end();
    })();
  });
}

/**
 * Sends every upload at once while sampling pid's memory, until every upload is answered and done()
 * answers true; answers the figures.
 */
async function burst(pid, port, path, headers, body, done = () => true) {
  await new Promise((resolve) => setTimeout(resolve, 500));
  const before = rssMb(pid);
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  const started = performance.now();
  const statuses = await Promise.all(
    Array.from({ length: UPLOADS }, () => send(port, path, headers, body)),
  );
  const seconds = (performance.now() - started) / 1000;
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 50));
  const finished = (performance.now() - started) / 1000;
  // Whatever the server still does once done (it should be nothing) shows in "after".
  await new Promise((resolve) => setTimeout(resolve, 2000));
  clearInterval(sampler);
  const after = rssMb(pid);
  const counts = {};
  for (const s of statuses) counts[s] = (counts[s] ?? 0) + 1;
  return { before, peak: Math.max(peak, after), after, seconds, finished, statuses: counts };
}

// The anchor: each body piped straight to its own file.
const ANCHOR = `
import { createServer } from 'node:http';
import { createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { join } from 'node:path';
let n = 0;
createServer(async (req, res) => {
  await pipeline(req, createWriteStream(join(process.env.DIR, String(n++))));
  res.writeHead(201).end();
}).listen(Number(process.env.PORT), '127.0.0.1');
`;

async function product(body) {
  const server = await startBuiltServer({
    DATABASE_URL: '',
    ADMIN_PASSWORD,
    // One account sends them all here; the per-account cap is not what is measured.
    UPLOADS_PER_USER: String(UPLOADS),
  });
  const { base } = server;
  try {
    const call = async (method, path, json, token) => {
      const res = await fetch(`${base}${path}`, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify(json),
      });
      if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
      return res.json();
    };
    const { access_token: token } = await call('POST', '/api/login', {
      email: 'admin@example.com',
      password: ADMIN_PASSWORD,
    });
    const project = await call(
      'POST',
      '/api/projets',
      {
        titre: 'Banc photos',
        description: 'Envois simultanés',
        clients: [],
        chefs_projet: [],
        chefs_chantier: [],
      },
      token,
    );
    // Done once both copies of every photo are there.
    const copies = join(server.dataDir, 'images.sizes');
    const made = () => {
      try {
        return readdirSync(copies).filter((name) => name.endsWith('.webp')).length;
      } catch {
        return 0;
      }
    };
    return await burst(
      server.pid,
      server.port,
      `/api/projets/${project.id}/images`,
      { authorization: `Bearer ${token}` },
      body,
      () => made() >= 2 * UPLOADS,
    );
  } finally {
    await server.stop();
  }
}

/** Waits until something answers at url (the anchor has no health route). */
async function waitFor(url) {
  for (let attempt = 0; attempt < 150; attempt++) {
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error(`${url} did not answer`);
}

async function anchor(body) {
  const port = await freePort();
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-anchor-'));
  const child = spawn(process.execPath, ['--input-type=module', '-e', ANCHOR], {
    env: { ...process.env, PORT: String(port), DIR: dir },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitFor(`http://127.0.0.1:${port}/`);
    return await burst(child.pid, port, '/', {}, body);
  } finally {
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

ensureBuilt(['server']);
const body = multipart(await cameraPhoto());
const mb = (n) => `${n.toFixed(0)} MB`;
await bench(
  `${UPLOADS} simultaneous uploads of ${(BYTES / 1024 / 1024).toFixed(1)} MB each`,
  async () => {
    const peak = { product: [], anchor: [] };
    const growth = { product: [], anchor: [] };
    const answered = { product: [], anchor: [] };
    const finished = { product: [], anchor: [] };
    for (let round = 0; round < ROUNDS; round++) {
      // Product and anchor take turns at going first.
      const order = round % 2 === 0 ? ['product', 'anchor'] : ['anchor', 'product'];
      for (const side of order) {
        const r = await (side === 'product' ? product : anchor)(body);
        console.log(
          `${side}: RSS before ${mb(r.before)}, peak ${mb(r.peak)}, after ${mb(r.after)}; ` +
            `answered in ${r.seconds.toFixed(1)} s, done in ${r.finished.toFixed(1)} s; ` +
            `answers ${JSON.stringify(r.statuses)}`,
        );
        peak[side].push(r.peak);
        growth[side].push(r.peak - r.before);
        answered[side].push(r.seconds);
        finished[side].push(r.finished);
      }
    }
    return [
      { name: 'peak resident memory', unit: 'MB', ...peak },
      { name: 'resident memory added by the burst', unit: 'MB', ...growth },
      { name: 'time until every upload is answered', unit: 's', ...answered },
      { name: 'time until the server is done with them', unit: 's', ...finished },
    ];
  },
);
