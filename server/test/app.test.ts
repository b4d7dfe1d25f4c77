/*
 * Sends in-process requests to the server and checks what a client gets back: JSON refusals,
 * security and caching headers on the client pages, cross-origin headers and the limits on sign-in
 * and recovery. Tests call `build` for themselves with the options they need, such as a built
 * client, captured logs, origins or a small limit, then inject requests and read the status,
 * headers and body. Where a test adds its own route, it asks for an app that is not ready yet,
 * registers the route and only then calls `ready`. The limit tests depend on the order of calls,
 * since earlier requests use up the allowance.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, CLIENT_INDEX, MINUTE, bearer, build, form, json, tokenFor } from './helpers.js';
import { SPLASH_THEME_SCRIPT_HASH } from '../src/plugins/security.js';

describe('GET /api/health', () => {
  it('answers ok without a token', async () => {
    const t = await build();
    const res = await t.app.inject({ url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
  });
});

describe('unknown API routes', () => {
  // The cases cover an unknown path, the bare `/api`, and a known path with a method it lacks,
  // which gets 404 and not 405. Only the POST carries a token; the others show that an anonymous
  // caller gets the 404 too, not a 401.
  it.each([
    ['GET', '/api/nothing-here', false],
    ['POST', '/api/nothing-here', true],
    ['GET', '/api', false],
    ['DELETE', '/api/health', false],
  ] as const)('%s %s answers 404 JSON', async (method, url, signedIn) => {
    // The client is built in because `/dashboard` then answers with the HTML page: an unknown API
    // path must not fall through to that page.
    const t = await build({ withClient: true });
    const headers = signedIn ? bearer(await tokenFor(t.app)) : {};
    const res = await t.app.inject({ method, url, headers });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ message: 'Not found.' });
  });
});

describe('refused requests', () => {
  // 1024 * 1024 + 10 is 1,048,586 characters, just past 1 MiB before the field name and quotes
  // around it are added.
  const bigText = 'x'.repeat(1024 * 1024 + 10);

  // The two escape cases fail at different steps: `%ZZ` is not hexadecimal at all, while `%C3`
  // decodes to the first byte of a two-byte UTF-8 sequence whose second byte never comes. Both
  // must end as a 400, not a 500.
  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"email": "a@b.fr",', 400],
    [
      'JSON with a prototype key',
      { 'content-type': 'application/json' },
      '{"__proto__": {"x": 1}}',
      400,
    ],
    [
      'a malformed percent escape',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'email=%ZZ&password=x',
      400,
    ],
    [
      'a percent escape that is not UTF-8',
      { 'content-type': 'application/x-www-form-urlencoded' },
      'email=%C3&password=x',
      400,
    ],
    [
      'an oversized JSON body',
      { 'content-type': 'application/json' },
      JSON.stringify({ email: bigText }),
      413,
    ],
    [
      'an oversized form body',
      { 'content-type': 'application/x-www-form-urlencoded' },
      `email=${bigText}`,
      413,
    ],
    ['an unsupported body type', { 'content-type': 'application/xml' }, '<a/>', 415],
  ])('answers %s with a status and a JSON message', async (_case, headers, payload, status) => {
    const t = await build();
    const res = await t.app.inject({ method: 'POST', url: '/api/login', headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const body = res.json();
    // The exact key list means that an extra field, such as a stack or an error code, fails the
    // test.
    expect(Object.keys(body)).toEqual(['message']);
    expect(body.message).toEqual(expect.any(String));
  });

  it('hides the details of a server fault and logs them', async () => {
    // A framework that is ready takes no more routes, so the app is built with `ready: false` and
    // made ready by hand once the failing route is in place.
    const t = await build({ captureLogs: true, ready: false });
    t.app.get('/api/fault', { config: { public: true } }, async () => {
      throw new Error('connection to 10.1.2.3 refused');
    });
    await t.app.ready();
    const res = await t.app.inject({ url: '/api/fault' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ message: 'Server Error' });
    // The three alternatives catch the address from the error, a stack frame ("at ") and a source
    // file name.
    expect(res.body).not.toMatch(/10\.1\.2\.3|at |\.ts/);
    // The detail withheld from the client must still reach the log, or a fault could not be
    // traced.
    expect(t.logs.some((l) => l.includes('connection to 10.1.2.3 refused'))).toBe(true);
  });

  it('keeps the message of a deliberate 4xx error', async () => {
    const t = await build({ ready: false });
    t.app.get('/api/teapot', { config: { public: true } }, async () => {
      // The `statusCode` on the error decides the outcome: with 418 the message reaches the
      // client, while the plain error in the test above becomes a generic 500.
      throw Object.assign(new Error('I am a teapot'), { statusCode: 418 });
    });
    await t.app.ready();
    const res = await t.app.inject({ url: '/api/teapot' });
    expect(res.statusCode).toBe(418);
    expect(res.json()).toEqual({ message: 'I am a teapot' });
  });

  it('treats an empty JSON body as no body', async () => {
    const t = await build();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: '',
    });
    // An empty text is not valid JSON, so parsing it would give the 400 of the malformed case. 422
    // shows that the request got as far as the check of its fields.
    expect(res.statusCode).toBe(422);
  });
});

describe('the client pages', () => {
  it.each(['/', '/dashboard', '/login', '/reset-password?email=a%40b.c&token=abc'])(
    'GET %s serves the app with its security headers',
    async (url) => {
      const t = await build({ withClient: true });
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.body).toBe(CLIENT_INDEX);
      // The page keeps its URL from one build to the next, so a browser must ask again before
      // reusing its copy.
      expect(res.headers['cache-control']).toBe('no-cache');
      const csp = String(res.headers['content-security-policy']);
      for (const directive of [
        "default-src 'self'",
        // Inline script only by hash: the splash's theme reader.
        `script-src 'self' ${SPLASH_THEME_SCRIPT_HASH}`,
        "style-src 'self' 'unsafe-inline'",
        "img-src 'self' data: blob:",
        "font-src 'self' data:",
        "connect-src 'self'",
        "object-src 'none'",
        "frame-ancestors 'none'",
        "base-uri 'self'",
      ]) {
        // Directives are compared whole after splitting on semicolons, so an extra source in
        // `script-src` fails here. A directive missing from the list above would pass unnoticed.
        expect(csp.split(';').map((d) => d.trim())).toContain(directive);
      }
      // This directive would make browsers fetch the page's files over HTTPS, which breaks a
      // server reached over plain HTTP.
      expect(csp).not.toMatch(/upgrade-insecure-requests/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
    },
  );

  it('serves built files, long-cached when their name is hashed', async () => {
    const t = await build({ withClient: true });
    const res = await t.app.inject({ url: '/assets/index-abc123.js' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // 31,536,000 seconds is 365 days. Such a lifetime suits only names that change with the
    // content.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  // A missing asset must not get the index page, which a browser would then try to run as a
  // script.
  it.each([
    ['a missing file', 'GET', '/assets/missing.js'],
    ['a page requested with POST', 'POST', '/dashboard'],
  ] as const)('answers %s with 404', async (_case, method, url) => {
    const t = await build({ withClient: true });
    const res = await t.app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found.' });
  });

  it('answers 404 for pages when no client is built', async () => {
    const t = await build();
    const res = await t.app.inject({ url: '/dashboard' });
    expect(res.statusCode).toBe(404);
    expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });
});

describe('cross-origin requests', () => {
  it('are not allowed by default', async () => {
    const t = await build();
    const res = await t.app.inject({
      url: '/api/health',
      headers: { origin: 'http://elsewhere.example' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('are allowed for the listed origins only, which the page may also connect to', async () => {
    // The space after the comma is deliberate: both origins must still be recognised, as the
    // `connect-src` check at the end confirms.
    const t = await build({
      withClient: true,
      env: { CORS_ORIGINS: 'http://admin.example:5173, https://app.example' },
    });
    // Browsers send a preflight without the token, so it has to be answered before any sign-in
    // check.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: '/api/get_user_name',
      headers: {
        origin: 'https://app.example',
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe('https://app.example');
    // Splits a comma-separated header, with or without spaces. The `toEqual` checks below also fix
    // the order and allow no extra entry.
    const list = (h: unknown) => String(h).split(/,\s*/);
    expect(list(preflight.headers['access-control-allow-methods'])).toEqual([
      'GET',
      'POST',
      'PUT',
      'DELETE',
    ]);
    expect(list(preflight.headers['access-control-allow-headers'])).toEqual([
      'Authorization',
      'Content-Type',
      'Accept',
      'Idempotency-Key',
    ]);

    const other = await t.app.inject({
      url: '/api/health',
      headers: { origin: 'http://evil.example' },
    });
    expect(other.headers['access-control-allow-origin']).toBeUndefined();

    // A kept list's answer writes its headers apart from the other answers': CORS's among them.
    const kept = await t.app.inject({
      url: '/api/projets_by_token',
      headers: { origin: 'https://app.example', ...bearer(await tokenFor(t.app)) },
    });
    expect(kept.statusCode).toBe(200);
    expect(kept.headers['access-control-allow-origin']).toBe('https://app.example');
    // `Vary: Origin` stops a cache from handing one origin's answer to another. Other values may
    // stand beside it.
    expect(list(kept.headers.vary)).toContain('Origin');

    const page = await t.app.inject({ url: '/dashboard' });
    expect(String(page.headers['content-security-policy'])).toContain(
      "connect-src 'self' http://admin.example:5173 https://app.example",
    );
  });
});

