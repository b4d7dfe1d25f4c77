/*
 * Compares the seeded references with DEMO_REFERENCES, entry by entry and in the same order, then
 * follows each photo from its listed path to its bytes. The drawing function is tested first on
 * its own, for variety and repeatability. The last case logs in as an ordinary demo account, to
 * which private references must stay invisible.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_USERS } from '../src/db/seed/demo.js';
import { DEMO_REFERENCES, demoPhoto } from '../src/db/seed/demo-references.js';
import { seed } from '../src/db/seed/index.js';
import { bearer, build, tokenFor } from './helpers.js';
import { readPng } from './image-checks.js';
import { storedPhotos } from './reference-helpers.js';

describe('demoPhoto', () => {
  it('draws a different picture for each demo photo, the same one each time', async () => {
    const photos = await Promise.all([0, 1, 2, 10, 11].map((i) => demoPhoto(i)));
    const pictures = await Promise.all(photos.map(readPng));
    // Buffers in a Set are told apart by identity, so the pixels are turned into text first;
    // otherwise five equal pictures would still count as five.
    expect(new Set(pictures.map((p) => p.pixels.toString('base64'))).size).toBe(photos.length);
    // Photo 11 is the fifth index drawn above, hence pictures[4].
    expect((await readPng(await demoPhoto(11))).pixels).toEqual(pictures[4]!.pixels);
    for (const picture of pictures) expect(picture).toMatchObject({ width: 360, height: 240 });
  });
});

describe('demo references', () => {
  it('adds published and private references with their photos once', async () => {
    const t = await build({ env: { DEMO: '1' } });
    const references = await t.app.repos.references.list({ publishedOnly: false });
    // The list's order is checked here too, and the loop further down relies on it to pair each
    // reference with its demo entry by index.
    expect(references.map((r) => [r.titre, r.post])).toEqual(
      DEMO_REFERENCES.map((d) => [d.titre, d.published ? '1' : '0']),
    );
    expect(new Set(references.map((r) => r.post))).toEqual(new Set(['0', '1']));
    expect(references.map((r) => r.nature_nom)).toEqual(DEMO_REFERENCES.map((d) => d.nature));

    const admin = bearer(await tokenFor(t.app));
    for (const [i, reference] of references.entries()) {
      const res = await t.app.inject({
        url: `/api/reference/${reference.id}/images`,
        headers: admin,
      });
      const photos = res.json().data as Array<{ image_path: string }>;
      expect(photos).toHaveLength(DEMO_REFERENCES[i]!.photos);
      for (const photo of photos) {
        // The route takes the path without its leading "/references/", so that part is cut off
        // before the request.
        const bytes = await t.app.inject({
          url: `/api/imagesRef/get/${photo.image_path.replace('/references/', '')}`,
          headers: admin,
        });
        expect(bytes.statusCode).toBe(200);
        expect(bytes.headers['content-type']).toBe('image/png');
        // Nothing is asserted on the result: decoding the bytes is the check.
        await readPng(bytes.rawPayload);
      }
    }

    const files = await storedPhotos(t);
    // No photo is missing and none is left over: the folder holds exactly the sum of the photos
    // announced by the entries.
    expect(files).toHaveLength(DEMO_REFERENCES.reduce((n, d) => n + d.photos, 0));
    await seed(t.db, t.settings, () => {});
    expect(await t.app.repos.references.list({ publishedOnly: false })).toHaveLength(
      DEMO_REFERENCES.length,
    );
    expect(await storedPhotos(t)).toEqual(files);
    expect(t.printed.join('\n')).toContain(`added ${DEMO_REFERENCES.length} references`);
  });

  it('shows a demo account only the published references', async () => {
    const t = await build({ env: { DEMO: '1' } });
    const email = DEMO_USERS.find((u) => u.roles_id === 5)!.email;
    const headers = bearer(await tokenFor(t.app, email, DEMO_PASSWORD));
    const list = (await t.app.inject({ url: '/api/reference', headers })).json() as Array<{
      titre: string;
    }>;
    // Titles are compared in order, so a private reference slipping in, or a published one left
    // out, fails.
    expect(list.map((r) => r.titre)).toEqual(
      DEMO_REFERENCES.filter((d) => d.published).map((d) => d.titre),
    );
  });
});
