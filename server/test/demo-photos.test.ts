/*
 * Checks the drawn demo photos and the rows seeded around them. The drawing is compared pixel by
 * pixel, then a build with DEMO set is read through the database, the repositories and the HTTP
 * routes to see that uploaders, reviewers, comments and files agree with each other. Seeding again
 * must leave both rows and stored files as they were, and a build without DEMO must have neither.
 */
import { describe, expect, it } from 'vitest';
import { IMAGE_STATUSES } from '../src/db/database.js';
import { DEMO_PASSWORD, DEMO_USERS } from '../src/db/seed/demo.js';
import { demoPhoto } from '../src/db/seed/demo-photos.js';
import { seed } from '../src/db/seed/index.js';
import { sniffImageType } from '../src/lib/images.js';
import { isMember } from '../src/repositories/projects.js';
import { bearer, build, tokenFor } from './helpers.js';
import { readPng } from './image-checks.js';
import { displayUrl, storedPhotos } from './photo-helpers.js';

describe('demoPhoto', () => {
  it('draws each demo photo in its own colours, the same each time', async () => {
    const a = await readPng(await demoPhoto(1, 48, 36));
    const b = await readPng(await demoPhoto(2, 48, 36));
    expect(a).toMatchObject({ width: 48, height: 36 });
    expect(a.pixels.equals(b.pixels)).toBe(false);
    // Decoded pixels are compared, not file bytes, so only the picture itself has to be
    // repeatable.
    expect((await readPng(await demoPhoto(1, 48, 36))).pixels.equals(a.pixels)).toBe(true);
  });
});

describe('demo photos', () => {
  it('adds photos in every review state with comments from several people, once', async () => {
    const t = await build({ env: { DEMO: '1' } });
    const photos = await t.db.selectFrom('projet_images').selectAll().orderBy('id').execute();
    expect(photos.length).toBeGreaterThanOrEqual(20);
    // Comparing sets works both ways: a state no photo has fails, and so does a state outside the
    // list.
    expect(new Set(photos.map((p) => p.status))).toEqual(new Set(IMAGE_STATUSES));
    expect(t.printed).toContain(
      `Demo data: added ${photos.length} photos with ${
        (await t.db.selectFrom('image_comments').selectAll().execute()).length
      } comments.`,
    );

    const admin = (await t.app.repos.users.findByEmail(DEMO_USERS[0]!.email))!;
    for (const photo of photos) {
      const project = (await t.app.repos.projects.findById(photo.projets_id))!;
      // A photo must come from someone who could have uploaded it: the admin or a member of that
      // project.
      expect(photo.id_users_add === admin.id || isMember(project, photo.id_users_add)).toBe(true);
      // A waiting photo has no reviewer yet; a reviewed one names the admin or one of the
      // project's own chefs.
      if (photo.status === 'en attente') expect(photo.id_users_aprove).toBeNull();
      else expect([admin.id, ...project.chefs_projet]).toContain(photo.id_users_aprove);
      // ISO-8601 texts in UTC sort as text in time order, so no date parsing is needed.
      expect(photo.created_at <= t.clock.now().toISOString()).toBe(true);

      const res = await t.app.inject({ url: displayUrl(photo.image) });
      expect(res.statusCode).toBe(200);
      expect(sniffImageType(res.rawPayload)).toBe('image/png');
    }

    // Seen as a chef de projet would see them, with the authors' names.
    const chef = DEMO_USERS.find((u) => u.email.startsWith('antoine.moreau@'))!;
    const token = await tokenFor(t.app, chef.email, DEMO_PASSWORD);
    const res = await t.app.inject({ url: '/api/comment', headers: bearer(token) });
    const comments = res.json().data as Array<{ users_id: number; user: { nom: string } }>;
    expect(new Set(comments.map((c) => c.users_id)).size).toBeGreaterThanOrEqual(3);
    expect(comments.every((c) => c.user.nom !== '')).toBe(true);

    const files = await storedPhotos(t);
    expect(files).toHaveLength(photos.length);
    const printed: string[] = [];
    // Lines of this second run go to their own array, apart from those the first run left in
    // t.printed.
    await seed(t.db, t.settings, (line) => printed.push(line));
    expect(printed).toContain('Demo data: photos already present.');
    expect(await t.db.selectFrom('projet_images').select('id').execute()).toHaveLength(
      photos.length,
    );
    expect(await storedPhotos(t)).toEqual(files);
  });

  it('adds none without the demo setting', async () => {
    const t = await build();
    expect(await t.db.selectFrom('projet_images').select('id').execute()).toEqual([]);
    expect(await storedPhotos(t)).toEqual([]);
  });
});
