/*
 * Follows a bearer token from sign-in to its end by expiry, sign-out or a change to its account,
 * and checks what the API answers at each stage. Requests are injected into an app from build(),
 * whose clock the tests move by hand, so lifetimes of days pass at once. The check-auth route
 * reports a missing session as a 200 with authenticated false, while protected routes refuse it
 * with 401. The last tests register routes of their own to show that protection is the default and
 * that the administrator check comes on top of it.
 */
import { describe, expect, it } from 'vitest';
import {
  ADMIN,
  DAY,
  START,
  USER_KEYS,
  addUser,
  bearer,
  build,
  tokenFor,
  type TestApp,
} from './helpers.js';

/**
 * Caller headers are merged last. Called without any, it sends an anonymous request.
 */
const checkAuth = (t: TestApp, headers: Record<string, string> = {}) =>
  t.app.inject({ url: '/api/check-auth', headers: { accept: 'application/json', ...headers } });

describe('GET /api/check-auth', () => {
  it('answers the signed-in user for a valid token', async () => {
    const t = await build();
    const res = await checkAuth(t, bearer(await tokenFor(t.app)));
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.authenticated).toBe(true);
    // Comparing the key arrays checks their order too, and fails on a column that should not be
    // exposed.
    expect(Object.keys(body.user)).toEqual(USER_KEYS);
    expect(body.user).toMatchObject({
      email: ADMIN.email,
      roles_id: 1,
      status: 'active',
      deleted_at: null,
    });
  });

  it.each([
    ['no Authorization header', {}],
    ['an unknown token', bearer('x'.repeat(43))],
    ['an empty bearer token', { authorization: 'Bearer ' }],
    ['the text null as token', { authorization: 'Bearer null' }],
    ['another scheme', { authorization: 'Basic YWRtaW46YWRtaW4=' }],
    ['a token with characters no token has', { authorization: 'Bearer a.b;c' }],
  ])('answers authenticated false for %s', async (_case, headers) => {
    const t = await build();
    const res = await checkAuth(t, headers);
    // Having no valid session is a normal answer here, not an error, so the status stays 200 in
    // every case, malformed headers included.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ authenticated: false });
  });

  it('answers authenticated false once the token has expired', async () => {
    const t = await build();
    const token = await tokenFor(t.app);
    // Stops one second short of the 30 days. The next advance lands exactly on the expiry, where
    // the token must already be refused: the end of the lifetime is exclusive.
    t.clock.advance(30 * DAY - 1000);
    expect((await checkAuth(t, bearer(token))).json().authenticated).toBe(true);
    t.clock.advance(1000);
    expect((await checkAuth(t, bearer(token))).json()).toEqual({ authenticated: false });
  });

  it('honours a shorter token lifetime from the settings', async () => {
    const t = await build({ env: { TOKEN_TTL_DAYS: '1' } });
    const token = await tokenFor(t.app);
    // After one day a token of the 30-day lifetime tested above would still hold, so the refusal
    // shows that the setting was applied.
    t.clock.advance(DAY);
    expect((await checkAuth(t, bearer(token))).json()).toEqual({ authenticated: false });
  });

  it.each([
    ['suspended', { status: 'inactive' as const }],
    ['deleted', { deleted_at: START.toISOString() }],
  ])('answers authenticated false for the token of a %s account', async (_case, change) => {
    const t = await build();
    const user = await addUser(t, { email: 'julien.martin@example.com' });
    const token = await tokenFor(t.app, user.email, 'user-Password-1');
    // Written directly to the users table after the token was issued. No sign-out or API call is
    // involved, so the refusal has to come from the account's state being checked along with the
    // token.
    await t.db.updateTable('users').set(change).where('id', '=', user.id).execute();
    expect((await checkAuth(t, bearer(token))).json()).toEqual({ authenticated: false });
  });
});

