// How the back end holds up under many people at once: clients signed in as users of every role
// (administrator, chefs de projet, chefs de chantier, clients) each send one request after another
// for a fixed time, a third of them writing: projects created and edited, comments, photo uploads
// (generated JPEG and PNG of a few hundred KB) and reviews, beside the reads the client makes
// (project list, users, photo lists and photo bytes, comments, references, natures). Prints
// requests per second, p50/p99 latency per kind of request, errors by status, the server's resident
// memory (sampled) and CPU; then checks through the API that every acknowledged write is there,
// photo bytes equal to what was sent. That mixed load has no anchor; beside it, the administrator's
// project list alone is sent by many connections at once, against a bare node:http server sending
// the same answer serialised beforehand (the physical limit), in alternating rounds.
//
//   node bench/load.bench.mjs [--clients 200] [--seconds 60] [--ramp 2] [--workers 4]
//                             [--rounds 5] [--list-seconds 5] [--quick | --short]
//                             [--server-workers 1,2,4] [--scaling-rounds 2]
//
// --workers is the load generator's threads. After the main run, the same mixed load is sent to
// servers of 1, 2 and 4 cluster workers (WORKERS; 1 and 2 with --quick), each fresh, in
// --scaling-rounds rounds whose order alternates, and each count's rate is reported against one
// worker's.
// Clients arrive at random moments of the first --ramp seconds; --quick (or --short) is a smoke run
// (40 clients for 8 s, two short rounds of the project list). Runs on SQLite in a temporary data folder, then, when DATABASE_URL is set, on that
// PostgreSQL database, which must be an empty throwaway one (the run fills it). Builds the server
// when its sources changed since the last build. Not part of npm test: its figures depend on the
// machine and on what else runs on it.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { crc32, deflateSync } from 'node:zlib';
import {
  alternate,
  bench,
  formatNumber,
  freePort,
  freshPostgres,
  median,
  option,
  random,
  repeatRequests,
  rounds,
  rssMb,
  SHORT,
  startBuiltServer,
} from './lib.mjs';

const QUICK = SHORT || process.argv.includes('--quick');
const CLIENTS = Number(option('clients', QUICK ? '40' : '200'));
const SECONDS = Number(option('seconds', QUICK ? '8' : '60'));
const WORKERS = Number(option('workers', String(Math.min(4, availableParallelism()))));
// Clients arrive over this time rather than all in the same millisecond, whose queue of first
// requests would otherwise be most of the p99.
const RAMP_MS = Number(option('ramp', '2')) * 1000;
const ADMIN_EMAIL = 'admin@example.com';
const ADMIN_PASSWORD = 'bench-Admin-password-1';
const USER_PASSWORD = 'bench-User-password-1';
const ROLE = { admin: 1, chefProjet: 3, chefChantier: 4, client: 5 };
// Bench people beside the administrator, by role.
const PEOPLE = { chefProjet: 3, chefChantier: 3, client: 6 };
const PROJECTS = 24;
const REQUEST_TIMEOUT_MS = 60_000;
const LIST_ROUNDS = rounds(5, 2);
const LIST_SECONDS = Number(option('list-seconds', QUICK ? '2' : '5'));
const LIST_CONNECTIONS = 50;

// ---------------------------------------------------------------------------------------------
// Generated data, the same on every run.

