// Two apps over one database, as two server processes would be: the limits count the attempts of
// both, the upload cap the uploads under way in both, and a request still running in one is seen
// by the other.
import { spawn } from 'node:child_process';
import { hostname } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings, type Settings } from '../src/config.js';
import { createDatabase } from '../src/db/database.js';
import { LEASE_TIMES, Slots } from '../src/lib/throttle.js';
import { DatabaseSlotStore } from '../src/repositories/upload-slots.js';
import {
  ADMIN,
  bearer,
  build,
  json,
  login,
  MINUTE,
  postgresUrl,
  tokenFor,
  type TestApp,
} from './helpers.js';
import { uploadRequest } from './photo-helpers.js';
import { projectFixture, type ProjectFixture } from './project-helpers.js';
import { pngOfSize } from './reference-helpers.js';
import { holdUpload, portOf, until, type UploadRequest } from './upload-helpers.js';

/** A second app sharing the first one's settings, data folder and database. */
async function twin(t: TestApp): Promise<FastifyInstance> {
  const other = buildApp(t.settings, { db: secondDatabase(t) });
  onTestFinished(() => other.close());
  await other.ready();
  return other;
}

/** Another handle on t's database, as another process would open. */
const secondDatabase = (t: TestApp) => createDatabase(t.settings.databaseUrl, { poolSize: 3 });

const HOUR = 60 * MINUTE;
const client = (i: number) => `10.2.0.${i + 1}`;

// Each case: settings with a limit of 3, and the attempt sent as the i-th through `app`.
const limits: {
  limit: string;
  settings: Partial<Settings>;
  attempt: (app: FastifyInstance, i: number) => Promise<{ statusCode: number }>;
}[] = [
  {
    limit: 'failed sign-ins from one client address',
    settings: { loginThrottle: { maxFailures: 3, windowMs: 15 * MINUTE } },
    attempt: (app) => login(app, ADMIN.email, 'wrong-Password-1'),
  },
  {
    limit: 'failed sign-ins on one account from many addresses',
    settings: {
      loginThrottle: { maxFailures: 1000, windowMs: 15 * MINUTE },
      accountLimits: {
        ...loadSettings({}).accountLimits,
        loginFailures: { max: 3, windowMs: HOUR, growingDelayMs: 1000 },
      },
    },
    attempt: (app, i) => login(app, ADMIN.email, 'wrong-Password-1', client(i)),
  },
  {
    limit: 'requests per client address to password recovery',
    settings: { authRateLimit: { max: 3, windowMs: MINUTE } },
    attempt: (app, i) =>
      app.inject({
        method: 'POST',
        url: '/api/forgot-password',
        ...json({ email: `someone${i}@example.com` }),
      }),
  },
];

describe('two processes over one database', () => {
  it.each(limits)('count $limit together', async ({ settings, attempt }) => {
    const t = await build({ settings });
    const apps = [t.app, await twin(t)];
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await attempt(apps[i % 2], i)).statusCode);
    expect(statuses.slice(0, 3)).not.toContain(429);
    expect(statuses[3]).toBe(429);
  });

  it("forget an address's failures in both once it signs in through one", async () => {
    const t = await build({ settings: limits[0].settings });
    const other = await twin(t);
    for (let i = 0; i < 2; i++) await login(t.app, ADMIN.email, 'wrong-Password-1');
    expect((await login(other)).statusCode).toBe(200);
    for (let i = 0; i < 3; i++) {
      expect((await login(t.app, ADMIN.email, 'wrong-Password-1')).statusCode).toBe(401);
    }
    expect((await login(other, ADMIN.email, 'wrong-Password-1')).statusCode).toBe(429);
  });

  it('answer 409 to an Idempotency-Key whose first request is still running in the other', async () => {
    const t = await build();
    const other = await twin(t);
    const token = await tokenFor(t.app);
    const admin = await t.app.repos.users.findByEmail(ADMIN.email);
    // The first request has claimed its key and not answered yet.
    await t.app.repos.idempotencyKeys.claim(
      admin!.id,
      'k-running',
      { method: 'POST', path: '/api/nature' },
      HOUR,
    );
    const body = json({ nom: 'Extension' });
    const res = await other.inject({
      method: 'POST',
      url: '/api/nature',
      payload: body.payload,
      headers: { ...body.headers, ...bearer(token), 'idempotency-key': 'k-running' },
    });
    expect(res.statusCode).toBe(409);
    expect(res.headers['retry-after']).toBe('1');
  });
});

