/*
 * Checks what the reference endpoints answer and store when the admin calls them: creation,
 * replacement, the publish flag, deletion, photo lists and the tie to natures. Each test starts
 * from setup, which builds a separate app holding one published and one private reference with a
 * photo each, and most calls go through send, which adds the admin's headers. Answers are then
 * compared with what the repositories or the photo folder hold, so that a right answer over wrong
 * data still fails. Dates are exact because they come from a test clock that moves only when a
 * test advances it.
 */
import { describe, expect, it } from 'vitest';
import { build, json, MINUTE, START, type TestApp } from './helpers.js';
import { violation } from './constraints.js';
import {
  referenceFixture,
  storedPhotos,
  uploadPhoto,
  type ReferenceFixture,
} from './reference-helpers.js';

/**
 * Compared with the result of Object.keys, so this fixes the order of the fields as well as their
 * names; toEqual on the objects alone would ignore the order.
 */
const REFERENCE_KEYS = [
  'id',
  'titre',
  'description',
  'nature_id',
  'nature',
  'post',
  'created_at',
  'updated_at',
];

/**
 * Returns the app with its fixture. Counts in the tests rest on this start: two references and two
 * stored photos.
 */
async function setup(): Promise<{ t: TestApp; f: ReferenceFixture }> {
  const t = await build();
  return { t, f: await referenceFixture(t) };
}

/**
 * Sends a call as the admin. Without a body it still sends the JSON content type but no payload,
 * which is how flips and deletions are called here.
 */
function send(
  t: TestApp,
  f: ReferenceFixture,
  method: 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
) {
  const payload: { headers: Record<string, string>; payload?: string } =
    body === undefined ? { headers: { 'content-type': 'application/json' } } : json(body);
  return t.app.inject({
    method,
    url,
    payload: payload.payload,
    headers: { ...payload.headers, ...f.headers.admin },
  });
}

describe('GET /api/reference', () => {
  it('answers a bare array, oldest first, each reference with its nature', async () => {
    const { t, f } = await setup();
    const res = await t.app.inject({ url: '/api/reference', headers: f.headers.admin });
    expect(res.statusCode).toBe(200);
    const list = res.json() as Array<Record<string, unknown>>;
    expect(list.map((r) => Object.keys(r))).toEqual([REFERENCE_KEYS, REFERENCE_KEYS]);
    // The clock has not been advanced since the app was built, so both dates equal START to the
    // millisecond.
    expect(list[0]).toEqual({
      id: f.published,
      titre: 'Hôtel particulier Ainay',
      description: 'Rénovation',
      nature_id: f.natureId,
      nature: { id: f.natureId, nom: 'Rénovation' },
      post: '1',
      created_at: START.toISOString(),
      updated_at: START.toISOString(),
    });
    expect(list[1]).toMatchObject({ id: f.private, post: '0' });
  });
});

