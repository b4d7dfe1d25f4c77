// The declared contract: every route states its params, query, body and answers as zod schemas.
// Input is checked against them before the handler runs (refusals in the API's own answer shapes);
// answers are written from them, so a field that is not declared never leaves the server. The
// OpenAPI document and its reference page are generated from the same schemas.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import {
  createSerializerCompiler,
  jsonSchemaTransform,
  jsonSchemaTransformObject,
} from 'fastify-type-provider-zod';
import type { z } from 'zod';
import { HttpError, ValidationError } from '../lib/http-errors.js';
import { checkBody, fieldErrorsOf } from '../lib/validation.js';
import { failure } from '../schemas/common.js';

export const DOCS_PREFIX = '/api/docs';
export const OPENAPI_PATH = `${DOCS_PREFIX}/openapi.json`;

type Part = 'body' | 'params' | 'querystring' | 'headers' | string;

const uploadForms = new WeakSet<z.ZodType>();

/**
 * Marks the body schema of a route that also takes a multipart upload. Such a body is not parsed
 * before the handler (whose access checks come before any byte of an upload is read), so the check
 * lets a missing (or null) body through; the handler checks the fields it gathered with the same
 * schema (parseBody). A JSON body is checked as on any route.
 */
export function uploadForm<S extends z.ZodType>(schema: S): S {
  uploadForms.add(schema);
  return schema;
}

/** How a refusal of each part of a request is answered. */
function check(schema: z.ZodType, part: Part, data: unknown) {
  if (part === 'body') {
    // The upload parser leaves the body null, as a JSON null does: the handler's to check.
    if ((data === undefined || data === null) && uploadForms.has(schema)) {
      return { value: undefined };
    }
    return checkBody(schema, data);
  }
  const result = schema.safeParse(data);
  if (result.success) return { value: result.data };
  // A path that cannot name a record names none: the record's 404, with the schema's message.
  if (part === 'params') {
    return { error: new HttpError(404, result.error.issues[0]?.message ?? 'Not found.') };
  }
  return { error: new ValidationError(fieldErrorsOf(result.error.issues)) };
}

async function contract(app: FastifyInstance) {
  app.setValidatorCompiler<z.ZodType>(
    ({ schema, httpPart }) =>
      (data) =>
        check(schema, httpPart ?? 'body', data),
  );
  app.setSerializerCompiler(createSerializerCompiler({}));

  // Reading a body can fail on any route that takes one, before the route's own checks (not JSON,
  // too large, of a type no route reads): every such route declares those answers too.
  app.addHook('onRoute', (route) => {
    const response = route.schema?.response as Record<string, unknown> | undefined;
    if (!response || [route.method].flat().every((m) => m === 'GET' || m === 'HEAD')) return;
    route.schema = {
      ...route.schema,
      response: { 400: failure, 413: failure, 415: failure, ...response },
    };
  });

  // The document and its page are built when first asked for, in an instance of their own that
  // declares the same routes: most starts never serve them, and building them weighs on launch.
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    if (route.method !== 'HEAD' && !route.url?.startsWith(DOCS_PREFIX)) routes.push(route);
  });
  let docs: Promise<FastifyInstance> | undefined;
  const serveDocs = async (request: FastifyRequest, reply: FastifyReply) => {
    const instance = await (docs ??= documentation(routes));
    reply.hijack();
    instance.routing(request.raw, reply.raw);
  };
  app.get(DOCS_PREFIX, { schema: { hide: true } }, serveDocs);
  app.get(`${DOCS_PREFIX}/*`, { schema: { hide: true } }, serveDocs);
}

/** The OpenAPI document of `routes` and its reference page, served by an instance of their own. */
async function documentation(routes: RouteOptions[]): Promise<FastifyInstance> {
  const [{ default: Fastify }, { default: swagger }, { default: swaggerUi }] = await Promise.all([
    import('fastify'),
    import('@fastify/swagger'),
    import('@fastify/swagger-ui'),
  ]);
  const docs = Fastify();
  // The routes are only described here; the app itself checks and answers them.
  docs.setValidatorCompiler(() => () => true);
  docs.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await docs.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Corvane Admin API',
        description:
          'Every route but sign-in, password recovery, health and the photo and document ' +
          'files takes an `Authorization: Bearer <token>` header, the token from POST /api/login.',
        version: '1',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
      security: [{ bearer: [] }],
    },
    transform: jsonSchemaTransform,
    // The shapes routes share by id ("Failure", "Project"...), written once under components.
    transformObject: jsonSchemaTransformObject,
  });
  await docs.register(swaggerUi, {
    routePrefix: DOCS_PREFIX,
    // The page runs under the API's own policy (no inline script), set by the security plugin.
    staticCSP: false,
  });
  // The document under the name clients look for; the UI plugin serves it as ".../json" too.
  docs.get(OPENAPI_PATH, { schema: { hide: true } }, async () => docs.swagger());
  for (const route of routes) {
    docs.route({
      method: route.method,
      url: route.url,
      schema: route.schema,
      exposeHeadRoute: false,
      handler: async () => undefined,
    });
  }
  await docs.ready();
  return docs;
}

export default fp(contract, { name: 'contract' });
