/*
 * Checks the nature routes for listing, creating, renaming and deleting, with requests sent as a
 * signed-in administrator. Tests mostly arrange their data through the app's repositories and then
 * act through HTTP, so that only the request under test passes through the route. The later checks
 * read the repositories again to show that a refused request changed nothing. Names are compared
 * without regard to case, and a nature in use by projects is protected both by the route and by
 * the database.
 */
import { describe, expect, it } from 'vitest';
import { bearer, build, json, tokenFor, type TestApp } from './helpers.js';
import { violation } from './constraints.js';

/**
 * The order matters: the test on the list compares it with the keys as they arrive, so an
 * additional column in the answer would fail too.
 */
const NATURE_KEYS = ['id', 'nom', 'created_at', 'updated_at', 'deleted_at'];

async function setup() {
  const t = await build();
  const admin = bearer(await tokenFor(t.app));
  return { t, admin };
}

/**
 * Only an undefined body counts as bodiless; anything else, null included, goes through json. The
 * auth headers are spread last and so win over a request header of the same name.
 */
function send(
  t: TestApp,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  auth: Record<string, string>,
  body?: unknown,
) {
  // Bodiless calls carry the JSON header set too, as the client sends them.
  const request: { headers: Record<string, string>; payload?: string } =
    body === undefined ? { headers: { 'content-type': 'application/json' } } : json(body);
  return t.app.inject({
    method,
    url,
    payload: request.payload,
    headers: { ...request.headers, ...auth },
  });
}

/** What the client's addNature sends: the whole record with a null id and null dates. */
const newNature = (nom: string) => ({
  id: null,
  nom,
  created_at: null,
  updated_at: null,
  deleted_at: null,
});

describe('GET /api/nature', () => {
  it('answers a bare array in alphabetical order, accents and case aside', async () => {
    const { t, admin } = await setup();
    // Created out of order on purpose. A plain comparison by character code would give
    // Aménagement, Voirie, extension, Élagage, so the expected list shows that the sorting is
    // aware of accents and case.
    for (const nom of ['Voirie', 'extension', 'Élagage', 'Aménagement']) {
      await t.app.repos.natures.create(nom);
    }
    const res = await send(t, 'GET', '/api/nature', admin);
    expect(res.statusCode).toBe(200);
    const list = res.json();
    expect(list.map((n: { nom: string }) => n.nom)).toEqual([
      'Aménagement',
      'Élagage',
      'extension',
      'Voirie',
    ]);
    expect(Object.keys(list[0])).toEqual(NATURE_KEYS);
    expect(list[0]).toMatchObject({
      created_at: '2026-03-05T14:07:09.000Z',
      updated_at: '2026-03-05T14:07:09.000Z',
      deleted_at: null,
    });
  });
});

describe('POST /api/nature', () => {
  it('answers 201 with the created nature, its name trimmed', async () => {
    const { t, admin } = await setup();
    // The null id and dates in the body are not taken over: the answer carries an id from the
    // server and the time of the test clock.
    const res = await send(t, 'POST', '/api/nature', admin, newNature('  Rénovation '));
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({
      id: expect.any(Number),
      nom: 'Rénovation',
      created_at: '2026-03-05T14:07:09.000Z',
      updated_at: '2026-03-05T14:07:09.000Z',
      deleted_at: null,
    });
  });

  it.each([
    ['no name', { id: null }, 'The nom field is required.'],
    ['a blank name', newNature('   '), 'The nom field is required.'],
    [
      'a name that is not text',
      newNature(12 as unknown as string),
      'The nom field must be a string.',
    ],
    [
      'a name taken in another case',
      newNature('rénovation'),
      'A nature with this name already exists.',
    ],
  ])('refuses %s with 422', async (_case, body, message) => {
    // Every case starts with "Rénovation" stored, although only the last one collides with it. The
    // length of 1 at the end then proves that the refused request added no row.
    const { t, admin } = await setup();
    await t.app.repos.natures.create('Rénovation');
    const res = await send(t, 'POST', '/api/nature', admin, body);
    expect(res.statusCode).toBe(422);
    // The same text appears as the general message and under the field, so a client can show
    // either.
    expect(res.json()).toEqual({ message, errors: { nom: [message] } });
    expect(await t.app.repos.natures.list()).toHaveLength(1);
  });
});