function pngChunk(type, data) {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** An RGB PNG of noise: deflate cannot shrink it, so its size is about width × height × 3. */
function noisePng(width, height, seed) {
  const next = random(seed);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let i = 0; i < rows.length; i++) rows[i] = i % (width * 3 + 1) === 0 ? 0 : next() * 256;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 1 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function segment(marker, data) {
  const out = Buffer.alloc(4 + data.length);
  out.writeUInt16BE(marker, 0);
  out.writeUInt16BE(data.length + 2, 2);
  data.copy(out, 4);
  return out;
}

/**
 * A baseline grayscale JPEG of texture: random AC coefficients written straight into the entropy
 * coder (no DCT needed for noise), with Huffman tables of its own that hold only the symbols used.
 * About 40 bytes per 8×8 block.
 */
function noiseJpeg(width, height, seed) {
  const next = random(seed);
  // DC: one symbol (difference 0, a flat grey base), code "0". AC: EOB and run 0 with sizes 1 to 7,
  // eight codes of four bits, 0000 to 0111.
  const acSymbols = [0x00, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07];
  const bytes = [];
  let acc = 0;
  let count = 0;
  const put = (value, length) => {
    for (let bit = length - 1; bit >= 0; bit--) {
      acc = (acc << 1) | ((value >>> bit) & 1);
      if (++count === 8) {
        bytes.push(acc);
        if (acc === 0xff) bytes.push(0); // byte stuffing
        acc = 0;
        count = 0;
      }
    }
  };
  const blocks = (width / 8) * (height / 8);
  for (let b = 0; b < blocks; b++) {
    put(0, 1); // DC difference 0
    const coefficients = 8 + Math.floor(next() * 56);
    for (let k = 0; k < coefficients; k++) {
      // Mostly small values, now and then a large one, as in a photo.
      const size = 1 + Math.floor(next() * next() * 7);
      put(acSymbols.indexOf(size), 4);
      put(Math.floor(next() * (1 << size)), size);
    }
    if (coefficients < 63) put(0, 4); // EOB
  }
  if (count > 0) put(0xff, 8 - count); // pad with ones
  const counts = (lengths) => Array.from({ length: 16 }, (_, i) => lengths[i] ?? 0);
  const frame = Buffer.alloc(9);
  frame.writeUInt8(8, 0);
  frame.writeUInt16BE(height, 1);
  frame.writeUInt16BE(width, 3);
  frame.set([1, 1, 0x11, 0], 5);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    segment(0xffe0, Buffer.from([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0])),
    segment(0xffdb, Buffer.from([0, ...new Array(64).fill(1)])),
    segment(0xffc0, frame),
    segment(0xffc4, Buffer.from([0x00, ...counts([1]), 0x00])),
    segment(0xffc4, Buffer.from([0x10, ...counts([0, 0, 0, 8]), ...acSymbols])),
    segment(0xffda, Buffer.from([1, 1, 0x00, 0, 63, 0])),
    Buffer.from(bytes),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** The same picture with a tag of its own, so that no two uploads are alike. */
function tagged(picture, tag) {
  const text = Buffer.from(tag, 'latin1');
  if (picture[0] === 0xff) {
    return Buffer.concat([picture.subarray(0, 2), segment(0xfffe, text), picture.subarray(2)]);
  }
  const chunk = pngChunk('tEXt', Buffer.concat([Buffer.from('Comment\0'), text]));
  return Buffer.concat([picture.subarray(0, 33), chunk, picture.subarray(33)]);
}

function pictures() {
  return [
    noiseJpeg(800, 600, 1),
    noisePng(320, 320, 2),
    noiseJpeg(1024, 768, 3),
    noisePng(400, 240, 4),
    noiseJpeg(960, 640, 5),
    noisePng(300, 400, 6),
  ];
}

const WORDS =
  'réfection toiture façade extension isolation charpente béton voirie maçonnerie menuiserie plomberie carrelage terrassement fondations enduit zinguerie école gymnase mairie atelier entrepôt résidence crèche'.split(
    ' ',
  );

function sentence(next, words) {
  return Array.from({ length: words }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' ');
}

// ---------------------------------------------------------------------------------------------
// HTTP

/** One request; resolves with the status and body, or a status such as "ECONNRESET" or "timeout". */
function send(agent, base, method, path, { token, json, body, type } = {}) {
  const payload = json === undefined ? body : Buffer.from(JSON.stringify(json));
  const headers = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (payload) {
    headers['content-type'] = json === undefined ? type : 'application/json';
    headers['content-length'] = String(payload.length);
  }
  const url = new URL(path, base);
  return new Promise((resolve) => {
    const started = performance.now();
    const req = httpRequest(url, { method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode,
          body: Buffer.concat(chunks),
          ms: performance.now() - started,
        }),
      );
      res.on('error', (err) => resolve({ status: err.code ?? 'error', ms: 0 }));
    });
    req.setTimeout(REQUEST_TIMEOUT_MS, () =>
      req.destroy(Object.assign(new Error(), { code: 'timeout' })),
    );
    req.on('error', (err) =>
      resolve({ status: err.code ?? 'error', ms: performance.now() - started }),
    );
    req.end(payload);
  });
}

const ok = (res) => typeof res.status === 'number' && res.status >= 200 && res.status < 300;
const parse = (res) => JSON.parse(res.body.toString('utf8'));

