// Whether acknowledged writes survive the server being killed: writers create projects with a
// document (multipart), upload photos and comment on them while the built server is killed with
// SIGKILL at random moments and started again. Afterwards the server is started and stopped
// cleanly, and the check fails (exit 1) unless the database passes its integrity check, no row
// names a missing file, and every write that was answered 2xx reads back as sent, byte for byte.
//
//   node bench/crash-safety.mjs [--rounds 20] [--seed 1] [--writers 4] [--max-uptime-ms 1500]
//                               [--server-workers 1]
//
// With --server-workers N above 1 the server runs as N cluster workers, and a kill ends the
// primary and every worker at once, as a power cut would.
// `--rounds 5` is the short setting CI runs. SQLite in a temporary DATA_DIR by default; with
// DATABASE_URL set to a postgres:// URL it runs on a fresh database created beside that one (and
// dropped afterwards). Kill moments and the data written follow the seed; what a kill interrupts
// depends on timing, so two runs with one seed are alike, not identical. Builds the server into
// server/dist only when that is missing.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mustRun, root } from '../scripts/lib.mjs';
import { freePort, freshPostgres, option, random } from './lib.mjs';

const ROUNDS = Number(option('rounds', '20'));
const SEED = Number(option('seed', '1'));
const WRITERS = Number(option('writers', '4'));
const MAX_UPTIME_MS = Number(option('max-uptime-ms', '1500'));
const SERVER_WORKERS = Number(option('server-workers', '1'));
const ADMIN_EMAIL = 'admin@example.com';
const ADMIN_PASSWORD = 'crash-Admin-password-1';
const REQUEST_TIMEOUT_MS = 15_000;
const requireFromServer = createRequire(join(root, 'server', 'package.json'));

// ---------------------------------------------------------------------------------------------
// Generated data, following the seed.

function bytes(next, length) {
  const out = Buffer.alloc(Math.ceil(length / 4) * 4);
  for (let i = 0; i < out.length; i += 4) out.writeUInt32LE((next() * 2 ** 32) >>> 0, i);
  return out.subarray(0, length);
}

/** Random bytes behind a PNG signature and IHDR chunk head: all the server looks at. */
function photoBytes(next, length) {
  const head = Buffer.from([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
  ]);
  return Buffer.concat([head, bytes(next, length)]);
}

const WORDS = 'façade toiture béton charpente dalle étanchéité enduit zinc chantier 工事 🏗️'.split(
  ' ',
);
const sentence = (next, words) =>
  Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');

// ---------------------------------------------------------------------------------------------
// Server

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

let live;
/** Ends the server and its workers (its process group) at once. */
function killAll(child) {
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}
process.on('exit', () => live && killAll(live));

function startServer(env) {
  const child = (live = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
    // A group of its own, so that one kill reaches the workers too.
    detached: true,
  }));
  let stderr = '';
  child.stderr.on('data', (chunk) => {
    stderr = (stderr + chunk).slice(-4000);
  });
  const exited = new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, exited, stderr: () => stderr };
}

