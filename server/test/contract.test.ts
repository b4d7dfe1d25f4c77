// The declared contract: the OpenAPI document covers every route, the reference page works under
// the API's content policy, answers carry only what their schemas declare, and a path id that is
// not a positive integer answers the record's 404.
import { z } from 'zod';
import { describe, expect, it } from 'vitest';
import { bearer, build, tokenFor } from './helpers.js';

/**
 * Declares just the parts of an operation that these tests read.
 */
interface Operation {
  parameters?: Array<{ in: string; name: string }>;
  responses?: Record<string, unknown>;
}
type OpenApi = { openapi: string; paths: Record<string, Record<string, Operation>> };

/** "/api/user/:id" as the document writes it: "/api/user/{id}". */
const documented = (url: string) => url.replace(/:([A-Za-z_]+)/g, '{$1}');

// Routes not yet declared; the list only shrinks.
const UNDECLARED = new Set<string>([]);

/**
 * Returns the 2xx codes that declare a body. A success without content, such as a bare 204, does
 * not count, so a route offering nothing else is reported as missing.
 */
const successes = (operation: Operation | undefined) =>
  Object.entries(operation?.responses ?? {})
    .filter(([code, answer]) => /^2/.test(code) && (answer as { content?: unknown }).content)
    .map(([code]) => code);

/**
 * The app is built without being made ready, because onRoute reports only routes registered after
 * the hook is added. Calling ready() then loads the routes, which fills the list before the
 * document is fetched.
 */
async function routesAndDocument() {
  const t = await build({ ready: false });
  const routes: string[] = [];
  t.app.addHook('onRoute', (route) => {
    const url = route.url ?? route.path;
    const hidden = (route.schema as { hide?: boolean } | undefined)?.hide === true;
    // The prefix must end at a slash or at the end of the URL: /api/user is kept, while a path
    // such as /apiary would not be.
    if (hidden || !/^\/(api|storage)(\/|$)/.test(url)) return;
    // A route's method may be one string or an array; wrapping and flattening turns both into a
    // list.
    for (const method of [route.method].flat()) {
      // Fastify can add a HEAD route for each GET by itself, and such a route needs no entry of
      // its own.
      if (method !== 'HEAD') routes.push(`${method} ${url}`);
    }
  });
  await t.app.ready();
  const answer = await t.app.inject({ method: 'GET', url: '/api/docs/openapi.json' });
  return { t, routes, answer, doc: answer.json() as OpenApi };
}

describe('the OpenAPI document', () => {
  it('is served without a token and lists every route with its parameters and answers', async () => {
    const { routes, answer, doc } = await routesAndDocument();
    expect(answer.statusCode).toBe(200);
    expect(doc.openapi).toMatch(/^3\.1/);
    // Guards the loop below, which would pass without checking anything if the hook had collected
    // no routes.
    expect(routes.length).toBeGreaterThan(30);
    const missing: string[] = [];
    for (const route of routes) {
      if (UNDECLARED.has(route)) continue;
      const [method, url] = route.split(' ') as [string, string];
      // OpenAPI writes methods as lower-case keys, so "GET /api/user/:id" is looked up under
      // "/api/user/{id}" and then "get".
      const operation = doc.paths[documented(url)]?.[method.toLowerCase()];
      if (!operation || successes(operation).length === 0) {
        missing.push(route);
        continue;
      }
      const pathParams = [...url.matchAll(/:([A-Za-z_]+)/g)].map((m) => m[1]);
      const declared = (operation.parameters ?? []).filter((p) => p.in === 'path');
      // Sorting both sides leaves the order free, but a path parameter that is missing, misnamed
      // or superfluous fails, with the route shown as the message.
      expect(declared.map((p) => p.name).sort(), route).toEqual(pathParams.sort());
    }
    // Failures are gathered first, so that one run names every undeclared route instead of
    // stopping at the first.
    expect(missing).toEqual([]);
    // A route declared since: take it off the list.
    const stale = [...UNDECLARED].filter((route) => {
      const [method, url] = route.split(' ') as [string, string];
      return successes(doc.paths[documented(url)]?.[method.toLowerCase()]).length > 0;
    });
    expect(stale).toEqual([]);
  });

  it('names only shapes it holds', async () => {
    const { doc } = await routesAndDocument();
    // The matches include their surrounding quotes, and the set removes repeats. With no match at
    // all the set is empty, which the next check catches.
    const refs = new Set(JSON.stringify(doc).match(/"#\/components\/schemas\/[^"]+"/g));
    expect(refs.size).toBeGreaterThan(0);
    const held = (doc as { components?: { schemas?: Record<string, unknown> } }).components
      ?.schemas;
    // Parsing strips the quotes, and the last path segment is the shape's name:
    // "#/components/schemas/User" gives User.
    const dangling = [...refs]
      .map((ref) => JSON.parse(ref).split('/').pop())
      .filter((id) => !held?.[id]);
    expect(dangling).toEqual([]);
  });
});

describe('the reference page', () => {
  it('opens at /api/docs under the content policy, with no inline script', async () => {
    const t = await build();
    const page = await t.app.inject({ method: 'GET', url: '/api/docs/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(String(page.headers['content-security-policy'])).toContain("script-src 'self'");
    // Captures the attributes and the content of every script tag. Under script-src 'self' a
    // browser would refuse to run inline code, so each tag needs a src and an empty body.
    const scripts = [...page.body.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\ssrc=/);
      expect(body?.trim()).toBe('');
    }
    for (const [, src] of page.body.matchAll(/<script\b[^>]*\ssrc="([^"]+)"/g)) {
      // Resolves a relative src as a browser would from the page's address: "./a.js" becomes
      // /api/docs/a.js. The host is there only because URL needs an absolute base.
      const url = new URL(src!, 'http://x/api/docs/').pathname;
      const script = await t.app.inject({ method: 'GET', url });
      expect(script.statusCode, url).toBe(200);
    }
  });
});

describe('answers', () => {
  it('carry only the fields their schema declares', async () => {
    const t = await build({ ready: false });
    // The probe has to be added before ready(), since Fastify accepts no new routes afterwards.
    // Its handler returns two fields more than the schema declares.
    t.app.get(
      '/api/contract-probe',
      { schema: { response: { 200: z.object({ id: z.number() }) } } },
      async () => ({ id: 1, password: 'hash', token: 'secret' }),
    );
    await t.app.ready();
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/contract-probe',
      headers: bearer(await tokenFor(t.app)),
    });
    expect(answer.statusCode).toBe(200);
    // An exact comparison: the undeclared password and token must be gone, and their presence must
    // not turn the answer into an error.
    expect(answer.json()).toEqual({ id: 1 });
  });

  it('that do not match their schema are a server fault, not a leak', async () => {
    const t = await build({ ready: false });
    // Here the declared field itself has the wrong type, so dropping extra fields cannot make the
    // answer fit.
    t.app.get(
      '/api/contract-probe',
      { schema: { response: { 200: z.object({ id: z.number() }) } } },
      async () => ({ id: 'not a number', password: 'hash' }),
    );
    await t.app.ready();
    const answer = await t.app.inject({
      method: 'GET',
      url: '/api/contract-probe',
      headers: bearer(await tokenFor(t.app)),
    });
    expect(answer.statusCode).toBe(500);
    // The client gets a fixed message, with neither the returned values nor the reason the schema
    // check failed.
    expect(answer.json()).toEqual({ message: 'Server Error' });
  });
});

