/*
 * Covers the life of a project over HTTP: listing, creation, update, deletion, review and document
 * uploads, plus the setting for the upload limit. A test usually builds an app with one fixture
 * project, sends JSON or multipart requests as the admin, and then compares the answer with the
 * database and the documents folder. Those last checks matter because a project's row and its file
 * are stored apart and have to stay in step. Timestamps can be compared exactly because the app
 * runs on a test clock that moves when a test advances it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.js';
import type { ProjectStatus } from '../src/db/database.js';
import { addUser, build, json, type TestApp } from './helpers.js';
import {
  multipart,
  positional,
  projectFixture,
  storedDocuments,
  type ProjectFixture,
} from './project-helpers.js';

/**
 * The order matters: it is compared with Object.keys of the answer, so a key that is added, lost
 * or moved fails the tests.
 */
const PROJECT_KEYS = [
  'id',
  'titre',
  'description',
  'status',
  'id_nature',
  'nature',
  'fichier',
  'clients',
  'chefs_projet',
  'chefs_chantier',
  'created_at',
  'updated_at',
  'pending_images',
];

/**
 * A JSON content type on a request that has no body; the server has to accept the pair.
 */
const bare = { 'content-type': 'application/json' };
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << >> endobj\n%%EOF\n');

/**
 * The status is the one the fixture project starts in. The settings go to the app, for instance a
 * small upload limit.
 */
async function setup(status: ProjectStatus = 'en attente', settings = {}) {
  const t = await build({ settings });
  const f = await projectFixture(t, status);
  const admin = f.headers.admin;
  return { t, f, admin };
}

/**
 * The nature and people of the fixture project, in the form positional() takes. Sending them again
 * changes nobody, which leaves a test free to look at one other thing.
 */
function people(f: ProjectFixture) {
  return {
    id_nature: f.natureId,
    clients: [f.client.id],
    chefs_projet: [f.chef.id],
    chefs_chantier: [f.member.id],
  };
}

type Request = { headers?: Record<string, string>; payload?: string | Buffer };

/** A request with the caller's token added to the body's own headers. */
function send(
  t: TestApp,
  method: 'POST' | 'PUT' | 'DELETE',
  url: string,
  auth: Record<string, string>,
  request: Request = {},
) {
  // The token is merged last and the body's own headers are kept, since a multipart content type
  // carries the boundary needed to split the body.
  const headers = { ...request.headers, ...auth };
  return t.app.inject({ method, url, payload: request.payload, headers });
}

const create = (t: TestApp, admin: Record<string, string>, request: Request) =>
  send(t, 'POST', '/api/projets', admin, request);

describe('GET /api/projets_by_token', () => {
  it('answers a bare array of projects in their JSON form', async () => {
    const { t, f, admin } = await setup();
    const res = await t.app.inject({ url: '/api/projets_by_token', headers: admin });
    expect(res.statusCode).toBe(200);
    const list = res.json();
    expect(Array.isArray(list)).toBe(true);
    expect(Object.keys(list[0])).toEqual(PROJECT_KEYS);
    // An exact comparison of the whole object. The nature appears twice, as a bare id and as an
    // object with its name, while people are given as ids alone. Both dates are the test clock's
    // starting time.
    expect(list[0]).toEqual({
      id: f.projectId,
      titre: 'Résidence Les Tilleuls',
      description: 'Immeuble de 24 logements',
      status: 'en attente',
      id_nature: f.natureId,
      nature: { id: f.natureId, nom: 'Rénovation' },
      fichier: null,
      clients: [f.client.id],
      chefs_projet: [f.chef.id],
      chefs_chantier: [f.member.id],
      created_at: '2026-03-05T14:07:09.000Z',
      updated_at: '2026-03-05T14:07:09.000Z',
      pending_images: 0,
    });
  });

  it('keeps showing a project to its people after their account is deleted', async () => {
    const { t, f, admin } = await setup();
    // An account is deleted by setting a date on its row. The row stays, so the project's link to
    // it still has something to point at.
    await t.db
      .updateTable('users')
      .set({ deleted_at: '2026-03-06T00:00:00.000Z' })
      .where('id', '=', f.client.id)
      .execute();
    const res = await t.app.inject({ url: '/api/projets_by_token', headers: admin });
    expect(res.json()[0].clients).toEqual([f.client.id]);
  });
});

