import { mkdtemp, readdir, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { sweepImageFolder } from '../src/lib/images.js';
import { copiesFolder, copyName, fillCopies, writeCopies } from '../src/lib/photo-sizes.js';
import { REFERENCE_IMAGES_FOLDER } from '../src/repositories/image-references.js';
import { PHOTOS_FOLDER } from '../src/repositories/images.js';
import { build, type TestApp } from './helpers.js';
import { displayUrl, upload } from './photo-helpers.js';
import { projectFixture } from './project-helpers.js';
import { bytesUrl, referenceFixture, uploadPhoto, type PhotoJson } from './reference-helpers.js';

/**
 * A 2,400 × 1,200 camera photo turned on its side (EXIF orientation 6, so shown 1,200 × 2,400),
 * with a maker and a location that no copy may keep.
 */
const CAMERA_PHOTO = await sharp({
  create: { width: 2400, height: 1200, channels: 3, background: '#b05a30' },
})
  .jpeg({ quality: 90 })
  .withMetadata({ orientation: 6 })
  .withExifMerge({
    IFD0: { Make: 'CorvaneCam' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '45/1 45/1 0/1' },
  })
  .toBuffer();

/** The markers a JPEG starts and ends with, around bytes no decoder takes. */
const UNDECODABLE = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.alloc(40, 7),
  Buffer.from([0xff, 0xd9]),
]);

const SIZES = [
  ['small', 240, 480],
  ['large', 800, 1600],
] as const;

/** The two kinds of stored photo: where each is uploaded, served and kept. */
const KINDS = [
  {
    kind: 'project photo',
    folder: PHOTOS_FOLDER,
    async add(t: TestApp, content: Buffer) {
      const f = await projectFixture(t);
      const res = await upload(t, f, 'member', content);
      expect(res.statusCode, res.body).toBe(201);
      const image = res.json().image as string;
      return {
        url: displayUrl(image),
        name: image.slice(image.lastIndexOf('/') + 1),
        remove: () =>
          t.app.inject({
            method: 'DELETE',
            url: `/api/images/${res.json().id}`,
            headers: f.headers.admin,
          }),
      };
    },
  },
  {
    kind: 'reference photo',
    folder: REFERENCE_IMAGES_FOLDER,
    async add(t: TestApp, content: Buffer) {
      const f = await referenceFixture(t);
      const res = await uploadPhoto(t, f.headers.admin, f.published, content);
      expect(res.statusCode, res.body).toBe(200);
      const photo = res.json().image as PhotoJson;
      return {
        url: bytesUrl(photo),
        name: photo.image_path.slice(photo.image_path.lastIndexOf('/') + 1),
        remove: () =>
          t.app.inject({
            method: 'DELETE',
            url: `/api/image_reference/${photo.id}`,
            headers: f.headers.admin,
          }),
      };
    },
  },
];

/** The copies in the data folder of the photo name (the fixtures hold other photos). */
const copies = async (t: TestApp, folder: string, name: string) =>
  (await readdir(copiesFolder(join(t.dataDir, folder))).catch(() => [] as string[]))
    .filter((copy) => copy.startsWith(name.slice(0, 40)))
    .sort();

