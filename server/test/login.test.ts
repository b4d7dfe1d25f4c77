/*
 * Drives the sign-in route through a full app: each test builds its own instance, injects requests
 * and checks the status, the body and, for the stored token, the database row. The first block
 * covers the answer, the refusals and the limit kept for a pair of account address and client
 * address; the second covers the limit kept for an account over all client addresses. Both limits
 * depend on the order of calls, since failures have to be recorded before the refusal they lead
 * to. Tests move time with the app's clock instead of waiting.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import { ADMIN, DAY, MINUTE, addUser, bearer, build, form, json, login, START } from './helpers.js';

describe('POST /api/login', () => {
  it('answers a bearer token for a form-encoded sign-in', async () => {
    const t = await build();
    const res = await login(t.app);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Compares names and order, so an extra field in the answer fails here as well as a missing
    // one.
    expect(Object.keys(body)).toEqual(['access_token', 'token_type', 'expires_at']);
    // 43 characters is what 32 bytes take in unpadded URL-safe base64: 256 bits / 6, rounded up.
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(body.token_type).toBe('Bearer');
    // An exact match is possible because the app's clock stands at START until a test advances it.
    expect(body.expires_at).toBe(new Date(START.getTime() + 30 * DAY).toISOString());

    // Uses the token on a route that needs one, which shows that it works and belongs to the
    // account that signed in.
    const me = await t.app.inject({
      url: '/api/get_user_name',
      headers: bearer(body.access_token),
    });
    expect(me.statusCode).toBe(200);
    expect(me.json().user.email).toBe(ADMIN.email);
  });

  it('accepts a JSON body and matches the address trimmed and in any case', async () => {
    const t = await build();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      ...json({ email: '  Admin@Example.COM ', password: ADMIN.password }),
    });
    expect(res.statusCode).toBe(200);
  });

  it('keeps only a SHA-256 hash of the token', async () => {
    const t = await build();
    const token = (await login(t.app)).json().access_token as string;
    const rows = await t.db.selectFrom('access_tokens').selectAll().execute();
    expect(rows).toHaveLength(1);
    // The hash is taken over the token's text as the client receives it, not over bytes decoded
    // from it.
    expect(rows[0].token_hash).toBe(createHash('sha256').update(token).digest('hex'));
    // Searching the whole serialised row catches the plain token in whichever column it might end
    // up.
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it('gives each sign-in a token of its own', async () => {
    const t = await build();
    const a = (await login(t.app)).json().access_token;
    const b = (await login(t.app)).json().access_token;
    expect(a).not.toBe(b);
  });

  // One answer for a wrong address and a wrong password keeps the route from telling which
  // accounts exist. Unlike the address, the password is compared as typed: case and a trailing
  // blank both count.
  it.each([
    ['an unknown address', 'nobody@example.com', ADMIN.password],
    ['a wrong password', ADMIN.email, 'wrong-password'],
    ['the password in another case', ADMIN.email, ADMIN.password.toUpperCase()],
    ['the password with a trailing blank', ADMIN.email, `${ADMIN.password} `],
  ])('refuses %s with "Invalid credentials"', async (_case, email, password) => {
    const t = await build();
    const res = await login(t.app, email, password);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Invalid credentials' });
  });

  // The password sent is the right one and the row is changed directly in the database, so the
  // refusal can only come from the status or the deletion date.
  it.each([
    ['suspended', { status: 'inactive' as const }],
    ['deleted', { deleted_at: START.toISOString() }],
  ])('refuses a %s account with the same answer as a wrong password', async (_case, fields) => {
    const t = await build();
    await addUser(t, { email: 'julien.martin@example.com' }, 'right-Password-1');
    await t.db
      .updateTable('users')
      .set(fields)
      .where('email', '=', 'julien.martin@example.com')
      .execute();
    const res = await login(t.app, 'julien.martin@example.com', 'right-Password-1');
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Invalid credentials' });
  });

  // Each case lists the fields expected to carry an error, in alphabetical order to match the
  // sorted keys below. The repeated field is written out by hand because an object cannot hold the
  // same key twice.
  it.each([
    ['no body', undefined, ['email', 'password']],
    ['an empty form', form({}), ['email', 'password']],
    ['a blank e-mail', form({ email: '   ', password: 'x' }), ['email']],
    ['a blank password', form({ email: ADMIN.email, password: '  ' }), ['password']],
    ['no password', form({ email: ADMIN.email }), ['password']],
    ['a numeric e-mail', json({ email: 12, password: 'x' }), ['email']],
    ['a null password', json({ email: ADMIN.email, password: null }), ['password']],
    ['a JSON array', json([ADMIN.email, ADMIN.password]), ['email', 'password']],
    [
      'a repeated e-mail field',
      {
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'email=a%40b.fr&email=c%40d.fr&password=secret-1',
      },
      ['email'],
    ],
  ])('refuses %s with 422 and field errors', async (_case, request, fields) => {
    const t = await build();
    // Spreading undefined adds nothing, so the "no body" case sends neither a payload nor a
    // content type.
    const res = await t.app.inject({ method: 'POST', url: '/api/login', ...request });
    expect(res.statusCode).toBe(422);
    const body = res.json();
    expect(typeof body.message).toBe('string');
    expect(Object.keys(body.errors).sort()).toEqual(fields);
    for (const f of fields) expect(body.errors[f][0]).toMatch(new RegExp(`^The ${f} field`));
  });

  it('never answers a password or a hash', async () => {
    const t = await build();
    const res = await login(t.app);
    expect(res.body).not.toContain(ADMIN.password);
    // Encoded Argon2 hashes start with this prefix, so its absence rules out the stored hash
    // without having to read it.
    expect(res.body).not.toContain('$argon2');
  });

  describe('failed attempt throttle', () => {
    const settings = { loginThrottle: { maxFailures: 3, windowMs: 15 * MINUTE } };

    it('refuses an address after too many failures from one client, even with the right password', async () => {
      const t = await build({ settings });
      // Attempts are awaited one by one so that each failure is recorded before the next. The
      // three allowed ones answer 401; the fourth call has the right password and still gets 429.
      for (let i = 0; i < 3; i++)
        expect((await login(t.app, ADMIN.email, 'bad')).statusCode).toBe(401);
      const res = await login(t.app);
      expect(res.statusCode).toBe(429);
      expect(res.json().message).toMatch(/^Too many login attempts/);
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    });

    it('counts per address and per client address', async () => {
      const t = await build({ settings });
      await addUser(t, { email: 'other@example.com' }, 'other-Password-1');
      for (let i = 0; i < 3; i++) await login(t.app, ADMIN.email, 'bad', '10.0.0.1');
      expect((await login(t.app, ADMIN.email, 'bad', '10.0.0.1')).statusCode).toBe(429);
      expect((await login(t.app, ADMIN.email, ADMIN.password, '10.0.0.2')).statusCode).toBe(200);
      expect(
        (await login(t.app, 'other@example.com', 'other-Password-1', '10.0.0.1')).statusCode,
      ).toBe(200);
    });

    it('lets the address try again once the window has passed', async () => {
      const t = await build({ settings });
      for (let i = 0; i < 3; i++) await login(t.app, ADMIN.email, 'bad');
      // All failures were made at the same clock time, so one second past the window leaves none
      // of them counted.
      t.clock.advance(15 * MINUTE + 1000);
      expect((await login(t.app)).statusCode).toBe(200);
    });

    // Two failures before and two after make four, over the limit of three. The last sign-in
    // passes only if the successful one in between cleared the first two.
    it('forgets earlier failures after a successful sign-in', async () => {
      const t = await build({ settings });
      for (let i = 0; i < 2; i++) await login(t.app, ADMIN.email, 'bad');
      expect((await login(t.app)).statusCode).toBe(200);
      for (let i = 0; i < 2; i++) await login(t.app, ADMIN.email, 'bad');
      expect((await login(t.app)).statusCode).toBe(200);
    });
  });
});

describe('failed sign-ins per account, from every client address together', () => {
  const HOUR = 60 * MINUTE;
  // Takes the account's failure limit as a parameter and spreads the defaults first, so the other
  // account limits keep their usual values.
  const settings = (max: number) => ({
    // The per-client limit out of the way, so that only the account's own limit shows.
    loginThrottle: { maxFailures: 1000, windowMs: 15 * MINUTE },
    accountLimits: {
      ...loadSettings({}).accountLimits,
      loginFailures: { max, windowMs: HOUR, growingDelayMs: 1000 },
    },
  });
  const client = (i: number) => `10.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;

  it.each([
    ['an existing account', ADMIN.email, ADMIN.password],
    // Unknown addresses are counted alike, so the limit tells nothing about which accounts exist.
    ['an unknown address', 'nobody@example.com', 'any-Password-1'],
  ])(
    'refuses %s from a new client address once the failures reach the limit',
    async (_case, email, password) => {
      const t = await build({ settings: settings(3) });
      for (let i = 0; i < 3; i++)
        expect((await login(t.app, email, 'bad', client(i))).statusCode).toBe(401);
      // This client has no failures of its own, so the refusal comes from the account's count. The
      // first wait equals the configured delay of 1000 ms.
      const res = await login(t.app, email, password, '192.0.2.7');
      expect(res.statusCode).toBe(429);
      expect(res.json().message).toBe('Too many login attempts. Please try again in 1 seconds.');
      expect(res.headers['retry-after']).toBe('1');
    },
  );

  it('then lets one attempt through after a wait that doubles with each further failure', async () => {
    const t = await build({ settings: settings(3) });
    for (let i = 0; i < 3; i++) await login(t.app, ADMIN.email, 'bad', client(i));
    const waits: string[] = [];
    // Each round makes one refused attempt, waits exactly as long as told, then fails once more.
    // Only the attempt let through lengthens the wait: were refused ones counted too, the waits
    // would grow faster than 1, 2, 4, 8, 16.
    for (let i = 3; i < 8; i++) {
      const refused = await login(t.app, ADMIN.email, 'bad', client(i));
      expect(refused.statusCode).toBe(429);
      waits.push(String(refused.headers['retry-after']));
      t.clock.advance(Number(refused.headers['retry-after']) * 1000);
      expect((await login(t.app, ADMIN.email, 'bad', client(i))).statusCode).toBe(401);
    }
    expect(waits).toEqual(['1', '2', '4', '8', '16']);
    // Eight failures are now on record and a new wait has begun, so even the right password is
    // refused.
    expect((await login(t.app, ADMIN.email, ADMIN.password, client(9))).statusCode).toBe(429);
    // Once the failures have left the window, the account signs in as before.
    t.clock.advance(HOUR);
    expect((await login(t.app, ADMIN.email, ADMIN.password, client(9))).statusCode).toBe(200);
  });

  it('lets through no more than the limit of guesses sent all at once', async () => {
    const t = await build({ settings: settings(3) });
    // All ten start without waiting for each other. If a failure were counted only once its
    // password check had ended, more than three could slip through.
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login(t.app, ADMIN.email, 'bad', client(i))),
    );
    // Which guesses win is not fixed, so the codes are sorted before comparing.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([
      ...Array(3).fill(401),
      ...Array(7).fill(429),
    ]);
  });

  it("keeps counting through the owner's successful sign-in and leaves other accounts alone", async () => {
    const t = await build({ settings: settings(3) });
    await addUser(t, { email: 'other@example.com' }, 'other-Password-1');
    for (let i = 0; i < 2; i++) await login(t.app, ADMIN.email, 'bad', client(i));
    // A success clears the count per client but not this one: two failures before it and one after
    // reach the limit of three, and the owner is then refused too.
    expect((await login(t.app)).statusCode).toBe(200);
    await login(t.app, ADMIN.email, 'bad', client(2));
    expect((await login(t.app)).statusCode).toBe(429);
    expect((await login(t.app, 'other@example.com', 'other-Password-1')).statusCode).toBe(200);
  });

  it('allows 100 failures an hour by default', async () => {
    // Only the per-client limit is overridden, so the account limits are the defaults; the 1
    // passed to settings has no effect here.
    const t = await build({ settings: { loginThrottle: settings(1).loginThrottle } });
    for (let i = 0; i < 100; i++) {
      expect((await login(t.app, 'nobody@example.com', 'bad', client(i))).statusCode).toBe(401);
    }
    expect((await login(t.app, 'nobody@example.com', 'bad', client(100))).statusCode).toBe(429);
  });
});
