/*
 * Follows a photo through upload, listing, serving, decision and deletion over HTTP, checking
 * answers, rows and stored files against each other. Tests that need an app build a new one with
 * its own project, send requests through app.inject, then read back through the list route and
 * storedPhotos, which is how a refused upload is shown to leave nothing behind. Where dates or
 * order matter, the test clock is moved by hand. The last group serves a photo before deleting it,
 * because a name the app already knows must stop answering even when its files remain.
 */
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { loadSettings, SettingsError } from '../src/config.js';
import { engineOf } from '../src/db/database.js';
import { HELD_NAME_MS } from '../src/lib/held-names.js';
import { removeImageFile } from '../src/lib/images.js';
import { copiesIdle } from '../src/lib/photo-sizes.js';
import { PHOTOS_FOLDER, type ImageJson } from '../src/repositories/images.js';
import { build, json, MINUTE, putStored, START, type TestApp } from './helpers.js';
import {
  addPhoto,
  DISGUISED,
  displayUrl,
  IMAGES,
  PHOTO,
  storedPhotos,
  TYPES,
  upload,
  uploadRequest,
  type ImageKind,
} from './photo-helpers.js';
import { fields, projectFixture, type ProjectFixture } from './project-helpers.js';

/**
 * Compared with Object.keys through toEqual, so the order counts as well as the names: an added,
 * missing or moved field in the answer fails the upload test.
 */
const IMAGE_KEYS = [
  'id',
  'image',
  'projets_id',
  'id_users_add',
  'id_users_aprove',
  'status',
  'created_at',
  'updated_at',
];

const MB = 1024 * 1024;

/** A real PNG grown to exactly size bytes (viewers ignore what follows its end). */
const pngOfSize = (size: number) => Buffer.concat([PHOTO, Buffer.alloc(size - PHOTO.length)]);

/**
 * Checks the status before reading data, so a refused listing fails here with its code and not
 * later as an undefined list.
 */
async function list(t: TestApp, projectId: number, headers: Record<string, string>) {
  const res = await t.app.inject({ url: `/api/projets/${projectId}/images`, headers });
  expect(res.statusCode).toBe(200);
  return res.json().data as Array<Record<string, unknown>>;
}