async function waitHealthy(base, server) {
  for (let attempt = 0; attempt < 300; attempt++) {
    if (server.child.exitCode !== null) {
      throw new Error(`the server exited at start (${server.child.exitCode}):\n${server.stderr()}`);
    }
    try {
      if ((await fetch(`${base}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(50);
  }
  throw new Error('the server did not become healthy');
}

async function stopCleanly(server) {
  server.child.kill('SIGTERM');
  const { code, signal } = await server.exited;
  if (code !== 0) throw new Error(`the server stopped with ${signal ?? code}:\n${server.stderr()}`);
}

/** A fresh PostgreSQL database beside the one of url, and a way to drop it. */
// ---------------------------------------------------------------------------------------------
// Writers. Each one loops until told to stop; a request the kill cuts off is simply retried with
// other data, and only 2xx answers are recorded as acknowledged.

const acknowledged = { projects: [], photos: [], comments: [] };
const faults = [];
const tally = { sent: 0, cutOff: 0 };

async function call(base, token, path, init) {
  tally.sent += 1;
  let response;
  try {
    response = await fetch(`${base}${path}`, {
      ...init,
      headers: { authorization: `Bearer ${token}`, ...init.headers },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
  } catch {
    // Refused, reset or cut off by the kill: not acknowledged.
    tally.cutOff += 1;
    return undefined;
  }
  let body;
  try {
    body = await response.json();
  } catch {
    // The answer was cut off after its status line: not acknowledged either.
    tally.cutOff += 1;
    return undefined;
  }
  if (response.ok) return body;
  faults.push(`${init.method} ${path} answered ${response.status}: ${JSON.stringify(body)}`);
  return undefined;
}

async function writer(index, base, token, running) {
  const next = random(SEED * 7919 + index);
  const pick = (list) => list[Math.floor(next() * list.length)];
  let made = 0;
  while (running()) {
    const roll = next();
    let ok;
    if (acknowledged.projects.length === 0 || roll < 0.3) {
      const document = bytes(next, 1024 + Math.floor(next() * 200_000));
      const titre = `w${index}-${made++} ${sentence(next, 3)}`;
      const description = sentence(next, 5 + Math.floor(next() * 20));
      const form = new FormData();
      form.set('titre', titre);
      form.set('description', description);
      form.set('fichier', new Blob([document]), `plan ${index}-${made}.pdf`);
      const project = await call(base, token, '/api/projets', { method: 'POST', body: form });
      if (project)
        acknowledged.projects.push({
          id: project.id,
          titre,
          description,
          document,
          fichier: project.fichier,
        });
      ok = project;
    } else if (acknowledged.photos.length === 0 || roll < 0.65) {
      const project = pick(acknowledged.projects);
      const photo = photoBytes(next, 512 + Math.floor(next() * 100_000));
      const form = new FormData();
      form.set('image', new Blob([photo]), 'site.png');
      const image = await call(base, token, `/api/projets/${project.id}/images`, {
        method: 'POST',
        body: form,
      });
      if (image)
        acknowledged.photos.push({
          id: image.id,
          projectId: project.id,
          image: image.image,
          bytes: photo,
        });
      ok = image;
    } else {
      const photo = pick(acknowledged.photos);
      const commentaire = sentence(next, 1 + Math.floor(next() * 30));
      const comment = await call(base, token, '/api/comment', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ images_id: photo.id, commentaire }),
      });
      if (comment) acknowledged.comments.push({ id: comment.id, photoId: photo.id, commentaire });
      ok = comment;
    }
    // While the server is down, do not spin.
    if (!ok) await sleep(20);
  }
}

// ---------------------------------------------------------------------------------------------
// Checks after the run

const failures = [];

async function fetchBytes(url) {
  const response = await fetch(url);
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
}

/** Integrity of the SQLite file and the files its rows name (the server is stopped). */
function checkSqliteFiles(dataDir) {
  const Database = requireFromServer('better-sqlite3');
  const db = new Database(join(dataDir, 'corvane.sqlite'), { fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') failures.push(`integrity_check: ${integrity}`);
    const foreign = db.pragma('foreign_key_check');
    if (foreign.length > 0)
      failures.push(`foreign_key_check: ${JSON.stringify(foreign.slice(0, 5))}`);
    const documents = db.prepare('select id, fichier from projets where fichier is not null').all();
    const photos = db.prepare('select id, image from projet_images').all();
    return checkRowFiles(dataDir, documents, photos);
  } finally {
    db.close();
  }
}

async function checkPostgresFiles(url, dataDir) {
  const pg = requireFromServer('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const documents = (
      await client.query('select id, fichier from projets where fichier is not null')
    ).rows;
    const photos = (await client.query('select id, image from projet_images')).rows;
    return checkRowFiles(dataDir, documents, photos);
  } finally {
    await client.end();
  }
}

/** Fails on rows naming a missing file; counts files no row names (left by a cut-off upload). */
function checkRowFiles(dataDir, documents, photos) {
  const named = new Set();
  for (const { id, fichier } of documents) {
    named.add(join(dataDir, fichier));
    if (!existsSync(join(dataDir, fichier)))
      failures.push(`project ${id} names a missing document ${fichier}`);
  }
  for (const { id, image } of photos) {
    named.add(join(dataDir, image));
    if (!existsSync(join(dataDir, image)))
      failures.push(`photo ${id} names a missing file ${image}`);
  }
  // Not failures: a kill between writing a file and committing its row leaves one behind.
  const stray = { documents: 0, photos: 0, partial: 0 };
  for (const folder of ['storage/projets', 'images']) {
    const path = join(dataDir, folder);
    if (!existsSync(path)) continue;
    for (const name of readdirSync(path)) {
      if (named.has(join(path, name))) continue;
      if (name.endsWith('.part')) stray.partial += 1;
      else stray[folder === 'images' ? 'photos' : 'documents'] += 1;
    }
  }
  return { rows: documents.length + photos.length, stray };
}

async function checkThroughApi(base, token) {
  const get = async (path) =>
    (await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } })).json();
  const projects = new Map((await get('/api/projets_by_token')).map((p) => [p.id, p]));
  for (const sent of acknowledged.projects) {
    const stored = projects.get(sent.id);
    if (!stored) {
      failures.push(`acknowledged project ${sent.id} is missing`);
      continue;
    }
    if (stored.titre !== sent.titre || stored.description !== sent.description) {
      failures.push(`project ${sent.id} reads back altered`);
    }
    if (stored.fichier !== sent.fichier) failures.push(`project ${sent.id} lost its document`);
    const document = await fetchBytes(`${base}/${sent.fichier}`);
    if (document.status !== 200 || !document.body.equals(sent.document)) {
      failures.push(
        `document of project ${sent.id} reads back ${document.status}, ${document.body.length} of ${sent.document.length} bytes`,
      );
    }
  }
  const photoIds = new Map();
  for (const projectId of new Set(acknowledged.photos.map((p) => p.projectId))) {
    for (const photo of (await get(`/api/projets/${projectId}/images`)).data ?? [])
      photoIds.set(photo.id, photo);
  }
  for (const sent of acknowledged.photos) {
    const stored = photoIds.get(sent.id);
    if (!stored || stored.image !== sent.image) {
      failures.push(`acknowledged photo ${sent.id} is missing from project ${sent.projectId}`);
      continue;
    }
    const file = await fetchBytes(`${base}/api/images/get/${sent.image.split('/').pop()}`);
    if (file.status !== 200 || !file.body.equals(sent.bytes)) {
      failures.push(
        `photo ${sent.id} reads back ${file.status}, ${file.body.length} of ${sent.bytes.length} bytes`,
      );
    }
  }
  const comments = new Map((await get('/api/comment')).data.map((c) => [c.id, c]));
  for (const sent of acknowledged.comments) {
    const stored = comments.get(sent.id);
    if (!stored) failures.push(`acknowledged comment ${sent.id} is missing`);
    else if (stored.commentaire !== sent.commentaire || stored.images_id !== sent.photoId) {
      failures.push(`comment ${sent.id} reads back altered`);
    }
  }
}

// ---------------------------------------------------------------------------------------------

if (!existsSync(join(root, 'server', 'dist', 'main.js')))
  mustRun('npm', ['run', 'build', '-w', 'server']);

const started = Date.now();
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const dataDir = mkdtempSync(join(tmpdir(), 'corvane-crash-'));
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }));
const postgres = process.env.DATABASE_URL
  ? await freshPostgres(process.env.DATABASE_URL)
  : undefined;
const env = {
  ...process.env,
  PORT: String(port),
  HOST: '127.0.0.1',
  DATA_DIR: dataDir,
  DATABASE_URL: postgres?.url ?? '',
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  APP_URL: base,
  LOG_LEVEL: 'fatal',
  DEMO: '',
  WORKERS: String(SERVER_WORKERS),
};
const next = random(SEED);
let kills = 0;
let killedAtStart = 0;
let summary;
try {
  let server = startServer(env);
  await waitHealthy(base, server);
  const login = await fetch(`${base}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: ADMIN_EMAIL, password: ADMIN_PASSWORD }),
  });
  if (!login.ok) throw new Error(`sign-in answered ${login.status}`);
  const { access_token: token } = await login.json();

  let running = true;
  const writers = Array.from({ length: WRITERS }, (_, i) => writer(i, base, token, () => running));
  for (let round = 0; round < ROUNDS; round++) {
    let uptime = Math.floor(next() * MAX_UPTIME_MS);
    if (round > 0) {
      server = startServer(env);
      // Now and then while it starts (migrations, opening the database), mostly once it serves.
      if (next() < 0.2) {
        uptime = Math.floor(next() * 400);
        killedAtStart += 1;
      } else {
        await waitHealthy(base, server);
      }
    }
    await sleep(uptime);
    killAll(server.child);
    await server.exited;
    kills += 1;
  }
  running = false;
  await Promise.all(writers);

  // Recovery start, then a clean stop, so the files are checked at rest.
  server = startServer(env);
  await waitHealthy(base, server);
  await stopCleanly(server);
  const files = postgres
    ? await checkPostgresFiles(postgres.url, dataDir)
    : checkSqliteFiles(dataDir);

  server = startServer(env);
  await waitHealthy(base, server);
  try {
    await checkThroughApi(base, token);
  } finally {
    await stopCleanly(server);
  }
  summary = { files };
} finally {
  rmSync(dataDir, { recursive: true, force: true });
  await postgres?.drop();
}

const seconds = ((Date.now() - started) / 1000).toFixed(1);
const { projects, photos, comments } = acknowledged;
console.log(
  `Crash safety (${postgres ? 'PostgreSQL' : 'SQLite'}, ${SERVER_WORKERS} server process(es), seed ${SEED}): ${kills} SIGKILLs (${killedAtStart} within 400 ms of spawning) in ${seconds} s; ` +
    `${tally.sent} writes sent, ${tally.cutOff} refused or cut off by a kill; acknowledged ${projects.length} projects with documents, ` +
    `${photos.length} photos, ${comments.length} comments; ${summary.files.rows} file rows checked, ` +
    `files no row names: ${summary.files.stray.documents} documents, ${summary.files.stray.photos} photos, ` +
    `${summary.files.stray.partial} partial photo writes.`,
);
for (const fault of faults.slice(0, 10)) console.log(`  unexpected answer: ${fault}`);
for (const failure of failures.slice(0, 20)) console.log(`  FAIL ${failure}`);
if (faults.length + failures.length > 0) {
  console.log(`${failures.length} failures, ${faults.length} unexpected answers`);
  process.exit(1);
}
console.log(
  `${postgres ? 'All' : 'Integrity check ok; all'} acknowledged writes read back as sent; no row names a missing file.`,
);
