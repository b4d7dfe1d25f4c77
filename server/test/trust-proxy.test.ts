// Behind a load balancer every request arrives from the balancer's address: the limits must key on
// the client named in X-Forwarded-For, and only when the operator says which proxies to believe.
import { describe, expect, it } from 'vitest';
import { ADMIN, build, form, MINUTE } from './helpers.js';

const BALANCER = '10.0.0.2';

describe('the client address behind a proxy', () => {
  it.each([
    // Not trusted: every client behind the balancer shares its limit, and a forged header is no way out.
    { trust: undefined, secondClient: 429 },
    { trust: '1', secondClient: 401 },
    { trust: '10.0.0.0/8', secondClient: 401 },
    // A proxy at another address is not believed.
    { trust: '192.168.1.5', secondClient: 429 },
  ])(
    'with TRUST_PROXY=$trust another client answers $secondClient',
    async ({ trust, secondClient }) => {
      const t = await build({
        env: trust === undefined ? {} : { TRUST_PROXY: trust },
        settings: { loginThrottle: { maxFailures: 2, windowMs: 15 * MINUTE } },
      });
      const attempt = (client: string) =>
        t.app.inject({
          method: 'POST',
          url: '/api/login',
          remoteAddress: BALANCER,
          ...form({ email: ADMIN.email, password: 'wrong-Password-1' }),
          headers: { ...form({}).headers, 'x-forwarded-for': client },
        });
      for (let i = 0; i < 2; i++) expect((await attempt('203.0.113.7')).statusCode).toBe(401);
      expect((await attempt('203.0.113.7')).statusCode).toBe(429);
      expect((await attempt('198.51.100.9')).statusCode).toBe(secondClient);
    },
  );
});