const LIMIT = 64 * 1024;

/** Two apps over one database, capped at `cap` uploads per account, and a project to upload to. */
async function uploadTwins(cap: number) {
  const t = await build({ settings: { photoMaxBytes: LIMIT, uploadsPerUser: cap } });
  const apps = [t.app, await twin(t)];
  const f = await projectFixture(t);
  return { t, apps, f };
}

/** A photo upload to f's project as `who` (the chef de chantier unless told). */
function photoUpload(
  f: ProjectFixture,
  content: Buffer,
  who: 'member' | 'chef' = 'member',
): UploadRequest {
  const body = uploadRequest(f.projectId, content);
  return {
    method: 'POST',
    url: `/api/projets/${f.projectId}/images`,
    headers: { ...body.headers, ...f.headers[who] },
    payload: body.payload,
  };
}

const send = (app: FastifyInstance, request: UploadRequest) =>
  app.inject({
    method: request.method,
    url: request.url,
    headers: request.headers,
    payload: request.payload,
  });

/** An upload held under way through app, its lease taken once this resolves. */
async function held(t: TestApp, app: FastifyInstance, f: ProjectFixture) {
  const before = (await leases(t)).length;
  const socket = holdUpload(await portOf(app), photoUpload(f, pngOfSize(LIMIT - 1024)), 16 * 1024);
  await until(async () => (await leases(t)).length > before, 'the upload holds a slot');
  return socket;
}

const leases = (t: TestApp) => t.db.selectFrom('upload_slots').selectAll().execute();

describe('the upload cap over two processes', () => {
  it('counts the uploads under way in both, refusing the one past it wherever it arrives', async () => {
    const { t, apps, f } = await uploadTwins(2);
    const sockets = [await held(t, apps[0], f), await held(t, apps[1], f)];
    for (const app of apps) {
      const refused = await send(app, photoUpload(f, pngOfSize(1024)));
      expect(refused.statusCode).toBe(429);
      expect(refused.headers['retry-after']).toBe('5');
      expect(refused.json()).toMatchObject({
        message: 'Too many uploads at once. Please try again in 5 seconds.',
      });
      // Another account's uploads are not held back.
      expect((await send(app, photoUpload(f, pngOfSize(1024), 'chef'))).statusCode).toBe(201);
    }
    // A slot freed in one is free for the other.
    sockets[0].destroy();
    await until(
      async () => (await send(apps[1], photoUpload(f, pngOfSize(1024)))).statusCode === 201,
      'the slot is taken up through the other',
    );
    expect(await leases(t)).toHaveLength(1);
  });

  // Each ends one upload through the first app, with the cap at 1.
  it.each([
    {
      ending: 'accepted',
      end: (app: FastifyInstance, f: ProjectFixture) => send(app, photoUpload(f, pngOfSize(1024))),
      status: 201,
    },
    {
      ending: 'refused as too large',
      end: (app: FastifyInstance, f: ProjectFixture) =>
        send(app, photoUpload(f, pngOfSize(LIMIT + 1))),
      status: 413,
    },
    {
      ending: 'refused as not an image',
      end: (app: FastifyInstance, f: ProjectFixture) =>
        send(app, photoUpload(f, Buffer.from('not a photo at all, only text'.repeat(4)))),
      status: 422,
    },
  ])('gives the slot back once an upload is $ending', async ({ end, status }) => {
    const { t, apps, f } = await uploadTwins(1);
    expect((await end(apps[0], f)).statusCode).toBe(status);
    expect(await leases(t)).toEqual([]);
    expect((await send(apps[1], photoUpload(f, pngOfSize(1024)))).statusCode).toBe(201);
  });

  it('gives the slot back once an upload is cut short, and takes none for an upload refused by the cap', async () => {
    const { t, apps, f } = await uploadTwins(1);
    const socket = await held(t, apps[0], f);
    for (let i = 0; i < 3; i++) {
      expect((await send(apps[1], photoUpload(f, pngOfSize(1024)))).statusCode).toBe(429);
    }
    expect(await leases(t)).toHaveLength(1);
    socket.destroy();
    await until(async () => (await leases(t)).length === 0, 'the cut upload gives its slot back');
    expect((await send(apps[1], photoUpload(f, pngOfSize(1024)))).statusCode).toBe(201);
  });

  it.each([
    { lease: 'left by a process that vanished', expiresIn: 0, status: 201 },
    { lease: 'still renewed by its process', expiresIn: 1000, status: 429 },
  ])('counts a lease only until it expires: one $lease', async ({ expiresIn, status }) => {
    const { t, apps, f } = await uploadTwins(1);
    await t.db
      .insertInto('upload_slots')
      .values({
        id: 'lease-of-another-process',
        key: String(f.member.id),
        holder: 'elsewhere:4242:00000000',
        expires_at: t.clock.now().getTime() + expiresIn,
      })
      .execute();
    expect((await send(apps[1], photoUpload(f, pngOfSize(1024)))).statusCode).toBe(status);
  });

  it.each([
    { holder: 'a process of this machine that is gone', alive: false, status: 201 },
    { holder: 'a process of this machine still running', alive: true, status: 429 },
  ])('drops at once a live lease of $holder', async ({ alive, status }) => {
    const { t, apps, f } = await uploadTwins(1);
    const pid = alive ? process.ppid : await exitedPid();
    await t.db
      .insertInto('upload_slots')
      .values({
        id: 'lease-of-a-crashed-process',
        key: String(f.member.id),
        holder: `${hostname()}:${pid}:00000000`,
        expires_at: t.clock.now().getTime() + LEASE_TIMES.leaseMs,
      })
      .execute();
    expect((await send(apps[1], photoUpload(f, pngOfSize(1024)))).statusCode).toBe(status);
  });

  it('frees the slot of an upload whose holder stopped renewing it once its lease runs out', async () => {
    const { t, apps, f } = await uploadTwins(1);
    await held(t, apps[0], f);
    expect((await send(apps[1], photoUpload(f, pngOfSize(1024)))).statusCode).toBe(429);
    // Sooner than the first renewal: the lease reads as a dead process's.
    t.clock.advance(LEASE_TIMES.leaseMs);
    expect((await send(apps[1], photoUpload(f, pngOfSize(1024)))).statusCode).toBe(201);
  });
});

