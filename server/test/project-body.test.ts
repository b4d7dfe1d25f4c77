// How a project body is read, as the editor sends it: people under positional keys or as plain
// arrays, numbers as JSON or decimal text, a status and a nature that may be left out.
import { describe, expect, it } from 'vitest';
import { build, json } from './helpers.js';
import { projectFixture } from './project-helpers.js';

/**
 * Valid on its own, so a test that spreads it and changes one field knows which field caused the
 * answer. Its status is not the default for a new project, so a lost status would show.
 */
const base = { titre: 'Maison Fontaine', description: 'Extension', status: 'valide' };

/**
 * Builds the app with the project fixture and returns a sender that acts as the admin. Without a
 * url it creates with POST; with another url it updates with PUT.
 */
async function setup() {
  const t = await build();
  const f = await projectFixture(t);
  // The explicit headers replace those spread from json(body), so the body's own headers have to
  // be merged in again beside the admin's.
  const send = (body: Record<string, unknown>, url = '/api/projets') =>
    t.app.inject({
      method: url === '/api/projets' ? 'POST' : 'PUT',
      url,
      ...json(body),
      headers: { ...json(body).headers, ...f.headers.admin },
    });
  return { t, f, send };
}

describe('a project body', () => {
  // Positions 0, 1 and 2 of clients hold the client as text, the client as a number, then the
  // chef: the second is a repeat and goes, which leaves two ids. Positions 9 and 10 show that
  // positions compare as numbers, since as text "10" would sort before "9". The padded id of the
  // chef de chantier is trimmed before it is read.
  it('orders people by position, whatever the key order, and drops repeats', async () => {
    const { f, send } = await setup();
    const res = await send({
      ...base,
      'clients[2]': f.chef.id,
      'clients[0]': String(f.client.id),
      'clients[1]': f.client.id,
      'chefs_projet[10]': f.stranger.id,
      'chefs_projet[9]': f.chef.id,
      'chefs_chantier[0]': ` ${f.member.id} `,
    });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json()).toMatchObject({
      ...base,
      id_nature: null,
      clients: [f.client.id, f.chef.id],
      chefs_projet: [f.chef.id, f.stranger.id],
      chefs_chantier: [f.member.id],
    });
  });

  // The two forms can be mixed in one body, one list as an array and another under positional
  // keys. An empty array is a valid list.
  it('takes plain arrays too, alongside positional keys', async () => {
    const { f, send } = await setup();
    const res = await send({
      ...base,
      clients: [f.client.id, String(f.chef.id)],
      chefs_projet: [],
      'chefs_chantier[0]': f.member.id,
    });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json()).toMatchObject({
      clients: [f.client.id, f.chef.id],
      chefs_projet: [],
      chefs_chantier: [f.member.id],
    });
  });

  it.each([
    [undefined, 'en attente'],
    [null, 'en attente'],
    ['', 'en attente'],
    ['invalide', 'invalide'],
    ['cloturée', 'cloturée'],
  ])('reads the status %j as %j for a new project', async (status, expected) => {
    const { send } = await setup();
    // The status comes after the spread so that it replaces the one in base, even when it is
    // undefined.
    const res = await send({ ...base, status });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json().status).toBe(expected);
  });

  it.each([undefined, null, ''])(
    'keeps the current status on an update sent %j',
    async (status) => {
      const { t, f, send } = await setup();
      // Moves the project off "en attente" first. Otherwise a status reset to the default for new
      // projects would look the same as one that was kept.
      await t.app.repos.projects.changeStatus(f.projectId, 'en attente', 'valide');
      const res = await send(
        { titre: 'a', description: 'b', status },
        `/api/projets/${f.projectId}`,
      );
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json().status).toBe('valide');
    },
  );

  // The values are functions because the nature's id is known only once the fixture has run. For
  // the same reason "id" in the last column stands for that id, which the assertion puts in.
  it.each([
    ['left out', () => undefined, null],
    ['null', () => null, null],
    ['empty', () => '', null],
    ['a number', (id: number) => id, 'id'],
    ['decimal text', (id: number) => String(id), 'id'],
  ] as const)('reads id_nature %s', async (_case, given, expected) => {
    const { f, send } = await setup();
    const res = await send({ ...base, id_nature: given(f.natureId) });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json().id_nature).toBe(expected === 'id' ? f.natureId : null);
  });

  const STATUS = 'The selected status is invalid (one of: en attente, valide, invalide, cloturée).';
  const NATURE = 'The id_nature field must be a nature id.';
  // Errors are grouped under the list's name, while the message names the entry: "clients[3]" is
  // reported under clients. An entry of a plain array is named by its index, so 'x' in [2, 'x'] is
  // clients[1]. The limit of 200 counts entries as sent: the 201 keys here all name user 1 and
  // would collapse to one person, yet they are refused. The lengths 256 and 10,001 are each one
  // past the limit.
  it.each([
    [{ status: 'Valide' }, { status: [STATUS] }],
    [{ status: 'cloturé' }, { status: [STATUS] }],
    [{ status: 3 }, { status: [STATUS] }],
    [{ id_nature: 'trois' }, { id_nature: [NATURE] }],
    [{ id_nature: 1.5 }, { id_nature: [NATURE] }],
    [{ id_nature: 0 }, { id_nature: [NATURE] }],
    [{ id_nature: '  ' }, { id_nature: [NATURE] }],
    [{ 'clients[0]': -1 }, { clients: ['The clients[0] field must be a user id.'] }],
    [{ 'clients[0]': 'x' }, { clients: ['The clients[0] field must be a user id.'] }],
    [{ 'clients[3]': { id: 3 } }, { clients: ['The clients[3] field must be a user id.'] }],
    [{ clients: [2, 'x'] }, { clients: ['The clients[1] field must be a user id.'] }],
    [{ clients: 3 }, { clients: ['The clients field must be a list of user ids.'] }],
    [
      { 'chefs_chantier[0]': 2 ** 31 },
      { chefs_chantier: ['The chefs_chantier[0] field must be a user id.'] },
    ],
    [
      Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`chefs_projet[${i}]`, 1])),
      { chefs_projet: ['The chefs_projet field must not have more than 200 users.'] },
    ],
    [
      { titre: 'x'.repeat(256) },
      { titre: ['The titre field must not be greater than 255 characters.'] },
    ],
    [{ titre: 12 }, { titre: ['The titre field must be a string.'] }],
    [
      { description: 'x'.repeat(10_001) },
      { description: ['The description field must not be greater than 10000 characters.'] },
    ],
    [{ description: '' }, { description: ['The description field is required.'] }],
  ])('refuses %j with %j', async (change, errors) => {
    const { t, send } = await setup();
    const res = await send({ ...base, ...change });
    expect(res.statusCode).toBe(422);
    // The top-level message repeats the first error. Comparing the whole answer also proves that
    // the valid fields of base raise no error of their own.
    expect(res.json()).toEqual({ message: Object.values(errors)[0]![0], errors });
    // The one project left is the fixture's, so the refused body created nothing.
    expect(await t.app.repos.projects.list()).toHaveLength(1);
  });

  it('reports every wrong field at once', async () => {
    const { send } = await setup();
    // titre and description are missing here, and both are reported next to the two malformed
    // values.
    const res = await send({ status: 'x', 'clients[0]': 'y' });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors).sort()).toEqual([
      'clients',
      'description',
      'status',
      'titre',
    ]);
  });

  it('ignores what only the server sets', async () => {
    const { send } = await setup();
    // These extra keys do not cause a refusal: the project is created, with an id of the server's
    // choosing and no document.
    const res = await send({ ...base, id: 999, fichier: '../../etc/passwd', post: '1' });
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json()).toMatchObject({ fichier: null });
    expect(res.json().id).not.toBe(999);
  });

  // Read as an id, a value names the user it gives (none of them exists); else it is refused.
  it.each([
    [42, 'No user exists with the id 42 (clients).'],
    ['42', 'No user exists with the id 42 (clients).'],
    [' 42 ', 'No user exists with the id 42 (clients).'],
    [2 ** 31 - 1, `No user exists with the id ${2 ** 31 - 1} (clients).`],
    [2 ** 31, 'The clients[0] field must be a user id.'],
    [0, 'The clients[0] field must be a user id.'],
    ['0x10', 'The clients[0] field must be a user id.'],
    ['1e3', 'The clients[0] field must be a user id.'],
    ['99999999999', 'The clients[0] field must be a user id.'],
    [true, 'The clients[0] field must be a user id.'],
    [null, 'The clients[0] field must be a user id.'],
  ])('reads the user id %j: %s', async (value, message) => {
    const { send } = await setup();
    const res = await send({ ...base, 'clients[0]': value });
    expect(res.statusCode).toBe(422);
    // Both refusals are a 422 under clients, so the message alone tells how far the value got. "
    // 42 " is read as 42 and fails the lookup of the user, while 2 ** 31 is refused before it, one
    // above the largest id accepted. "0x10" and "1e3" would be 16 and 1000 to Number(), so these
    // rows pin down that only decimal digits count.
    expect(res.json().errors).toEqual({ clients: [message] });
  });
});
