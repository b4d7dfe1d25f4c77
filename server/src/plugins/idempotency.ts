// Idempotency keys: a create request (POST) that carries an "Idempotency-Key" header is answered
// once; the same user repeating the key within a day gets the first answer again, and the work is
// not done twice. A phone on a weak connection retries whatever got no answer, so an upload whose
// answer was lost must not leave two photos.
import type {
  FastifyInstance,
  onResponseAsyncHookHandler,
  onSendAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';
import { pathOf } from '../lib/paths.js';
import { HttpError } from '../lib/http-errors.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The key this request claimed, until its answer is recorded. */
    idempotencyKey?: string;
  }
}

const KEPT_MS = 24 * 60 * 60 * 1000;
// Visible ASCII, as UUIDs and the like are written; a quoted value is taken without its quotes.
const KEY = /^"?([\x21\x23-\x7e]{1,255})"?$/;

async function idempotency(app: FastifyInstance) {
  const { repos } = app;

  const claim: preHandlerAsyncHookHandler = async (request, reply) => {
    const header = request.headers['idempotency-key'];
    if (request.method !== 'POST' || header === undefined || !request.user) return;
    const key = typeof header === 'string' ? KEY.exec(header.trim())?.[1] : undefined;
    if (!key) {
      throw new HttpError(400, 'The Idempotency-Key header must be 1 to 255 visible characters.');
    }
    const asked = { method: request.method, path: pathOf(request.url) };
    const earlier = await repos.idempotencyKeys.claim(request.user.id, key, asked, KEPT_MS);
    if (!earlier) {
      request.idempotencyKey = key;
      return;
    }
    if (earlier.method !== asked.method || earlier.path !== asked.path) {
      throw new HttpError(422, 'This Idempotency-Key was already used for another request.');
    }
    if (earlier.status === null) {
      throw new HttpError(409, 'A request with this Idempotency-Key is still being answered.', {
        'retry-after': '1',
      });
    }
    reply.code(earlier.status).header('idempotent-replayed', 'true');
    if (earlier.content_type) reply.header('content-type', earlier.content_type);
    return reply.send(earlier.body ?? '');
  };

  const record: onSendAsyncHookHandler = async (request, reply, payload) => {
    const key = request.idempotencyKey;
    if (key === undefined || !request.user) return payload;
    request.idempotencyKey = undefined;
    // A server fault or a "try again later" is not an answer to keep: the retry must get its
    // chance to do the work.
    if (
      reply.statusCode >= 500 ||
      [409, 429].includes(reply.statusCode) ||
      typeof payload !== 'string'
    ) {
      await repos.idempotencyKeys.release(request.user.id, key);
    } else {
      const type = reply.getHeader('content-type');
      await repos.idempotencyKeys.record(request.user.id, key, {
        status: reply.statusCode,
        content_type: typeof type === 'string' ? type : null,
        body: payload,
      });
    }
    return payload;
  };

  // No answer was sent (the client went away first): let go, or the key would be stuck a day.
  const letGo: onResponseAsyncHookHandler = async (request) => {
    const key = request.idempotencyKey;
    if (key === undefined || !request.user) return;
    request.idempotencyKey = undefined;
    await repos.idempotencyKeys.release(request.user.id, key);
  };

  // Only creates take a key: other routes do not run these hooks at all. The route's own hooks
  // of each kind come after them (the compression plugin's onSend included, which adds its own
  // the same way, later), so the answer kept is the one the handler made.
  app.addHook('onRoute', (route) => {
    if (![route.method].flat().includes('POST')) return;
    const own = <T>(hooks: T | T[] | undefined): T[] => (hooks ? [hooks].flat() as T[] : []);
    route.preHandler = [claim, ...own(route.preHandler)];
    route.onSend = [record, ...own(route.onSend)];
    route.onResponse = [letGo, ...own(route.onResponse)];
  });
}

export default fp(idempotency, { name: 'idempotency', dependencies: ['auth'] });