describe('upload slots over one database', () => {
  const slotsOver = (t: TestApp, db = t.db, times = LEASE_TIMES) =>
    new Slots(new DatabaseSlotStore(db), 3, 5, t.clock.now, times);

  // Two SQLite handles in one process cannot wait for each other (each waits for the lock holding
  // the one thread); the cap across real processes on SQLite is in workers.test.ts.
  it.runIf(postgresUrl)(
    'let no more than the cap be taken by callers in two processes at once',
    async () => {
      const t = await build();
      const other = secondDatabase(t);
      onTestFinished(() => other.destroy());
      const both = [slotsOver(t), slotsOver(t, other)];
      const taken = await Promise.all(Array.from({ length: 12 }, (_, i) => both[i % 2].take('7')));
      expect(taken.filter(Boolean)).toHaveLength(3);
      expect(await both[1].take('8')).toBeDefined();
      await Promise.all(taken.map((slot) => slot?.release()));
      expect(await leases(t)).toHaveLength(1);
    },
  );

  it.skipIf(postgresUrl)(
    "set SQLite's durability back for the other writes once a lease is written",
    async () => {
      const t = await build();
      const synchronous = async () =>
        (await sql<{ synchronous: number }>`pragma synchronous`.execute(t.db)).rows[0].synchronous;
      const before = await synchronous();
      const slot = await slotsOver(t).take('7');
      expect(await synchronous()).toBe(before);
      await slot?.release();
      expect(await synchronous()).toBe(before);
      expect(before).toBe(2);
    },
  );

  it('renew the leases held, so a long upload keeps its slot', async () => {
    const t = await build();
    const holder = slotsOver(t, t.db, { leaseMs: 1000, renewMs: 10 });
    const slots = await Promise.all([1, 2, 3].map(() => holder.take('7')));
    t.clock.advance(1000);
    const renewed = async () =>
      (await leases(t)).every((l) => Number(l.expires_at) > t.clock.now().getTime());
    await until(renewed, 'the leases are renewed');
    expect(await slotsOver(t).take('7')).toBeUndefined();
    // Released ones are renewed no more, and their slots are free again.
    await slots[0]?.release();
    expect(await slotsOver(t).take('7')).toBeDefined();
  });
});

/** The pid of a process that ran and has exited. */
function exitedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  return new Promise((resolve) => child.on('exit', () => resolve(child.pid!)));
}
