// What the per-account upload cap costs each upload now that its slots are leases in the database
// (so that every worker and instance counts them): one slot taken and given back, timed in a
// process of its own over a fresh database of the same engine, against the upload it guards, a
// photo sent to the built server and answered. The slot's time as a share of the upload's is the
// figure; the slots formerly kept in process memory are timed the same way, for comparison.
// Renewing the leases held (one statement per process every few seconds, whatever the number of
// uploads) is left out.
//
//   node bench/upload-slots.bench.mjs [--rounds 5] [--slots 300] [--uploads 30] [--short]
//
// Runs on SQLite in a temporary data folder, then, when DATABASE_URL is set, on PostgreSQL (a new
// database beside the given one for each side). Not part of npm test: its figures depend on the
// machine.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root } from '../scripts/lib.mjs';
import {
  alternate,
  bench,
  freshPostgres,
  option,
  rounds,
  SHORT,
  startBuiltServer,
} from './lib.mjs';

const ROUNDS = rounds(5, 2);
const SLOTS = Number(option('slots', SHORT ? '50' : '300'));
const UPLOADS = Number(option('uploads', SHORT ? '8' : '30'));
const ADMIN_PASSWORD = 'bench-Admin-password-1';
const PROBE = '--probe';

/**
 * The probe: a process (run with tsx, over the server's sources) that answers each message
 * `{ count }` with the mean milliseconds of one slot taken and given back, in the database named
 * by its argument and in memory.
 */
async function probe(databaseUrl) {
  const { createDatabase } = await import('../server/src/db/database.ts');
  const { migrateToLatest } = await import('../server/src/db/migrations/index.ts');
  const { MemorySlotStore, Slots } = await import('../server/src/lib/throttle.ts');
  const { DatabaseSlotStore } = await import('../server/src/repositories/upload-slots.ts');
  const db = createDatabase(databaseUrl, { poolSize: 3 });
  await migrateToLatest(db);
  const now = () => new Date();
  const sides = {
    database: new Slots(new DatabaseSlotStore(db), 4, 5, now),
    memory: new Slots(new MemorySlotStore(), 4, 5, now),
  };
  const time = async (slots, count) => {
    const started = performance.now();
    for (let i = 0; i < count; i++) {
      const slot = await slots.take(String(1 + (i % 20)));
      if (!slot) throw new Error('a slot was refused');
      await slot.release();
    }
    return (performance.now() - started) / count;
  };
  await time(sides.database, 20);
  process.on('message', async ({ count, stop }) => {
    if (stop) {
      await db.destroy();
      process.exit(0);
    }
    process.send({
      database: await time(sides.database, count),
      memory: await time(sides.memory, count),
    });
  });
  process.send({ ready: true });
}

