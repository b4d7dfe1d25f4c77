/*
 * Checks what the server writes to its log by capturing the lines and parsing each as JSON. One
 * suite signs in, resets a password and opens a page with a token in its address, then searches
 * the raw text for every secret used on the way. The other adds a route that logs through the
 * request's logger, and checks which lines appear at each level, that they share one request id,
 * and the order of their fields.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN, bearer, build, json, linkParams, login, outbox } from './helpers.js';

describe('request log', () => {
  it('records method, path, status and time, and no secret', async () => {
    const t = await build({ captureLogs: true, withClient: true });
    const res = await login(t.app);
    const accessToken = res.json().access_token as string;
    await t.app.inject({ url: '/api/get_user_name', headers: bearer(accessToken) });

    await t.app.inject({
      method: 'POST',
      url: '/api/forgot-password',
      ...json({ email: ADMIN.email }),
    });
    const [mail] = await outbox(t);
    const { token } = linkParams(mail.link!);
    const newPassword = 'brand-New-Password-9';
    const reset = await t.app.inject({
      method: 'POST',
      url: '/api/reset-password',
      ...json({
        email: ADMIN.email,
        token,
        password: newPassword,
        password_confirmation: newPassword,
      }),
    });
    expect(reset.statusCode).toBe(200);
    const page = await t.app.inject({ url: '/reset-password?email=a%40b.c&token=SECRET' });
    expect(page.statusCode).toBe(200);
    // A failed sign-in, so that a password the server refused is searched for as well.
    await login(t.app, ADMIN.email, 'a-Wrong-Password');

    const entries = t.logs.map((l) => JSON.parse(l) as Record<string, unknown>);
    const requests = entries.filter((e) => e.msg === 'request');
    expect(requests).toContainEqual(
      expect.objectContaining({
        method: 'POST',
        path: '/api/login',
        status: 200,
        ms: expect.any(Number),
      }),
    );
    expect(requests).toContainEqual(
      expect.objectContaining({ method: 'GET', path: '/reset-password', status: 200 }),
    );
    expect(entries.some((e) => e.msg === 'mail written to the outbox')).toBe(true);

    const all = t.logs.join('\n');
    // The search runs over the raw lines, so a secret is found in any field. 'reset-password?'
    // catches a logged query string, while the bare path is expected above.
    for (const secret of [
      ADMIN.password,
      newPassword,
      'a-Wrong-Password',
      accessToken,
      token,
      'SECRET',
      mail.link!,
      'reset-password?',
    ]) {
      expect(all).not.toContain(secret);
    }
    expect(all.toLowerCase()).not.toContain('authorization');
    // Encoded Argon2 hashes start with this text.
    expect(all).not.toContain('$argon2');
  });
});

describe("a request's own log lines", () => {
  /** An app with a route that logs through the request's logger, at `level`. */
  async function logging(level: string) {
    const t = await build({ captureLogs: true, ready: false, settings: { logLevel: level } });
    t.app.register(async (scope) => {
      scope.get('/api/log-probe', { config: { public: true } }, async (request) => {
        request.log.debug('probe debug');
        request.log.warn({ part: 'own' }, 'probe warn');
        request.log.child({ step: 'inner' }).warn('probe inner');
        return { ok: true };
      });
    });
    await t.app.ready();
    const res = await t.app.inject({ url: '/api/log-probe' });
    expect(res.statusCode).toBe(200);
    return t.logs.map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  // The request line is missing at warn, so it is written at a lower level than the two probe
  // warnings.
  it.each([
    ['trace', ['probe debug', 'probe warn', 'probe inner', 'request']],
    ['info', ['probe warn', 'probe inner', 'request']],
    ['warn', ['probe warn', 'probe inner']],
  ])('at level %s, are %j, all with the same request id', async (level, written) => {
    // Drops lines written outside a request, such as those from start-up, which carry no request
    // id.
    const entries = (await logging(level)).filter((e) => e.reqId !== undefined);
    expect(entries.map((e) => e.msg)).toEqual(written);
    expect(new Set(entries.map((e) => e.reqId)).size).toBe(1);
    expect(entries.find((e) => e.msg === 'probe inner')).toMatchObject({ step: 'inner' });
    expect(entries.find((e) => e.msg === 'probe warn')).toMatchObject({ part: 'own' });
  });

  it('and the request line are written alike: request id first, after the process fields', async () => {
    const lines = (await logging('trace')).filter((e) => e.reqId !== undefined);
    // JSON.parse keeps the order in which such keys were written, so the first five show the
    // layout of the line itself.
    const keys = lines.map((e) => Object.keys(e).slice(0, 5));
    for (const k of keys) expect(k).toEqual(['level', 'time', 'pid', 'hostname', 'reqId']);
  });
});
