/*
 * Checks the reduced copies made of stored photos. The first suites go through the HTTP routes
 * with a full test app, running the same cases for project and reference photos; the later ones
 * call the copy functions directly on temporary folders. Timing is controlled by swapping the
 * resizer for one that stops halfway, so that a test can delete, request or count while work is
 * pending. That resizer is shared by the whole module, so a test installs it before asking for
 * copies and it is drained and put back when the test ends.
 */
import { appendFile, mkdtemp, readdir, rm, unlink, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';
import { sweepImageFolder } from '../src/lib/images.js';
import {
  copiesFolder,
  copiesIdle,
  CopyDropped,
  copyName,
  ensureCopy,
  fillCopies,
  removeCopies,
  replaceResizer,
  requestCopy,
  writeCopies,
  type PhotoSize,
} from '../src/lib/photo-sizes.js';
import { REFERENCE_IMAGES_FOLDER } from '../src/repositories/image-references.js';
import { PHOTOS_FOLDER } from '../src/repositories/images.js';
import { build, storeOf, type TestApp } from './helpers.js';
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

/**
 * Each size with the width and height expected of the camera photo's copy. Shown upright it is
 * 1,200 × 2,400, so the small copy is a fifth of it (240 × 480) and the large one two thirds (800
 * × 1,600).
 */
const SIZES = [
  ['small', 240, 480],
  ['large', 800, 1600],
] as const;

/** The two kinds of stored photo: where each is uploaded, served and kept. */
const KINDS = [
  {
    kind: 'project photo',
    folder: PHOTOS_FOLDER,
    // Uploads as a member but deletes as admin. The returned name is the last segment of the image
    // path, which is what the copies' names are matched against.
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
    // Same shape as the project variant, so the suite need not know which kind it runs on; this
    // route answers an upload with 200, not 201.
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

/**
 * Looks at the whole folder rather than one photo, as a temporary file's name need not begin with
 * the photo's. A folder not created yet counts as empty.
 */
const partialCopies = async (t: TestApp, folder: string) =>
  (await readdir(copiesFolder(join(t.dataDir, folder))).catch(() => [] as string[])).filter(
    (name) => name.endsWith('.part'),
  );

/**
 * Puts in sharp's place a resizer that writes half of each copy, holds until opened, then ends
 * it; open(name) opens it for that photo's copies only, open() for all. started notes each copy
 * begun, as "<photo> <size>" (the photo's name up to its extension); busiest is the most copies
 * it made at once; held(count) resolves once count copies are held at once (work reaches the
 * resizer through file system calls, at no fixed pace).
 */
function heldResizer() {
  // The key that ties source paths and file names to one photo: the first 40 characters of the
  // base name, which leaves out the extension.
  const photo = (name: string) => basename(name).slice(0, 40);
  let all = false;
  const opened = new Set<string>();
  const gates: Array<{ photo: string; pass: () => void }> = [];
  const watchers: Array<{ count: number; resolve: () => void }> = [];
  let busy = 0;
  const held = {
    open(name?: string) {
      if (name === undefined) all = true;
      else opened.add(photo(name));
      // splice(0) empties the list and loops over what was taken out, so a gate that must stay
      // shut can be pushed back without being visited again in this loop.
      for (const gate of gates.splice(0)) {
        if (all || opened.has(gate.photo)) gate.pass();
        else gates.push(gate);
      }
    },
    started: [] as string[],
    busiest: 0,
    held: (count: number) =>
      new Promise<void>((resolve) => {
        // Counts the copies held at this moment, not those begun so far. A watcher stays listed
        // after it resolves, which is harmless because resolving a promise twice does nothing.
        if (gates.length >= count) resolve();
        else watchers.push({ count, resolve });
      }),
  };
  replaceResizer(async (from, to, size) => {
    held.started.push(`${photo(from)} ${size}`);
    // Incremented before the comparison so that this copy is counted among those running.
    held.busiest = Math.max(held.busiest, ++busy);
    try {
      // Written before the gate, so a held copy is already an unfinished file on disk for the
      // tests to find.
      await writeFile(to, 'half ');
      // Tested after the write, so an open() that came during it is not missed. Nothing is awaited
      // between this test and the push below, so no open() can slip in between and leave the gate
      // shut.
      if (!all && !opened.has(photo(from))) {
        await new Promise<void>((pass) => {
          gates.push({ photo: photo(from), pass });
          for (const w of watchers) if (gates.length >= w.count) w.resolve();
        });
      }
      await appendFile(to, `${size} copy`);
    } finally {
      // In a finally block so that a failed write does not leave the count too high and spoil
      // busiest.
      busy--;
    }
  });
  onTestFinished(async () => {
    // The order matters: a copy still held would keep the queue from becoming idle, and the
    // resizer is replaced only after the queue has finished with this one.
    held.open();
    await copiesIdle();
    replaceResizer();
  });
  return held;
}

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
      // The stored pixels of the original are 2,400 × 1,200 and metadata() reports dimensions
      // without applying the orientation tag. A portrait result with no tag therefore shows that
      // the pixels themselves were turned.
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
      // Range ends are inclusive, so 0-11 is twelve bytes, compared with subarray(0, 12), whose
      // end is exclusive.
      expect(part.statusCode).toBe(206);
      expect(part.rawPayload.equals(res.rawPayload.subarray(0, 12))).toBe(true);
    },
  );

  it('answers the upload before its copies exist, makes them afterwards and removes them with the photo', async () => {
    const t = await build();
    // Installed before the upload, so that its copies cannot finish. That the upload is answered
    // at all while they are held shows that it does not wait for them.
    const resizer = heldResizer();
    const photo = await add(t, CAMERA_PHOTO);
    // Half written and held: only a temporary file, never a copy under its own name.
    expect(await copies(t, folder, photo.name)).toEqual([]);
    resizer.open();
    await copiesIdle();
    expect(await copies(t, folder, photo.name)).toEqual(
      SIZES.map(([size]) => copyName(photo.name, size)).sort(),
    );
    expect((await photo.remove()).statusCode).toBe(200);
    expect(await copies(t, folder, photo.name)).toEqual([]);
    expect((await t.app.inject({ url: `${photo.url}?size=small` })).statusCode).toBe(404);
  });

  it('leaves no copy of a photo deleted while its copies were still to make', async () => {
    const t = await build();
    const resizer = heldResizer();
    const photo = await add(t, CAMERA_PHOTO);
    // Deletion waits for the copy under way, which is then thrown away.
    const removed = photo.remove();
    // Opened before the deletion is awaited: the other way round, the deletion would wait for a
    // copy that nothing lets go.
    resizer.open();
    expect((await removed).statusCode).toBe(200);
    await copiesIdle();
    expect(await copies(t, folder, photo.name)).toEqual([]);
    expect(await partialCopies(t, folder)).toEqual([]);
  });

  it('makes a missing copy on request and keeps it', async () => {
    const t = await build();
    const photo = await add(t, CAMERA_PHOTO);
    // The background copies must be finished first; otherwise the file to unlink might not exist
    // yet, or might be written again after its removal and hide what the request does.
    await copiesIdle();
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
    // Names are case-sensitive, and an empty size is refused too instead of being served as the
    // original.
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
      // The refusal is a 404, the same status as for a photo that was deleted. The role is passed
      // as the message so that a failure names it.
      expect((await t.app.inject({ url, headers: f.headers[part] })).statusCode, part).toBe(404);
    }
    const res = await t.app.inject({ url, headers: f.headers.admin });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/webp');
  });
});