describe('POST /api/projets', () => {
  it('creates from JSON with positional keys, in the order of the positions', async () => {
    const { t, f, admin } = await setup();
    // A second client is needed to see an order at all, as the fixture has only one.
    const extra = await addUser(t, { email: 'marc.lefevre@example.com', roles_id: 5 });
    const body = {
      id: null,
      titre: '  Maison Fontaine  ',
      description: 'Extension de 35 m²',
      status: 'en attente',
      id_nature: f.natureId,
      // Out of order on purpose: the position, not the key order, decides.
      'clients[1]': f.client.id,
      'clients[0]': extra.id,
      'chefs_projet[0]': f.chef.id,
      'chefs_chantier[0]': String(f.member.id),
    };
    const res = await create(t, admin, json(body));
    expect(res.statusCode).toBe(201);
    const project = res.json();
    expect(Object.keys(project)).toEqual(PROJECT_KEYS);
    // The title keeps its surrounding spaces, since the title is stored as sent. The clients
    // follow positions 0 and 1 although the keys came the other way round, and the chef de
    // chantier sent as text comes back as a number.
    expect(project).toMatchObject({
      titre: '  Maison Fontaine  ',
      status: 'en attente',
      nature: { id: f.natureId, nom: 'Rénovation' },
      fichier: null,
      clients: [extra.id, f.client.id],
      chefs_projet: [f.chef.id],
      chefs_chantier: [f.member.id],
    });
    const listed = await t.app.inject({ url: '/api/projets_by_token', headers: admin });
    expect(listed.json().map((p: { id: number }) => p.id)).toEqual([f.projectId, project.id]);
  });

  it('creates from multipart with the document under "fichier", stored under a random name', async () => {
    const { t, f, admin } = await setup();
    const res = await create(
      t,
      admin,
      multipart(positional(people(f)), [{ filename: 'devis signé.pdf', content: PDF }]),
    );
    expect(res.statusCode).toBe(201);
    const project = res.json();
    // The stored name is 40 hexadecimal digits plus the extension; nothing else of "devis
    // signé.pdf" remains. The path is relative, and serves both as the place under the data folder
    // and as the url.
    expect(project.fichier).toMatch(/^storage\/projets\/[0-9a-f]{40}\.pdf$/);
    expect(project).toMatchObject({ id_nature: f.natureId, clients: [f.client.id] });
    expect(await readFile(join(t.dataDir, project.fichier))).toEqual(PDF);

    // The client opens the server root followed by the path, without a token.
    const doc = await t.app.inject({ url: `/${project.fichier}` });
    expect(doc.statusCode).toBe(200);
    expect(doc.rawPayload).toEqual(PDF);
  });

  it('ignores a "fichier" path sent in JSON: only an upload sets the document', async () => {
    const { t, f, admin } = await setup();
    // The project is created as if the path had not been sent. A document's path is set by the
    // server when it stores an upload.
    const res = await create(
      t,
      admin,
      json({ ...positional(people(f)), fichier: '../corvane.sqlite', post: '1' }),
    );
    expect(res.statusCode).toBe(201);
    expect(res.json().fichier).toBeNull();
  });

  // The last column names the field to be reported. A false after it keeps a case to JSON: the
  // number 12 is not a title, but in multipart it becomes the text "12", which is a valid one.
  // Some rows have a well-formed id that matches no row, 9999, and others a value that cannot be
  // an id; both end in a 422.
  it.each([
    ['no title', { titre: undefined }, 'titre'],
    ['a blank title', { titre: '   ' }, 'titre'],
    ['a title that is not text', { titre: 12 }, 'titre', false],
    ['a list that is not a list', { clients: 3 }, 'clients', false],
    ['no description', { description: undefined }, 'description'],
    ['a status outside the four', { status: 'cloturé' }, 'status'],
    ['an unknown nature', { id_nature: 9999 }, 'id_nature'],
    ['a nature id that is not a number', { id_nature: 'abc' }, 'id_nature'],
    ['an unknown client', { 'clients[0]': 9999 }, 'clients'],
    ['an unknown chef de projet', { 'chefs_projet[0]': 9999 }, 'chefs_projet'],
    ['an unknown chef de chantier', { 'chefs_chantier[0]': 9999 }, 'chefs_chantier'],
    ['a user id that is not a number', { 'clients[0]': 'Isabelle' }, 'clients'],
    ['a user id beyond any id', { 'clients[0]': 99999999999 }, 'clients'],
  ] as Array<[string, Record<string, unknown>, string, boolean?]>)(
    'refuses %s with 422',
    async (_case, change, field, textToo = true) => {
      const { t, f, admin } = await setup();
      const body: Record<string, unknown> = { ...positional(people(f)), ...change };
      // An undefined value means that the field is missing. The key has to go before the
      // conversion to text below, which would otherwise send the word "undefined" as a perfectly
      // valid title.
      for (const key of Object.keys(body)) if (body[key] === undefined) delete body[key];
      const asText = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]));
      // Multipart fields are all text, so only some refusals apply to both forms.
      const forms: Request[] = [json(body)];
      // The file goes with a body that is refused, so that the check on the documents folder below
      // has something to find if the upload were left behind.
      if (textToo) forms.push(multipart(asText, [{ filename: 'devis.pdf', content: PDF }]));
      for (const request of forms) {
        const res = await create(t, admin, request);
        expect(res.statusCode, res.body).toBe(422);
        const answer = res.json();
        expect(answer.message).toEqual(expect.any(String));
        // Uses toContain and not an exact list, as this test is about the named field being
        // reported.
        expect(Object.keys(answer.errors)).toContain(field);
      }
      // Checked after both forms were sent to the same app: the fixture's project is still alone.
      expect(await t.app.repos.projects.list()).toHaveLength(1);
      // The upload of the refused request is not kept.
      expect(await storedDocuments(t)).toEqual([]);
    },
  );

  // A deleted account can no longer be put on a new project, even though its row exists. An update
  // of a project that already has the person is different, as tested further down.
  it('refuses an account that has been deleted', async () => {
    const { t, f, admin } = await setup();
    await t.db
      .updateTable('users')
      .set({ deleted_at: '2026-03-06T00:00:00.000Z' })
      .where('id', '=', f.client.id)
      .execute();
    const res = await create(t, admin, json(positional(people(f))));
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.clients).toBeDefined();
  });
});

