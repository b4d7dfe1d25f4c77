// The application: plugins, then repositories, then the API routes, then the built client with its
// single-page fallback.
import { existsSync } from 'node:fs';
import { constants as zlib } from 'node:zlib';
import { join } from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { Settings } from './config.js';
import { createDatabase, type Database } from './db/database.js';
import { migrateToLatest } from './db/migrations/index.js';
import { BackgroundTasks } from './lib/background.js';
import { imageNameOf, isImageName } from './lib/images.js';
import { pathOf } from './lib/paths.js';
import { fillCopies, stopCopies } from './lib/photo-sizes.js';
import { logRequests, nextRequestId, requestLogger } from './lib/request-log.js';
import answerCache from './plugins/answer-cache.js';
import authPlugin from './plugins/auth.js';
import bodies from './plugins/bodies.js';
import contract from './plugins/contract.js';
import errors from './plugins/errors.js';
import idempotency from './plugins/idempotency.js';
import mail from './plugins/mail.js';
import security, { clientErrorHandler } from './plugins/security.js';
import storage from './plugins/storage.js';
import { REFERENCE_IMAGES_FOLDER } from './repositories/image-references.js';
import { PHOTOS_FOLDER } from './repositories/images.js';
import { repositoriesPlugin } from './repositories/index.js';
import authRoutes from './routes/auth.js';
import commentRoutes from './routes/comments.js';
import documentRoutes from './routes/documents.js';
import dossierRoutes from './routes/dossier.js';
import healthRoutes from './routes/health.js';
import imageReferenceRoutes from './routes/image-references.js';
import imageRoutes from './routes/images.js';
import natureRoutes from './routes/natures.js';
import projectRoutes from './routes/projects.js';
import referenceRoutes from './routes/references.js';
import roleRoutes from './routes/roles.js';
import userRoutes from './routes/users.js';

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    db: Database;
    background: BackgroundTasks;
  }
}

export interface AppOptions {
  /** An open, migrated database that the app takes over (closed with it); opened from settings otherwise. */
  db?: Database;
  /** Where log lines go (standard output otherwise). */
  logStream?: { write(line: string): void };
  /**
   * Runs the start-up sweeps (sized copies of older photos); false in all but one of several
   * processes sharing the data, which would otherwise all do the same work.
   */
  startupTasks?: boolean;
}

const isApiPath = (path: string) => path === '/api' || path.startsWith('/api/');
// Stored files (project documents) answer 404 when missing rather than opening the app.
const isStoragePath = (path: string) => path === '/storage' || path.startsWith('/storage/');

/**
 * Node's own limits: headers must arrive within the request timeout, a socket silent that long is
 * closed, and no request (an upload included) may take longer than the upload timeout. Bodies other
 * than uploads get the shorter request timeout from the security plugin.
 */
function serverTimeouts(settings: Settings) {
  const { requestMs, uploadMs, keepAliveMs } = settings.timeouts;
  return {
    connectionTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    requestTimeout: uploadMs,
    clientErrorHandler,
    http: {
      headersTimeout: Math.min(requestMs, uploadMs),
      requestTimeout: uploadMs,
      // How often Node looks for connections past those limits.
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(requestMs / 4))),
    },
  };
}

/** Believes the nearest `hops` proxies, however they are addressed. */
const trustHops = (hops: number) => (_address: string, hop: number) => hop < hops;

