/*
 * Checks the access rules of the nature and project endpoints for an admin, four signed-in users
 * and an anonymous caller. A table gives each endpoint a starting status, a function that builds
 * the request, and the expected answer per caller; it is flattened into one test per endpoint and
 * caller, each on its own fixture. When a call is refused, the test also reads the database and
 * the documents folder to see that nothing changed. Two further groups check that access is
 * decided before the body is validated, and which projects a caller's list contains.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectStatus } from '../src/db/database.js';
import { build, json } from './helpers.js';
import {
  multipart,
  positional,
  projectFixture,
  storedDocuments,
  type Part,
  type ProjectFixture,
} from './project-helpers.js';

/**
 * A request without its Authorization header, which the test adds for the part being played.
 */
interface Call {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
}

/**
 * The call is a function because its url and body need ids that exist only once the fixture has
 * run. extraNatureId is a nature that no project uses, unlike the fixture's own.
 */
type Endpoint = [
  name: string,
  status: ProjectStatus,
  call: (f: ProjectFixture, extraNatureId: number) => Call,
  /** Expected status for admin, chef, member, client, stranger, anonymous. */
  expected: [number, number, number, number, number, number],
];

/**
 * The order must match the columns of expected in Endpoint, since the two are paired by index.
 */
const PARTS: Part[] = ['admin', 'chef', 'member', 'client', 'stranger', 'anonymous'];

/**
 * A valid body naming the nature and people the project already has, so that a refusal comes from
 * the caller's part and not from the content.
 */
const body = (f: ProjectFixture) =>
  positional({
    id_nature: f.natureId,
    clients: [f.client.id],
    chefs_projet: [f.chef.id],
    chefs_chantier: [f.member.id],
  });

// The JSON header set goes with every request, bodiless ones included, as the client sends it.
const bare = { 'content-type': 'application/json' };

/**
 * On an existing project, its own people get 403 for what they may not do, while the stranger gets
 * 404, as if the project did not exist. On creation there is no project to hide, so the stranger
 * gets 403 like the others. The project's chef may review it but neither edit nor delete it. The
 * clotur row starts from "valide" because a project cannot be closed from "en attente".
 */
const ENDPOINTS: Endpoint[] = [
  [
    'GET /nature',
    'en attente',
    () => ({ method: 'GET', url: '/api/nature' }),
    [200, 200, 200, 200, 200, 401],
  ],
  [
    'POST /nature',
    'en attente',
    () => ({ method: 'POST', url: '/api/nature', ...json({ id: null, nom: 'Toiture' }) }),
    [201, 403, 403, 403, 403, 401],
  ],
  [
    'PUT /nature/{id}',
    'en attente',
    (f) => ({
      method: 'PUT',
      url: `/api/nature/${f.natureId}`,
      ...json({ nom: 'Rénovation lourde' }),
    }),
    [200, 403, 403, 403, 403, 401],
  ],
  [
    'DELETE /nature/{id}',
    'en attente',
    (_f, unused) => ({ method: 'DELETE', url: `/api/nature/${unused}`, headers: bare }),
    [200, 403, 403, 403, 403, 401],
  ],
  [
    'GET /projets_by_token',
    'en attente',
    () => ({ method: 'GET', url: '/api/projets_by_token' }),
    [200, 200, 200, 200, 200, 401],
  ],
  [
    'POST /projets (JSON)',
    'en attente',
    (f) => ({ method: 'POST', url: '/api/projets', ...json(body(f)) }),
    [201, 403, 403, 403, 403, 401],
  ],
  [
    'POST /projets (multipart)',
    'en attente',
    (f) => ({
      method: 'POST',
      url: '/api/projets',
      ...multipart(body(f), [{ filename: 'devis.pdf', content: '%PDF-1.4\n' }]),
    }),
    [201, 403, 403, 403, 403, 401],
  ],
  [
    'PUT /projets/{id} (JSON)',
    'en attente',
    (f) => ({ method: 'PUT', url: `/api/projets/${f.projectId}`, ...json(body(f)) }),
    [200, 403, 403, 403, 404, 401],
  ],
  [
    'PUT /projets/{id} (multipart)',
    'en attente',
    (f) => ({
      method: 'PUT',
      url: `/api/projets/${f.projectId}`,
      ...multipart(body(f), [{ filename: 'plan.txt', content: 'plan' }]),
    }),
    [200, 403, 403, 403, 404, 401],
  ],
  [
    'DELETE /projets/{id}',
    'en attente',
    (f) => ({ method: 'DELETE', url: `/api/projets/${f.projectId}`, headers: bare }),
    [200, 403, 403, 403, 404, 401],
  ],
  [
    'PUT /projets/{id}/validate',
    'en attente',
    (f) => ({ method: 'PUT', url: `/api/projets/${f.projectId}/validate`, headers: bare }),
    [200, 200, 403, 403, 404, 401],
  ],
  [
    'PUT /projets/{id}/invalidate',
    'en attente',
    (f) => ({ method: 'PUT', url: `/api/projets/${f.projectId}/invalidate`, headers: bare }),
    [200, 200, 403, 403, 404, 401],
  ],
  [
    'PUT /projets/{id}/clotur',
    'valide',
    (f) => ({ method: 'PUT', url: `/api/projets/${f.projectId}/clotur`, headers: bare }),
    [200, 200, 403, 403, 404, 401],
  ],
];

