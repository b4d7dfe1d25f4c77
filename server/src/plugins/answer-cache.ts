// Kept answers for the lists every screen opens. A list's answer is serialised (from its declared
// schema) and compressed once, then sent again as bytes until a write may have changed it; a
// request that names the answer's ETag in If-None-Match gets a 304 without a body.
//
// Freshness comes from the database, not from this process: each kept list has a counter in
// list_versions, which every write request bumps for the lists its route declares it can change
// (all of them when it declares nothing) before its answer leaves, and a kept answer is reused only
// while its list's counter reads as it did before that answer was loaded. So several server
// processes on one database each keep their own bytes and still never send an answer older than a
// write another one made. A route that names its list (config.keeps) has the counter read with the
// request's token, in one statement: a repeated request costs one round trip.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onSendAsyncHookHandler,
} from 'fastify';
import fastJson from 'fast-json-stringify';
import fp from 'fastify-plugin';
import { LRUCache } from 'lru-cache';
import { z } from 'zod';
import {
  createListVersionsRepository,
  KEPT_LISTS,
  type KeptList,
} from '../repositories/list-versions.js';
import type { SessionUser } from '../db/database.js';
import { logAnswer, nextRequestId } from '../lib/request-log.js';
import { currentUser } from './auth.js';
import { cacheControlFor } from './security.js';

export { KEPT_LISTS, type KeptList };

/** What the kept answers may hold in memory together, when the settings name no other size. */
export const DEFAULT_LIST_CACHE_BYTES = 64 * 1024 * 1024;

// Below this an answer goes out as it is, as the compression plugin does.
const COMPRESS_THRESHOLD = 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The kept lists that a write through this route can change, as any viewer sees them. Left
     * out, the write empties every kept list: a route that forgets it costs time, never freshness.
     */
    changes?: readonly KeptList[];
    /**
     * The kept list this route answers: its counter is then read with the request's token, in
     * one statement. Left out, the answer cache reads it apart (one more round trip, as fresh).
     */
    keeps?: KeptList;
  }
}

type Encoding = 'br' | 'gzip';
type Compressor = (bytes: Buffer) => Promise<Buffer>;