describe('rate limits on sign-in and recovery', () => {
  // Three requests a minute keep the loops short: the fourth is the first to be refused.
  const settings = { authRateLimit: { max: 3, windowMs: MINUTE } };

  it.each([
    ['/api/login', form({ email: ADMIN.email, password: ADMIN.password })],
    ['/api/forgot-password', json({ email: 'nobody@example.com' })],
    ['/api/reset-password', json({ email: 'nobody@example.com' })],
  ])('%s refuses a client address over its limit with 429', async (url, request) => {
    const t = await build({ settings });
    const send = (remoteAddress: string) =>
      t.app.inject({ method: 'POST', url, remoteAddress, ...request });
    // Only 429 matters here; the three requests may succeed or be refused for other reasons.
    for (let i = 0; i < 3; i++) expect((await send('10.0.0.1')).statusCode).not.toBe(429);
    const refused = await send('10.0.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ message: expect.stringMatching(/^Rate limit exceeded/) });
    expect(refused.headers['retry-after']).toBeDefined();
    // A second address still gets through, so the count is kept per address and not per route
    // alone.
    expect((await send('10.0.0.2')).statusCode).not.toBe(429);
  });

  it('counts each window of the clock apart', async () => {
    const t = await build({ settings });
    const send = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/forgot-password',
        ...json({ email: 'a@b.example' }),
      });
    for (let i = 0; i < 3; i++) expect((await send()).statusCode).not.toBe(429);
    expect((await send()).statusCode).toBe(429);
    // Advancing by a whole window always lands in the next one, wherever in the window the first
    // requests fell.
    t.clock.advance(MINUTE);
    expect((await send()).statusCode).not.toBe(429);
  });

  it('does not limit other routes', async () => {
    const t = await build({ settings });
    // Five requests exceed the limit of three, so a limit applied to this route would show.
    for (let i = 0; i < 5; i++)
      expect((await t.app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });
});
