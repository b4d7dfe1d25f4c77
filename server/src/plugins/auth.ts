// Bearer tokens. Every route under /api requires a signed-in user unless its config says
// `public: true`; requireAdmin adds the administrator check on top.
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  onRequestHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';
import type { SessionUser } from '../db/database.js';
import { forbidden, unauthenticated } from '../lib/http-errors.js';
import { createLimits, type Limits } from '../lib/throttle.js';
import { DatabaseAttemptStore } from '../repositories/attempts.js';
import type { KeptList } from '../repositories/list-versions.js';
import { createSessions, type ResolvedToken } from '../repositories/sessions.js';
import { DatabaseSlotStore } from '../repositories/upload-slots.js';
import { ADMIN_ROLE_ID } from '../repositories/users.js';
import { DOCS_PREFIX } from './contract.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, once authenticate has run (null when the token is missing or invalid). */
    user: SessionUser | null;
    accessTokenId: number | null;
    /**
     * The counter of the kept list the route declares (config.keeps), read with the token; null
     * on other routes.
     */
    listVersion: string | null;
  }
  interface FastifyInstance {
    /** Resolves the request's bearer token to request.user; never fails for a bad token. */
    authenticate(request: FastifyRequest): Promise<SessionUser | null>;
    requireAuth: onRequestHookHandler;
    /** Run on request (before the body is read or checked): only administrators go further. */
    requireAdmin: onRequestAsyncHookHandler;
    /** The attempt limits of sign-in, password recovery and e-mail changes. */
    limits: Limits;
    /**
     * The session of an Authorization header and the counter of `list`, when they are known at
     * once and need no write (see Sessions.resolveNow); undefined leaves the request to the hooks.
     */
    sessionNow(authorization: string | undefined, list: KeptList): ResolvedToken | undefined;
  }
  interface FastifyContextConfig {
    /** Reachable without a token. */
    public?: boolean;
  }
}

type HookDone = Parameters<onRequestHookHandler>[2];

const BEARER = /^Bearer +([A-Za-z0-9_-]{1,200})$/i;
const resolved = Symbol('auth resolved');

type AuthRequest = FastifyRequest & { [resolved]?: boolean };

async function auth(app: FastifyInstance) {
  app.decorateRequest('user', null);
  app.decorateRequest('accessTokenId', null);
  app.decorateRequest('listVersion', null);
  // In the database: every process sharing it must count the same attempts and uploads.
  app.decorate(
    'limits',
    createLimits(app.settings, new DatabaseAttemptStore(app.db), new DatabaseSlotStore(app.db)),
  );

  // Per process: the database's sessions counter tells when a remembered check no longer holds.
  const sessions = createSessions(app.db, app.settings.now);

  /** authenticate, answered at once when the session check is (most requests). */
  function authenticateNow(request: AuthRequest): SessionUser | null | Promise<SessionUser | null> {
    if (request[resolved]) return request.user;
    request[resolved] = true;
    const match = BEARER.exec(request.headers.authorization?.trim() ?? '');
    if (!match) return null;
    const settle = (found: ResolvedToken | undefined) => {
      if (!found) return null;
      request.user = found.user;
      request.accessTokenId = found.tokenId;
      request.listVersion = found.listVersion ?? null;
      return found.user;
    };
    const found = sessions.resolve(match[1], request.routeOptions.config.keeps);
    return found instanceof Promise ? found.then(settle) : settle(found);
  }

  app.decorate('sessionNow', (authorization: string | undefined, list: KeptList) => {
    const match = BEARER.exec(authorization?.trim() ?? '');
    return match ? sessions.resolveNow(match[1], list) : undefined;
  });

  app.decorate('authenticate', async (request: AuthRequest) => authenticateNow(request));

  // Called back rather than async: on every signed-in request, usually without waiting.
  app.decorate('requireAuth', (request: FastifyRequest, _reply: FastifyReply, done: HookDone) => {
    const user = authenticateNow(request);
    if (!(user instanceof Promise)) return done(user ? undefined : unauthenticated());
    user.then((found) => done(found ? undefined : unauthenticated()), done);
  });

  app.decorate('requireAdmin', async (request: FastifyRequest, _reply: FastifyReply) => {
    const user = await app.authenticate(request);
    if (!user) throw unauthenticated();
    if (user.roles_id !== ADMIN_ROLE_ID) throw forbidden();
  });

  // Deny by default: a new /api route is protected unless it says otherwise. Checked on request,
  // before the body is read, so anonymous callers cannot make the server parse uploads.
  app.addHook('onRoute', (route) => {
    const url = route.url ?? route.path;
    if (!url || !(url === '/api' || url.startsWith('/api/'))) return;
    if ((route.config as { public?: boolean } | undefined)?.public) return;
    // The API's reference page and document describe routes; they hold no data.
    if (url === DOCS_PREFIX || url.startsWith(`${DOCS_PREFIX}/`)) return;
    const existing = route.onRequest ? [route.onRequest].flat() : [];
    route.onRequest = [app.requireAuth, ...existing];
  });
}

export default fp(auth, { name: 'auth', dependencies: ['repositories'] });

/** The signed-in user of a route that requires one. */
export function currentUser(request: FastifyRequest): SessionUser {
  if (!request.user) throw unauthenticated();
  return request.user;
}
