// How fast the project list API answers the administrator's list of 1,000 projects, against two
// anchors over the same data: a bare node:http server sending the same answer serialised and
// compressed beforehand (the physical limit), and the same token check, queries and JSON on
// Express with brotli per request (what someone might write instead). Three figures, in
// alternating rounds:
//   - repeated requests for an unchanged list from many connections at once (requests/s, and the
//     server's CPU per answer, which a busy machine moves less);
//   - the first answer after a write that changes the list (a nature renamed), one request at a
//     time: server CPU per answer (ms) and the time to answer (ms);
//   - the first answer after a write to another list only (a user's phone number changed): server
//     CPU per answer (ms); the product may answer from what it kept, the anchor keeps nothing;
//   - the server's resident memory at the end of the repeated requests.
//
//   node bench/list-api.bench.mjs [--projects 1000] [--rounds 5] [--seconds 4] [--short]
//                                 [--product path/to/main.js]
//
// --product measures another build of the server (an older one, to compare). Runs on SQLite in a
// temporary data folder. Not part of npm test: its figures depend on the machine.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { brotliDecompressSync } from 'node:zlib';
import {
  alternate,
  bench,
  freePort,
  median,
  option,
  random,
  repeatRequests,
  rounds,
  rssMb,
  SHORT,
  startBuiltServer,
} from './lib.mjs';

const PROJECTS = Number(option('projects', SHORT ? '200' : '1000'));
const ROUNDS = rounds(5, 2);
const SECONDS = Number(option('seconds', SHORT ? '1' : '4'));
const AFTER_WRITE = SHORT ? 10 : 40;
const CONNECTIONS = 50;
const WORKERS = Math.min(4, availableParallelism());
const ADMIN_EMAIL = 'admin@example.com';
const ADMIN_PASSWORD = 'bench-Admin-password-1';
const PATH = '/api/projets_by_token';
const HEADERS = { accept: 'application/json', 'accept-encoding': 'gzip, deflate, br' };

// ---------------------------------------------------------------------------------------------
// HTTP

function send(agent, base, method, path, { token, json, headers = {} } = {}) {
  const payload = json === undefined ? undefined : Buffer.from(JSON.stringify(json));
  const all = { ...HEADERS, ...headers };
  if (token) all.authorization = `Bearer ${token}`;
  if (payload) {
    all['content-type'] = 'application/json';
    all['content-length'] = String(payload.length);
  }
  return new Promise((done) => {
    const req = httpRequest(new URL(path, base), { method, headers: all, agent }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', (err) => done({ status: err.code ?? 'error' }));
    });
    req.on('error', (err) => done({ status: err.code ?? 'error' }));
    req.end(payload);
  });
}

async function api(base, method, path, options) {
  const res = await send(new Agent(), base, method, path, { ...options, headers: {} });
  if (res.status < 200 || res.status >= 300) {
    throw new Error(`${method} ${path}: ${res.status} ${res.body?.toString().slice(0, 300)}`);
  }
  return JSON.parse(res.body.toString());
}

// The load generator's side: one worker thread sends `connections` requests back to back.
if (!isMainThread) {
  const { base, token, seconds, connections } = workerData;
  const once = async (agent) => (await send(agent, base, 'GET', PATH, { token })).status;
  parentPort.postMessage(await repeatRequests({ connections, seconds, once }));
}

/**
 * Requests per second from CONNECTIONS connections spread over the workers, and the server's CPU
 * per answer (ms): the rate moves with whatever else the machine runs, the CPU an answer takes less.
 */
async function rate(base, pid, token) {
  const before = cpuMs(pid);
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, w) => {
      const connections = Math.floor(CONNECTIONS / WORKERS) + (w < CONNECTIONS % WORKERS ? 1 : 0);
      const worker = new Worker(fileURLToPath(import.meta.url), {
        workerData: { base, token, seconds: SECONDS, connections },
      });
      return new Promise((done, fail) => {
        worker.once('message', done);
        worker.once('error', fail);
      });
    }),
  );
  const failures = Object.entries(Object.assign({}, ...results.map((r) => r.failures)));
  if (failures.length > 0) throw new Error(`${base}: ${JSON.stringify(failures)}`);
  const answered = results.reduce((sum, r) => sum + r.answered, 0);
  return { rate: answered / SECONDS, cpu: (cpuMs(pid) - before) / answered };
}