describe('POST /projets/{id}/images', () => {
  // Each key of IMAGES serves three ends: it picks the bytes, it is the extension expected in the
  // stored name, and it looks up the content type in TYPES.
  it.each(Object.keys(IMAGES) as ImageKind[])(
    'stores a %s under a random name made from its bytes, not its file name',
    async (kind) => {
      const t = await build();
      const f = await projectFixture(t);
      // Named as something else, to show the name plays no part.
      const res = await upload(t, f, 'member', IMAGES[kind], {
        filename: kind === 'png' ? 'photo.jpg' : 'photo.png',
      });
      expect(res.statusCode, res.body).toBe(201);
      const photo = res.json();
      expect(Object.keys(photo)).toEqual(IMAGE_KEYS);
      // The extension must follow the bytes: a PNG sent as photo.jpg still ends in .png, after 40
      // lowercase hex digits.
      expect(photo.image).toMatch(new RegExp(`^/images/[0-9a-f]{40}\\.${kind}$`));
      expect(photo).toMatchObject({
        projets_id: f.projectId,
        id_users_add: f.member.id,
        id_users_aprove: null,
        status: 'en attente',
        created_at: START.toISOString(),
        updated_at: START.toISOString(),
      });
      // The record holds "/images/" plus the file name, while storage is listed by bare names, so
      // the prefix is cut off before comparing.
      expect(await storedPhotos(t)).toEqual([photo.image.slice('/images/'.length)]);

      const served = await t.app.inject({ url: displayUrl(photo.image) });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe(TYPES[kind]);
      // rawPayload is the undecoded Buffer. Comparing body would go through text decoding, which
      // can alter image bytes.
      expect(served.rawPayload.equals(IMAGES[kind])).toBe(true);
    },
  );

  it('records the signed-in user as uploader, whatever the form says', async () => {
    const t = await build();
    const f = await projectFixture(t);
    // The form claims the chef while the client's token signs the request, so the two possible
    // sources of id_users_add give different ids.
    const res = await upload(t, f, 'client', PHOTO, { uploaderId: f.chef.id });
    expect(res.statusCode).toBe(201);
    expect(res.json().id_users_add).toBe(f.client.id);
  });

  it('lists the project’s photos oldest first under "data", and no other project’s', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const other = await t.app.repos.projects.create(fields({ titre: 'Autre chantier' }));
    const first = await addPhoto(t, f);
    // Uploaded between the two expected photos, so a listing that ignored the project would show
    // three entries instead of two.
    await addPhoto(t, f, PHOTO, other.id);
    // Without this step both photos would carry the same creation time, and "oldest first" would
    // have nothing but a tie to sort on.
    t.clock.advance(MINUTE);
    const second = await addPhoto(t, f, IMAGES.gif);
    const photos = await list(t, f.projectId, f.headers.client);
    expect(photos).toEqual([first, second]);
    expect(await list(t, other.id, f.headers.admin)).toHaveLength(1);
  });

  it.each(DISGUISED)(
    'refuses %s (named %s) with 422 and keeps nothing',
    async (_what, filename, content) => {
      const t = await build();
      const f = await projectFixture(t);
      const res = await upload(t, f, 'admin', content, { filename });
      expect(res.statusCode).toBe(422);
      expect(res.json().errors.image).toEqual(['The image must be a JPEG, PNG, WebP or GIF file.']);
      // Storage and listing are both checked because either could be left over alone: a file
      // without a row, or a row whose file is gone.
      expect(await storedPhotos(t)).toEqual([]);
      expect(await list(t, f.projectId, f.headers.admin)).toEqual([]);
    },
  );

  it.each([
    ['no file at all', { field: 'fichier' }, 'The photo must be sent as "image".'],
    ['a JSON body', 'json', 'The image field is required.'],
  ] as const)('refuses %s with 422', async (_what, how, message) => {
    const t = await build();
    const f = await projectFixture(t);
    // "how" is either the marker 'json', for a request that is no form at all, or options for
    // upload that send a real photo under the wrong field name. The two cases must be told apart
    // by their messages, although both report under "image".
    const res =
      how === 'json'
        ? await t.app.inject({
            method: 'POST',
            url: `/api/projets/${f.projectId}/images`,
            ...json({ projets_id: f.projectId }),
            headers: { 'content-type': 'application/json', ...f.headers.admin },
          })
        : await upload(t, f, 'admin', PHOTO, how);
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.image).toEqual([message]);
    expect(await storedPhotos(t)).toEqual([]);
  });

  it('refuses a form whose projets_id names another project', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const other = await t.app.repos.projects.create(fields({ titre: 'Autre chantier' }));
    // The form is built for the other project but posted to this one's address. The admin can
    // reach both projects, so the 422 comes from the mismatch and not from access rights.
    const request = uploadRequest(other.id, PHOTO);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/projets/${f.projectId}/images`,
      payload: request.payload,
      headers: { ...request.headers, ...f.headers.admin },
    });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['projets_id']);
    expect(await storedPhotos(t)).toEqual([]);
  });

  it('takes a file of exactly the configured size and refuses one byte more with 413', async () => {
    const t = await build({ env: { PHOTO_MAX_MB: '1' } });
    const f = await projectFixture(t);
    // With PHOTO_MAX_MB at 1 the limit is 1,048,576 bytes: 1,048,577 is refused and 1,048,576 is
    // taken. The refusal runs first so that storage can be checked for emptiness before the
    // accepted file arrives.
    const refused = await upload(t, f, 'admin', pngOfSize(MB + 1));
    expect(refused.statusCode).toBe(413);
    expect(refused.json().message).toBe('The image may not be greater than 1 MB.');
    expect(await storedPhotos(t)).toEqual([]);
    const taken = await upload(t, f, 'admin', pngOfSize(MB));
    expect(taken.statusCode, taken.body).toBe(201);
  });

  it('refuses a file above 15 MB by default', async () => {
    const t = await build();
    const f = await projectFixture(t);
    // One byte above 15 × 1,048,576, that is 15,728,641 bytes, with no setting given.
    const res = await upload(t, f, 'admin', pngOfSize(15 * MB + 1));
    expect(res.statusCode).toBe(413);
    expect(await storedPhotos(t)).toEqual([]);
  });

  it('removes the stored file when the photo cannot be recorded', async () => {
    // The 500 below is provoked on purpose; silent logging keeps its error out of the test output.
    const t = await build({ settings: { logLevel: 'silent' } });
    const f = await projectFixture(t);
    // The insert is made to fail inside the database, so the upload code itself runs unchanged up
    // to that point. Postgres triggers must call a function, which is therefore created first;
    // SQLite takes the RAISE directly in the trigger body.
    if (engineOf(t.db) === 'postgres') {
      await sql`CREATE FUNCTION refuse_photo() RETURNS trigger AS $$
        BEGIN RAISE EXCEPTION 'refused'; END $$ LANGUAGE plpgsql`.execute(t.db);
      await sql`CREATE TRIGGER refuse_photo BEFORE INSERT ON projet_images
        FOR EACH ROW EXECUTE FUNCTION refuse_photo()`.execute(t.db);
    } else {
      await sql`CREATE TRIGGER refuse_photo BEFORE INSERT ON projet_images
        BEGIN SELECT RAISE(ABORT, 'refused'); END`.execute(t.db);
    }
    const res = await upload(t, f, 'admin', PHOTO);
    expect(res.statusCode).toBe(500);
    expect(await storedPhotos(t)).toEqual([]);
  });
});

describe('photo size setting', () => {
  // The setting is given in megabytes and loaded in bytes: '2' becomes 2,097,152, and an empty
  // environment gives the 15 MB default.
  it.each([
    [{}, 15 * MB],
    [{ PHOTO_MAX_MB: '2' }, 2 * MB],
  ])('reads %j as %i bytes', (env, bytes) => {
    expect(loadSettings(env, '/srv').photoMaxBytes).toBe(bytes);
  });

  // Zero, a fraction and a word all stop the loading with an error; none of them falls back to the
  // default or gets rounded.
  it.each(['0', '1.5', 'big'])('refuses PHOTO_MAX_MB=%s', (value) => {
    expect(() => loadSettings({ PHOTO_MAX_MB: value }, '/srv')).toThrow(SettingsError);
  });
});

describe('GET /images/get/{name}', () => {
  it('serves the bytes with their type, nosniff and a year of private caching', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f, IMAGES.webp);
    const res = await t.app.inject({ url: displayUrl(photo.image) });
    expect(res.statusCode).toBe(200);
    // 31,536,000 seconds are 365 days, and immutable tells the browser not to ask again within
    // them. The cross-origin policy lets pages from another origin show the image. toMatchObject
    // leaves other headers free to change.
    expect(res.headers).toMatchObject({
      'content-type': 'image/webp',
      'content-length': String(IMAGES.webp.length),
      'x-content-type-options': 'nosniff',
      'cache-control': 'private, max-age=31536000, immutable',
      'cross-origin-resource-policy': 'cross-origin',
    });
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    const etag = res.headers.etag as string;
    // Accepts a strong tag or a weak one with the W/ prefix; the requests below send back whatever
    // form was received.
    expect(etag).toMatch(/^(W\/)?"[^"]+"$/);

    // A redrawn grid asks again with the tag and gets no bytes.
    const again = await t.app.inject({
      url: displayUrl(photo.image),
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    // HEAD must describe the same image as GET without sending its bytes.
    const head = await t.app.inject({ method: 'HEAD', url: displayUrl(photo.image) });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toBe('image/webp');
    expect(head.rawPayload.length).toBe(0);
    // A tag that does not match must bring the full answer, which shows that the 304 above came
    // from comparing tags and not from the mere presence of the header.
    const changed = await t.app.inject({
      url: displayUrl(photo.image),
      headers: { 'if-none-match': '"something-else"' },
    });
    expect(changed.statusCode).toBe(200);
  });

  it('also answers the client’s byte fetch, which carries the JSON headers and a token', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f, IMAGES.jpg);
    // A GET without a body that still announces JSON must not be refused for the missing body, and
    // a token on a route that needs none must not change the answer.
    const res = await t.app.inject({
      url: displayUrl(photo.image),
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        ...f.headers.chef,
      },
    });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload.equals(IMAGES.jpg)).toBe(true);
  });

  // Each function receives the real stored name and returns the one to ask for; some ignore it.
  // The near misses change one trait of a valid name, so the lookup has to be exact in extension
  // and in case. In the double-encoded case, %2500 decodes once to the literal text %00.
  it.each([
    ['a name nobody holds', () => `${'ab'.repeat(20)}.png`],
    ['the right name with another extension', (n: string) => n.replace(/\.png$/, '.jpg')],
    ['the right name in capitals', (n: string) => n.toUpperCase()],
    ['the name without extension', (n: string) => n.replace(/\.png$/, '')],
    ['encoded dots and slashes', () => '..%2Ftest.sqlite'],
    ['encoded dots', () => '%2e%2e%2ftest.sqlite'],
    ['encoded backslashes', () => '..%5Ctest.sqlite'],
    ['a NUL after the name', (n: string) => `${n}%00.png`],
    ['a double-encoded NUL', (n: string) => `${n}%2500`],
    ['the folder itself', () => '.'],
    ['its parent', () => '%2e%2e'],
    ['a file next to the photos', () => 'planted.png'],
  ])('answers 404 for %s', async (_what, nameFor) => {
    const t = await build();
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f);
    // Both planted files exist, so a 404 for them cannot be put down to an absent file.
    // planted.png does not have the form of a stored name; 'ab' repeated 20 times gives 40 valid
    // hex digits, but no photo record holds it. A file in the folder is thus not enough to be
    // served.
    await putStored(t, `${PHOTOS_FOLDER}/planted.png`, PHOTO);
    await putStored(t, `${PHOTOS_FOLDER}/${'ab'.repeat(20)}.png`, PHOTO);
    const name = photo.image.slice('/images/'.length);
    const res = await t.app.inject({ url: `/api/images/get/${nameFor(name)}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });

  // These paths carry plain dot segments instead of encoded ones. Wherever they end up after being
  // resolved, the answer must be a JSON 404.
  it.each(['/api/images/get/../test.sqlite', '/api/images/get/x/../../../test.sqlite'])(
    'answers 404 for the raw path %s',
    async (url) => {
      const t = await build();
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
    },
  );
});