/** Starts the probe over a fresh database of the engine; answers a timer and its stop. */
async function startProbe(postgresUrl) {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-slots-'));
  const fresh = postgresUrl ? await freshPostgres(postgresUrl) : undefined;
  const child = fork(
    fileURLToPath(import.meta.url),
    [PROBE, fresh?.url ?? join(dir, 'slots.sqlite')],
    {
      cwd: join(root, 'server'),
      execArgv: ['--import', 'tsx'],
    },
  );
  const next = () => new Promise((resolve) => child.once('message', resolve));
  await next();
  return {
    async time(count) {
      const answer = next();
      child.send({ count });
      return answer;
    },
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ stop: true });
      await exited;
      await fresh?.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function multipart(content, filename, type) {
  const boundary = '----corvaneSlots5b1e';
  return {
    type: `multipart/form-data; boundary=${boundary}`,
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="${filename}"\r\n` +
          `Content-Type: ${type}\r\n\r\n`,
      ),
      content,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  };
}

/** A JPEG of noise (which compresses badly, as real detail does) of the given size in pixels. */
async function photo(width, height) {
  const { default: sharp } = await import('sharp');
  return sharp({
    create: { width, height, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } },
  })
    .jpeg({ quality: 85 })
    .toBuffer();
}

/** The built server with a project to upload to; answers a timer of sequential uploads. */
async function startUploads(postgresUrl) {
  const fresh = postgresUrl ? await freshPostgres(postgresUrl) : undefined;
  const server = await startBuiltServer({ DATABASE_URL: fresh?.url ?? '', ADMIN_PASSWORD });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const call = async (path, json, token) => {
    const res = await fetch(`${server.base}${path}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(json),
    });
    if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${await res.text()}`);
    return res.json();
  };
  const { access_token: token } = await call('/api/login', {
    email: 'admin@example.com',
    password: ADMIN_PASSWORD,
  });
  const project = await call(
    '/api/projets',
    { titre: 'Banc envois', description: 'Un à la fois', clients: [], chefs_projet: [] },
    token,
  );
  const send = (body) =>
    new Promise((resolve, reject) => {
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: `/api/projets/${project.id}/images`,
          agent,
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': body.type,
            'content-length': body.payload.length,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () =>
            res.statusCode === 201 ? resolve() : reject(new Error(`upload: ${res.statusCode}`)),
          );
        },
      );
      req.on('error', reject);
      req.end(body.payload);
    });
  return {
    /** Mean milliseconds until each of count uploads, sent one after the other, is answered. */
    async time(body, count) {
      const started = performance.now();
      for (let i = 0; i < count; i++) await send(body);
      return (performance.now() - started) / count;
    },
    async stop() {
      agent.destroy();
      await server.stop();
      await fresh?.drop();
    },
  };
}

async function measure(label, postgresUrl) {
  const bodies = {
    photo: multipart(await photo(1600, 1200), 'IMG_0001.jpg', 'image/jpeg'),
    small: multipart(await photo(64, 48), 'IMG_0002.jpg', 'image/jpeg'),
  };
  const slots = await startProbe(postgresUrl);
  const uploads = await startUploads(postgresUrl);
  try {
    await uploads.time(bodies.photo, 3);
    const against = {
      photo: `a 1600x1200 photo upload (${label})`,
      small: `a 64x48 photo upload (${label})`,
    };
    return await alternate({
      count: ROUNDS,
      units: {
        [`slot in the database, against ${against.photo}`]: 'ms',
        [`slot in the database, against ${against.small}`]: 'ms',
        [`slot in process memory (before), against ${against.photo}`]: 'ms',
      },
      product: async () => {
        const { database, memory } = await slots.time(SLOTS);
        return {
          [`slot in the database, against ${against.photo}`]: database,
          [`slot in the database, against ${against.small}`]: database,
          [`slot in process memory (before), against ${against.photo}`]: memory,
        };
      },
      anchor: async () => {
        const photoMs = await uploads.time(bodies.photo, UPLOADS);
        const smallMs = await uploads.time(bodies.small, UPLOADS);
        console.log(
          `${label}: uploads answered in ${photoMs.toFixed(1)} ms (photo), ${smallMs.toFixed(1)} ms (small)`,
        );
        return {
          [`slot in the database, against ${against.photo}`]: photoMs,
          [`slot in the database, against ${against.small}`]: smallMs,
          [`slot in process memory (before), against ${against.photo}`]: photoMs,
        };
      },
    });
  } finally {
    await uploads.stop();
    await slots.stop();
  }
}

const probeAt = process.argv.indexOf(PROBE);
if (probeAt >= 0) {
  await probe(process.argv[probeAt + 1]);
} else {
  const { ensureBuilt } = await import('../scripts/lib.mjs');
  ensureBuilt(['server']);
  await bench(
    'The upload cap: one slot taken and given back, against the upload it guards',
    async () => {
      const figures = await measure('SQLite');
      if (process.env.DATABASE_URL)
        figures.push(...(await measure('PostgreSQL', process.env.DATABASE_URL)));
      return figures;
    },
  );
}
