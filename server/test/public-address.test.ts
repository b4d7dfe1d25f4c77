// E-mailed links carry the configured public address, whatever address a request names.
import { describe, expect, it } from 'vitest';
import { ADMIN, build, form, outbox } from './helpers.js';

describe('reset links', () => {
  it.each([
    ['APP_URL', { APP_URL: 'https://corvane.example' }, 'https://corvane.example/reset-password?'],
    [
      'no APP_URL',
      { APP_URL: '', HOST: '0.0.0.0', PORT: '8080' },
      'http://localhost:8080/reset-password?',
    ],
  ])('with %s ignore the Host and forwarded headers of the request', async (_case, env, start) => {
    const t = await build({ env });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/forgot-password',
      headers: {
        ...form({ email: ADMIN.email }).headers,
        host: 'attacker.example',
        'x-forwarded-host': 'attacker.example',
        'x-forwarded-proto': 'https',
        forwarded: 'host=attacker.example;proto=https',
      },
      payload: form({ email: ADMIN.email }).payload,
    });
    expect(res.statusCode).toBe(200);
    const [mail] = await outbox(t);
    expect(mail?.link?.startsWith(start)).toBe(true);
    // The whole raw message is searched, so a request host that turns up outside the link fails
    // the test too.
    expect(mail?.raw).not.toContain('attacker');
  });
});