function cpuMs(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime in clock ticks (100 a second on Linux).
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

// ---------------------------------------------------------------------------------------------
// Data: people, natures and projects made through the API, the same on every run.

const WORDS =
  'réfection toiture façade extension isolation charpente béton voirie maçonnerie menuiserie plomberie carrelage terrassement fondations enduit zinguerie école gymnase mairie atelier entrepôt résidence crèche'.split(
    ' ',
  );

async function fill(base, token) {
  const next = random(PROJECTS);
  const pick = (list) => list[Math.floor(next() * list.length)];
  const people = [];
  for (let i = 0; i < 30; i++) {
    const user = await api(base, 'POST', '/api/user', {
      token,
      json: {
        nom: `Bench ${i}`,
        prenom: pick(WORDS),
        email: `bench${i}@bench.test`,
        password: 'bench-User-password-1',
        roles_id: [3, 4, 5][i % 3],
      },
    });
    people.push(user.id);
  }
  const natures = [];
  for (const nom of [
    'Gros œuvre',
    'Second œuvre',
    'Voirie',
    'Charpente',
    'Couverture',
    'Réseaux',
  ]) {
    natures.push((await api(base, 'POST', '/api/nature', { token, json: { nom } })).id);
  }
  const some = (most) => [
    ...new Set(Array.from({ length: 1 + Math.floor(next() * most) }, () => pick(people))),
  ];
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  let made = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (made < PROJECTS) {
        made++;
        const res = await send(agent, base, 'POST', '/api/projets', {
          token,
          json: {
            titre: `${pick(WORDS)} ${pick(WORDS)} ${made}`,
            description: Array.from({ length: 4 + Math.floor(next() * 14) }, () =>
              pick(WORDS),
            ).join(' '),
            id_nature: next() < 0.9 ? pick(natures) : null,
            clients: some(3),
            chefs_projet: some(2),
            chefs_chantier: some(2),
          },
        });
        if (res.status !== 201) throw new Error(`POST /api/projets: ${res.status}`);
      }
    }),
  );
  agent.destroy();
  return { natures, people };
}

// ---------------------------------------------------------------------------------------------

function spawnAnchor(script, env) {
  return freePort().then(async (port) => {
    const child = spawn(process.execPath, [fileURLToPath(new URL(script, import.meta.url))], {
      env: { ...process.env, ...env, PORT: String(port) },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    const base = `http://127.0.0.1:${port}`;
    for (
      let attempt = 0;
      (await send(new Agent(), base, 'GET', PATH)).status === 'ECONNREFUSED';
      attempt++
    ) {
      if (attempt > 500) throw new Error(`${script} did not start`);
      await new Promise((done) => setTimeout(done, 10));
    }
    const stop = async () => {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    };
    return { base, pid: child.pid, stop };
  });
}

/** Server CPU and time per list answer, each right after `write(i)` (made on the product). */
async function afterWrites(target, product, token, write) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const cpu = [];
  const time = [];
  for (let i = 0; i < AFTER_WRITE; i++) {
    const [path, json] = write(i);
    const written = await send(agent, product.base, 'PUT', path, { token, json });
    if (written.status !== 200) throw new Error(`PUT ${path}: ${written.status}`);
    const before = cpuMs(target.pid);
    const started = performance.now();
    const res = await send(agent, target.base, 'GET', PATH, { token });
    time.push(performance.now() - started);
    cpu.push(cpuMs(target.pid) - before);
    if (res.status !== 200) throw new Error(`${target.base}: ${res.status}`);
  }
  agent.destroy();
  // Clock ticks are 10 ms: the mean over the answers, not the median of whole ticks.
  return { cpu: cpu.reduce((a, b) => a + b, 0) / cpu.length, time: median(time) };
}

/**
 * The list as repeated requests get it: a kept answer may be compressed better once it is asked
 * for again, and the raw anchor must send the same bytes.
 */
async function settledAnswer(base, token) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let answer = await send(agent, base, 'GET', PATH, { token });
  for (let i = 0; i < 50; i++) {
    const again = await send(agent, base, 'GET', PATH, { token });
    if (!again.body.equals(answer.body)) {
      answer = again;
      break;
    }
    await new Promise((done) => setTimeout(done, 20));
  }
  agent.destroy();
  return answer;
}

