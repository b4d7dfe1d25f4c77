/*
 * Runs an access matrix over the photo and comment routes: every endpoint in the table is called
 * once as each kind of user, and the status that comes back is compared with the table. Each case
 * builds its own app, project, photo and comment, so a call that deletes or changes something
 * cannot affect the next one. Refused calls are also checked for side effects by comparing rows
 * and stored files before and after. Two further tests cover what one status cannot show: whose
 * comment list holds a comment, and that missing records answer the same 404 as hidden ones.
 */
import { describe, expect, it } from 'vitest';
import type { ImageJson } from '../src/repositories/images.js';
import { build, json, type TestApp } from './helpers.js';
import { addPhoto, displayUrl, PHOTO, storedPhotos, uploadRequest } from './photo-helpers.js';
import { projectFixture, type Part, type ProjectFixture } from './project-helpers.js';

interface Call {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
}

// The JSON header set goes with every request, bodiless ones included, as the client sends it.
const bare = { 'content-type': 'application/json' };

type Endpoint = [
  name: string,
  call: (f: ProjectFixture, photo: ImageJson) => Call,
  /** Expected status for admin, chef, member, client, stranger, anonymous. */
  expected: [number, number, number, number, number, number],
];

/**
 * The index in this list picks the column of each expected tuple, so its order must stay the one
 * given in Endpoint; swapping two entries here would check statuses against the wrong user.
 */
const PARTS: Part[] = ['admin', 'chef', 'member', 'client', 'stranger', 'anonymous'];

/**
 * Where a token is needed and the call names a project or photo, a stranger gets 404, while 403 is
 * kept for people who can see the photo but may not act on it.
 */
const ENDPOINTS: Endpoint[] = [
  [
    'GET /projets/{id}/images',
    (f) => ({ method: 'GET', url: `/api/projets/${f.projectId}/images`, headers: bare }),
    [200, 200, 200, 200, 404, 401],
  ],
  [
    'POST /projets/{id}/images',
    (f) => ({
      method: 'POST',
      url: `/api/projets/${f.projectId}/images`,
      ...uploadRequest(f.projectId, PHOTO, { uploaderId: f.chef.id }),
    }),
    [201, 201, 201, 201, 404, 401],
  ],
  [
    'PUT /images/{id}/validate',
    (_f, photo) => ({
      method: 'PUT',
      url: `/api/images/${photo.id}/validate`,
      ...json({ id_users_aprove: 1 }),
    }),
    [200, 200, 403, 403, 404, 401],
  ],
  [
    'PUT /images/{id}/invalidate',
    (_f, photo) => ({
      method: 'PUT',
      url: `/api/images/${photo.id}/invalidate`,
      ...json({ id_users_aprove: 1 }),
    }),
    [200, 200, 403, 403, 404, 401],
  ],
  [
    'DELETE /images/{id}',
    (_f, photo) => ({ method: 'DELETE', url: `/api/images/${photo.id}`, headers: bare }),
    [200, 403, 403, 403, 404, 401],
  ],
  [
    'GET /comment',
    () => ({ method: 'GET', url: '/api/comment', headers: bare }),
    [200, 200, 200, 200, 200, 401],
  ],
  [
    'POST /comment',
    (f, photo) => ({
      method: 'POST',
      url: '/api/comment',
      ...json({ images_id: photo.id, users_id: f.chef.id, commentaire: 'Vu sur place.' }),
    }),
    [200, 200, 200, 200, 404, 401],
  ],
  // Image tags send no token: the random name is all it takes.
  [
    'GET /images/get/{name}',
    (_f, photo) => ({ method: 'GET', url: displayUrl(photo.image) }),
    [200, 200, 200, 200, 200, 200],
  ],
];

/**
 * Crosses 8 endpoints with 6 parts into 48 cases. For DELETE, i = 1 pairs chef with 403. The call
 * comes last because the test title fills its placeholders from the first three values.
 */
const CASES = ENDPOINTS.flatMap(([name, call, expected]) =>
  PARTS.map((part, i) => [name, part, expected[i]!, call] as const),
);

/**
 * Sorting by id keeps two snapshots comparable, since a database promises no row order without it.
 */
async function snapshot(t: TestApp) {
  return {
    photos: await t.db.selectFrom('projet_images').selectAll().orderBy('id').execute(),
    comments: await t.db.selectFrom('image_comments').selectAll().orderBy('id').execute(),
    files: await storedPhotos(t),
  };
}

describe('who may call what on photos and comments', () => {
  it.each(CASES)('%s as %s answers %i', async (_name, part, expected, call) => {
    const t = await build();
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f);
    await t.app.repos.comments.create({
      images_id: photo.id,
      users_id: f.member.id,
      commentaire: 'Première remarque',
    });
    // Taken after the photo and comment are in place, so a later difference can come only from the
    // call under test.
    const before = await snapshot(t);
    const c = call(f, photo);
    const res = await t.app.inject({
      method: c.method,
      url: c.url,
      payload: c.payload,
      headers: { ...c.headers, ...f.headers[part] },
    });
    expect(res.statusCode, res.body).toBe(expected);
    if (expected >= 400) {
      expect(typeof res.json().message).toBe('string');
      // A refused call changes nothing, on disk either.
      expect(await snapshot(t)).toEqual(before);
    }
  });

  it.each([
    ['admin', true],
    ['chef', true],
    ['member', true],
    ['client', true],
    ['stranger', false],
  ] as const)('the comment list of %s holds the comment: %s', async (part, listed) => {
    const t = await build();
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f);
    const comment = await t.app.repos.comments.create({
      images_id: photo.id,
      users_id: f.member.id,
      commentaire: 'Première remarque',
    });
    // The matrix expects 200 for a stranger too, so the filtering shows only in the content of the
    // list.
    const res = await t.app.inject({ url: '/api/comment', headers: f.headers[part] });
    const ids = (res.json().data as Array<{ id: number }>).map((c) => c.id);
    expect(ids).toEqual(listed ? [comment.id] : []);
  });

  it('answers 404 alike for a photo or project that does not exist and one out of sight', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f);
    const missing = photo.id + 100;
    // Nothing is hidden from the admin, so that 404 means the record does not exist; the stranger
    // must get the same status here as for the existing records in the matrix.
    for (const part of ['admin', 'stranger'] as const) {
      const calls: Call[] = [
        { method: 'GET', url: `/api/projets/${f.projectId + 100}/images` },
        { method: 'PUT', url: `/api/images/${missing}/validate`, headers: bare },
        { method: 'DELETE', url: `/api/images/${missing}`, headers: bare },
        {
          method: 'POST',
          url: '/api/comment',
          ...json({ images_id: missing, users_id: 1, commentaire: 'x' }),
        },
      ];
      for (const c of calls) {
        const res = await t.app.inject({ ...c, headers: { ...c.headers, ...f.headers[part] } });
        expect(res.statusCode, `${c.method} ${c.url}`).toBe(404);
      }
    }
  });
});