describe.each(KINDS)('sized copies of a $kind', ({ folder, add }) => {
  it.each(SIZES)(
    'serves the %s copy upright, as WebP, without the camera metadata',
    async (size, width, height) => {
      const t = await build();
      const photo = await add(t, CAMERA_PHOTO);
      const res = await t.app.inject({ url: `${photo.url}?size=${size}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({
        'content-type': 'image/webp',
        'x-content-type-options': 'nosniff',
        'cache-control': 'private, max-age=31536000, immutable',
      });
      const meta = await sharp(res.rawPayload).metadata();
      expect(meta).toMatchObject({ format: 'webp', width, height });
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();

      // The original is still the uploaded bytes, metadata and all.
      const original = await t.app.inject({ url: photo.url });
      expect(original.rawPayload.equals(CAMERA_PHOTO)).toBe(true);

      // Cached like the original: revalidation and ranges behave the same.
      const etag = res.headers.etag as string;
      expect(etag).toBeTruthy();
      const again = await t.app.inject({
        url: `${photo.url}?size=${size}`,
        headers: { 'if-none-match': etag },
      });
      expect(again.statusCode).toBe(304);
      const part = await t.app.inject({
        url: `${photo.url}?size=${size}`,
        headers: { range: 'bytes=0-11' },
      });
      expect(part.statusCode).toBe(206);
      expect(part.rawPayload.equals(res.rawPayload.subarray(0, 12))).toBe(true);
    },
  );

  it('writes both copies when the photo is stored and removes them with it', async () => {
    const t = await build();
    const photo = await add(t, CAMERA_PHOTO);
    expect(await copies(t, folder, photo.name)).toEqual(
      SIZES.map(([size]) => copyName(photo.name, size)).sort(),
    );
    expect((await photo.remove()).statusCode).toBe(200);
    expect(await copies(t, folder, photo.name)).toEqual([]);
    expect((await t.app.inject({ url: `${photo.url}?size=small` })).statusCode).toBe(404);
  });

  it('makes a missing copy on request and keeps it', async () => {
    const t = await build();
    const photo = await add(t, CAMERA_PHOTO);
    const path = join(copiesFolder(join(t.dataDir, folder)), copyName(photo.name, 'large'));
    await unlink(path);
    const res = await t.app.inject({ url: `${photo.url}?size=large` });
    expect(res.statusCode).toBe(200);
    expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: 800, height: 1600 });
    expect(await copies(t, folder, photo.name)).toContain(copyName(photo.name, 'large'));
  });

  it('keeps a photo no copy can be made of, whose sizes answer 404', async () => {
    const t = await build();
    const photo = await add(t, UNDECODABLE);
    expect((await t.app.inject({ url: photo.url })).statusCode).toBe(200);
    expect((await t.app.inject({ url: `${photo.url}?size=small` })).statusCode).toBe(404);
  });

  it('refuses a size it does not make (422)', async () => {
    const t = await build();
    const photo = await add(t, CAMERA_PHOTO);
    for (const size of ['medium', 'SMALL', '']) {
      expect((await t.app.inject({ url: `${photo.url}?size=${size}` })).statusCode).toBe(422);
    }
  });
});

describe('sized copies of a private reference photo', () => {
  it.each(['small', 'large'])('opens the %s copy to administrators only', async (size) => {
    const t = await build();
    const f = await referenceFixture(t);
    const url = `${bytesUrl(f.privatePhoto)}?size=${size}`;
    for (const part of ['anonymous', 'user', 'chef', 'client'] as const) {
      expect((await t.app.inject({ url, headers: f.headers[part] })).statusCode, part).toBe(404);
    }
    const res = await t.app.inject({ url, headers: f.headers.admin });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
  });
});

describe('photo folders at start', () => {
  async function folderWith(names: string[]) {
    const folder = await mkdtemp(join(tmpdir(), 'corvane-sizes-'));
    for (const name of names) await writeFile(join(folder, name), CAMERA_PHOTO);
    return {
      folder,
      [Symbol.asyncDispose]: () =>
        rm(copiesFolder(folder), { recursive: true, force: true }).then(() =>
          rm(folder, { recursive: true }),
        ),
    };
  }
  const kept = `${'a'.repeat(40)}.jpg`;
  const gone = `${'b'.repeat(40)}.jpg`;

  it('get the missing copies of their photos, and none for files that are gone', async () => {
    await using dir = await folderWith([kept]);
    await writeCopies(dir.folder, kept, ['small']);
    expect(await fillCopies(dir.folder, [kept, gone])).toBe(1);
    expect((await readdir(copiesFolder(dir.folder))).sort()).toEqual([
      copyName(kept, 'large'),
      copyName(kept, 'small'),
    ]);
    expect(await fillCopies(dir.folder, [kept])).toBe(0);
  });

  it('lose the old copies of photos no record holds, and unfinished copies', async () => {
    await using dir = await folderWith([kept, gone]);
    await writeCopies(dir.folder, kept);
    await writeCopies(dir.folder, gone);
    const sizes = copiesFolder(dir.folder);
    await writeFile(join(sizes, '.0123456789abcdef.part'), 'partial');
    const old = new Date(Date.now() - 2 * 60 * 60_000);
    for (const name of await readdir(sizes)) await utimes(join(sizes, name), old, old);
    for (const name of [kept, gone]) await utimes(join(dir.folder, name), old, old);

    expect(await sweepImageFolder(dir.folder, [`/images/${kept}`])).toBe(4);
    expect(await readdir(dir.folder)).toEqual([kept]);
    expect((await readdir(sizes)).sort()).toEqual([
      copyName(kept, 'large'),
      copyName(kept, 'small'),
    ]);
  });
});