/**
 * Gives 13 endpoints times 6 parts, 78 cases. Name, part and expected status come first because
 * the test title fills its placeholders in that order.
 */
const CASES = ENDPOINTS.flatMap(([name, status, call, expected]) =>
  PARTS.map((part, i) => [name, part, expected[i]!, status, call] as const),
);

describe('who may call what', () => {
  it.each(CASES)('%s as %s answers %i', async (_name, part, expected, status, call) => {
    const t = await build();
    const f = await projectFixture(t, status);
    // Created in each case, also where the call ignores it, so the check on natures below can
    // expect the same two names throughout.
    const unused = (await t.app.repos.natures.create('Maintenance')).id;
    const c = call(f, unused);
    const res = await t.app.inject({
      method: c.method,
      url: c.url,
      payload: c.payload,
      headers: { ...c.headers, ...f.headers[part] },
    });
    expect(res.statusCode, res.body).toBe(expected);
    if (expected >= 400) {
      expect(typeof res.json().message).toBe('string');
      // Nothing was changed by a refused call.
      const project = await t.app.repos.projects.findById(f.projectId);
      // The project must still have its starting status, which is not the same for each endpoint.
      expect(project?.status).toBe(status);
      expect(project?.titre).toBe('Résidence Les Tilleuls');
      expect((await t.app.repos.projects.list()).length).toBe(1);
      expect((await t.app.repos.natures.list()).map((n) => n.nom).sort()).toEqual([
        'Maintenance',
        'Rénovation',
      ]);
      // The fixture's project has no document, so a file found here could only come from the
      // refused upload.
      expect(await storedDocuments(t)).toEqual([]);
    }
  });

  // Whoever may not change a project is told so before their body is looked at.
  it.each([
    ['POST', 'chef', 403],
    ['PUT', 'chef', 403],
    ['PUT', 'client', 403],
    ['PUT', 'stranger', 404],
  ] as const)('%s with a wrong body as %s answers %i', async (method, part, expected) => {
    const t = await build();
    const f = await projectFixture(t);
    const url = method === 'POST' ? '/api/projets' : `/api/projets/${f.projectId}`;
    // Three fields are wrong, which would earn a 422 from a caller with the right to write.
    const wrong = json({ titre: 12, status: 'x', 'clients[0]': 'y' });
    const res = await t.app.inject({
      method,
      url,
      payload: wrong.payload,
      headers: { ...wrong.headers, ...f.headers[part] },
    });
    expect(res.statusCode, res.body).toBe(expected);
    // A validation answer would also carry "errors". Having the message alone shows that the body
    // was not reported on.
    expect(Object.keys(res.json())).toEqual(['message']);
  });

  it.each([
    ['admin', true],
    ['chef', true],
    ['member', true],
    ['client', true],
    ['stranger', false],
  ] as const)('the project list of %s holds the project: %s', async (part, listed) => {
    const t = await build();
    const f = await projectFixture(t);
    // A project with nobody on it: the admin alone should see it. Without it, a list that was not
    // filtered by person would pass for the chef, the member and the client.
    const other = await t.app.repos.projects.create({
      titre: 'Autre chantier',
      description: 'Sans lien',
      status: 'en attente',
      id_nature: null,
      clients: [],
      chefs_projet: [],
      chefs_chantier: [],
    });
    const res = await t.app.inject({ url: '/api/projets_by_token', headers: f.headers[part] });
    const ids = (res.json() as Array<{ id: number }>).map((p) => p.id);
    // The admin gets both projects, oldest first. The stranger has the same role as the chef but
    // gets an empty list, since being on the project is what counts.
    expect(ids).toEqual(part === 'admin' ? [f.projectId, other.id] : listed ? [f.projectId] : []);
  });
});
