// Repeated requests for a kept list, answered before the framework routes them: the very answer the
// route gives, and only when nothing but the session and the kept bytes bears on it. On PostgreSQL
// the session check waits for the database, so every request goes through the framework there.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import type { Settings } from '../src/config.js';
import {
  build,
  httpGet,
  KEPT_LIST_PATHS as LISTS,
  postgresUrl,
  type HttpAnswer,
} from './helpers.js';
import { fields, projectFixture } from './project-helpers.js';

const PROJECTS = '/api/projets_by_token';
const EARLY = postgresUrl === undefined;

/** A fixture whose project list passes the compression threshold, and a count of the requests that reach the framework. */
async function fixture(settings: Partial<Settings> = {}, captureLogs = false) {
  const t = await build({ ready: false, settings, captureLogs });
  const routed = { count: 0 };
  t.app.addHook('onRequest', (_request, _reply, done) => {
    routed.count += 1;
    done();
  });
  await t.app.ready();
  const f = await projectFixture(t);
  for (let i = 0; i < 20; i++) {
    await t.app.repos.projects.create(fields({ titre: `Chantier ${i}`, clients: [f.client.id] }));
  }
  return { t, f, routed };
}

// What Node adds to every answer on its own, or by the connection.
const OWN = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
const headersOf = (res: { headers: Record<string, unknown> }) =>
  Object.fromEntries(Object.entries(res.headers).filter(([name]) => !OWN.has(name)));

/** How many requests reached the framework while `ask` ran, and its answer. */
async function counted(routed: { count: number }, ask: () => Promise<HttpAnswer>) {
  const before = routed.count;
  const res = await ask();
  return { res, routed: routed.count - before };
}

async function warm(app: FastifyInstance, url: string, headers: Record<string, string>) {
  for (let i = 0; i < 3; i++) expect((await httpGet(app, url, headers)).statusCode).toBe(200);
  // The better compression of an answer asked for again, made in the background.
  await app.background.drain();
}

describe('an answer given before routing', () => {
  const cases = LISTS.flatMap((url) =>
    ['identity', 'br', 'gzip', 'if-none-match'].map((ask) => ({ url, ask })),
  );
  it.each(cases)('is the route’s own: $url, $ask', async ({ url, ask }) => {
    const { t, f, routed } = await fixture();
    const headers = {
      ...f.headers.member,
      ...(ask === 'identity' || ask === 'if-none-match' ? {} : { 'accept-encoding': ask }),
    };
    await warm(t.app, url, headers);
    if (ask === 'if-none-match') {
      const etag = String((await httpGet(t.app, url, headers)).headers.etag);
      Object.assign(headers, { 'if-none-match': etag });
    }
    // Injected requests never take the early way: they are the framework's answer.
    const routedAnswer = await t.app.inject({ url, headers });
    const early = await counted(routed, () => httpGet(t.app, url, headers));
    expect(early.routed).toBe(EARLY ? 0 : 1);
    expect(early.res.statusCode).toBe(routedAnswer.statusCode);
    expect(early.res.statusCode).toBe(ask === 'if-none-match' ? 304 : 200);
    expect(headersOf(early.res)).toEqual(headersOf(routedAnswer));
    expect(early.res.rawPayload.equals(routedAnswer.rawPayload)).toBe(true);
  });

  it('writes the request line, with an id no other request of the process has', async () => {
    const { t, f } = await fixture({ logLevel: 'info' }, true);
    await warm(t.app, PROJECTS, f.headers.admin);
    for (let i = 0; i < 3; i++) await httpGet(t.app, PROJECTS, f.headers.admin);
    await t.app.inject({ url: '/api/get_user_name', headers: f.headers.admin });
    const lines = t.logs
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((entry) => entry.msg === 'request');
    const listed = lines.filter((entry) => entry.path === PROJECTS);
    expect(listed).toHaveLength(6);
    for (const entry of listed) {
      expect(entry).toMatchObject({ method: 'GET', status: 200, ms: expect.any(Number) });
    }
    const ids = lines.map((entry) => entry.reqId);
    expect(ids.every((id) => typeof id === 'string' && /^req-[0-9a-z]+$/.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('a request left to the framework', () => {
  it('is answered by it when the early way fails before writing anything', async () => {
    const { t, f, routed } = await fixture();
    await warm(t.app, PROJECTS, f.headers.admin);
    const fault = vi.spyOn(t.app, 'sessionNow').mockImplementation(() => {
      throw new Error('disk I/O error');
    });
    const { res, routed: reached } = await counted(routed, () =>
      httpGet(t.app, PROJECTS, f.headers.admin),
    );
    expect(fault).toHaveBeenCalled();
    expect(reached).toBe(1);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toHaveLength(21);
  });

  it.each([
    { what: 'from another origin', headers: { origin: 'https://elsewhere.example' } },
    { what: 'with a query', url: `${PROJECTS}?page=2` },
    { what: 'for the headers only', method: 'HEAD' as const },
    { what: 'with a body', headers: { 'content-length': '0' } },
    { what: 'without a token', token: 'none' as const },
    { what: 'with an unknown token', token: 'unknown' as const },
    { what: 'right after a write to its list', write: true },
    {
      what: 'where other origins are allowed',
      settings: { corsOrigins: ['https://client.example'] },
    },
  ])('$what', async (c) => {
    const { t, f, routed } = await fixture(c.settings ?? {});
    const url = c.url ?? PROJECTS;
    await warm(t.app, PROJECTS, f.headers.admin);
    const auth =
      c.token === 'none'
        ? {}
        : c.token === 'unknown'
          ? { authorization: 'Bearer unknownunknownunknownunknown' }
          : f.headers.admin;
    if (c.write) {
      const res = await t.app.inject({
        method: 'PUT',
        url: `/api/nature/${f.natureId}`,
        payload: { nom: 'Réhabilitation' },
        headers: f.headers.admin,
      });
      expect(res.statusCode).toBe(200);
    }
    const headers = { ...auth, ...c.headers };
    const { res, routed: reached } = await counted(routed, () =>
      httpGet(t.app, url, headers, c.method ?? 'GET'),
    );
    expect(reached).toBe(1);
    const expected = await t.app.inject({ method: c.method ?? 'GET', url, headers });
    expect(res.statusCode).toBe(expected.statusCode);
    if (c.write) expect(res.body).toContain('Réhabilitation');
  });
});