const brotliAt =
  (quality: number): Compressor =>
  (bytes) =>
    promisify(brotliCompress)(bytes, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: quality,
        [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
const gzipAt =
  (level: number): Compressor =>
  (bytes) =>
    promisify(gzip)(bytes, { level });

// The answer right after a write is often the only one before the next write: it gets the quickest
// settings (on 400 KB of projects, brotli 1 takes two fifths of brotli 4's time for a seventh more
// bytes). An answer asked for again is worth more: it is compressed better on the thread pool, off
// the request's path, and sent so from then on.
const quick: Record<Encoding, Compressor> = { br: brotliAt(1), gzip: gzipAt(1) };
const better: Record<Encoding, Compressor> = { br: brotliAt(5), gzip: gzipAt(6) };

interface Encoded {
  bytes: Promise<Buffer>;
  /** The bytes once made: sent without waiting. */
  ready?: Buffer;
  /** Whether the better setting made them, or is making them. */
  settled: boolean;
}

interface Kept {
  key: string;
  version: string;
  etag: string;
  identity: Buffer;
  encoded: Partial<Record<Encoding, Encoded>>;
}

/**
 * The JSON Schema a fast serialiser compiles well: "X or null" written as a type list rather than
 * as a choice between schemas, which the serialiser would try one by one on every value.
 */
function forSerializer(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(forSerializer);
  if (typeof schema !== 'object' || schema === null) return schema;
  const node = Object.fromEntries(
    Object.entries(schema).map(([key, value]) => [key, forSerializer(value)]),
  ) as Record<string, unknown>;
  const choices = node.anyOf;
  if (Array.isArray(choices) && choices.length === 2) {
    const nullAt = choices.findIndex((c) => (c as { type?: unknown }).type === 'null');
    const other = choices[1 - nullAt] as Record<string, unknown> | undefined;
    if (nullAt >= 0 && other && typeof other.type === 'string') {
      const { anyOf: _choices, ...rest } = node;
      return { ...rest, ...other, type: [other.type, 'null'] };
    }
  }
  return node;
}

const serializers = new WeakMap<z.ZodType, (value: unknown) => string>();

/** A serialiser compiled from the declared answer schema (once per schema). */
export function serializerFor(schema: z.ZodType): (value: unknown) => string {
  let serialize = serializers.get(schema);
  if (!serialize) {
    const json = z.toJSONSchema(schema, { target: 'draft-7', io: 'output' });
    serialize = fastJson(forSerializer(json) as Parameters<typeof fastJson>[0]);
    serializers.set(schema, serialize);
  }
  return serialize;
}

/** The encoding to send: brotli when accepted, else gzip, else none. */
function encodingIn(header: string): Encoding | undefined {
  const accepted = new Set<string>();
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.split(';').map((s) => s.trim());
    const q = params.find((p) => p.startsWith('q='));
    if (name && !(q && Number(q.slice(2)) === 0)) accepted.add(name);
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip') || accepted.has('*')) return 'gzip';
  return undefined;
}

// Clients send one of a few Accept-Encoding texts: each is parsed once.
const encodings = new LRUCache<string, Encoding | 'identity'>({ max: 64 });

function encodingFor(header: string | undefined): Encoding | undefined {
  if (!header) return undefined;
  let found = encodings.get(header);
  if (found === undefined) encodings.set(header, (found = encodingIn(header) ?? 'identity'));
  return found === 'identity' ? undefined : found;
}

/** How a kept answer goes out to a client that accepts `accepted`; a small one as it is. */
const encodingOf = (answer: Kept, accepted: string | undefined) =>
  answer.identity.length >= COMPRESS_THRESHOLD ? encodingFor(accepted) : undefined;

/** Who asks and what decides what they may see; the database's counter covers the rest. */
const keyFor = (url: string | undefined, user: SessionUser) =>
  `${url}\0${user.id}\0${user.roles_id}`;

const opaque = (tag: string) => tag.trim().replace(/^W\//, '');

/** If-None-Match compares weakly: a tag names the same answer with or without its W/. */
function matches(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const own = opaque(etag);
  return ifNoneMatch
    .split(',')
    .map(opaque)
    .some((tag) => tag === own || tag === '*');
}

export interface AnswerCache {
  /**
   * Answers a request for `list` from its kept bytes while they are fresh, else from `load`, whose
   * result is serialised with `schema` and kept for the next request of the same user. Sends at
   * once, without a promise, kept bytes that the counter read with the token shows fresh.
   */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    list: KeptList,
    schema: z.ZodType,
    load: () => Promise<unknown>,
  ): void | Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    answers: AnswerCache;
  }
}

async function answerCache(app: FastifyInstance, opts: { maxBytes?: number }) {
  const versions = createListVersionsRepository(app.db);
  const sizeOf = (kept: Kept) => kept.identity.length * 2;
  const maxSize = opts.maxBytes ?? DEFAULT_LIST_CACHE_BYTES;
  // Without room, every answer is made afresh (still with its ETag).
  const kept =
    maxSize > 0
      ? new LRUCache<string, Kept>({
          maxSize,
          // The compressed copies are a fraction of the identity bytes: counted as much again.
          sizeCalculation: sizeOf,
        })
      : undefined;
  // Requests that miss at once for the same answer share one load.
  const loading = new Map<string, Promise<Kept>>();

  function fresh(
    key: string,
    list: KeptList,
    schema: z.ZodType,
    load: () => Promise<unknown>,
    read: string | undefined,
  ) {
    // Read before the load (with the token, or here): a write landing during it bumps past this,
    // so the next request misses.
    if (read === undefined) {
      return versions.read(list).then((version) => fromVersion(key, schema, load, version));
    }
    return fromVersion(key, schema, load, read);
  }

  function fromVersion(
    key: string,
    schema: z.ZodType,
    load: () => Promise<unknown>,
    version: string,
  ): Kept | Promise<Kept> {
    const current = kept?.get(key);
    if (current?.version === version) return current;
    const pending = `${key}\0${version}`;
    let made = loading.get(pending);
    if (!made) {
      made = (async () => {
        const identity = Buffer.from(serializerFor(schema)(await load()));
        // Weak: it names the list's JSON, which each encoding (at either setting) carries alike.
        const etag = `W/"${createHash('sha1').update(identity).digest('base64url')}"`;
        const entry: Kept = { key, version, etag, identity, encoded: {} };
        kept?.set(key, entry);
        return entry;
      })().finally(() => loading.delete(pending));
      loading.set(pending, made);
    }
    return made;
  }

  /**
   * The answer's bytes in `encoding`: made quickly the first time, made better in the background
   * the second time (that one still gets the quick bytes), and the better ones from then on.
   */
  function encoded(answer: Kept, encoding: Encoding): Buffer | Promise<Buffer> {
    const current = answer.encoded[encoding];
    if (!current) {
      const made: Encoded = { bytes: quick[encoding](answer.identity), settled: false };
      made.bytes.then(
        (bytes) => (made.ready ??= bytes),
        () => {},
      );
      answer.encoded[encoding] = made;
      return made.bytes;
    }
    // Only an answer still kept is worth it: one made while nothing can be kept is sent once.
    if (!current.settled && kept?.peek(answer.key) === answer) {
      current.settled = true;
      // Failing, the quick bytes stay.
      app.background.run('better list compression', async () => {
        const bytes = await better[encoding](answer.identity);
        current.bytes = Promise.resolve(bytes);
        current.ready = bytes;
      });
    }
    return current.ready ?? current.bytes;
  }

  function answerWith(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: Kept,
  ): void | Promise<void> {
    // Added to what is there: a cross-origin answer also varies by Origin.
    const vary = reply.getHeader('vary');
    reply
      .header('etag', answer.etag)
      .header('vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
    if (matches(request.headers['if-none-match'], answer.etag)) {
      reply.code(304).send();
      return;
    }
    reply.type(JSON_TYPE);
    const encoding = encodingOf(answer, request.headers['accept-encoding']);
    if (!encoding) {
      reply.send(answer.identity);
      return;
    }
    // Already encoded: the compression plugin leaves an answer with a Content-Encoding alone.
    reply.header('content-encoding', encoding);
    const bytes = encoded(answer, encoding);
    if (!(bytes instanceof Promise)) reply.send(bytes);
    else
      return bytes.then((made) => {
        reply.send(made);
      });
  }

  const cache: AnswerCache = {
    send(request, reply, list, schema, load) {
      const user = currentUser(request);
      // (Built afresh on each access: read once.)
      const { url, config } = request.routeOptions;
      const key = keyFor(url, user);
      const read = config.keeps === list ? request.listVersion : null;
      const answer = fresh(key, list, schema, load, read ?? undefined);
      if (answer instanceof Promise) return answer.then((made) => answerWith(request, reply, made));
      return answerWith(request, reply, answer);
    },
  };
  app.decorate('answers', cache);

  // The counters of the lists a write can change move before its answer reaches the client, so the
  // client's next read cannot get a list from before it. Refusals (4xx) write nothing.
  const bump: onSendAsyncHookHandler = async (request, reply) => {
    if (!WRITE_METHODS.has(request.method)) return;
    if (reply.statusCode >= 400 && reply.statusCode < 500) return;
    await versions.bump(request.routeOptions.config.changes ?? KEPT_LISTS);
  };
  // Only on routes that can write (reads run none of it), ahead of their other answer hooks: the
  // counters move before an idempotent create's answer is recorded, as when it ran on every request.
  app.addHook('onRoute', (route) => {
    if (![route.method].flat().some((method) => WRITE_METHODS.has(method))) return;
    const own = route.onSend ? [route.onSend].flat() : [];
    route.onSend = [bump, ...own];
  });
  // A kept list's answer comes encoded from here, so the compression plugin's per-request hooks
  // (registered after this one) would only ever pass it through.
  app.addHook('onRoute', (route) => {
    if (route.config?.keeps !== undefined && route.compress === undefined) route.compress = false;
  });
  // Kept lists by path, for the answers sent before routing.
  const earlyPaths = new Map<string, KeptList>();
  app.addHook('onRoute', (route) => {
    const list = route.config?.keeps;
    if (list !== undefined && [route.method].flat().includes('GET'))
      earlyPaths.set(route.url, list);
  });
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  const noOrigins = app.settings.corsOrigins.length === 0;

  /**
   * A repeated request for a kept list, answered before the framework routes it: only when all
   * that decides the answer is known at once (a remembered session whose counters read as they
   * did, this viewer's bytes kept at that counter, made in the encoding asked for) and nothing
   * else bears on it (same origin, no body). The answer is the one the route sends, headers and
   * request line alike. Otherwise nothing is written and false leaves the request to the framework.
   * No access rule is repeated here: only bytes the route itself made for this viewer (by id and
   * role) are sent, while the database's counters show that neither the session nor the list has
   * changed since.
   */
  function answerEarly(req: IncomingMessage, res: ServerResponse): boolean {
    const url = req.url ?? '';
    const list = earlyPaths.get(url);
    if (list === undefined || req.method !== 'GET' || closing || !kept || !noOrigins) return false;
    const { headers } = req;
    if (
      headers.origin !== undefined ||
      headers['content-length'] !== undefined ||
      headers['transfer-encoding'] !== undefined
    ) {
      return false;
    }
    const started = performance.now();
    const session = app.sessionNow(headers.authorization, list);
    if (session === undefined) return false;
    const answer = kept.get(keyFor(url, session.user));
    if (answer === undefined || answer.version !== session.listVersion) return false;
    const head: string[] = app.securityHeaders.flat();
    head.push('etag', answer.etag, 'vary', 'accept-encoding');
    let status = 200;
    let body: Buffer | undefined;
    if (matches(headers['if-none-match'], answer.etag)) status = 304;
    else {
      const encoding = encodingOf(answer, headers['accept-encoding']);
      if (encoding === undefined) body = answer.identity;
      else {
        // Bytes still being made are waited for by the route.
        if (answer.encoded[encoding]?.ready === undefined) return false;
        body = encoded(answer, encoding) as Buffer;
      }
      head.push('content-type', JSON_TYPE);
      if (encoding !== undefined) head.push('content-encoding', encoding);
      head.push('cache-control', cacheControlFor(url), 'content-length', String(body.length));
    }
    res.writeHead(status, head);
    res.end(body);
    logAnswer(app.log, {
      reqId: nextRequestId(),
      method: 'GET',
      url,
      status,
      ms: performance.now() - started,
    });
    return true;
  }

  app.addHook('onReady', async () => {
    // What the seed or another process's start-up wrote before this one listened.
    await versions.ensure();
    await versions.bump(KEPT_LISTS);
    // Ahead of the framework's own listener, which gets every request not answered early.
    const server = app.server;
    const listeners = server.listeners('request');
    const framework = listeners[0] as
      ((req: IncomingMessage, res: ServerResponse) => void) | undefined;
    if (framework === undefined || listeners.length !== 1) return;
    server.removeListener('request', framework);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      let answered = false;
      try {
        answered = answerEarly(req, res);
      } catch (err) {
        // Before anything is written the framework answers (and reports) it; after, the
        // connection is all that is left to close.
        if (res.headersSent) {
          app.log.error({ err }, 'a kept answer could not be sent');
          res.destroy();
          return;
        }
      }
      if (!answered) framework.call(server, req, res);
    });
  });
}

export default fp(answerCache, { name: 'answer-cache' });