function multipart(fields, file) {
  const boundary = `----bench${createHash('sha1').update(file.bytes).digest('hex').slice(0, 24)}`;
  const parts = [];
  for (const [name, value] of Object.entries(fields)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
      ),
    );
  }
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.name}"\r\n` +
        `Content-Type: ${file.type}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

const nameOf = (image) => image.split('/').pop();
const sha = (bytes) => createHash('sha256').update(bytes).digest('hex');

// ---------------------------------------------------------------------------------------------
// The clients (in worker threads, so the load generator is not the bottleneck)

/** Picks a key of weights, in proportion to its weight. */
function weighted(next, weights) {
  const total = Object.values(weights).reduce((a, b) => a + b, 0);
  let at = next() * total;
  for (const [key, weight] of Object.entries(weights)) {
    if ((at -= weight) < 0) return key;
  }
  return Object.keys(weights)[0];
}

const READS = {
  projects: 30,
  users: 8,
  photos: 20,
  photoBytes: 20,
  comments: 10,
  references: 5,
  referenceImages: 3,
  natures: 4,
};
const WRITES = {
  [ROLE.admin]: { createProject: 3, updateProject: 3, upload: 2, comment: 2 },
  [ROLE.chefProjet]: { upload: 4, review: 3, comment: 3 },
  [ROLE.chefChantier]: { upload: 5, comment: 5 },
  [ROLE.client]: { upload: 4, comment: 6 },
};

async function runClients({ base, clients, deadline, ramp, pictures: pool, natures }) {
  const agent = new Agent({ keepAlive: true, maxSockets: clients.length + 4 });
  const samples = {}; // kind -> latencies
  const statuses = {}; // "kind status" -> count
  const acked = { projects: [], updates: [], comments: [], uploads: [], reviews: [] };
  let uploadCount = 0;

  async function call(kind, method, path, options) {
    const res = await send(agent, base, method, path, options);
    (samples[kind] ??= []).push(res.ms);
    const key = `${kind} ${res.status}`;
    statuses[key] = (statuses[key] ?? 0) + 1;
    return res;
  }

  async function client({ index, user, writer }) {
    const next = random(1000 + index);
    const token = user.token;
    let projects = [];
    let references;
    const photos = new Map(); // project id -> photo rows
    const mine = []; // own projects (administrator writers), edited by no other client
    const uploaded = []; // own photos, reviewed by no other client
    const pick = (list) => list[Math.floor(next() * list.length)];
    const knownPhotos = () => [...photos.values()].flat();

    const read = {
      async projects(first = false) {
        // The administrator's list holds every project, the others' only their own few; a client's
        // first request (opening the app) is told apart from the steady state.
        const who = user.roles_id === ROLE.admin ? ' (admin)' : '';
        const kind = `GET projets_by_token${first ? ' first' : who}`;
        const res = await call(kind, 'GET', '/api/projets_by_token', { token });
        if (ok(res)) projects = parse(res);
      },
      async users() {
        await call('GET user', 'GET', '/api/user', { token });
      },
      async photos() {
        if (projects.length === 0) return read.projects();
        const project = pick(projects);
        const res = await call('GET projet images', 'GET', `/api/projets/${project.id}/images`, {
          token,
        });
        if (ok(res)) photos.set(project.id, parse(res).data);
      },
      async photoBytes() {
        const known = knownPhotos();
        if (known.length === 0) return read.photos();
        await call('GET images/get', 'GET', `/api/images/get/${nameOf(pick(known).image)}`);
      },
      async comments() {
        await call('GET comment', 'GET', '/api/comment', { token });
      },
      async references() {
        const res = await call('GET reference', 'GET', '/api/reference', { token });
        if (ok(res)) references = parse(res).map((r) => r.id);
      },
      async referenceImages() {
        // Only the references this user was shown: others see the published ones alone.
        if (references === undefined) return read.references();
        if (references.length === 0) return read.natures();
        const id = pick(references);
        await call('GET reference images', 'GET', `/api/reference/${id}/images`, { token });
      },
      async natures() {
        await call('GET nature', 'GET', '/api/nature', { token });
      },
    };

    const projectBody = (titre) => ({
      titre,
      description: sentence(next, 6 + Math.floor(next() * 20)),
      id_nature: natures.length > 0 ? pick(natures) : null,
      clients: [pick(user.people.client)],
      chefs_projet: [pick(user.people.chefProjet)],
      chefs_chantier: [pick(user.people.chefChantier)],
    });

    const write = {
      async createProject() {
        const body = projectBody(`Chantier ${index}-${mine.length + 1} ${sentence(next, 2)}`);
        const res = await call('POST projets', 'POST', '/api/projets', { token, json: body });
        if (ok(res)) {
          const project = parse(res);
          mine.push({ id: project.id, body });
          acked.projects.push({ id: project.id, titre: body.titre });
        }
      },
      async updateProject() {
        if (mine.length === 0) return write.createProject();
        const project = pick(mine);
        // The same people: an edit that dropped someone would turn their next requests into 404s.
        const description = sentence(next, 6 + Math.floor(next() * 20));
        const body = { ...project.body, description, id: project.id };
        const res = await call('PUT projets', 'PUT', `/api/projets/${project.id}`, {
          token,
          json: body,
        });
        if (ok(res)) {
          project.body = body;
          acked.updates.push({ id: project.id, description: body.description });
        }
      },
      async upload() {
        if (projects.length === 0) return read.projects();
        const project = pick(projects);
        const picture = pool[Math.floor(next() * pool.length)];
        const jpeg = picture[0] === 0xff;
        const bytes = tagged(picture, `bench upload ${index}-${++uploadCount}`);
        const form = multipart(
          { projets_id: project.id, id_users_add: user.id },
          {
            field: 'image',
            name: jpeg ? 'chantier.jpg' : 'chantier.png',
            type: jpeg ? 'image/jpeg' : 'image/png',
            bytes,
          },
        );
        const res = await call('POST projet images', 'POST', `/api/projets/${project.id}/images`, {
          token,
          ...form,
        });
        if (ok(res)) {
          const photo = parse(res);
          uploaded.push(photo);
          acked.uploads.push({
            id: photo.id,
            projets_id: project.id,
            image: photo.image,
            sha: sha(bytes),
          });
        }
      },
      async review() {
        if (uploaded.length === 0) return write.upload();
        const photo = pick(uploaded);
        const action = next() < 0.6 ? 'validate' : 'invalidate';
        const res = await call(`PUT images ${action}`, 'PUT', `/api/images/${photo.id}/${action}`, {
          token,
        });
        if (ok(res)) {
          acked.reviews.push({
            id: photo.id,
            status: action === 'validate' ? 'valide' : 'invalide',
          });
        }
      },
      async comment() {
        const known = knownPhotos();
        if (known.length === 0) return read.photos();
        const photo = pick(known);
        const commentaire = `${sentence(next, 3 + Math.floor(next() * 12))} (${index})`;
        const res = await call('POST comment', 'POST', '/api/comment', {
          token,
          json: { images_id: photo.id, commentaire },
        });
        if (ok(res)) {
          const comment = parse(res);
          acked.comments.push({ id: comment.id, images_id: photo.id, commentaire });
        }
      },
    };

    await new Promise((resolve) => setTimeout(resolve, ramp * next()));
    await read.projects(true);
    while (performance.now() < deadline) {
      if (writer && next() < 0.5) await write[weighted(next, WRITES[user.roles_id])]();
      else await read[weighted(next, READS)]();
    }
  }

  const started = performance.now();
  await Promise.all(clients.map(client));
  agent.destroy();
  return { samples, statuses, acked, elapsed: performance.now() - started };
}

/** Requests answered 200 while `connections` clients each send GET `path` one after another. */
function repeat({ base, path, token, seconds, connections }) {
  const once = async (agent) => (await send(agent, base, 'GET', path, { token })).status;
  return repeatRequests({ connections, seconds, once });
}

if (!isMainThread && workerData.repeat) {
  parentPort.postMessage(await repeat(workerData.repeat));
} else if (!isMainThread) {
  const data = workerData;
  const result = await runClients({
    ...data,
    deadline: performance.now() + data.seconds * 1000,
    pictures: data.pictures.map((p) => Buffer.from(p)),
  });
  parentPort.postMessage(result);
}

// ---------------------------------------------------------------------------------------------
// Server and set-up

function startServer(databaseUrl, workers = 1) {
  return startBuiltServer(
    {
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      WORKERS: String(workers),
      DEMO: '1',
      ADMIN_EMAIL,
      ADMIN_PASSWORD,
      // Every client comes from loopback: neither limit is what is measured here.
      AUTH_RATE_LIMIT_PER_MINUTE: '100000',
      MAX_CONNECTIONS_PER_ADDRESS: '100000',
    },
    // Warnings and errors the server logs, kept for the report (a 5xx logs one).
    { keepLog: true },
  );
}

/** The process and its children, grandchildren... (the workers of a cluster), from /proc (Linux). */
function family(pid) {
  let children = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // gone, or not Linux
  }
  return [pid, ...children.flatMap(family)];
}

const sum = (values) => values.reduce((a, b) => a + b, 0);
const familyRssMb = (pid) => sum(family(pid).map(rssMb));
const familyCpuSeconds = (pid) => sum(family(pid).map(cpuSeconds));

/** CPU seconds the server has used so far (user and system), from /proc (Linux). */
function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

async function api(base, method, path, { token, json, form } = {}) {
  const res = await send(new Agent(), base, method, path, { token, json, ...form });
  if (!ok(res)) {
    throw new Error(`${method} ${path}: ${res.status} ${res.body?.toString('utf8').slice(0, 300)}`);
  }
  return parse(res);
}

async function signIn(base, email, password) {
  return (await api(base, 'POST', '/api/login', { json: { email, password } })).access_token;
}

/** Bench people and projects (beside the demo data), and a token for each person. */
async function setUp(base, pool) {
  const adminToken = await signIn(base, ADMIN_EMAIL, ADMIN_PASSWORD);
  const admin = await api(base, 'GET', '/api/get_user_name', { token: adminToken });
  const users = [{ id: admin.user.id, roles_id: ROLE.admin, token: adminToken }];
  const people = { chefProjet: [], chefChantier: [], client: [] };
  for (const [role, count] of Object.entries(PEOPLE)) {
    for (let i = 1; i <= count; i++) {
      const email = `bench.${role.toLowerCase()}${i}@bench.test`;
      const user = await api(base, 'POST', '/api/user', {
        token: adminToken,
        json: {
          nom: `Bench ${role}`,
          prenom: `N°${i}`,
          email,
          password: USER_PASSWORD,
          roles_id: ROLE[role],
        },
      });
      people[role].push(user.id);
      users.push({ id: user.id, roles_id: ROLE[role], email });
    }
  }
  const natures = (await api(base, 'GET', '/api/nature', { token: adminToken })).map((n) => n.id);
  // Each bench person is on several projects, each project holds a few photos from the start.
  const next = random(42);
  for (let p = 0; p < PROJECTS; p++) {
    const at = (list, k) => list[(p + k) % list.length];
    const project = await api(base, 'POST', '/api/projets', {
      token: adminToken,
      json: {
        titre: `Opération ${p + 1} ${sentence(next, 2)}`,
        description: sentence(next, 12),
        id_nature: natures[p % natures.length] ?? null,
        clients: [at(people.client, 0), at(people.client, 3)],
        chefs_projet: [at(people.chefProjet, 0)],
        chefs_chantier: [at(people.chefChantier, 0), at(people.chefChantier, 1)],
      },
    });
    for (let k = 0; k < 3; k++) {
      const picture = pool[(p + k) % pool.length];
      const jpeg = picture[0] === 0xff;
      await api(base, 'POST', `/api/projets/${project.id}/images`, {
        token: adminToken,
        form: multipart(
          { projets_id: project.id },
          {
            field: 'image',
            name: jpeg ? 'depart.jpg' : 'depart.png',
            type: jpeg ? 'image/jpeg' : 'image/png',
            bytes: tagged(picture, `bench seed ${p}-${k}`),
          },
        ),
      });
    }
  }
  for (const user of users.slice(1)) user.token = await signIn(base, user.email, USER_PASSWORD);
  for (const user of users) user.people = people;
  return { adminToken, users, natures };
}

// ---------------------------------------------------------------------------------------------
// Checks after the run: every acknowledged write is there.

async function verify(base, adminToken, acked) {
  const missing = [];
  const projects = new Map(
    (await api(base, 'GET', '/api/projets_by_token', { token: adminToken })).map((p) => [p.id, p]),
  );
  for (const p of acked.projects) {
    if (projects.get(p.id)?.titre !== p.titre) missing.push(`project ${p.id} "${p.titre}"`);
  }
  const lastUpdate = new Map(acked.updates.map((u) => [u.id, u.description]));
  for (const [id, description] of lastUpdate) {
    if (projects.get(id)?.description !== description) {
      missing.push(`update of project ${id}: description is "${projects.get(id)?.description}"`);
    }
  }
  const comments = new Map(
    (await api(base, 'GET', '/api/comment', { token: adminToken })).data.map((c) => [c.id, c]),
  );
  for (const c of acked.comments) {
    const found = comments.get(c.id);
    if (found?.commentaire !== c.commentaire || found?.images_id !== c.images_id) {
      missing.push(`comment ${c.id} on photo ${c.images_id}`);
    }
  }
  const photos = new Map();
  for (const projectId of new Set(acked.uploads.map((u) => u.projets_id))) {
    const list = await api(base, 'GET', `/api/projets/${projectId}/images`, { token: adminToken });
    for (const photo of list.data) photos.set(photo.id, photo);
  }
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  let compared = 0;
  const uploads = [...acked.uploads];
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      for (let u = uploads.pop(); u; u = uploads.pop()) {
        if (photos.get(u.id)?.image !== u.image) {
          missing.push(`photo ${u.id} of project ${u.projets_id}`);
          continue;
        }
        const res = await send(agent, base, 'GET', `/api/images/get/${nameOf(u.image)}`);
        if (!ok(res) || sha(res.body) !== u.sha) {
          missing.push(`photo ${u.id}: bytes read back (${res.status}) differ from those sent`);
        }
        compared++;
      }
    }),
  );
  agent.destroy();
  const lastReview = new Map(acked.reviews.map((r) => [r.id, r.status]));
  for (const [id, status] of lastReview) {
    if (photos.get(id)?.status !== status) {
      missing.push(
        `review of photo ${id}: "${status}" expected, "${photos.get(id)?.status}" found`,
      );
    }
  }
  return { missing, compared, reviewed: lastReview.size, updated: lastUpdate.size };
}

// ---------------------------------------------------------------------------------------------

function percentile(sorted, q) {
  return sorted.length === 0
    ? NaN
    : sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
}

/** Requests per second for `path` from LIST_CONNECTIONS connections spread over the workers. */
async function listRate(base, path, token) {
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const connections =
        Math.floor(LIST_CONNECTIONS / WORKERS) + (w < LIST_CONNECTIONS % WORKERS ? 1 : 0);
      const worker = new Worker(fileURLToPath(import.meta.url), {
        workerData: { repeat: { base, path, token, seconds: LIST_SECONDS, connections } },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const failures = Object.entries(Object.assign({}, ...results.map((r) => r.failures)));
  if (failures.length > 0) {
    throw new Error(`${path}: ${failures.map(([status, n]) => `${status}: ${n}`).join(', ')}`);
  }
  return results.reduce((sum, r) => sum + r.answered, 0) / LIST_SECONDS;
}

/** The administrator's project list, against the same answer sent by a bare node:http server. */
async function projectListRates(server, adminToken) {
  const path = '/api/projets_by_token';
  const body = (await send(new Agent(), server.base, 'GET', path, { token: adminToken })).body;
  const folder = mkdtempSync(join(tmpdir(), 'corvane-load-anchor-'));
  const bodyFile = join(folder, 'answer.json');
  writeFileSync(bodyFile, body);
  const port = await freePort();
  const anchor = spawn(
    process.execPath,
    [fileURLToPath(new URL('./anchors/static-answer.mjs', import.meta.url))],
    {
      env: { ...process.env, PORT: String(port), BODY_FILE: bodyFile },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  const anchorBase = `http://127.0.0.1:${port}`;
  try {
    for (
      let attempt = 0;
      (await send(new Agent(), anchorBase, 'GET', path)).status !== 200;
      attempt++
    ) {
      if (attempt > 500) throw new Error('the anchor server did not start');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    console.log(
      `project list (${Math.round(body.length / 1024)} KB) alone, ${LIST_CONNECTIONS} connections, ` +
        `${LIST_ROUNDS} rounds of ${LIST_SECONDS} s on each side`,
    );
    return await alternate({
      count: LIST_ROUNDS,
      units: { rate: 'requests/s' },
      product: async () => ({ rate: await listRate(server.base, path, adminToken) }),
      anchor: async () => ({ rate: await listRate(anchorBase, path) }),
    });
  } finally {
    const exited = new Promise((resolve) => anchor.once('exit', resolve));
    anchor.kill('SIGTERM');
    await exited;
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The mixed load against a fresh server of `workers` processes: prints its table and answers its
 * figures and the rate of all requests; the project list alone follows when `listAlone`.
 */
async function measure(label, databaseUrl, { workers = 1, listAlone = true } = {}) {
  const pool = pictures();
  const server = await startServer(databaseUrl, workers);
  let rate = NaN;
  const figures = [];
  const figure = (name, unit, value, anchor = []) =>
    figures.push({ name: `${name} (${label})`, unit, product: [value].flat(), anchor });
  try {
    const { adminToken, users, natures } = await setUp(server.base, pool);
    const clients = Array.from({ length: CLIENTS }, (_, index) => ({
      index,
      user: users[index % users.length],
      writer: index % 3 === 0,
    }));
    console.log(
      `\n${label}, ${workers === 1 ? '1 server process' : `${workers} server workers`}: ${CLIENTS} clients (${clients.filter((c) => c.writer).length} writing) as ` +
        `${users.length} users for ${SECONDS} s (arriving over ${RAMP_MS / 1000} s), ` +
        `${WORKERS} load workers, pictures of ` +
        `${pool.map((p) => Math.round(p.length / 1024)).join('/')} KB`,
    );
    const memory = [];
    const sampler = setInterval(() => memory.push(familyRssMb(server.pid)), 500);
    memory.push(familyRssMb(server.pid));
    const cpuBefore = familyCpuSeconds(server.pid);
    const started = performance.now();
    const results = await Promise.all(
      Array.from({ length: WORKERS }, (_, w) => {
        const worker = new Worker(fileURLToPath(import.meta.url), {
          workerData: {
            base: server.base,
            seconds: SECONDS,
            ramp: RAMP_MS,
            clients: clients.filter((c) => c.index % WORKERS === w),
            pictures: pool,
            natures,
          },
        });
        return new Promise((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('error', reject);
        });
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const cpu = (familyCpuSeconds(server.pid) - cpuBefore) / elapsed;

    const samples = {};
    const statuses = {};
    const acked = { projects: [], updates: [], comments: [], uploads: [], reviews: [] };
    for (const r of results) {
      for (const [kind, list] of Object.entries(r.samples)) (samples[kind] ??= []).push(...list);
      for (const [key, n] of Object.entries(r.statuses)) statuses[key] = (statuses[key] ?? 0) + n;
      for (const key of Object.keys(acked)) acked[key].push(...r.acked[key]);
    }
    const all = Object.values(samples)
      .flat()
      .sort((a, b) => a - b);
    const errors = {};
    for (const [key, n] of Object.entries(statuses)) {
      const status = key.split(' ').pop();
      if (!/^2\d\d$/.test(status)) errors[key] = n;
    }
    const ms = (v) => (v >= 100 ? v.toFixed(0) : v.toFixed(1)).padStart(8);
    console.log('request                        count   per s     p50 ms    p99 ms');
    for (const [kind, list] of Object.entries(samples).sort()) {
      list.sort((a, b) => a - b);
      console.log(
        `${kind.padEnd(28)}${String(list.length).padStart(8)}${(list.length / elapsed).toFixed(1).padStart(8)}  ${ms(percentile(list, 0.5))}  ${ms(percentile(list, 0.99))}`,
      );
    }
    console.log(
      `${'all'.padEnd(28)}${String(all.length).padStart(8)}${(all.length / elapsed).toFixed(1).padStart(8)}  ${ms(percentile(all, 0.5))}  ${ms(percentile(all, 0.99))}`,
    );
    rate = all.length / elapsed;
    figure('mixed load, all requests', 'requests/s', rate);
    figure('mixed load, all requests, p50', 'ms', percentile(all, 0.5));
    figure('mixed load, all requests, p99', 'ms', percentile(all, 0.99));
    const errorList = Object.entries(errors);
    console.log(
      errorList.length === 0
        ? 'errors: none'
        : `errors: ${errorList.map(([key, n]) => `${key}: ${n}`).join(', ')}`,
    );
    const rss = memory.filter(Number.isFinite);
    if (rss.length > 0) {
      const sorted = [...rss].sort((a, b) => a - b);
      console.log(
        `server RSS: ${rss[0].toFixed(0)} MB at start, median ${percentile(sorted, 0.5).toFixed(0)} MB, ` +
          `peak ${sorted.at(-1).toFixed(0)} MB, ${rss.at(-1).toFixed(0)} MB at the end (${rss.length} samples)`,
      );
      figure('mixed load, server resident memory at peak', 'MB', sorted.at(-1));
    }

    if (Number.isFinite(cpu)) {
      console.log(`server CPU: ${(cpu * 100).toFixed(0)}% of one core over the run`);
    }

    const check = await verify(server.base, adminToken, acked);
    console.log(
      `acknowledged writes: ${acked.projects.length} projects created, ${check.updated} edited, ` +
        `${acked.comments.length} comments, ${acked.uploads.length} photos (${check.compared} read back), ` +
        `${check.reviewed} reviewed`,
    );
    if (check.missing.length === 0) console.log('missing after the run: none');
    else {
      console.log(`missing after the run: ${check.missing.length}`);
      for (const line of check.missing.slice(0, 20)) console.log(`  ${line}`);
      process.exitCode = 1;
    }
    if (listAlone) {
      const [listFigure] = await projectListRates(server, adminToken);
      figure('project list alone', listFigure.unit, listFigure.product, listFigure.anchor);
    }
    const logged = server.log.join('').split('\n').filter(Boolean);
    if (logged.length > 0) {
      console.log(`server log (warnings and errors): ${logged.length} lines, first ones:`);
      for (const line of logged.slice(0, 5)) console.log(`  ${line.slice(0, 400)}`);
    }
  } finally {
    await server.stop();
  }
  return { figures, rate };
}

const SCALING_WORKERS = option('server-workers', QUICK ? '1,2' : '1,2,4')
  .split(',')
  .map(Number);
const SCALING_ROUNDS = Number(option('scaling-rounds', QUICK ? '1' : '2'));

/**
 * The same mixed load against 1, 2 and 4 server workers, each on a fresh server, the order
 * reversed every other round; each count's rate is reported against one worker's of its round.
 */
async function workerScaling(label, databaseUrl) {
  const rates = new Map(SCALING_WORKERS.map((n) => [n, []]));
  for (let round = 0; round < SCALING_ROUNDS; round++) {
    const order = round % 2 === 0 ? SCALING_WORKERS : [...SCALING_WORKERS].reverse();
    for (const workers of order) {
      // Each run fills its database: PostgreSQL gets a new one beside the given one.
      const fresh = databaseUrl ? await freshPostgres(databaseUrl) : undefined;
      try {
        const { rate } = await measure(label, fresh?.url, { workers, listAlone: false });
        rates.get(workers).push(rate);
      } finally {
        await fresh?.drop();
      }
    }
  }
  const one = rates.get(1) ?? [];
  console.log(`\n${label}: the mixed load by server workers (${SCALING_ROUNDS} rounds)`);
  console.log('workers   requests/s   against 1 worker');
  for (const [workers, list] of rates) {
    const ratios = list.map((r, i) => r / one[i]);
    console.log(
      `${String(workers).padStart(7)}${formatNumber(median(list)).padStart(13)}` +
        `${(one.length > 0 ? `${formatNumber(median(ratios))}×` : '–').padStart(19)}`,
    );
  }
  return [...rates]
    .filter(([workers]) => workers !== 1)
    .map(([workers, list]) => ({
      name: `mixed load with ${workers} server workers, against 1 (${label})`,
      unit: 'requests/s',
      product: list,
      anchor: one,
    }));
}

if (isMainThread) {
  const { ensureBuilt } = await import('../scripts/lib.mjs');
  ensureBuilt(['server']);
  await bench(
    `Load: ${CLIENTS} clients for ${SECONDS} s, then the project list alone`,
    async () => {
      const figures = (await measure('SQLite')).figures;
      figures.push(...(await workerScaling('SQLite')));
      if (process.env.DATABASE_URL) {
        figures.push(...(await measure('PostgreSQL', process.env.DATABASE_URL)).figures);
        figures.push(...(await workerScaling('PostgreSQL', process.env.DATABASE_URL)));
      }
      return figures;
    },
  );
}