describe('PUT /api/projets/{id}', () => {
  it('replaces the fields and people from JSON and keeps the document', async () => {
    const { t, f, admin } = await setup();
    // Gives the project a document first, since the fixture creates it without one.
    const first = await send(
      t,
      'PUT',
      `/api/projets/${f.projectId}`,
      admin,
      multipart(positional(people(f)), [{ filename: 'plan.pdf', content: PDF }]),
    );
    const fichier = first.json().fichier;
    // One minute on the clock separates the two dates: updated_at must move from 14:07:09 to
    // 14:08:09 while created_at stays.
    t.clock.advance(60_000);
    // What the editor sends: the encoding with "id", and no "id_nature" for "None".
    const res = await send(
      t,
      'PUT',
      `/api/projets/${f.projectId}`,
      admin,
      json({
        id: f.projectId,
        titre: 'Résidence Les Tilleuls (phase 2)',
        description: 'Deuxième tranche',
        status: 'valide',
        'clients[0]': f.stranger.id,
        'chefs_projet[0]': f.chef.id,
        'chefs_projet[1]': f.stranger.id,
      }),
    );
    expect(res.statusCode).toBe(200);
    // An update replaces the people as a whole: no chef de chantier was sent, so the list becomes
    // empty, and the missing id_nature clears the nature. The document is the exception, as a JSON
    // body leaves it in place.
    expect(res.json()).toMatchObject({
      id: f.projectId,
      titre: 'Résidence Les Tilleuls (phase 2)',
      status: 'valide',
      id_nature: null,
      nature: null,
      fichier,
      clients: [f.stranger.id],
      chefs_projet: [f.chef.id, f.stranger.id],
      chefs_chantier: [],
      created_at: '2026-03-05T14:07:09.000Z',
      updated_at: '2026-03-05T14:08:09.000Z',
    });
    // The folder lists bare file names, so the last segment of the stored path is what to compare.
    expect(await storedDocuments(t)).toEqual([fichier.split('/').pop()]);
  });

  it('replaces the document from multipart and removes the old file', async () => {
    const { t, f, admin } = await setup();
    const put = (content: string, filename: string) =>
      send(
        t,
        'PUT',
        `/api/projets/${f.projectId}`,
        admin,
        multipart(positional(people(f)), [{ filename, content }]),
      );
    // Stores the first document, whose path is kept so that its removal can be checked after the
    // second upload.
    const old = (await put('first', 'a.txt')).json().fichier;
    const res = await put('second', 'b.txt');
    expect(res.statusCode).toBe(200);
    const fichier = res.json().fichier;
    expect(fichier).not.toBe(old);
    // One file remains, the new one. Without removal of the replaced file, the folder would hold
    // both.
    expect(await storedDocuments(t)).toEqual([fichier.split('/').pop()]);
    // The old address must stop answering, and the new one must serve the new content.
    expect((await t.app.inject({ url: `/${old}` })).statusCode).toBe(404);
    expect((await t.app.inject({ url: `/${fichier}` })).body).toBe('second');
  });

  it('keeps the status when none is sent, and people already on it after their account is deleted', async () => {
    // Starts from "valide" so that a kept status differs from the default given to new projects.
    const { t, f, admin } = await setup('valide');
    await t.db
      .updateTable('users')
      .set({ deleted_at: '2026-03-06T00:00:00.000Z' })
      .where('id', '=', f.member.id)
      .execute();
    // Takes the status out of the body; the underscore marks a value that is dropped on purpose.
    const { status: _status, ...body } = positional(people(f));
    const res = await send(t, 'PUT', `/api/projets/${f.projectId}`, admin, json(body));
    expect(res.statusCode, res.body).toBe(200);
    // The deleted chef de chantier is accepted because he was on the project before the update.
    // Refusing him would make the project impossible to save without first removing him.
    expect(res.json()).toMatchObject({ status: 'valide', chefs_chantier: [f.member.id] });
  });

  // The first id is well formed but matches nothing; the others cannot be ids. They all get the
  // same 404, not a validation error.
  it.each(['9999', 'abc', '0', '1.5'])('answers 404 for the id %s', async (id) => {
    const { t, f, admin } = await setup();
    const res = await send(t, 'PUT', `/api/projets/${id}`, admin, json(positional(people(f))));
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toEqual(expect.any(String));
  });
});

