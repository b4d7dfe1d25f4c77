// Response headers, cross-origin access and per-address rate limits.
import cors from '@fastify/cors';
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../config.js';

/** The policy the built client runs under: no inline script; its CSS-in-JS needs inline styles. */
export function contentSecurityPolicy(corsOrigins: string[]) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'"],
      scriptSrcAttr: ["'none'"],
      styleSrc: ["'self'", "'unsafe-inline'"],
      imgSrc: ["'self'", 'data:', 'blob:'],
      fontSrc: ["'self'", 'data:'],
      connectSrc: ["'self'", ...corsOrigins],
      objectSrc: ["'none'"],
      frameAncestors: ["'none'"],
      baseUri: ["'self'"],
      formAction: ["'self'"],
    },
  };
}

async function security(app: FastifyInstance, opts: { settings: Settings }) {
  const { settings } = opts;
  await app.register(helmet, {
    contentSecurityPolicy: contentSecurityPolicy(settings.corsOrigins),
    // Served over plain HTTP on a LAN: HSTS and upgrade requests belong to a TLS proxy in front.
    strictTransportSecurity: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // The same as frame-ancestors 'none', for browsers that only read the older header.
    frameguard: { action: 'deny' },
  });
  await app.register(cors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
    maxAge: 600,
  });
  // Only routes that opt in through their config are limited (sign-in and password recovery).
  await app.register(rateLimit, { global: false });
}

export default fp(security, { name: 'security' });
