/*
 * Drives the photo routes of references through injected requests: upload, serving the bytes,
 * deletion, and the clean-up of strays during seeding. Each test builds its own app with a fixture
 * of one published and one private reference, each holding a photo. Uploads are judged by
 * comparing rows and stored files before and after, so a refusal must leave both untouched.
 * Serving is checked for its headers, for who may see a photo and for names that must lead
 * nowhere.
 */
import { utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { seed } from '../src/db/seed/index.js';
import { textPdf } from '../src/lib/sample-files.js';
import { REFERENCE_IMAGES_FOLDER } from '../src/repositories/image-references.js';
import {
  build,
  type BuildOptions,
  CLIENT_INDEX,
  json,
  onS3,
  putStored,
  readStored,
  type TestApp,
} from './helpers.js';
import {
  bytesUrl,
  GIF,
  JPEG,
  multipart,
  PNG,
  pngOfSize,
  referenceFixture,
  storedPhotos,
  uploadPhoto,
  WEBP,
  type PhotoJson,
  type ReferenceFixture,
} from './reference-helpers.js';

const NOT_AN_IMAGE = 'The image must be a file of type: jpeg, png, gif.';

/**
 * The options go to build unchanged, so a test can set environment values or ask for the client
 * pages; the fixture is added once the app exists.
 */
async function setup(options: BuildOptions = {}): Promise<{ t: TestApp; f: ReferenceFixture }> {
  const t = await build(options);
  return { t, f: await referenceFixture(t) };
}

/**
 * A path on the local disk, so it suits only tests that are skipped when storage is a bucket.
 */
const folderOf = (t: TestApp) => join(t.dataDir, REFERENCE_IMAGES_FOLDER);
/**
 * Takes the last segment: /references/ab.png gives ab.png, the name used both in storage and in
 * the address of the bytes.
 */
const nameOf = (photo: { image_path: string }) => photo.image_path.split('/').pop()!;

/** Rows and files of the photos, to show that a refused upload leaves neither behind. */
async function photoState(t: TestApp) {
  const rows = await t.db.selectFrom('reference_images').select('image_path').execute();
  // Rows are sorted because the query sets no order, and two snapshots must compare equal when
  // nothing changed.
  return { rows: rows.map((r) => r.image_path).sort(), files: await storedPhotos(t) };
}

/**
 * Awaited at the top level because the it.each tables are built while tests are collected, before
 * any hook or test could prepare it.
 */
const A_PDF = await textPdf('Devis', ['Ligne']);

describe('POST /api/image_reference', () => {
  it.each([
    ['a PNG', PNG, 'png', 'image/png'],
    ['a JPEG', JPEG, 'jpg', 'image/jpeg'],
    ['a GIF', GIF, 'gif', 'image/gif'],
  ])(
    'stores %s under a random name with the extension its bytes call for',
    async (_k, bytes, ext, type) => {
      const { t, f } = await setup();
      // Declared as image/jpeg and named .jpg whatever it holds, as the reference editor sends it.
      const res = await uploadPhoto(t, f.headers.admin, f.published, bytes, {
        filename: '../../IMG_0001.jpg',
      });
      expect(res.statusCode).toBe(200);
      const image = res.json().image as PhotoJson;
      // The answer holds the image and nothing beside it.
      expect(Object.keys(res.json())).toEqual(['image']);
      // An exact match of the fields. The pattern allows only 40 hexadecimal digits and the
      // extension after /references/, so no part of the sent file name, with its ../../, can
      // survive in the path.
      expect(image).toEqual({
        id: expect.any(Number),
        image_path: expect.stringMatching(new RegExp(`^/references/[0-9a-f]{40}\\.${ext}$`)),
        refrence_id: f.published,
        created_at: expect.any(String),
      });
      // The stored bytes equal the sent ones, so the photo is neither re-encoded nor stripped.
      expect(await readStored(t, `${REFERENCE_IMAGES_FOLDER}/${nameOf(image)}`)).toEqual(bytes);
      // Sent without a token: a published reference's photo can be read by anyone. The type must
      // follow the bytes, although each upload was declared as JPEG.
      const served = await t.app.inject({ url: bytesUrl(image) });
      expect(served.headers['content-type']).toBe(type);
      expect(served.rawPayload).toEqual(bytes);
    },
  );

  // Every case goes out through the same upload helper as the valid photos, so only the content
  // can cause the refusal. Cut-off signatures and a signature followed by foreign bytes count as
  // no image.
  it.each([
    ['a WebP photo', WEBP],
    ['an HTML page named .jpg', '<html><script>alert(1)</script></html>'],
    ['an SVG drawing', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ['a PDF', A_PDF],
    ['a PNG signature alone', PNG.subarray(0, 8)],
    ['the first bytes of a JPEG alone', JPEG.subarray(0, 3)],
    ['a text starting like a GIF', 'GIF8 is not a version'],
    ['a script behind a PNG signature', Buffer.concat([PNG.subarray(0, 8), Buffer.from('<?php')])],
  ])('refuses %s with 422 on "image" and keeps nothing', async (_k, content) => {
    const { t, f } = await setup();
    const before = await photoState(t);
    const res = await uploadPhoto(t, f.headers.admin, f.published, content);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ message: NOT_AN_IMAGE, errors: { image: [NOT_AN_IMAGE] } });
    expect(await photoState(t)).toEqual(before);
  });

  // Kilobytes are of 1,024 bytes: 2048 × 1024 = 2,097,152 and 100 × 1024 = 102,400. The message
  // names the configured limit.
  it.each([
    ['the default limit', {}, 2_097_152, 'The image may not be greater than 2048 kilobytes.'],
    [
      'a limit of 100 KB',
      { REFERENCE_IMAGE_MAX_KB: '100' },
      102_400,
      'The image may not be greater than 100 kilobytes.',
    ],
  ])('takes a photo of exactly %s and refuses one byte more', async (_k, env, limit, message) => {
    const { t, f } = await setup({ env });
    const before = await photoState(t);
    // The oversized photo goes first, so the snapshot taken before it can still be compared; the
    // accepted one then changes the state.
    const over = await uploadPhoto(t, f.headers.admin, f.published, pngOfSize(limit + 1));
    expect(over.statusCode).toBe(422);
    expect(over.json()).toEqual({ message, errors: { image: [message] } });
    expect(await photoState(t)).toEqual(before);

    const exact = await uploadPhoto(t, f.headers.admin, f.published, pngOfSize(limit));
    expect(exact.statusCode, exact.body).toBe(200);
    const stored = await readStored(t, `${REFERENCE_IMAGES_FOLDER}/${nameOf(exact.json().image)}`);
    expect(stored.length).toBe(limit);
  });

  it('refuses a far larger file the same way', async () => {
    const { t, f } = await setup();
    // Three times the default limit. It must still give the field error with 422, not a general
    // failure for a body that is too large.
    const res = await uploadPhoto(t, f.headers.admin, f.published, pngOfSize(6 * 1024 * 1024));
    expect(res.statusCode).toBe(422);
    expect(res.json().errors.image).toEqual(['The image may not be greater than 2048 kilobytes.']);
    // The two photos are those of the fixture.
    expect(await storedPhotos(t)).toHaveLength(2);
  });

  it.each([
    [
      'no refrence_id',
      {},
      [{ content: PNG }],
      { refrence_id: ['The refrence_id field is required.'] },
    ],
    [
      'an unknown reference',
      { refrence_id: 999 },
      [{ content: PNG }],
      { refrence_id: ['No reference exists with the id 999.'] },
    ],
    [
      'a reference id that is not one',
      { refrence_id: 'abc' },
      [{ content: PNG }],
      { refrence_id: ['No reference exists with the id abc.'] },
    ],
    ['no photo', { refrence_id: 1 }, [], { image: ['The image field is required.'] }],
    [
      'an empty photo',
      { refrence_id: 1 },
      [{ content: '' }],
      { image: ['The image field is required.'] },
    ],
    [
      'a photo under another name',
      { refrence_id: 1 },
      [{ field: 'fichier', content: PNG }],
      { image: ['The photo must be sent as "image".'] },
    ],
    [
      'two photos',
      { refrence_id: 1 },
      [{ content: PNG }, { content: GIF }],
      { image: ['Only one image can be sent.'] },
    ],
    [
      'no reference and no image',
      {},
      [{ content: 'text' }],
      { refrence_id: ['The refrence_id field is required.'], image: [NOT_AN_IMAGE] },
    ],
  ])('refuses %s with 422 and keeps nothing', async (_k, fields, files, errors) => {
    const { t, f } = await setup();
    const before = await photoState(t);
    // A copy, so that filling in the id below does not change the row of the table.
    const values = { ...fields } as Record<string, string | number>;
    // The 1 in the table only marks a valid reference; the real id is known once the fixture has
    // run. The ids 999 and abc are sent as they are.
    if (values.refrence_id === 1) values.refrence_id = f.published;
    const body = multipart(values, files);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/image_reference',
      payload: body.payload,
      headers: { ...body.headers, ...f.headers.admin },
    });
    expect(res.statusCode).toBe(422);
    // The message repeats the first error in field order. In the last case both fields fail, and
    // refrence_id comes before image.
    expect(res.json()).toEqual({ message: Object.values(errors)[0]![0], errors });
    expect(await photoState(t)).toEqual(before);
  });

  it('refuses a JSON body', async () => {
    const { t, f } = await setup();
    // A base64 photo in JSON does not count as an upload; the error falls on image although the
    // reference id is valid.
    const body = json({ refrence_id: f.published, image: PNG.toString('base64') });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/image_reference',
      ...body,
      headers: { ...body.headers, ...f.headers.admin },
    });
    expect(res.statusCode).toBe(422);
    expect(Object.keys(res.json().errors)).toEqual(['image']);
  });

  it('takes the reference id after the photo as well', async () => {
    const { t, f } = await setup();
    // The helper is given only the photo here, and the id field is added by hand behind it. A
    // server reading the form as a stream meets the file before it knows the reference.
    const body = multipart({}, [{ content: GIF }]);
    const boundary = /boundary=(.+)$/.exec(body.headers['content-type'])![1]!;
    // Must equal the ending the helper writes, byte for byte, because its length decides how much
    // is cut off below before the new part is inserted.
    const closing = Buffer.from(`--${boundary}--\r\n`);
    const payload = Buffer.concat([
      body.payload.subarray(0, body.payload.length - closing.length),
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="refrence_id"\r\n\r\n` +
          `${f.private}\r\n`,
      ),
      closing,
    ]);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/image_reference',
      payload,
      headers: { ...body.headers, ...f.headers.admin },
    });
    expect(res.statusCode, res.body).toBe(200);
    // The id that came last was really used for the photo.
    expect(res.json().image.refrence_id).toBe(f.private);
  });
});

describe('GET /api/imagesRef/get/{name}', () => {
  it('serves the bytes with their real type, unsniffed and cached for good', async () => {
    const { t, f } = await setup();
    const res = await t.app.inject({ url: bytesUrl(f.publishedPhoto) });
    expect(res.statusCode).toBe(200);
    expect(res.rawPayload).toEqual(PNG);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-length']).toBe(String(PNG.length));
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // The max-age is 365 days of 86,400 seconds. Caching for good works because each upload gets a
    // new random name, and private keeps shared caches from storing photos that not everyone may
    // see.
    expect(res.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    const etag = res.headers.etag as string;
    // Weak and strong tags are both accepted; the tag only has to be non-empty and quoted.
    expect(etag).toMatch(/^(W\/)?"[^"]+"$/);

    const again = await t.app.inject({
      url: bytesUrl(f.publishedPhoto),
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');

    // HEAD reports the same type and length as GET but sends no bytes.
    const head = await t.app.inject({ method: 'HEAD', url: bytesUrl(f.publishedPhoto) });
    expect(head.statusCode).toBe(200);
    expect(head.headers['content-type']).toBe('image/png');
    expect(head.headers['content-length']).toBe(String(PNG.length));
    expect(head.body).toBe('');
  });

  it('gives no 304 for a private photo to one who may not see it', async () => {
    const { t, f } = await setup();
    const first = await t.app.inject({ url: bytesUrl(f.privatePhoto), headers: f.headers.admin });
    expect(first.statusCode).toBe(200);
    // The tag is genuine, obtained by the administrator. Access must be decided before tags are
    // compared, since a 304 would confirm to this user that the photo exists; 404 is the answer of
    // an unknown name.
    const res = await t.app.inject({
      url: bytesUrl(f.privatePhoto),
      headers: { ...f.headers.user, 'if-none-match': first.headers.etag as string },
    });
    expect(res.statusCode).toBe(404);
  });

  // Each path is a function of the stored name, which is random and known only once the fixture
  // exists. Several cases alter a valid name slightly, the others try to leave the folder.
  it.each([
    ['an unknown name', () => `${'0'.repeat(40)}.png`],
    ['the name in capitals', (n: string) => n.toUpperCase()],
    ['the name without its extension', (n: string) => n.replace(/\.png$/, '')],
    ['the name with another extension', (n: string) => n.replace(/\.png$/, '.jpg')],
    ['a dot-dot path', () => '../../test.sqlite'],
    ['an encoded dot-dot path', () => '..%2F..%2Ftest.sqlite'],
    ['an encoded dot-dot name', () => '%2e%2e'],
    ['backslashes', () => '..%5C..%5Ctest.sqlite'],
    ['a NUL after the name', (n: string) => `${n}%00`],
    ['the folder itself', () => ''],
    ['a path below a photo', (n: string) => `${n}/x`],
    ['the stored path', () => '%2Freferences%2F' + 'a'.repeat(40) + '.png'],
  ])('answers 404 for %s, never the app', async (_k, path) => {
    // The client is served here so that its index page exists as a fallback; an address under /api
    // must not end up there.
    const { t, f } = await setup({ withClient: true });
    const res = await t.app.inject({ url: `/api/imagesRef/get/${path(nameOf(f.publishedPhoto))}` });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toBe(CLIENT_INDEX);
    // A SQLite database file begins with that word, so finding it would mean the database itself
    // had been sent.
    expect(res.body).not.toContain('SQLite');
  });

  it('serves nothing that no photo holds, even a file in the folder', async () => {
    const { t, f } = await setup();
    const stray = `${'a'.repeat(40)}.png`;
    // The stray has a well-formed name, real PNG bytes and an administrator asking for it, so the
    // missing row is what leads to the 404.
    await putStored(t, `${REFERENCE_IMAGES_FOLDER}/${stray}`, PNG);
    expect(
      (await t.app.inject({ url: `/api/imagesRef/get/${stray}`, headers: f.headers.admin }))
        .statusCode,
    ).toBe(404);
  });
});

describe('DELETE /api/image_reference/{id}', () => {
  it('deletes the photo and its file; its address answers 404 from then on', async () => {
    const { t, f } = await setup();
    const url = `/api/image_reference/${f.publishedPhoto.id}`;
    const res = await t.app.inject({ method: 'DELETE', url, headers: f.headers.admin });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ message: 'Image deleted.' });
    // Only the published photo's file goes; the one of the other reference stays.
    expect(await storedPhotos(t)).toEqual([nameOf(f.privatePhoto)]);
    expect((await t.app.inject({ url: bytesUrl(f.publishedPhoto) })).statusCode).toBe(404);
    const list = await t.app.inject({
      url: `/api/reference/${f.published}/images`,
      headers: f.headers.admin,
    });
    expect(list.json()).toEqual({ data: [] });
    // Deleting the same photo again answers 404, as for an id that never existed.
    expect(
      (await t.app.inject({ method: 'DELETE', url, headers: f.headers.admin })).statusCode,
    ).toBe(404);
  });

  // An id that is not a number gets the same answer as an unknown one, not a validation error.
  it.each(['999', 'abc'])('answers 404 for the id %j', async (id) => {
    const { t, f } = await setup();
    const res = await t.app.inject({
      method: 'DELETE',
      url: `/api/image_reference/${id}`,
      headers: f.headers.admin,
    });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Image not found.' });
  });
});

describe('stray reference photos', () => {
  // File times are set on the disk; the sweep of a bucket is checked with the store's own tests.
  it.skipIf(onS3)(
    'are removed at start when old enough, with unfinished uploads; the rest stays',
    async () => {
      const { t, f } = await setup();
      const folder = folderOf(t);
      const old = `${'b'.repeat(40)}.png`;
      const partial = '.0123456789abcdef.part';
      const recent = `${'c'.repeat(40)}.jpg`;
      // All the files must be written before their times are set, because writing gives a file the
      // current time.
      for (const name of [old, partial, recent]) await writeFile(join(folder, name), PNG);
      const dayAgo = new Date(Date.now() - 24 * 60 * 60_000);
      // The fixture's photos are aged as well, so that they survive because rows hold them and not
      // because they are new. The recent file keeps its time and stays although no row names it.
      for (const name of [old, partial, nameOf(f.publishedPhoto), nameOf(f.privatePhoto)]) {
        await utimes(join(folder, name), dayAgo, dayAgo);
      }
      // The clean-up runs as part of seeding, so calling seed again on the running app's database
      // stands for a new start.
      await seed(t.db, t.settings, () => {});
      expect(await storedPhotos(t)).toEqual(
        [nameOf(f.publishedPhoto), nameOf(f.privatePhoto), recent].sort(),
      );
    },
  );
});
