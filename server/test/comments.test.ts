/*
 * Exercises the comment endpoint through injected requests: what a POST stores or refuses, and
 * which comments a GET returns to which user. Each test builds its own app and project fixture,
 * and adds a photo first wherever a comment has to refer to a real one. Posts go through one
 * helper that signs the request as a chosen participant, so a test changes the author by naming
 * another part. Dates come from the test clock, which moves only when a test advances it.
 */
import { describe, expect, it } from 'vitest';
import { build, json, MINUTE, START, type TestApp } from './helpers.js';
import { addPhoto, IMAGES } from './photo-helpers.js';
import { fields, projectFixture, type Part, type ProjectFixture } from './project-helpers.js';

/**
 * The headers key stands after the spread, so it replaces any headers that json(body) brings; the
 * content type is therefore given again beside the participant's own headers.
 */
async function post(t: TestApp, f: ProjectFixture, part: Part, body: unknown) {
  return t.app.inject({
    method: 'POST',
    url: '/api/comment',
    ...json(body),
    headers: { 'content-type': 'application/json', ...f.headers[part] },
  });
}

describe('POST /comment', () => {
  it('answers 200 with the comment by the signed-in user, whatever users_id says', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f);
    const res = await post(t, f, 'member', {
      images_id: photo.id,
      users_id: f.chef.id,
      commentaire: '  Joints à reprendre.\nVoir demain.  ',
    });
    expect(res.statusCode).toBe(200);
    const comment = res.json();
    // Comparing the key list fixes the order of the fields as well as their names, so an extra
    // column in the answer fails here.
    expect(Object.keys(comment)).toEqual([
      'id',
      'images_id',
      'users_id',
      'commentaire',
      'created_at',
      'updated_at',
      'user',
    ]);
    // The text comes back with its outer blanks and line break intact. The author is the member
    // who signed the request, not the chef named in the body, and the date equals START because
    // the clock has not moved.
    expect(comment).toMatchObject({
      images_id: photo.id,
      users_id: f.member.id,
      commentaire: '  Joints à reprendre.\nVoir demain.  ',
      created_at: START.toISOString(),
      user: { nom: 'Benali', prenom: 'Karim' },
    });
  });

  // Each row spoils one field of a body that is otherwise valid. An undefined value disappears
  // when the body becomes JSON, so it tests a missing key, while null tests a key sent without a
  // value. The id 2 ** 31 is 2147483648, one more than a signed 32-bit integer can hold.
  it.each<[what: string, body: Record<string, unknown>, field: string, message: string]>([
    ['no text', { commentaire: undefined }, 'commentaire', 'The commentaire field is required.'],
    ['blanks only', { commentaire: ' \n\t ' }, 'commentaire', 'The commentaire field is required.'],
    ['a number', { commentaire: 42 }, 'commentaire', 'The commentaire field must be a string.'],
    [
      '5,001 characters',
      { commentaire: 'é'.repeat(5001) },
      'commentaire',
      'The commentaire field must not be greater than 5000 characters.',
    ],
    ['no photo', { images_id: null }, 'images_id', 'The images_id field is required.'],
    [
      'text in a list',
      { commentaire: ['ok'] },
      'commentaire',
      'The commentaire field must be a string.',
    ],
    ['null text', { commentaire: null }, 'commentaire', 'The commentaire field is required.'],
    ['no photo', { images_id: undefined }, 'images_id', 'The images_id field is required.'],
    ...(
      [
        ['a photo id that is no id', 'x'],
        ['an empty photo id', ''],
        ['photo id 0', 0],
        ['a negative photo id', -1],
        ['a fractional photo id', 1.5],
        ['a fractional photo id as text', '1.5'],
        ['photo id 0 as text', '0'],
        ['a photo id past the largest id', 2 ** 31],
        ['a photo id as a boolean', true],
        ['photo ids in a list', [1]],
      ] as const
    ).map(([what, images_id]): [string, Record<string, unknown>, string, string] => [
      what,
      { images_id },
      'images_id',
      'The images_id field must be an image id.',
    ]),
  ])('refuses %s with 422', async (_what, body, field, message) => {
    const t = await build();
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f);
    // The row's body is spread last so that it overrides the valid value; for ['ok'] as
    // commentaire, the photo id stays good and only the text can be refused.
    const res = await post(t, f, 'admin', { images_id: photo.id, commentaire: 'ok', ...body });
    expect(res.statusCode).toBe(422);
    expect(res.json().errors[field]).toEqual([message]);
    // A refusal must come before anything is written, so the table is still empty.
    expect(await t.db.selectFrom('image_comments').selectAll().execute()).toEqual([]);
  });

  it('answers a body that is not an object of fields with both refusals, photo first', async () => {
    const t = await build();
    const f = await projectFixture(t);
    // An array is valid JSON but has neither field, so both count as missing; the top-level
    // message repeats the first of the two errors.
    const res = await post(t, f, 'admin', ['ok']);
    expect([res.statusCode, res.json()]).toEqual([
      422,
      {
        message: 'The images_id field is required.',
        errors: {
          images_id: ['The images_id field is required.'],
          commentaire: ['The commentaire field is required.'],
        },
      },
    ]);
  });

  it('takes the photo id as decimal text, as a form sends it', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f);
    // The blanks around the number are accepted too, and the answer gives the id back as a number:
    // " 7 " would return 7.
    const res = await post(t, f, 'member', { images_id: ` ${photo.id} `, commentaire: 'ok' });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().images_id).toBe(photo.id);
  });

  it('takes 5,000 characters, counted as characters rather than UTF-16 units', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f);
    // This character takes two UTF-16 units, so the text has a length of 10,000 but 5,000
    // characters. A limit checked against length would refuse it.
    const text = '🏗'.repeat(5000);
    const res = await post(t, f, 'client', { images_id: photo.id, commentaire: text });
    expect(res.statusCode).toBe(200);
    expect(res.json().commentaire).toBe(text);
  });
});