describe('GET /api/get_user_name', () => {
  it('answers the signed-in user under "user", with ISO date-times and no password', async () => {
    const t = await build();
    const user = await addUser(t, {
      email: 'julien.martin@example.com',
      nom: 'Martin',
      prenom: 'Julien',
      phone: '+33 6 12 34 56 78',
      adresse: '3 allée des Tilleuls, Lyon',
      roles_id: 3,
    });
    const res = await t.app.inject({
      url: '/api/get_user_name',
      headers: bearer(await tokenFor(t.app, user.email, 'user-Password-1')),
    });
    expect(res.statusCode).toBe(200);
    // The whole body is compared, so a field added to or dropped from the user fails here.
    expect(res.json()).toEqual({
      user: {
        id: user.id,
        roles_id: 3,
        nom: 'Martin',
        prenom: 'Julien',
        email: 'julien.martin@example.com',
        phone: '+33 6 12 34 56 78',
        adresse: '3 allée des Tilleuls, Lyon',
        status: 'active',
        created_at: '2026-03-05T14:07:09.000Z',
        updated_at: '2026-03-05T14:07:09.000Z',
        deleted_at: null,
      },
    });
    // Searches the raw text, which catches a password or its hash under any key.
    expect(res.body).not.toMatch(/password|argon2/);
  });

  it.each([
    ['no token', {}],
    ['an unknown token', bearer('y'.repeat(43))],
  ])('refuses %s with 401 "Unauthenticated."', async (_case, headers) => {
    const t = await build();
    const res = await t.app.inject({ url: '/api/get_user_name', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Unauthenticated.' });
  });

  it('refuses an expired token', async () => {
    const t = await build();
    const token = await tokenFor(t.app);
    // One day past the 30-day lifetime.
    t.clock.advance(31 * DAY);
    const res = await t.app.inject({ url: '/api/get_user_name', headers: bearer(token) });
    expect(res.statusCode).toBe(401);
  });
});

describe('POST /api/logout', () => {
  it('revokes the presented token and only that one', async () => {
    const t = await build();
    // Two sign-ins of the same account give two separate tokens, so revoking by account instead of
    // by token would end b as well and fail below.
    const a = await tokenFor(t.app);
    const b = await tokenFor(t.app);
    // The client sends its JSON headers on this bodiless request.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { ...bearer(a), 'content-type': 'application/json; charset=utf-8' },
    });
    // Fastify's stock JSON parser rejects an empty body sent with a JSON content type, so a 200
    // also shows that the app accepts such a request.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Logged out' });
    expect((await checkAuth(t, bearer(a))).json()).toEqual({ authenticated: false });
    expect((await checkAuth(t, bearer(b))).json().authenticated).toBe(true);
    // Signing out is itself a protected route, so the revoked token cannot be used for it a second
    // time.
    const again = await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(a) });
    expect(again.statusCode).toBe(401);
  });

  it('refuses a request without a token', async () => {
    const t = await build();
    const res = await t.app.inject({ method: 'POST', url: '/api/logout' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Unauthenticated.' });
  });
});

describe('protected routes', () => {
  // as const keeps the methods as literal types, which inject requires; plain strings would not
  // type-check.
  it.each([
    ['GET', '/api/get_user_name'],
    ['POST', '/api/logout'],
  ] as const)('%s %s answers 401 without a valid token', async (method, url) => {
    const t = await build();
    const res = await t.app.inject({ method, url, headers: bearer('z'.repeat(43)) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: 'Unauthenticated.' });
  });

  it('protects a new API route that does not declare itself public', async () => {
    // Fastify accepts no new plugins once it is ready, so the app is built unready, the routes are
    // registered, and ready() is awaited afterwards.
    const t = await build({ ready: false });
    // Set by the handler, to tell a request stopped beforehand from one that ran and was then
    // answered with 401.
    let reached = false;
    t.app.register(
      async (api) => {
        api.post('/later', async () => {
          reached = true;
          return {};
        });
        // The opt-out is per route: this one shares its plugin and prefix with /later, yet answers
        // without a token.
        api.get('/open', { config: { public: true } }, async () => ({ open: true }));
      },
      { prefix: '/api' },
    );
    await t.app.ready();
    const res = await t.app.inject({ method: 'POST', url: '/api/later', payload: { a: 1 } });
    expect(res.statusCode).toBe(401);
    expect(reached).toBe(false);
    expect((await t.app.inject({ url: '/api/open' })).json()).toEqual({ open: true });
    const token = await tokenFor(t.app);
    // The same route answers 200 with a token, so the earlier 401 was due to the missing session
    // and not to the route or its late registration.
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/later', headers: bearer(token) }))
        .statusCode,
    ).toBe(200);
  });

  it('requireAdmin refuses a signed-in non-administrator with 403', async () => {
    const t = await build({ ready: false });
    t.app.register(
      async (api) => {
        // requireAdmin is read from the instance inside the plugin and attached as a preHandler,
        // so it runs before the handler and can end the request there.
        api.get('/admin-only', { preHandler: api.requireAdmin }, async () => ({ ok: true }));
      },
      { prefix: '/api' },
    );
    await t.app.ready();
    // No roles_id is given, so this relies on addUser's default role not being the
    // administrator's.
    const user = await addUser(t, { email: 'julien.martin@example.com' });
    const asUser = await t.app.inject({
      url: '/api/admin-only',
      headers: bearer(await tokenFor(t.app, user.email, 'user-Password-1')),
    });
    // The token is valid, hence 403 and not 401: the caller is known but lacks the role.
    expect(asUser.statusCode).toBe(403);
    expect(asUser.json()).toEqual({ message: 'This action is unauthorized.' });
    const asAdmin = await t.app.inject({
      url: '/api/admin-only',
      headers: bearer(await tokenFor(t.app)),
    });
    // The administrator's request reaches the handler, which shows that the check lets the right
    // role through and does not simply refuse everyone.
    expect(asAdmin.json()).toEqual({ ok: true });
  });
});