describe('DELETE /api/projets/{id}', () => {
  it('deletes the project, its people and its document file', async () => {
    const { t, f, admin } = await setup();
    const up = await send(
      t,
      'PUT',
      `/api/projets/${f.projectId}`,
      admin,
      multipart(positional(people(f)), [{ filename: 'plan.pdf', content: PDF }]),
    );
    // Shows that the file was there before, so the empty folder after the deletion means
    // something.
    expect(await storedDocuments(t)).toHaveLength(1);
    const res = await send(t, 'DELETE', `/api/projets/${f.projectId}`, admin, { headers: bare });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: expect.any(String) });
    expect(await storedDocuments(t)).toEqual([]);
    expect((await t.app.inject({ url: `/${up.json().fichier}` })).statusCode).toBe(404);
    // The fixture's project was the only one, so with its links gone the whole table must be
    // empty.
    expect(await t.db.selectFrom('projet_membres').selectAll().execute()).toEqual([]);
    // Deleting twice is not silently accepted: the second call finds no project and answers 404.
    const again = await t.app.inject({
      method: 'DELETE',
      url: `/api/projets/${f.projectId}`,
      headers: admin,
    });
    expect(again.statusCode).toBe(404);
  });
});

describe('review', () => {
  // Maps the last segment of the url to the status that action leads to.
  const ACTIONS = {
    validate: 'valide',
    invalidate: 'invalide',
    clotur: 'cloturée',
  } as const;
  type Action = keyof typeof ACTIONS;

  // From each status, which actions are allowed.
  const TRANSITIONS: Array<[ProjectStatus, Action, boolean]> = [
    ['en attente', 'validate', true],
    ['en attente', 'invalidate', true],
    ['en attente', 'clotur', false],
    ['valide', 'validate', false],
    ['valide', 'invalidate', false],
    ['valide', 'clotur', true],
    ['invalide', 'validate', false],
    ['invalide', 'invalidate', false],
    ['invalide', 'clotur', false],
    ['cloturée', 'validate', false],
    ['cloturée', 'invalidate', false],
    ['cloturée', 'clotur', false],
  ];

  // The table covers the 4 statuses times the 3 actions. A project in "en attente" can be
  // validated or invalidated, and one in "valide" can be closed; "invalide" and "cloturée" are
  // final. Repeating an action is refused as well, so validating a project in "valide" gives a
  // 422.
  it.each(TRANSITIONS)('from "%s", %s is allowed: %s', async (from, action, allowed) => {
    const { t, f } = await setup(from);
    // Moves the clock so that a change of updated_at can be seen: 14:08:09 after an allowed
    // action, still 14:07:09 after a refused one.
    t.clock.advance(60_000);
    const res = await send(t, 'PUT', `/api/projets/${f.projectId}/${action}`, f.headers.chef, {
      headers: bare,
    });
    const stored = await t.app.repos.projects.findById(f.projectId);
    if (allowed) {
      expect(res.statusCode).toBe(200);
      const body = res.json();
      expect(Object.keys(body)).toEqual(['message', 'project']);
      expect(body.message).toEqual(expect.any(String));
      expect(Object.keys(body.project)).toEqual(PROJECT_KEYS);
      expect(body.project).toMatchObject({
        id: f.projectId,
        status: ACTIONS[action],
        updated_at: '2026-03-05T14:08:09.000Z',
      });
      expect(stored?.status).toBe(ACTIONS[action]);
    } else {
      expect(res.statusCode).toBe(422);
      expect(Object.keys(res.json())).toEqual(['message']);
      // The refusal quotes the status the project is in, so the caller learns why the action does
      // not apply.
      expect(res.json().message).toContain(`"${from}"`);
      expect(stored?.status).toBe(from);
      expect(stored?.updated_at).toBe('2026-03-05T14:07:09.000Z');
    }
  });

  it('lets a chef de projet review only once, when two answers cross', async () => {
    const { t, f } = await setup();
    const review = (action: Action) =>
      send(t, 'PUT', `/api/projets/${f.projectId}/${action}`, f.headers.chef);
    // Both requests are under way before either is awaited. Whichever comes first moves the
    // project out of "en attente", and the other must then be refused.
    const answers = await Promise.all([review('validate'), review('invalidate')]);
    // Sorted because either review may win; what counts is one success and one refusal.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 422]);
  });
});