describe('review', () => {
  it('records the decision and the signed-in reviewer, not the body’s', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f);
    // Moves time on so that updated_at can be told apart from created_at, which must keep the
    // upload time.
    t.clock.advance(MINUTE);
    // The body names user 1 while the chef signs the request. The second decision turns this
    // round: the body names the chef and the admin signs, whose id 1 is then expected.
    const validate = await t.app.inject({
      method: 'PUT',
      url: `/api/images/${photo.id}/validate`,
      ...json({ id_users_aprove: 1 }),
      headers: { 'content-type': 'application/json', ...f.headers.chef },
    });
    expect(validate.statusCode).toBe(200);
    expect(validate.json().image).toMatchObject({
      status: 'valide',
      id_users_aprove: f.chef.id,
      created_at: START.toISOString(),
      updated_at: new Date(START.getTime() + MINUTE).toISOString(),
    });

    // A decision can be changed later, by another reviewer.
    const invalidate = await t.app.inject({
      method: 'PUT',
      url: `/api/images/${photo.id}/invalidate`,
      ...json({ id_users_aprove: f.chef.id }),
      headers: { 'content-type': 'application/json', ...f.headers.admin },
    });
    expect(invalidate.statusCode).toBe(200);
    // Read back through the list as another user, so the check covers what was saved and not just
    // what the PUT answered.
    const [listed] = await list(t, f.projectId, f.headers.member);
    expect(listed).toMatchObject({ status: 'invalide', id_users_aprove: 1 });
  });
});

