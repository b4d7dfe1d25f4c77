/*
 * Drives the waiting state of photos over HTTP: the list of photos still to be decided, the route
 * that takes a decision back, and the pending_images number in project answers. Each test builds
 * its own app, seeds projects and photos through the helpers or repositories, then sends requests
 * with the headers of one role. Seeding a decision straight through the repository keeps the route
 * under test apart from the routes that decide. Time comes from t.clock, which tests advance by
 * hand, so list order and updated_at can be checked exactly.
 */
import { describe, expect, it } from 'vitest';
import type { ImageJson } from '../src/repositories/images.js';
import { build, json, MINUTE, type TestApp } from './helpers.js';
import { addPhoto, upload } from './photo-helpers.js';
import { fields, projectFixture, type Part, type ProjectFixture } from './project-helpers.js';

/**
 * Names JSON without bringing a payload, whereas json() supplies both.
 */
const bare = { 'content-type': 'application/json' };

/**
 * Two projects: "Tilleuls" (the fixture's, led by its chef) with two pending photos and one
 * approved, and "Quai" led by the stranger, with one pending photo. Photos come a minute apart.
 */
async function twoProjects(t: TestApp) {
  const f = await projectFixture(t);
  // The fixture's client belongs to this project too, so an empty pending list for the client
  // comes from the role and not from having no project with pending photos.
  const other = await t.app.repos.projects.create(
    fields({ titre: 'Quai des Brumes', chefs_projet: [f.stranger.id], clients: [f.client.id] }),
  );
  // The clock moves before the upload, so no two photos of this layout share a moment.
  const add = async (projectId: number) => {
    t.clock.advance(MINUTE);
    return addPhoto(t, f, undefined, projectId);
  };
  // Creation order is first, approved, quai, latest, at minutes 1 to 4. Quai falls between the two
  // pending Tilleuls photos, so the admin's order latest, quai, first cannot come from grouping by
  // project.
  const first = await add(f.projectId);
  const approved = await add(f.projectId);
  const quai = await add(other.id);
  const latest = await add(f.projectId);
  // Left out of the returned object: if this photo turned up in a list, the comparison of ids
  // would fail.
  await t.app.repos.images.review(approved.id, 'valide', 1);
  return { f, otherId: other.id, first, quai, latest };
}

/**
 * Returns the whole rows, not just ids; callers map them when ids are enough. The body is the
 * assertion's message, so a refusal shows its reason.
 */
async function pendingIds(t: TestApp, f: ProjectFixture, part: Part) {
  const res = await t.app.inject({ url: '/api/images/pending', headers: f.headers[part] });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().data as Array<ImageJson & { projet_titre: string }>;
}

describe('GET /api/images/pending', () => {
  // Photos are given by name because their ids exist only once the test has seeded them; the ids
  // map below translates.
  it.each([
    ['admin', ['latest', 'quai', 'first']],
    ['chef', ['latest', 'first']],
    ['stranger', ['quai']],
    ['member', []],
    ['client', []],
  ] as const)('lists for %s the photos %j, newest first', async (part, expected) => {
    const t = await build();
    const s = await twoProjects(t);
    const ids = { first: s.first.id, quai: s.quai.id, latest: s.latest.id };
    const listed = await pendingIds(t, s.f, part);
    expect(listed.map((p) => p.id)).toEqual(expected.map((name) => ids[name]));
  });

  it('carries each photo in its usual form with its project title', async () => {
    const t = await build();
    const s = await twoProjects(t);
    const [latest, quai] = await pendingIds(t, s.f, 'admin');
    // Exact equality: the row must be what addPhoto returned plus the title, with no further key.
    expect(latest).toEqual({ ...s.latest, projet_titre: 'Résidence Les Tilleuls' });
    expect(quai).toMatchObject({ projets_id: s.otherId, projet_titre: 'Quai des Brumes' });
  });

  it('puts the newer id first among photos of the same moment', async () => {
    const t = await build();
    const f = await projectFixture(t);
    // The clock is not advanced between the two uploads, so the id has to settle the order.
    const a = await addPhoto(t, f);
    const b = await addPhoto(t, f);
    expect((await pendingIds(t, f, 'admin')).map((p) => p.id)).toEqual([b.id, a.id]);
  });

  it('refuses the anonymous', async () => {
    const t = await build();
    const res = await t.app.inject({ url: '/api/images/pending' });
    expect(res.statusCode).toBe(401);
  });
});