describe('photo folders at start', () => {
  // Meant for "await using", which removes the folders when the test's scope ends, even after a
  // failed expectation. The copies folder needs its own removal because it is not inside the photo
  // folder, and force allows for its never having been created.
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
  // Forty characters and an extension, the same shape as the names the held resizer and the copy
  // filters cut at 40.
  const kept = `${'a'.repeat(40)}.jpg`;
  const gone = `${'b'.repeat(40)}.jpg`;

  it('get the missing copies of their photos, and none for files that are gone', async () => {
    await using dir = await folderWith([kept]);
    await writeCopies(...storeOf(dir.folder), kept, ['small']);
    // Only the large copy of the kept photo is missing, so the count is 1; the name without a file
    // adds nothing and does not make the call fail. The second run below finds nothing left to do.
    expect(await fillCopies(...storeOf(dir.folder), [kept, gone])).toBe(1);
    expect((await readdir(copiesFolder(dir.folder))).sort()).toEqual([
      copyName(kept, 'large'),
      copyName(kept, 'small'),
    ]);
    expect(await fillCopies(...storeOf(dir.folder), [kept])).toBe(0);
  });

  it('lose the old copies of photos no record holds, and unfinished copies', async () => {
    await using dir = await folderWith([kept, gone]);
    await writeCopies(...storeOf(dir.folder), kept);
    await writeCopies(...storeOf(dir.folder), gone);
    const sizes = copiesFolder(dir.folder);
    await writeFile(join(sizes, '.0123456789abcdef.part'), 'partial');
    const old = new Date(Date.now() - 2 * 60 * 60_000);
    // The kept photo and its copies are aged by two hours like the rest, so what saves them from
    // the sweep is the record, not their age.
    for (const name of await readdir(sizes)) await utimes(join(sizes, name), old, old);
    for (const name of [kept, gone]) await utimes(join(dir.folder, name), old, old);

    // The four removed are the unrecorded photo, its two copies and the unfinished file. Three of
    // the seven files remain: the recorded photo and its two copies.
    expect(await sweepImageFolder(...storeOf(dir.folder), [`/images/${kept}`])).toBe(4);
    expect(await readdir(dir.folder)).toEqual([kept]);
    expect((await readdir(sizes)).sort()).toEqual([
      copyName(kept, 'large'),
      copyName(kept, 'small'),
    ]);
  });
});