describe('deletion', () => {
  it('removes the photo, its file and its comments; the others stay', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const gone = await addPhoto(t, f);
    const kept = await addPhoto(t, f, IMAGES.gif);
    // Both photos get a comment, so a deletion that cleared too much or too little would show in
    // the comment list at the end.
    for (const photo of [gone, kept]) {
      await t.app.repos.comments.create({
        images_id: photo.id,
        users_id: f.member.id,
        commentaire: `Sur ${photo.id}`,
      });
    }
    const res = await t.app.inject({
      method: 'DELETE',
      url: `/api/images/${gone.id}`,
      headers: { 'content-type': 'application/json', ...f.headers.admin },
    });
    expect(res.statusCode).toBe(200);
    expect(await storedPhotos(t)).toEqual([kept.image.slice('/images/'.length)]);
    expect((await t.app.inject({ url: displayUrl(gone.image) })).statusCode).toBe(404);
    // Comparing with the whole kept record also proves that deleting its neighbour changed none of
    // its listed fields.
    expect(await list(t, f.projectId, f.headers.admin)).toEqual([kept]);
    const comments = await t.app.inject({ url: '/api/comment', headers: f.headers.admin });
    expect(comments.json().data.map((c: { images_id: number }) => c.images_id)).toEqual([kept.id]);
  });

  it('of a project removes all its photos, their files and comments, and no other project’s', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const other = await t.app.repos.projects.create(fields({ titre: 'Autre chantier' }));
    const photos = [await addPhoto(t, f), await addPhoto(t, f, IMAGES.jpg)];
    // Lies in the other project and gets a comment like the rest, so its file and its comment must
    // both outlive the deletion.
    const kept = await addPhoto(t, f, IMAGES.png, other.id);
    for (const photo of [...photos, kept]) {
      await t.app.repos.comments.create({
        images_id: photo.id,
        users_id: 1,
        commentaire: 'Vu',
      });
    }
    const res = await t.app.inject({
      method: 'DELETE',
      url: `/api/projets/${f.projectId}`,
      headers: { 'content-type': 'application/json', ...f.headers.admin },
    });
    expect(res.statusCode).toBe(200);
    expect(await storedPhotos(t)).toEqual([kept.image.slice('/images/'.length)]);
    for (const photo of photos) {
      expect((await t.app.inject({ url: displayUrl(photo.image) })).statusCode).toBe(404);
    }
    // Reads the table directly, because a comment left without its photo might not appear in the
    // route's list.
    const left = await t.db.selectFrom('image_comments').select('images_id').execute();
    expect(left).toEqual([{ images_id: kept.id }]);
  });
});

