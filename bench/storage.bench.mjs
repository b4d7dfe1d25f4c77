// What keeping files in a bucket costs against the data folder: the built server with its files in
// a local S3-compatible server's bucket (s3rver, on loopback in a process of its own) is the product, the
// same server on its data folder the anchor. Each gets camera-sized photo uploads (answered once
// stored; the bucket's are streamed to it in parts), then keep-alive GETs of a photo, original and
// small copy, for a few seconds. A local s3rver is no production store: the figures say what the
// extra hop costs the server, not what a remote service adds.
//
//   node bench/storage.bench.mjs [--uploads 6] [--seconds 3] [--rounds 3] [--short]
//
// Builds the server into server/dist when its sources changed. Runs on SQLite.
import { spawn } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt, root } from '../scripts/lib.mjs';
import {
  alternate,
  api,
  bench,
  option,
  repeatRequests,
  rounds,
  SHORT,
  startBuiltServer,
} from './lib.mjs';

const UPLOADS = Number(option('uploads', SHORT ? '2' : '6'));
const SECONDS = Number(option('seconds', SHORT ? '1' : '3'));
const ROUNDS = rounds(3, 1);
const CONNECTIONS = 8;
const ADMIN_PASSWORD = 'bench-Admin-password-1';
const BUCKET = 'corvane-bench';
const fromServer = createRequire(join(root, 'server', 'package.json'));

/** A 3000x2000 JPEG of noise, about as heavy as a camera's. */
async function cameraPhoto() {
  const sharp = fromServer('sharp');
  return sharp({
    create: {
      width: 3000,
      height: 2000,
      channels: 3,
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}

const get = (base, path) => (agent) =>
  new Promise((resolve) => {
    const req = httpRequest(`${base}${path}`, { agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', () => resolve('error'));
    req.end();
  });

/** One round on a fresh server: upload time per photo, then answers per second. */
async function measure(env, photo) {
  const server = await startBuiltServer({ DATABASE_URL: '', ADMIN_PASSWORD, ...env });
  try {
    const { access_token: token } = await api(server.base, 'POST', '/api/login', {
      email: 'admin@example.com',
      password: ADMIN_PASSWORD,
    });
    const project = await api(
      server.base,
      'POST',
      '/api/projets',
      {
        titre: 'Banc stockage',
        description: 'Photos',
        clients: [],
        chefs_projet: [],
        chefs_chantier: [],
      },
      token,
    );
    let name = '';
    const started = performance.now();
    for (let i = 0; i < UPLOADS; i++) {
      const form = new FormData();
      form.append('image', new Blob([photo], { type: 'image/jpeg' }), `IMG_${i}.jpg`);
      const stored = await api(
        server.base,
        'POST',
        `/api/projets/${project.id}/images`,
        form,
        token,
      );
      name = stored.image.slice(stored.image.lastIndexOf('/') + 1);
    }
    const uploadMs = (performance.now() - started) / UPLOADS;
    const url = `/api/images/get/${name}`;
    // Made on request if the background work has not got to it yet.
    await fetch(`${server.base}${url}?size=small`).then((r) => r.arrayBuffer());
    const original = await repeatRequests({
      connections: CONNECTIONS,
      seconds: SECONDS,
      once: get(server.base, url),
    });
    const small = await repeatRequests({
      connections: CONNECTIONS,
      seconds: SECONDS,
      once: get(server.base, `${url}?size=small`),
    });
    return {
      'photo upload': uploadMs,
      'original photo answers': original.answered / SECONDS,
      'small copy answers': small.answered / SECONDS,
    };
  } finally {
    await server.stop();
  }
}

// In a process of its own, so that its work does not slow the load generator of this one.
const S3_SERVER = `
const S3rver = require('s3rver');
const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: process.argv[1],
  configureBuckets: [{ name: '${BUCKET}', configs: [] }] });
s3.run().then(({ port }) => console.log(port));
`;

async function startS3(directory) {
  const child = spawn(process.execPath, ['-e', S3_SERVER, directory], {
    cwd: join(root, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise((resolve, reject) => {
    child.stdout.once('data', (text) => resolve(Number(String(text).trim())));
    child.once('exit', (code) => reject(new Error(`s3rver exited (${code})`)));
  });
  return { port, stop: () => child.kill() };
}

await bench('Files in a bucket (product) against the data folder (anchor)', async () => {
  ensureBuilt(['server']);
  const directory = mkdtempSync(join(tmpdir(), 'corvane-bench-s3-'));
  const s3 = await startS3(directory);
  try {
    const photo = await cameraPhoto();
    let round = 0;
    return await alternate({
      count: ROUNDS,
      units: { 'photo upload': 'ms', 'original photo answers': '/s', 'small copy answers': '/s' },
      product: () =>
        measure(
          {
            STORAGE_URL: `s3://${BUCKET}/round-${round++}`,
            S3_ENDPOINT: `http://127.0.0.1:${s3.port}`,
            S3_FORCE_PATH_STYLE: 'true',
            AWS_ACCESS_KEY_ID: 'S3RVER',
            AWS_SECRET_ACCESS_KEY: 'S3RVER',
            AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
          },
          photo,
        ),
      anchor: () => measure({}, photo),
    });
  } finally {
    s3.stop();
    rmSync(directory, { recursive: true, force: true });
  }
});