describe('uploads', () => {
  const LIMIT = 1024;

  // The limit itself is allowed: 1024 bytes pass and 1025 do not. It applies to the file and not
  // to the whole request, since the text fields and boundaries around a file of 1024 bytes already
  // take the body over that size.
  it.each([
    ['at the limit', LIMIT, 201],
    ['one byte above it', LIMIT + 1, 413],
  ])('a document %s answers %i', async (_case, size, status) => {
    const { t, f, admin } = await setup('en attente', { uploadMaxBytes: LIMIT });
    const res = await create(
      t,
      admin,
      multipart(positional(people(f)), [{ filename: 'scan.pdf', content: Buffer.alloc(size, 7) }]),
    );
    expect(res.statusCode, res.body).toBe(status);
    if (status === 413) {
      expect(res.json().message).toMatch(/MB/);
      // Neither a partial file nor a project may remain from an upload that was cut off by the
      // limit.
      expect(await storedDocuments(t)).toEqual([]);
      expect(await t.app.repos.projects.list()).toHaveLength(1);
    } else {
      expect(await storedDocuments(t)).toHaveLength(1);
    }
  });

  it('limits updates the same way and keeps the current document', async () => {
    const { t, f, admin } = await setup('en attente', { uploadMaxBytes: LIMIT });
    const put = (content: Buffer) =>
      send(
        t,
        'PUT',
        `/api/projets/${f.projectId}`,
        admin,
        multipart(positional(people(f)), [{ filename: 'scan.pdf', content }]),
      );
    // A document of 10 bytes, well under the limit, becomes the current one.
    const kept = (await put(Buffer.alloc(10))).json().fichier;
    const res = await put(Buffer.alloc(LIMIT + 1));
    expect(res.statusCode).toBe(413);
    // Both sides are checked: the row still points to the first document, and that file is still
    // the only one in the folder. Removing the old file before the new one was accepted would
    // break this.
    expect((await t.app.repos.projects.findById(f.projectId))?.fichier).toBe(kept);
    expect(await storedDocuments(t)).toEqual([kept.split('/').pop()]);
  });

  // A project has one document, sent under "fichier", the name multipart() uses when a part gives
  // none. Another field name or a second file refuses the whole request, and the error is filed
  // under fichier.
  it.each([
    ['a file under another name', [{ field: 'document', filename: 'a.pdf', content: 'x' }]],
    [
      'two files',
      [
        { filename: 'a.pdf', content: 'x' },
        { filename: 'b.pdf', content: 'y' },
      ],
    ],
  ])('refuses %s with 422 and keeps no file', async (_case, files) => {
    const { t, f, admin } = await setup();
    const res = await create(t, admin, multipart(positional(people(f)), files));
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.fichier).toBeDefined();
    expect(await storedDocuments(t)).toEqual([]);
  });

  it('keeps only a plain extension of the uploaded name', async () => {
    const { t, f, admin } = await setup();
    const names = ['../../evil.PDF', 'archive.tar.gz', 'no-extension', 'weird.p$f'];
    const stored = [];
    for (const filename of names) {
      const res = await create(
        t,
        admin,
        multipart(positional(people(f)), [{ filename, content: 'x' }]),
      );
      // Cuts off the folder and the 40 random digits, which leaves the extension. A path of
      // another shape would stay whole and fail the comparison.
      stored.push(res.json().fichier.replace(/^storage\/projets\/[0-9a-f]{40}/, ''));
    }
    // ".PDF" is lowered to ".pdf", and "archive.tar.gz" keeps its last part alone. A name without
    // an extension gets none, and neither does "weird.p$f", whose odd character drops the
    // extension altogether.
    expect(stored).toEqual(['.pdf', '.gz', '', '']);
  });

  it('takes a multipart body without a file like the JSON form', async () => {
    const { t, f, admin } = await setup();
    // The content type does not oblige the caller to send a file: the fields are read as usual and
    // the project has no document.
    const res = await create(t, admin, multipart(positional(people(f))));
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ fichier: null, chefs_projet: [f.chef.id] });
  });
});

describe('settings', () => {
  it('reads the upload limit in MB, 20 by default', () => {
    // The setting is in MB but the limit is kept in bytes: 20 gives 20,971,520 and "5" gives
    // 5,242,880. Zero is refused with an error that names the variable.
    expect(loadSettings({}).uploadMaxBytes).toBe(20 * 1024 * 1024);
    expect(loadSettings({ UPLOAD_MAX_MB: '5' }).uploadMaxBytes).toBe(5 * 1024 * 1024);
    expect(() => loadSettings({ UPLOAD_MAX_MB: '0' })).toThrow('UPLOAD_MAX_MB');
  });
});