describe('a deleted photo’s addresses', () => {
  /** A photo whose original and small copy have both been answered, so their name is known. */
  async function servedPhoto() {
    const t = await build();
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f);
    // Waits until the work on smaller copies has settled, so the small address is not asked while
    // a copy is still being made.
    await copiesIdle();
    const urls = [displayUrl(photo.image), `${displayUrl(photo.image)}?size=small`];
    // Asking for both addresses before any deletion matters: the tests below are about names the
    // app has already answered for. The url is passed as the message, to tell which of the two
    // failed.
    for (const url of urls) expect((await t.app.inject({ url })).statusCode, url).toBe(200);
    return { t, f, photo, urls, name: photo.image.slice('/images/'.length) };
  }

  // The requests run side by side, but Promise.all keeps the order of urls: the original's status
  // first, the small copy's second.
  const statuses = (t: TestApp, urls: string[]) =>
    Promise.all(urls.map(async (url) => (await t.app.inject({ url })).statusCode));

  type Deletion = (t: TestApp, f: ProjectFixture, photo: ImageJson) => Promise<number>;
  // Takes a function that builds the address and returns a Deletion, so removing the photo itself
  // and removing its whole project share one admin request and differ only in the path.
  const deleteThrough =
    (url: (f: ProjectFixture, photo: ImageJson) => string): Deletion =>
    async (t, f, photo) =>
      (
        await t.app.inject({
          method: 'DELETE',
          url: url(f, photo),
          headers: { 'content-type': 'application/json', ...f.headers.admin },
        })
      ).statusCode;

  it.each<[string, Deletion]>([
    ['its own', deleteThrough((_f, photo) => `/api/images/${photo.id}`)],
    ['its project’s', deleteThrough((f) => `/api/projets/${f.projectId}`)],
  ])(
    'answer 404 at once after %s deletion, even when its files could not be removed',
    async (_what, remove) => {
      const { t, f, photo, urls, name } = await servedPhoto();
      // Replaces delete on this app's own storage after the photo has been served, with an error
      // that has the code of a read-only disk. The deletion must still answer 200, since the
      // failure concerns only the files.
      t.app.storage.files.delete = async () => {
        throw Object.assign(new Error('read-only file system'), { code: 'EROFS' });
      };
      expect(await remove(t, f, photo)).toBe(200);
      // Confirms that the file really is still there. Without this check, the 404s below could
      // simply come from a missing file.
      expect(await storedPhotos(t)).toContain(name);
      expect(await statuses(t, urls)).toEqual([404, 404]);
    },
  );

  // Another process's deletion: the record goes, then its files (or, when that fails, not).
  it.each([
    ['its files gone', { removeFiles: true, later: 0 }],
    [
      'its files left behind, once a name is believed no longer',
      { removeFiles: false, later: HELD_NAME_MS },
    ],
  ])('answer 404 after a deletion elsewhere, with %s', async (_what, { removeFiles, later }) => {
    const { t, photo, urls, name } = await servedPhoto();
    // Deletes the row straight in the table, past the app's own deletion code, so the running app
    // gets no word of it, just as when another process does it.
    await t.db.deleteFrom('projet_images').where('id', '=', photo.id).execute();
    if (removeFiles) await removeImageFile(t.app.storage.files, PHOTOS_FOLDER, name);
    // Read before the spy is set, since the replacement would otherwise have to call itself. The
    // mocked clock then stands still at now + later + 1: one millisecond on when later is 0, and
    // one millisecond past HELD_NAME_MS in the other case. The first case needs no such wait
    // because the files are gone; the second relies on the hold having run out.
    const now = performance.now();
    vi.spyOn(performance, 'now').mockImplementation(() => now + later + 1);
    try {
      expect(await statuses(t, urls)).toEqual([404, 404]);
    } finally {
      // Runs even when the expectation fails, so the frozen clock does not leak into the tests
      // that follow.
      vi.restoreAllMocks();
    }
  });
});
