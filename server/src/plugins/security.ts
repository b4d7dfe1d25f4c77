// Response headers, cross-origin access, per-address rate limits, and the time and connections one
// client may hold.
import { ServerResponse, STATUS_CODES, type OutgoingHttpHeaders, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { PassThrough, type Readable } from 'node:stream';
import cors from '@fastify/cors';
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type onSendHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../config.js';
import { HttpError } from '../lib/http-errors.js';
import { DatabaseWindowCounter } from '../repositories/attempts.js';

/**
 * The one inline script of the client's index.html (it reads the stored theme for the splash),
 * allowed by its hash; the client's build test checks the hash against the built page.
 */
export const SPLASH_THEME_SCRIPT_HASH = "'sha256-0CDojMsl1XmMCpd0/SYmeNkhuflPkgSPwcDRV7iF7AY='";

/** The policy the built client runs under: one inline script by hash; CSS-in-JS needs inline styles. */
export function contentSecurityPolicy(corsOrigins: string[]) {
  return {
    useDefaults: false,
    directives: {
      defaultSrc: ["'self'"],
      scriptSrc: ["'self'", SPLASH_THEME_SCRIPT_HASH],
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

/** The response headers every answer carries, before a route sets its own. */
export function helmetOptions(corsOrigins: string[]): FastifyHelmetOptions {
  return {
    contentSecurityPolicy: contentSecurityPolicy(corsOrigins),
    // Served over plain HTTP on a LAN: HSTS and upgrade requests belong to a TLS proxy in front.
    strictTransportSecurity: false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
    // The same as frame-ancestors 'none', for browsers that only read the older header.
    frameguard: { action: 'deny' },
  };
}

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

/**
 * The headers helmet writes under options, in its order and spelling, taken from one answer of a
 * throwaway instance. Helmet itself rebuilds them (the policy text included) on every request;
 * they depend on nothing but the options, so they are worked out once.
 */
export async function securityHeaders(options: FastifyHelmetOptions): Promise<HeaderList> {
  const probe = Fastify();
  let headers: HeaderList = [];
  await probe.register(helmet, options);
  probe.get('/', async (_request, reply) => {
    // As written, in helmet's spelling (Node's own types lack this method).
    const raw = reply.raw as typeof reply.raw & { getRawHeaderNames(): string[] };
    headers = raw.getRawHeaderNames().map((name) => [name, String(raw.getHeader(name))] as const);
    return '';
  });
  try {
    await probe.inject('/');
  } finally {
    await probe.close();
  }
  if (headers.length === 0) throw new Error('helmet wrote no headers');
  return headers;
}

/**
 * Closes connections beyond max from one client address at once, so one client cannot hold every
 * socket the process may open.
 */
export function capConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

const TOO_SLOW = 'The request took too long to arrive.';

/**
 * Answers what the HTTP parser refuses before any route sees it (headers past their timeout, broken
 * or oversized headers) in the API's {"message"} shape, then closes the connection.
 */
export function clientErrorHandler(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const body = JSON.stringify({ message: status === 408 ? TOO_SLOW : STATUS_CODES[status] });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
      `Content-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

const isMultipart = (type: string | undefined) => /^\s*multipart\//i.test(type ?? '');

/**
 * A body other than an upload must arrive whole within ms of its headers: a client trickling bytes
 * would otherwise hold its socket for as long as it likes (the socket's idle timeout only ends
 * pauses). Uploads are bounded by the server's longer request timeout instead.
 */
function bodyDeadline(ms: number) {
  return (
    request: FastifyRequest,
    reply: FastifyReply,
    payload: Readable,
    done: (err: Error | null, stream?: Readable) => void,
  ) => {
    const { headers } = request;
    const hasBody =
      headers['transfer-encoding'] !== undefined || Number(headers['content-length'] ?? 0) > 0;
    if (!hasBody || request.raw.complete || isMultipart(headers['content-type'])) {
      return done(null, payload);
    }
    const timed = new PassThrough();
    const timer = setTimeout(() => {
      payload.unpipe(timed);
      // The rest of the body is never read, so the connection cannot carry another request. An
      // error with no reader would be uncaught and end the process.
      if (timed.listenerCount('error') > 0) {
        timed.destroy(new HttpError(408, TOO_SLOW, { connection: 'close' }));
      } else timed.destroy();
    }, ms);
    const stop = () => clearTimeout(timer);
    timed.once('end', stop).once('close', stop);
    // Answered before the body was read (refused by its type, say): nobody waits for the rest.
    reply.raw.once('close', stop);
    payload.once('error', (err) => timed.destroy(err));
    payload.pipe(timed);
    done(null, timed);
  };
}

/** Routes whose answers carry a token, a password step or account details: never stored. */
const NO_STORE_ROUTES = new Set([
  '/api/login',
  '/api/logout',
  '/api/check-auth',
  '/api/forgot-password',
  '/api/reset-password',
  '/api/get_user_name',
  '/api/get_user_role',
  '/api/user',
  '/api/user/:id',
  '/api/users/:id/suspend',
  '/api/users/:id/activate',
]);

/** JSON answers may be kept by a browser only to revalidate them; account answers not at all. */
export function cacheControlFor(route: string | undefined): string {
  return route !== undefined && NO_STORE_ROUTES.has(route) ? 'no-store' : 'private, no-cache';
}

const jsonCacheControl: onSendHookHandler = (request, reply, payload, done) => {
  if (!reply.hasHeader('cache-control')) {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && /^application\/json\b/i.test(type)) {
      reply.header('cache-control', cacheControlFor(request.routeOptions.url));
    }
  }
  done(null, payload);
};

/** The rate limit's counts in the database, so that every process sharing it counts together. */
class SharedRateLimitStore implements FastifyRateLimitStore {
  constructor(
    private readonly counter: DatabaseWindowCounter,
    private readonly prefix = '',
  ) {}

  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow: number,
  ): void {
    this.counter.hit(this.prefix + key, timeWindow).then(
      (result) => callback(null, result),
      (err: unknown) => callback(err instanceof Error ? err : new Error(String(err))),
    );
  }

  /** Each limited route counts apart, as the plugin's own store does. */
  child(options: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
    // The plugin passes the route's merged limit settings, the route itself under routeInfo.
    const route = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
    const { method, url } = route ?? options;
    return new SharedRateLimitStore(this.counter, `${String(method)} ${String(url)}\n`);
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Written on every answer, ahead of its own headers. */
    securityHeaders: HeaderList;
  }
}

type WriteHead = (status: number, reason?: unknown, headers?: unknown) => ServerResponse;

/**
 * A writeHead that writes `security` ahead of the answer's own headers, all in one call: an answer
 * whose headers were all handed to writeHead (as the framework does) then takes Node's quick path,
 * where one set header by one costs more than a small answer's whole write. A header the answer
 * sets itself, by any spelling, replaces the security one in its place, as when both are set.
 */
export function writeHeadAfter(security: HeaderList): WriteHead {
  const written = security.flat();
  const place = new Map(security.map(([name], i) => [name.toLowerCase(), 2 * i]));
  return function writeHead(this: ServerResponse, status, reason, headers) {
    const phrase = typeof reason === 'string' ? reason : undefined;
    const given = (phrase === undefined ? reason : headers) as
      OutgoingHttpHeaders | ReadonlyArray<unknown> | undefined;
    const all: unknown[] = written.slice();
    const put = (name: unknown, value: unknown) => {
      if (value === undefined) return;
      const at = place.get(String(name).toLowerCase());
      if (at === undefined) all.push(name, value);
      else all.splice(at, 2, name, value);
    };
    const each = (fn: (name: unknown, value: unknown) => void) => {
      if (Array.isArray(given)) {
        if (Array.isArray(given[0]))
          for (const [name, value] of given as unknown[][]) fn(name, value);
        else for (let i = 0; i < given.length; i += 2) fn(given[i], given[i + 1]);
      } else if (given) {
        for (const name of Object.keys(given)) fn(name, (given as OutgoingHttpHeaders)[name]);
      }
    };
    // Headers set one by one before (none on the routes that use this, but any writer may), with
    // those handed over replacing them as Node does.
    const raw = this as ServerResponse & { getRawHeaderNames(): string[] };
    const before = raw.getRawHeaderNames();
    if (before.length === 0) each(put);
    else {
      const merged = new Map<string, readonly [unknown, unknown]>();
      for (const name of before) {
        merged.set(name.toLowerCase(), [name, this.getHeader(name)]);
        this.removeHeader(name);
      }
      each((name, value) => merged.set(String(name).toLowerCase(), [name, value]));
      for (const [name, value] of merged.values()) put(name, value);
    }
    // The class's own (a test harness's answer class wraps Node's).
    const write = (Object.getPrototypeOf(this) as { writeHead: WriteHead }).writeHead;
    return phrase === undefined
      ? write.call(this, status, all)
      : write.call(this, status, phrase, all);
  };
}

async function security(app: FastifyInstance, opts: { settings: Settings }) {
  const { settings } = opts;
  // Written on the raw answer, as helmet does: a route's own value for one of them replaces it.
  const headers = await securityHeaders(helmetOptions(settings.corsOrigins));
  // A kept list's answers (and refusals) are the API's most frequent: their headers go out with the
  // answer's own, in one call.
  const writeHead = writeHeadAfter(headers);
  app.decorate('securityHeaders', headers);
  app.addHook('onRequest', (request, reply, done) => {
    const { raw } = reply;
    if (request.routeOptions.config.keeps !== undefined) {
      (raw as unknown as { writeHead: WriteHead }).writeHead = writeHead;
    } else for (const [name, value] of headers) raw.setHeader(name, value);
    done();
  });
  await app.register(cors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    // Creates carry an Idempotency-Key; a client on another origin must be allowed to send it.
    allowedHeaders: ['Authorization', 'Content-Type', 'Accept', 'Idempotency-Key'],
    maxAge: 600,
  });
  app.addHook('onSend', jsonCacheControl);
  capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress);
  // On every request, the not-found answer's included: it reads a body too.
  app.addHook('preParsing', bodyDeadline(settings.timeouts.requestMs));
  // Only routes that opt in through their config are limited (sign-in and password recovery).
  const counter = new DatabaseWindowCounter(app.db, () => settings.now().getTime());
  await app.register(rateLimit, {
    global: false,
    store: class extends SharedRateLimitStore {
      constructor() {
        super(counter);
      }
    },
  });
}

export default fp(security, { name: 'security' });
