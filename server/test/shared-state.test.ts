// Two apps over one database, as two server processes would be: the limits count the attempts of
// both, and a request still running in one is seen by the other.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings, type Settings } from '../src/config.js';
import { createDatabase } from '../src/db/database.js';
import { ADMIN, bearer, build, json, login, MINUTE, tokenFor, type TestApp } from './helpers.js';

/** A second app sharing the first one's settings, data folder and database. */
async function twin(t: TestApp): Promise<FastifyInstance> {
  const other = buildApp(t.settings, {
    db: createDatabase(t.settings.databaseUrl, { poolSize: 3 }),
  });
  onTestFinished(() => other.close());
  await other.ready();
  return other;
}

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
