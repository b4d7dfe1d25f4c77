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
    expect(all).not.toContain('$argon2');
  });
});