describe('POST /api/reference', () => {
  it('creates a private reference whatever the body says about "post" or "id"', async () => {
    const { t, f } = await setup();
    const res = await send(t, f, 'POST', '/api/reference', {
      id: 99,
      titre: 'Groupe scolaire Les Lilas',
      description: '12 classes',
      nature_id: f.otherNatureId,
      post: '1',
    });
    expect(res.statusCode).toBe(201);
    const created = res.json();
    expect(created).toEqual({
      id: expect.any(Number),
      titre: 'Groupe scolaire Les Lilas',
      description: '12 classes',
      nature_id: f.otherNatureId,
      nature: { id: f.otherNatureId, nom: 'Extension' },
      post: '0',
      created_at: START.toISOString(),
      updated_at: START.toISOString(),
    });
    expect(created.id).not.toBe(99);
    // Listed as an ordinary user, who sees published references only, so the new one must be
    // absent although its body asked for "1".
    const listed = await t.app.inject({ url: '/api/reference', headers: f.headers.user });
    expect((listed.json() as Array<{ id: number }>).map((r) => r.id)).toEqual([f.published]);
  });

  it('keeps the texts as typed, empty ones included, and takes a nature id in digits', async () => {
    const { t, f } = await setup();
    // The leading spaces and the final newline must come back untouched, while the nature id goes
    // in as a string and comes back as a number.
    const res = await send(t, f, 'POST', '/api/reference', {
      titre: '',
      description: '  sur deux lignes\n',
      nature_id: String(f.natureId),
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({
      titre: '',
      description: '  sur deux lignes\n',
      nature_id: f.natureId,
    });
  });

  // Each row breaks one field, and the errors object must hold that field alone. The rows about
  // the title or description therefore send nature_id 1, which must raise no error of its own. The
  // title of 256 characters is the shortest one over the limit of 255.
  it.each([
    [
      'no nature',
      { titre: 'T', description: 'D' },
      'nature_id',
      'The nature_id field is required.',
    ],
    [
      'a null nature',
      { titre: 'T', description: 'D', nature_id: null },
      'nature_id',
      'The nature_id field is required.',
    ],
    [
      'a nature that is not an id',
      { titre: 'T', description: 'D', nature_id: 'rénovation' },
      'nature_id',
      'The nature_id field must be a nature id.',
    ],
    [
      'an unknown nature',
      { titre: 'T', description: 'D', nature_id: 999 },
      'nature_id',
      'No nature exists with the id 999.',
    ],
    ['no title', { description: 'D', nature_id: 1 }, 'titre', 'The titre field is required.'],
    [
      'a title that is a number',
      { titre: 12, description: 'D', nature_id: 1 },
      'titre',
      'The titre field must be a string.',
    ],
    [
      'a title of 256 characters',
      { titre: 'x'.repeat(256), description: 'D', nature_id: 1 },
      'titre',
      'The titre field must not be greater than 255 characters.',
    ],
    [
      'a title holding a NUL',
      { titre: 'a\u0000b', description: 'D', nature_id: 1 },
      'titre',
      'The titre field must not contain NUL characters.',
    ],
    [
      'no description',
      { titre: 'T', nature_id: 1 },
      'description',
      'The description field is required.',
    ],
  ])(
    'refuses %s with 422 on its field and creates nothing',
    async (_case, body, field, message) => {
      const { t, f } = await setup();
      const res = await send(t, f, 'POST', '/api/reference', body);
      expect(res.statusCode).toBe(422);
      expect(res.json()).toEqual({ message, errors: { [field]: [message] } });
      // The fixture made two references, so a third would mean that a row was written in spite of
      // the 422.
      expect(await t.app.repos.references.list({ publishedOnly: false })).toHaveLength(2);
    },
  );
});

describe('PUT /api/reference/{id}', () => {
  it('replaces the fields and the flag, and keeps the creation date', async () => {
    const { t, f } = await setup();
    // Moving the clock sets the two dates apart: created_at must stay at START while updated_at
    // becomes START plus five minutes. Without it, a creation date overwritten by the update would
    // go unnoticed.
    t.clock.advance(5 * MINUTE);
    const res = await send(t, f, 'PUT', `/api/reference/${f.private}`, {
      titre: 'Halle rénovée',
      description: 'Charpente bois',
      nature_id: f.otherNatureId,
      post: '1',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      id: f.private,
      titre: 'Halle rénovée',
      description: 'Charpente bois',
      nature_id: f.otherNatureId,
      nature: { id: f.otherNatureId, nom: 'Extension' },
      post: '1',
      created_at: START.toISOString(),
      updated_at: new Date(START.getTime() + 5 * MINUTE).toISOString(),
    });
  });

  // Strings, numbers and booleans all end up as the string "0" or "1", and words are read in any
  // letter case. JSON cannot carry undefined, so the last row sends no flag at all, and the
  // published reference still reads "1".
  it.each([
    ['"0"', '0', '0'],
    ['"1"', '1', '1'],
    ['the number 1', 1, '1'],
    ['the number 0', 0, '0'],
    ['true', true, '1'],
    ['"TRUE"', 'TRUE', '1'],
    ['"false"', 'false', '0'],
    ['nothing', undefined, '1'],
  ])('stores a flag sent as %s as %j', async (_case, post, stored) => {
    const { t, f } = await setup();
    const res = await send(t, f, 'PUT', `/api/reference/${f.published}`, {
      titre: 'T',
      description: 'D',
      nature_id: f.natureId,
      post,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().post).toBe(stored);
    // Read back from the repository as well, since the answer alone would not prove what was
    // stored.
    expect((await t.app.repos.references.findById(f.published))?.post).toBe(stored);
  });

  // The change is spread over a valid body, so the field it names is the only one that can be
  // refused.
  it.each([
    ['an unknown flag', { post: 'oui' }, 'post', 'The post field must be "1" or "0".'],
    ['an unknown nature', { nature_id: 999 }, 'nature_id', 'No nature exists with the id 999.'],
  ])('refuses %s with 422 and changes nothing', async (_case, change, field, message) => {
    const { t, f } = await setup();
    const before = await t.app.repos.references.findById(f.published);
    const res = await send(t, f, 'PUT', `/api/reference/${f.published}`, {
      titre: 'T',
      description: 'D',
      nature_id: f.natureId,
      ...change,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message, errors: { [field]: [message] } });
    expect(await t.app.repos.references.findById(f.published)).toEqual(before);
  });

  // A blank nature counts as missing, while 0, 1.5 and "12x" count as given but not as ids, hence
  // the two messages. The flag takes the numbers 0 and 1 but not 2, nor a list holding a valid
  // value. A description may have 10000 characters, so 10001 is the first length refused.
  it.each([
    ['a blank nature', { nature_id: '' }, { nature_id: ['The nature_id field is required.'] }],
    [
      'a nature of zero',
      { nature_id: 0 },
      { nature_id: ['The nature_id field must be a nature id.'] },
    ],
    [
      'a fractional nature',
      { nature_id: 1.5 },
      { nature_id: ['The nature_id field must be a nature id.'] },
    ],
    [
      'a nature in words and digits',
      { nature_id: '12x' },
      { nature_id: ['The nature_id field must be a nature id.'] },
    ],
    ['a null title', { titre: null }, { titre: ['The titre field is required.'] }],
    [
      'a description of 10001 characters',
      { description: 'x'.repeat(10_001) },
      { description: ['The description field must not be greater than 10000 characters.'] },
    ],
    ['a flag of 2', { post: 2 }, { post: ['The post field must be "1" or "0".'] }],
    ['a flag that is a list', { post: ['1'] }, { post: ['The post field must be "1" or "0".'] }],
    [
      'every field wrong at once',
      { titre: 1, description: null, nature_id: 'x', post: 'oui' },
      {
        titre: ['The titre field must be a string.'],
        description: ['The description field is required.'],
        nature_id: ['The nature_id field must be a nature id.'],
        post: ['The post field must be "1" or "0".'],
      },
    ],
  ])('refuses %s with its field errors', async (_case, change, errors) => {
    const { t, f } = await setup();
    const before = await t.app.repos.references.findById(f.published);
    const res = await send(t, f, 'PUT', `/api/reference/${f.published}`, {
      titre: 'T',
      description: 'D',
      nature_id: f.natureId,
      ...change,
    });
    expect(res.statusCode).toBe(422);
    // The top message repeats the first field error. With all four fields wrong it is the one for
    // titre, "The titre field must be a string.", while errors still lists all four.
    expect(res.json()).toEqual({ message: Object.values(errors)[0]![0], errors });
    expect(await t.app.repos.references.findById(f.published)).toEqual(before);
  });

  it('takes a nature id in digits with blanks around, and a null flag as none', async () => {
    const { t, f } = await setup();
    const res = await send(t, f, 'PUT', `/api/reference/${f.published}`, {
      titre: 'T',
      description: '',
      nature_id: ` ${f.otherNatureId} `,
      post: null,
    });
    expect(res.statusCode, res.body).toBe(200);
    // The empty description is accepted: a text is missing only when it is null or absent. The
    // null flag is no error either, and the published reference still answers "1".
    expect(res.json()).toMatchObject({ nature_id: f.otherNatureId, description: '', post: '1' });
  });

  // 999 has the form of an id but no reference carries it; the other three cannot be ids. All get
  // the same 404, not a 422 about their form.
  it.each(['999', 'abc', '0', '1.5'])('answers 404 for the id %j', async (id) => {
    const { t, f } = await setup();
    const body = { titre: 'T', description: 'D', nature_id: f.natureId };
    for (const url of [`/api/reference/${id}`, `/api/reference/post/${id}`]) {
      // The flip route is called without a body. Looking for "post" in the address tells the two
      // routes apart, as the plain one does not contain that word.
      const res = await send(t, f, 'PUT', url, url.includes('post') ? undefined : body);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ message: 'Reference not found.' });
    }
  });
});

describe('PUT /api/reference/post/{id}', () => {
  it('flips the flag each time and answers the reference under "data"', async () => {
    const { t, f } = await setup();
    // The fixture's private reference starts at "0", so the first flip publishes it and the second
    // hides it. The message names the state after the flip.
    const first = await send(t, f, 'PUT', `/api/reference/post/${f.private}`);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({
      message: 'Reference published.',
      data: expect.objectContaining({
        id: f.private,
        post: '1',
        nature: { id: f.natureId, nom: 'Rénovation' },
      }),
    });
    const second = await send(t, f, 'PUT', `/api/reference/post/${f.private}`);
    expect(second.json()).toMatchObject({ message: 'Reference hidden.', data: { post: '0' } });
  });

  it('gives every flip its own effect when several arrive at once', async () => {
    const { t, f } = await setup();
    // The three calls are started together without waiting for one another, so they can overlap on
    // the same row.
    const flips = await Promise.all(
      [1, 2, 3].map(() => send(t, f, 'PUT', `/api/reference/post/${f.private}`)),
    );
    expect(flips.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    // From "0", three flips that each build on the last give "1", "0", "1". Which request gets
    // which answer is open, so the flags are sorted before comparing. If all three had read the
    // same "0", they would answer "1" three times.
    expect(flips.map((r) => r.json().data.post).sort()).toEqual(['0', '1', '1']);
    expect((await t.app.repos.references.findById(f.private))?.post).toBe('1');
  });
});

describe('DELETE /api/reference/{id}', () => {
  it('deletes the reference with its photos and their files, and nothing else', async () => {
    const { t, f } = await setup();
    // A second photo on the same reference, so that the deletion has to remove more than one row
    // and file.
    const second = await uploadPhoto(t, f.headers.admin, f.private);
    expect(second.statusCode).toBe(200);
    // Two photos from the fixture plus the one just added. This makes sure the files exist before
    // their removal is checked.
    expect(await storedPhotos(t)).toHaveLength(3);

    const res = await send(t, f, 'DELETE', `/api/reference/${f.private}`);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Reference deleted.' });
    expect(await t.app.repos.references.findById(f.private)).toBeUndefined();
    expect(await t.app.repos.imageReferences.listByReference(f.private)).toEqual([]);
    // The last segment of image_path is the file name in the photo folder. Only the published
    // reference's photo may remain, which also rules out leftover temporary files.
    expect(await storedPhotos(t)).toEqual([f.publishedPhoto.image_path.split('/').pop()]);
    // Repeating the deletion finds no reference any more, so it answers 404 and not a second
    // success.
    expect((await send(t, f, 'DELETE', `/api/reference/${f.private}`)).statusCode).toBe(404);
  });
});

describe('GET /api/reference/{id}/images', () => {
  it('answers the photos under "data" in the order they were added', async () => {
    const { t, f } = await setup();
    // Gives the second photo a creation date one minute after the first, which is checked at the
    // end.
    t.clock.advance(MINUTE);
    const later = (await uploadPhoto(t, f.headers.admin, f.published)).json().image;
    const res = await t.app.inject({
      url: `/api/reference/${f.published}/images`,
      headers: f.headers.user,
    });
    expect(res.statusCode).toBe(200);
    // Both photos are held as their uploads answered them, so the list must use the same fields
    // and values as the upload does.
    expect(res.json()).toEqual({ data: [f.publishedPhoto, later] });
    expect(Object.keys(later)).toEqual(['id', 'image_path', 'refrence_id', 'created_at']);
    expect(later).toMatchObject({
      refrence_id: f.published,
      created_at: new Date(START.getTime() + MINUTE).toISOString(),
    });
  });

  it('answers an empty list for a reference without photos', async () => {
    const { t, f } = await setup();
    // Both references of the fixture have a photo, so a new one is needed here.
    const created = await send(t, f, 'POST', '/api/reference', {
      titre: 'T',
      description: 'D',
      nature_id: f.natureId,
    });
    const res = await t.app.inject({
      url: `/api/reference/${created.json().id}/images`,
      headers: f.headers.admin,
    });
    expect(res.json()).toEqual({ data: [] });
  });
});

describe('natures used by references', () => {
  // The message leaves out a kind with no entries, so 0 projects are not mentioned, and it uses
  // the singular for one and the plural for two.
  it.each([
    [0, 'This nature is used by 1 reference and cannot be deleted.'],
    [2, 'This nature is used by 2 projects and 1 reference and cannot be deleted.'],
  ])('with %i projects too, refuse deletion: %s', async (projects, message) => {
    const { t, f } = await setup();
    // The fixture's nature carries both references; the other one gets a single reference.
    await t.app.repos.references.create({
      titre: 'T',
      description: 'D',
      nature_id: f.otherNatureId,
    });
    // With 0 projects the loop does not run, and the single reference must block the deletion by
    // itself. Projects name their nature id_nature, where references use nature_id.
    for (let i = 0; i < projects; i++) {
      await t.app.repos.projects.create({
        titre: `Projet ${i}`,
        description: 'Travaux',
        status: 'en attente',
        id_nature: f.otherNatureId,
        clients: [],
        chefs_projet: [],
        chefs_chantier: [],
      });
    }
    const res = await send(t, f, 'DELETE', `/api/nature/${f.otherNatureId}`);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({ message });
    expect(await t.app.repos.natures.findById(f.otherNatureId)).toBeDefined();
  });

  it('are kept by the database too, should a reference slip in', async () => {
    const { t, f } = await setup();
    // Goes straight to the repository, past the route that answers 409, so the refusal has to come
    // from the foreign key. Both references of the fixture use this nature.
    await expect(t.app.repos.natures.delete(f.natureId)).rejects.toMatchObject(
      violation('foreignKey', 'company_references_nature_id_fkey', 'FOREIGN KEY constraint failed'),
    );
  });

  it('show a renamed nature at once', async () => {
    const { t, f } = await setup();
    // Only the nature is written to, not the references. A name copied into a reference when it
    // was created would still read "Rénovation" in the list.
    await send(t, f, 'PUT', `/api/nature/${f.natureId}`, { nom: 'Réhabilitation' });
    const list = (await t.app.inject({ url: '/api/reference', headers: f.headers.admin })).json();
    expect(list[0].nature).toEqual({ id: f.natureId, nom: 'Réhabilitation' });
  });
});