// Each route with an id in its path, and the message of its 404.
const ID_ROUTES: Array<[method: 'GET' | 'PUT' | 'DELETE', url: (id: string) => string, string]> = [
  ['PUT', (id) => `/api/nature/${id}`, 'Nature not found.'],
  ['DELETE', (id) => `/api/nature/${id}`, 'Nature not found.'],
  ['GET', (id) => `/api/user/${id}`, 'User not found.'],
  ['PUT', (id) => `/api/user/${id}`, 'User not found.'],
  ['DELETE', (id) => `/api/user/${id}`, 'User not found.'],
  ['PUT', (id) => `/api/users/${id}/suspend`, 'User not found.'],
  ['PUT', (id) => `/api/users/${id}/activate`, 'User not found.'],
  ['GET', (id) => `/api/projets/${id}/images`, 'Project not found.'],
  ['PUT', (id) => `/api/images/${id}/validate`, 'Image not found.'],
  ['PUT', (id) => `/api/images/${id}/invalidate`, 'Image not found.'],
  ['DELETE', (id) => `/api/images/${id}`, 'Image not found.'],
  ['PUT', (id) => `/api/reference/${id}`, 'Reference not found.'],
  ['PUT', (id) => `/api/reference/post/${id}`, 'Reference not found.'],
  ['DELETE', (id) => `/api/reference/${id}`, 'Reference not found.'],
  ['GET', (id) => `/api/reference/${id}/images`, 'Reference not found.'],
  ['DELETE', (id) => `/api/image_reference/${id}`, 'Image not found.'],
  ['PUT', (id) => `/api/projets/${id}`, 'Project not found.'],
  ['DELETE', (id) => `/api/projets/${id}`, 'Project not found.'],
  ['PUT', (id) => `/api/projets/${id}/validate`, 'Project not found.'],
  ['PUT', (id) => `/api/projets/${id}/invalidate`, 'Project not found.'],
  ['PUT', (id) => `/api/projets/${id}/clotur`, 'Project not found.'],
];
/**
 * Several of these would slip through a plain Number() conversion: "1e3" gives 1000, and "%201"
 * decodes to " 1", which gives 1. 2147483648 is one past the largest signed 32-bit integer, so a
 * database column of that type could not hold it.
 */
const BAD_IDS = ['0', '-1', 'abc', '1.5', '1e3', '%201', '2147483648', '99999999999'];

describe('a path id that is not a positive integer', () => {
  it.each(ID_ROUTES)('%s %s answers 404 with the record message', async (method, url, message) => {
    const t = await build();
    const auth = bearer(await tokenFor(t.app));
    for (const id of BAD_IDS) {
      // PUT carries a small JSON body, whereas GET and DELETE send none although the content type
      // is set; the answer must be the same 404 either way.
      const answer = await t.app.inject({
        method,
        url: url(id),
        headers: { ...auth, 'content-type': 'application/json' },
        payload: method === 'PUT' ? '{"nom":"Neuf"}' : undefined,
      });
      // The id is part of both sides so that a failure inside the loop shows which one caused it.
      expect([id, answer.statusCode, answer.json()]).toEqual([id, 404, { message }]);
    }
  });
});