describe('PUT /api/nature/{id}', () => {
  it('renames from the body the client sends (no "id", the dates kept)', async () => {
    const { t, admin } = await setup();
    const nature = await t.app.repos.natures.create('Renovation');
    // Moving the clock by a minute separates the two dates: created_at stays at 14:07:09 while
    // updated_at becomes 14:08:09, even though the body sends the old updated_at back.
    t.clock.advance(60_000);
    const res = await send(t, 'PUT', `/api/nature/${nature.id}`, admin, {
      nom: 'Rénovation',
      created_at: nature.created_at,
      updated_at: nature.updated_at,
      deleted_at: null,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      id: nature.id,
      nom: 'Rénovation',
      created_at: '2026-03-05T14:07:09.000Z',
      updated_at: '2026-03-05T14:08:09.000Z',
      deleted_at: null,
    });
  });

  it('lets a nature change the case of its own name but not take another one', async () => {
    const { t, admin } = await setup();
    const nature = await t.app.repos.natures.create('toiture');
    await t.app.repos.natures.create('Façade');
    // The check for a taken name has to skip the nature's own row, or changing "toiture" to
    // "Toiture" would collide with itself.
    expect(
      (await send(t, 'PUT', `/api/nature/${nature.id}`, admin, { nom: 'Toiture' })).statusCode,
    ).toBe(200);
    // "FAÇADE" matches "Façade" only if the case of Ç is folded as well, which a comparison
    // limited to ASCII letters would miss.
    const res = await send(t, 'PUT', `/api/nature/${nature.id}`, admin, { nom: 'FAÇADE' });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.nom).toEqual(['A nature with this name already exists.']);
  });

  // An id that is not a valid number gets the same answer as one that does not exist, instead of a
  // validation error. The name sent is valid, so the id alone decides.
  it.each(['9999', 'abc', '-1'])('answers 404 for the id %s', async (id) => {
    const { t, admin } = await setup();
    const res = await send(t, 'PUT', `/api/nature/${id}`, admin, { nom: 'Toiture' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Nature not found.' });
  });
});

describe('DELETE /api/nature/{id}', () => {
  it('deletes a nature that nothing uses', async () => {
    const { t, admin } = await setup();
    const nature = await t.app.repos.natures.create('Toiture');
    const res = await send(t, 'DELETE', `/api/nature/${nature.id}`, admin);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect(await t.app.repos.natures.list()).toEqual([]);
    // A repeated delete answers 404, because the row is gone after the first.
    expect((await send(t, 'DELETE', `/api/nature/${nature.id}`, admin)).statusCode).toBe(404);
  });

  it('refuses with 409 while projects use it, and detaches nothing', async () => {
    const { t, admin } = await setup();
    const nature = await t.app.repos.natures.create('Rénovation');
    // Two projects make the count in the message verifiable; a single one could not tell a count
    // from a fixed text.
    for (const titre of ['École Jean Macé', 'Appartement Croix-Rousse']) {
      await t.app.repos.projects.create({
        titre,
        description: 'Travaux',
        status: 'en attente',
        id_nature: nature.id,
        clients: [],
        chefs_projet: [],
        chefs_chantier: [],
      });
    }
    const res = await send(t, 'DELETE', `/api/nature/${nature.id}`, admin);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      message: 'This nature is used by 2 projects and cannot be deleted.',
    });
    expect(await t.app.repos.natures.findById(nature.id)).toBeDefined();
    const projects = await t.app.repos.projects.list();
    // Had the delete set the reference to null before failing, id_nature and the name read with it
    // would be lost here.
    expect(projects.map((p) => [p.id_nature, p.nature_nom])).toEqual([
      [nature.id, 'Rénovation'],
      [nature.id, 'Rénovation'],
    ]);
  });

  it('is refused by the database too, should a project slip in', async () => {
    const { t } = await setup();
    const nature = await t.app.repos.natures.create('Rénovation');
    await t.app.repos.projects.create({
      titre: 'École',
      description: 'Travaux',
      status: 'en attente',
      id_nature: nature.id,
      clients: [],
      chefs_projet: [],
      chefs_chantier: [],
    });
    // Calls the repository directly, past the check made by the route. The rejection shows that
    // the foreign key neither cascades to projects nor clears their reference, so a project added
    // between check and delete still blocks it.
    await expect(t.app.repos.natures.delete(nature.id)).rejects.toMatchObject(
      violation('foreignKey', 'projets_id_nature_fkey', 'FOREIGN KEY constraint failed'),
    );
  });
});