describe('GET /comment', () => {
  it('lists every visible comment oldest first with its author, under "data"', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const other = await t.app.repos.projects.create(
      fields({ titre: 'Autre chantier', chefs_chantier: [f.stranger.id] }),
    );
    const mine = await addPhoto(t, f);
    const theirs = await addPhoto(t, f, IMAGES.gif, other.id);
    // The posts alternate between the two photos, so a list grouped by photo would not pass for
    // one ordered by time.
    const texts: Array<[Part, number, string]> = [
      ['member', mine.id, 'Premier'],
      ['stranger', theirs.id, 'Ailleurs'],
      ['chef', mine.id, 'Deuxième'],
      ['admin', theirs.id, 'Vu'],
    ];
    for (const [part, images_id, commentaire] of texts) {
      expect((await post(t, f, part, { images_id, commentaire })).statusCode).toBe(200);
      // Without this step the comments would share one created_at, and the expected order would
      // rest on how ties are broken.
      t.clock.advance(MINUTE);
    }
    const read = async (part: Part) => {
      const res = await t.app.inject({ url: '/api/comment', headers: f.headers[part] });
      expect(res.statusCode).toBe(200);
      return (res.json().data as Array<{ commentaire: string; user: unknown }>).map((c) => [
        c.commentaire,
        c.user,
      ]);
    };
    expect(await read('client')).toEqual([
      ['Premier', { nom: 'Benali', prenom: 'Karim' }],
      ['Deuxième', { nom: 'Moreau', prenom: 'Antoine' }],
    ]);
    // The stranger also sees the admin's "Vu": what counts is the project the photo belongs to,
    // not who wrote the comment.
    expect((await read('stranger')).map(([text]) => text)).toEqual(['Ailleurs', 'Vu']);
    expect((await read('admin')).map(([text]) => text)).toEqual([
      'Premier',
      'Ailleurs',
      'Deuxième',
      'Vu',
    ]);
  });

  it('stops showing a project’s comments to someone taken off it', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f);
    await post(t, f, 'member', { images_id: photo.id, commentaire: 'Premier' });
    const project = (await t.app.repos.projects.findById(f.projectId))!;
    // The project is spread first so that the update changes nothing but the emptied list. The
    // member then loses sight even of a comment they wrote themselves.
    await t.app.repos.projects.update(f.projectId, { ...project, chefs_chantier: [] });
    const res = await t.app.inject({ url: '/api/comment', headers: f.headers.member });
    expect(res.json().data).toEqual([]);
    // A photo out of the user's reach answers 404, as a photo that does not exist would, rather
    // than 403.
    expect((await post(t, f, 'member', { images_id: photo.id, commentaire: 'x' })).statusCode).toBe(
      404,
    );
  });
});