async function measure() {
  const main = option('product', undefined);
  const product = await startBuiltServer({ ADMIN_PASSWORD }, main ? { main: resolve(main) } : {});
  const folder = mkdtempSync(join(tmpdir(), 'corvane-list-anchor-'));
  const anchors = [];
  try {
    const token = (
      await api(product.base, 'POST', '/api/login', {
        json: { email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
      })
    ).access_token;
    const { natures, people } = await fill(product.base, token);
    const answer = await settledAnswer(product.base, token);
    const encoding = answer.headers['content-encoding'];
    const plain = encoding === 'br' ? brotliDecompressSync(answer.body) : answer.body;
    const bodyFile = join(folder, 'answer');
    writeFileSync(bodyFile, answer.body);
    const raw = await spawnAnchor('./anchors/static-answer.mjs', {
      BODY_FILE: bodyFile,
      CONTENT_ENCODING: encoding ?? '',
    });
    anchors.push(raw);
    const onExpress = await spawnAnchor('./anchors/express-list.mjs', {
      DATABASE_FILE: join(product.dataDir, 'corvane.sqlite'),
    });
    anchors.push(onExpress);
    const expressAnswer = await send(new Agent(), onExpress.base, 'GET', PATH, { token });
    if (!brotliDecompressSync(expressAnswer.body).equals(plain)) {
      throw new Error('the Express anchor answers another list than the product');
    }
    console.log(
      `${PROJECTS} projects: ${Math.round(plain.length / 1024)} KB of JSON, ` +
        `${Math.round(answer.body.length / 1024)} KB as ${encoding ?? 'identity'}; ` +
        `${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s`,
    );
    const repeated = async (target) => {
      const r = await rate(target.base, target.pid, token);
      return { ...r, rss: rssMb(target.pid) };
    };
    // A nature renamed and back: every project list shows the name.
    const renamed = (i) => [`/api/nature/${natures[0]}`, { nom: `Bench nature ${i % 2}` }];
    // A phone number changed: only the user lists show it.
    const phoned = (i) => [`/api/user/${people[0]}`, { phone: `06 00 00 00 0${i % 2}` }];
    const first = (target) => afterWrites(target, product, token, renamed);
    const otherList = (target) => afterWrites(target, product, token, phoned);
    return await alternate({
      count: ROUNDS,
      units: {
        'repeated requests, against the raw anchor': 'requests/s',
        'repeated requests, against Express': 'requests/s',
        'repeated requests, server CPU per answer, against the raw anchor': 'ms',
        'resident memory under repeated requests, against Express': 'MB',
        'first answer after a write, server CPU, against Express': 'ms',
        'first answer after a write, time to answer, against Express': 'ms',
        'first answer after a write to another list, server CPU, against Express': 'ms',
      },
      product: async () => {
        const r = await repeated(product);
        const f = await first(product);
        const o = await otherList(product);
        return {
          'repeated requests, against the raw anchor': r.rate,
          'repeated requests, against Express': r.rate,
          'repeated requests, server CPU per answer, against the raw anchor': r.cpu,
          'resident memory under repeated requests, against Express': r.rss,
          'first answer after a write, server CPU, against Express': f.cpu,
          'first answer after a write, time to answer, against Express': f.time,
          'first answer after a write to another list, server CPU, against Express': o.cpu,
        };
      },
      anchor: async () => {
        const rawRate = await repeated(raw);
        const e = await repeated(onExpress);
        const f = await first(onExpress);
        const o = await otherList(onExpress);
        return {
          'repeated requests, against the raw anchor': rawRate.rate,
          'repeated requests, against Express': e.rate,
          'repeated requests, server CPU per answer, against the raw anchor': rawRate.cpu,
          'resident memory under repeated requests, against Express': e.rss,
          'first answer after a write, server CPU, against Express': f.cpu,
          'first answer after a write, time to answer, against Express': f.time,
          'first answer after a write to another list, server CPU, against Express': o.cpu,
        };
      },
    });
  } finally {
    for (const anchor of anchors) await anchor.stop();
    await product.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

if (isMainThread) {
  const { ensureBuilt } = await import('../scripts/lib.mjs');
  if (!option('product', undefined)) ensureBuilt(['server']);
  await bench(`Project list API, ${PROJECTS} projects, administrator`, measure);
}