describe('PUT /api/images/:id/pending', () => {
  // Member and client get 403, but the stranger, who leads another project, gets 404, the same
  // status as for a photo that does not exist.
  it.each([
    ['admin', 200],
    ['chef', 200],
    ['member', 403],
    ['client', 403],
    ['stranger', 404],
    ['anonymous', 401],
  ] as const)('as %s answers %i', async (part, expected) => {
    const t = await build();
    const f = await projectFixture(t);
    const photo = await addPhoto(t, f);
    // Starts from a refused photo with a reviewer set, so the undo has both a status and an
    // approver to clear.
    await t.app.repos.images.review(photo.id, 'invalide', 1);
    // Sets the undo apart from the upload and the decision; otherwise an updated_at left untouched
    // would still match.
    t.clock.advance(MINUTE);
    // The body names approver 1 while the expected answer has null, so the value sent must not be
    // taken over. The headers key replaces the one from json(), hence the content type again
    // through bare.
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/images/${photo.id}/pending`,
      ...json({ id_users_aprove: 1 }),
      headers: { ...bare, ...f.headers[part] },
    });
    expect(res.statusCode, res.body).toBe(expected);
    const stored = await t.app.repos.images.findById(photo.id);
    if (expected === 200) {
      // Spreading the photo as uploaded requires every field but the three listed to be as it was
      // before the decision.
      expect(res.json()).toEqual({
        message: 'Image set back to pending.',
        image: {
          ...photo,
          status: 'en attente',
          id_users_aprove: null,
          updated_at: t.clock.now().toISOString(),
        },
      });
      expect((await pendingIds(t, f, 'chef')).map((p) => p.id)).toEqual([photo.id]);
    } else {
      // A refused request must leave the earlier decision and its reviewer in place.
      expect(stored).toMatchObject({ status: 'invalide', id_users_aprove: 1 });
    }
  });

  it('answers 404 for a photo that does not exist', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const res = await t.app.inject({
      method: 'PUT',
      url: '/api/images/999/pending',
      headers: { ...bare, ...f.headers.admin },
    });
    expect(res.statusCode).toBe(404);
    // The message tells this answer from the 404 of an address no route serves.
    expect(res.json().message).toBe('Image not found.');
  });
});

describe('pending_images in the project answers', () => {
  // Turns the list into an object of project id to count. A project the role cannot see has no key
  // at all, so toEqual also checks visibility.
  async function counts(t: TestApp, f: ProjectFixture, part: Part = 'admin') {
    const list = await t.app.inject({ url: '/api/projets_by_token', headers: f.headers[part] });
    const projects = list.json() as Array<{ id: number; pending_images: number }>;
    return Object.fromEntries(projects.map((p) => [p.id, p.pending_images]));
  }

  // The count for Tilleuls runs 2, then 0 after two decisions, 1 after the undo, 2 after an upload
  // and 1 after the deletion, while Quai stays at 1.
  it('follows uploads, decisions, undo and deletion, per project', async () => {
    const t = await build();
    const s = await twoProjects(t);
    const { f } = s;
    expect(await counts(t, f)).toEqual({ [f.projectId]: 2, [s.otherId]: 1 });
    // A member's list counts the same for the projects he sees.
    expect(await counts(t, f, 'member')).toEqual({ [f.projectId]: 2 });

    // Statuses are not checked here; the counts that follow show whether the action took effect.
    const put = (id: number, action: string) =>
      t.app.inject({ method: 'PUT', url: `/api/images/${id}/${action}`, headers: f.headers.chef });
    await put(s.latest.id, 'validate');
    await put(s.first.id, 'invalidate');
    expect(await counts(t, f)).toEqual({ [f.projectId]: 0, [s.otherId]: 1 });
    await put(s.first.id, 'pending');
    expect((await counts(t, f))[f.projectId]).toBe(1);

    expect((await upload(t, f, 'member')).statusCode).toBe(201);
    expect((await counts(t, f))[f.projectId]).toBe(2);
    // This photo was set back to pending above, so deleting it must lower the count; a decided one
    // would leave it unchanged.
    await t.app.inject({
      method: 'DELETE',
      url: `/api/images/${s.first.id}`,
      headers: f.headers.admin,
    });
    expect(await counts(t, f)).toEqual({ [f.projectId]: 1, [s.otherId]: 1 });
  });

  it('counts in the answer of a project decision', async () => {
    const t = await build();
    const f = await projectFixture(t);
    await addPhoto(t, f);
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/projets/${f.projectId}/validate`,
      headers: { ...bare, ...f.headers.chef },
    });
    expect(res.statusCode, res.body).toBe(200);
    // Validating the project decides nothing about its photos, so the one uploaded still counts.
    expect(res.json().project.pending_images).toBe(1);
  });

  it('is 0 in the answer that creates a project', async () => {
    const t = await build();
    const f = await projectFixture(t);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/projets',
      ...json({ titre: 'Nouveau', description: 'Neuf' }),
      headers: { 'content-type': 'application/json', ...f.headers.admin },
    });
    expect(res.statusCode, res.body).toBe(201);
    // The creation answer is the project itself, whereas a decision wraps it under "project". The
    // count must be a real 0, not a missing key.
    expect(res.json().pending_images).toBe(0);
  });

  it('counts in the answer of an update', async () => {
    const t = await build();
    const f = await projectFixture(t);
    await addPhoto(t, f);
    const res = await t.app.inject({
      method: 'PUT',
      url: `/api/projets/${f.projectId}`,
      ...json({ titre: 'Renommé', description: 'Toujours là', chefs_projet: [f.chef.id] }),
      headers: { 'content-type': 'application/json', ...f.headers.admin },
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().pending_images).toBe(1);
  });
});