export function buildApp(settings: Settings, options: AppOptions = {}): FastifyInstance {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Only what the request log below writes, even if a plugin logs a request or reply object.
      serializers: {
        req: (req: { method?: string; url?: string }) => ({
          method: req.method,
          path: pathOf(req.url ?? ''),
        }),
        res: (res: { statusCode?: number }) => ({ status: res.statusCode }),
      },
      redact: {
        paths: [
          'password',
          '*.password',
          'token',
          '*.token',
          'headers',
          '*.headers',
          'body',
          '*.body',
        ],
        censor: '[redacted]',
      },
    },
    // The framework's own request lines carry the full URL; logRequests below logs instead.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: requestLogger,
    // Shared with the answers sent before routing.
    genReqId: nextRequestId,
    bodyLimit: 1024 * 1024,
    // Behind a load balancer the socket's address is the balancer's: request.ip (which the limits
    // key on) comes from X-Forwarded-For only for the proxies trusted here.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? trustHops(settings.trustProxy)
        : settings.trustProxy,
    ...serverTimeouts(settings),
  });

  const db = options.db ?? createDatabase(settings.databaseUrl);
  if (!options.db) app.register(async () => migrateToLatest(db));
  const background = new BackgroundTasks(app.log);
  app.decorate('settings', settings);
  app.decorate('db', db);
  app.decorate('background', background);
  app.addHook('onClose', async () => {
    await background.drain();
    await db.destroy();
  });

  logRequests(app);

  app.register(errors);
  app.register(bodies);
  app.register(security, { settings });
  app.register(storage, { dataDir: settings.dataDir, location: settings.storage });
  app.register(mail, { settings });
  app.register(repositoriesPlugin, { db, now: settings.now });
  app.register(authPlugin);
  // Each adds its hooks to the routes that need them as they are declared, the later ahead of the
  // earlier: a write's list counters move before an idempotent create's answer is recorded.
  app.register(idempotency);
  app.register(answerCache, { maxBytes: settings.listCacheBytes });
  app.register(contract);
  // Text answers compressed for browsers that accept it: JSON on the fly (a quick brotli level, as
  // the list of every project is megabytes raw), the built client from files compressed at build.
  // Request bodies are never inflated, so that a small upload cannot expand past the body limit.
  app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    globalDecompression: false,
  });

  app.register(
    async (api) => {
      await api.register(healthRoutes);
      await api.register(authRoutes);
      await api.register(userRoutes);
      await api.register(roleRoutes);
      await api.register(natureRoutes);
      await api.register(projectRoutes);
      await api.register(dossierRoutes);
      await api.register(imageRoutes);
      await api.register(commentRoutes);
      await api.register(referenceRoutes);
      await api.register(imageReferenceRoutes);
    },
    { prefix: '/api' },
  );
  // Project documents, outside /api and before the built client, whose fallback must not take them.
  app.register(documentRoutes);

  const hasClient = existsSync(join(settings.staticDir, 'index.html'));
  if (hasClient) {
    app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      index: ['index.html'],
      preCompressed: true,
      setHeaders(reply, path) {
        // Built assets carry a content hash in their names; everything else may change on a rebuild.
        reply.header(
          'cache-control',
          /[/\\]assets[/\\]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  // Photos stored before sized copies existed (or whose copies failed) get them in the background,
  // one photo at a time, until the app closes. Copy work still queued then is dropped (the next
  // start makes it), so that closing waits only for the copies under way.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    for (const folder of [PHOTOS_FOLDER, REFERENCE_IMAGES_FOLDER]) {
      await stopCopies(app.storage.files, folder);
    }
  });
  app.addHook('onReady', async () => {
    if (options.startupTasks === false) return;
    background.run('sized photo copies', async () => {
      const folders = [
        [PHOTOS_FOLDER, await app.repos.images.paths()],
        [REFERENCE_IMAGES_FOLDER, await app.repos.imageReferences.paths()],
      ] as const;
      for (const [folder, paths] of folders) {
        const names = paths.map(imageNameOf).filter(isImageName);
        const made = await fillCopies(app.storage.files, folder, names, () => closing);
        if (made > 0) app.log.info({ folder, made }, 'made sized photo copies');
      }
    });
  });

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const path = pathOf(request.url);
    const page = request.method === 'GET' || request.method === 'HEAD';
    // Client routes ("/dashboard", "/reset-password?...") open the app; a missing file stays a 404.
    if (hasClient && page && !isApiPath(path) && !isStoragePath(path) && !/\.[^/]*$/.test(path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send({ message: 'Not found.' });
  });

  return app;
}