describe('the copy queue', () => {
  /** A folder of count photos (bytes only the held resizer takes), removed when the test ends. */
  async function photoFolder(count: number) {
    const folder = await mkdtemp(join(tmpdir(), 'corvane-queue-'));
    onTestFinished(() =>
      rm(copiesFolder(folder), { recursive: true, force: true }).then(() =>
        rm(folder, { recursive: true }),
      ),
    );
    // The index padded with zeros to 40 characters, so that cutting a name at 40 still tells the
    // photos apart: photo 20 is 38 zeros followed by "20".
    const names = Array.from({ length: count }, (_, i) => `${String(i).padStart(40, '0')}.jpg`);
    for (const name of names) await writeFile(join(folder, name), 'photo');
    return { folder, names };
  }
  // Works on file names and on the resizer's "<photo> <size>" lines alike, as both begin with the
  // 40-character name.
  const photoOf = (line: string) => line.slice(0, 40);
  // Unfinished files count whichever photo they belong to, so an empty answer also rules out
  // half-written leftovers.
  const copiesOf = async (folder: string, name: string) =>
    (await readdir(copiesFolder(folder)).catch(() => [] as string[])).filter(
      (copy) => copy.startsWith(photoOf(name)) || copy.endsWith('.part'),
    );

  /** The ways one photo's copies are asked for, bound to a folder whose first photo is it. */
  function asking(folder: string, names: string[]) {
    const [name] = names as [string, ...string[]];
    return {
      name,
      /** Other photos' copies, queued first so that the photo's own work has to wait. */
      busy: () => names.slice(1).map((other) => writeCopies(...storeOf(folder), other)),
      // Turns the outcome into a plain value, so a dropped copy neither rejects a Promise.all nor
      // goes unhandled when the promise is ignored. An unexpected error comes back as the value
      // and fails the comparison.
      background: () =>
        writeCopies(...storeOf(folder), name).then(
          () => 'made',
          (err: unknown) => (err instanceof CopyDropped ? 'dropped' : err),
        ),
      request: (size: 'small' | 'large') => ensureCopy(...storeOf(folder), name, size),
      fill: () => fillCopies(...storeOf(folder), [name]),
    };
  }
  type Asking = ReturnType<typeof asking>;

  // Asked for through requestCopy when not queued yet: ensureCopy looks for the file first, which
  // would let the held work go on before the request is in the queue.
  it.each([
    ['not queued yet', false],
    ['queued last in the background', true],
  ])(
    'makes a requested copy %s before the background work ahead of it, two photos at a time',
    async (_state, queued) => {
      const { folder, names } = await photoFolder(21);
      const resizer = heldResizer();
      // Taking the last name out leaves 20 photos of background work ahead of it, far more than
      // the two that run at once.
      const wanted = names.pop()!;
      const background = names.map((name) => writeCopies(...storeOf(folder), name));
      if (queued) background.push(writeCopies(...storeOf(folder), wanted));
      let drained = false;
      // Still false when the requested copy is served, which proves that the request did not have
      // to wait for the background work to finish.
      void Promise.all(background).then(() => (drained = true));
      // Asked for once both photos at the front are under way.
      await resizer.held(2);
      const served = (queued ? ensureCopy : requestCopy)(...storeOf(folder), wanted, 'small');
      // The first photo's slot comes free while the second is held, so that nothing else can
      // take the second's slot meanwhile.
      resizer.open(names[0]);
      resizer.open(wanted);

      expect(await served).toBe(true);
      expect(drained).toBe(false);
      const first = resizer.started.findIndex((line) => photoOf(line) === photoOf(wanted));
      // Only the photos already under way when it was asked for went before it.
      expect(new Set(resizer.started.slice(0, first).map(photoOf))).toEqual(
        new Set(names.slice(0, 2).map(photoOf)),
      );
      resizer.open();

      await Promise.all(background);
      await copiesIdle();
      // Twenty background photos make 40 copies. A wanted photo that was also queued adds both
      // sizes (42), one only requested adds the small one (41); a requested copy made a second
      // time would exceed this.
      const copies = 2 * names.length + (queued ? 2 : 1);
      expect(resizer.started).toHaveLength(copies);
      expect(resizer.busiest).toBe(2);
      expect(await readdir(copiesFolder(folder))).toHaveLength(copies);
    },
  );

  // Each row gives the calls to make and the sizes expected to be begun for the photo, in that
  // order. Background work begins with the large copy, and a request for the small one does not
  // change that in these rows.
  it.each<[string, (q: Asking) => Promise<unknown>[], PhotoSize[]]>([
    [
      'several requests',
      (q) => [q.request('small'), q.request('small'), q.request('small')],
      ['small'],
    ],
    [
      'requests while it waits in the background',
      (q) => [...q.busy(), q.background(), q.request('small'), q.request('large')],
      ['large', 'small'],
    ],
    [
      'requests while it is being made',
      (q) => [q.background(), q.request('small'), q.request('large')],
      ['large', 'small'],
    ],
    ['the upload and the fill at start', (q) => [q.background(), q.fill()], ['large', 'small']],
  ])('makes a copy asked for by %s once', async (_how, ask, made) => {
    const { folder, names } = await photoFolder(3);
    const resizer = heldResizer();
    const q = asking(folder, names);
    const asked = ask(q);
    // Opened only after everything has been asked for, so no copy can be finished before the later
    // calls are made.
    resizer.open();
    for (const answer of await Promise.all(asked))
      // A request's true, a background copy's "made", the fill's count of copies, the others' nothing.
      expect([true, 'made', 2, undefined]).toContain(answer);
    await copiesIdle();
    // The size starts at index 41, after the 40-character name and a space.
    expect(
      resizer.started.filter((line) => photoOf(line) === photoOf(q.name)).map((l) => l.slice(41)),
    ).toEqual(made);
    expect(await copiesOf(folder, q.name)).toEqual(
      made.map((size) => copyName(q.name, size)).sort(),
    );
  });

  // Each row gives the calls, the answer expected from the last one, and the sizes begun. The two
  // other photos fill both slots in the first two rows, so nothing is begun there; in the third
  // the large copy is under way and the small one never starts. A dropped request answers false,
  // while dropped background work rejects.
  it.each<[string, (q: Asking) => Promise<unknown>, unknown, string[]]>([
    ['waiting in the background', (q) => (q.busy(), q.background()), 'dropped', []],
    [
      'waiting for a request',
      (q) => (q.busy(), void q.background(), q.request('small')),
      false,
      [],
    ],
    ['being made', (q) => q.background(), 'dropped', ['large']],
  ])(
    'drops the copy work of a photo deleted while %s and leaves no file',
    async (_when, ask, answer, started) => {
      const { folder, names } = await photoFolder(3);
      const resizer = heldResizer();
      const q = asking(folder, names);
      const asked = ask(q);
      const removed = removeCopies(...storeOf(folder), q.name);
      // The removal has been called but not awaited, since it may be waiting for a copy that is
      // still held.
      resizer.open();
      await removed;
      expect(await asked).toBe(answer);
      // Lets the other photos' work finish too, so that a file written late would still be caught
      // by the checks below.
      await copiesIdle();
      expect(resizer.started.filter((line) => photoOf(line) === photoOf(q.name))).toEqual(
        started.map((size) => `${photoOf(q.name)} ${size}`),
      );
      expect(await copiesOf(folder, q.name)).toEqual([]);
    },
  );
});
