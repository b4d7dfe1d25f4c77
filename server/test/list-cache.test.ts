// Kept list answers: after every kind of write, each viewer's next answer of every list is what a
// server keeping nothing answers (over the same database), one viewer's answer never reaches
// another, a 304 comes only for unchanged bytes, and a write through one server process is seen by
// another one sharing the database.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { z } from 'zod';
import { buildApp } from '../src/app.js';
import {
  bearer,
  build,
  countStatements,
  httpGet,
  json,
  KEPT_LIST_PATHS as LISTS,
  MINUTE,
  tokenFor,
  type TestApp,
} from './helpers.js';
import { upload, uploadRequest, PHOTO } from './photo-helpers.js';
import { fields, PASSWORD, projectFixture, type ProjectFixture } from './project-helpers.js';
import { uploadPhoto } from './reference-helpers.js';

/**
 * The tuple gives both the loop order in answers() and the Viewer type. The fixture's chef and
 * client are left out, so a case may act as one of them without disturbing these three.
 */
const VIEWERS = ['admin', 'member', 'stranger'] as const;
type Viewer = (typeof VIEWERS)[number];

/** A second server on the same database that keeps no answer: what a fresh read gives. */
async function keepingNothing(t: TestApp): Promise<FastifyInstance> {
  // Spreading the same settings puts this server on the same database; a budget of zero bytes is
  // the one difference, so an answer that differs from its own points at the keeping.
  const app = buildApp({ ...t.settings, listCacheBytes: 0 });
  onTestFinished(() => app.close());
  await app.ready();
  return app;
}

// Over a socket, as a client asks: repeated requests are then answered before the framework
// routes them, and every case below holds for those answers too.
const get = (app: FastifyInstance, url: string, headers: Record<string, string>) =>
  httpGet(app, url, headers);

/**
 * Asks for each list as each of the three viewers, one request at a time, and keeps the raw body
 * text under keys such as 'admin /api/nature', the form WriteCase.changes uses. On a server that
 * keeps answers, the call also fills its store, which the tests below rely on.
 */
async function answers(app: FastifyInstance, f: ProjectFixture) {
  const out: Record<string, string> = {};
  for (const viewer of VIEWERS) {
    for (const list of LISTS) {
      const res = await get(app, list, f.headers[viewer]);
      // The message names the viewer and list, since a bare status from inside two loops would not
      // tell which request failed.
      expect(res.statusCode, `${viewer} ${list}`).toBe(200);
      out[`${viewer} ${list}`] = res.body;
    }
  }
  return out;
}

/** A write as the administrator. */
function send(
  t: TestApp,
  f: ProjectFixture,
  method: 'POST' | 'PUT' | 'DELETE',
  url: string,
  body?: unknown,
) {
  // Writes without a body of their own, such as validate or suspend, send an empty JSON object.
  const { headers, payload } = json(body ?? {});
  return t.app.inject({ method, url, payload, headers: { ...headers, ...f.headers.admin } });
}

/**
 * Gives a whole account body with phone, adresse and status fixed, so a case replaces one property
 * of a fixture user and sends the rest along. It carries no password; the case that creates a user
 * adds one.
 */
const userBody = (u: { nom: string; prenom: string; email: string; roles_id: number }) => ({
  nom: u.nom,
  prenom: u.prenom,
  email: u.email,
  phone: null,
  adresse: null,
  status: 'active',
  roles_id: u.roles_id,
});

/**
 * Describes the fixture's project as it stands. The changes are spread last and replace whole
 * values: { chefs_chantier: [] } removes the member, while adding someone means listing the
 * member's id again.
 */
const projectBody = (f: ProjectFixture, changes: Record<string, unknown> = {}) => ({
  titre: 'Résidence Les Tilleuls',
  description: 'Immeuble de 24 logements',
  id_nature: f.natureId,
  clients: [f.client.id],
  chefs_projet: [f.chef.id],
  chefs_chantier: [f.member.id],
  ...changes,
});

/**
 * One row of the table: setup runs first, then the answers are kept, then act writes, and the
 * answers are compared again. An empty changes list demands no difference, but the answers must
 * still equal those of a server that keeps nothing.
 */
interface WriteCase {
  write: string;
  /** What the write needs first, before any answer is kept; answers an id the write uses. */
  setup?: (t: TestApp, f: ProjectFixture) => Promise<number>;
  /**
   * The id is what setup returned, or 0 where a case has no setup. The response must have a status
   * below 300, so a refused write cannot pass as one that changed nothing.
   */
  act: (t: TestApp, f: ProjectFixture, id: number) => Promise<LightMyRequestResponse>;
  /** The answers that must differ from those before the write. */
  changes: Array<`${Viewer} ${string}`>;
}

/**
 * For example, both('/api/nature', ['admin', 'member']) gives 'admin /api/nature' and 'member
 * /api/nature'. The const assertion keeps the template literal type, so the result fits the type
 * of changes.
 */
const both = (list: string, viewers: readonly Viewer[]) =>
  viewers.map((viewer) => `${viewer} ${list}` as const);
const PROJECTS = '/api/projets_by_token';

/** A write without the administrator's token (or as someone else). */
function sendAs(
  t: TestApp,
  headers: Record<string, string>,
  method: 'POST' | 'PUT',
  url: string,
  body: unknown,
) {
  // The caller's headers are spread last and so win over the JSON ones. An empty object sends the
  // request without a token, as the sign-in and password cases do.
  const request = json(body);
  return t.app.inject({
    method,
    url,
    payload: request.payload,
    headers: { ...request.headers, ...headers },
  });
}

/** A photo of the project uploaded by the member, pending review; answers its id. */
async function memberPhoto(t: TestApp, f: ProjectFixture): Promise<number> {
  // Used as a setup, so the id it answers reaches act as its third argument. The status is checked
  // here because a failed upload would otherwise surface only as a puzzling failure in the write
  // under test.
  const res = await upload(t, f, 'member');
  expect(res.statusCode, res.body).toBe(201);
  return (res.json() as { id: number }).id;
}

/**
 * Two suites share this table: the first runs every row, the second picks rows by their exact
 * write text. Renaming a row means renaming it there too.
 */
const WRITES: WriteCase[] = [
  {
    write: 'a project created with the member in it',
    act: (t, f) => send(t, f, 'POST', '/api/projets', projectBody(f, { titre: 'Gymnase' })),
    changes: both(PROJECTS, ['admin', 'member']),
  },
  {
    write: 'a project edited',
    act: (t, f) =>
      send(t, f, 'PUT', `/api/projets/${f.projectId}`, projectBody(f, { titre: 'Renamed' })),
    changes: both(PROJECTS, ['admin', 'member']),
  },
  {
    write: 'a project reviewed',
    act: (t, f) => send(t, f, 'PUT', `/api/projets/${f.projectId}/validate`),
    changes: both(PROJECTS, ['admin', 'member']),
  },
  {
    write: 'the stranger made a member',
    // The stranger shares no project before this write. Joining one brings the project and its
    // people into view, so the stranger's user and role lists must change along with the project
    // lists.
    act: (t, f) =>
      send(
        t,
        f,
        'PUT',
        `/api/projets/${f.projectId}`,
        projectBody(f, { chefs_chantier: [f.member.id, f.stranger.id] }),
      ),
    changes: [
      ...both(PROJECTS, ['admin', 'member', 'stranger']),
      'stranger /api/user',
      'stranger /api/get_user_role',
    ],
  },
  {
    write: 'the member taken off the project',
    // The member loses the project and also the people seen through it, so a write to a project
    // has to refresh a user list as well.
    act: (t, f) =>
      send(t, f, 'PUT', `/api/projets/${f.projectId}`, projectBody(f, { chefs_chantier: [] })),
    changes: [...both(PROJECTS, ['admin', 'member']), 'member /api/user'],
  },
  {
    write: 'a project deleted',
    act: (t, f) => send(t, f, 'DELETE', `/api/projets/${f.projectId}`),
    changes: [...both(PROJECTS, ['admin', 'member']), 'member /api/user'],
  },
  {
    write: 'a nature renamed',
    // The nature's name is also shown inside projects and references, so one rename reaches three
    // lists. The fixture's reference is hidden, hence only the administrator's reference list is
    // required to change.
    act: (t, f) => send(t, f, 'PUT', `/api/nature/${f.natureId}`, { nom: 'Démolition' }),
    changes: [
      ...both(PROJECTS, ['admin', 'member']),
      ...both('/api/nature', VIEWERS),
      ...both('/api/reference', ['admin']),
    ],
  },
  {
    write: 'a user renamed',
    // The client belongs to the member's project, so the member's user list shows the new name
    // too. The stranger shares nothing with the client and is not listed.
    act: (t, f) =>
      send(t, f, 'PUT', `/api/user/${f.client.id}`, userBody({ ...f.client, nom: 'Renamed' })),
    changes: [...both('/api/user', ['admin', 'member']), ...both('/api/get_user_role', ['admin'])],
  },
  {
    write: 'a user suspended',
    act: (t, f) => send(t, f, 'PUT', `/api/users/${f.client.id}/suspend`),
    changes: both('/api/user', ['admin', 'member']),
  },
  {
    write: 'a user deleted',
    act: (t, f) => send(t, f, 'DELETE', `/api/user/${f.client.id}`),
    changes: both('/api/user', ['admin', 'member']),
  },
  {
    write: 'a reference published',
    // Reference 1 is the hidden one that fixture() creates. Publishing makes it appear for the
    // member and the stranger, whose lists lacked it before.
    act: (t, f) => send(t, f, 'PUT', `/api/reference/post/1`),
    changes: both('/api/reference', ['member', 'stranger']),
  },
  {
    write: 'a photo uploaded by the member',
    act: async (t, f) => {
      // The upload has its own payload and headers from uploadRequest, so it is injected directly:
      // sendAs would encode the body as JSON.
      const request = uploadRequest(f.projectId, PHOTO);
      return t.app.inject({
        method: 'POST',
        url: `/api/projets/${f.projectId}/images`,
        payload: request.payload,
        headers: { ...request.headers, ...f.headers.member },
      });
    },
    // A photo waiting for review.
    changes: both(PROJECTS, ['admin', 'member']),
  },
  {
    write: 'a photo validated',
    setup: memberPhoto,
    act: (t, f, photo) => send(t, f, 'PUT', `/api/images/${photo}/validate`),
    changes: both(PROJECTS, ['admin', 'member']),
  },
  {
    write: 'a photo deleted, the last trace of someone who left the project',
    // Adds the stranger to the project, uploads a photo as the stranger, then takes the stranger
    // off again. The photo is then the one link left between the stranger and the project. These
    // repository writes come before any answer is kept, so nothing has to notice them.
    setup: async (t, f) => {
      const people = { clients: [f.client.id], chefs_projet: [f.chef.id] };
      // Rebuilds the full set of fields each time, so that the two updates differ only in
      // chefs_chantier.
      const fieldsWith = (chefs_chantier: number[]) =>
        fields({ id_nature: f.natureId, ...people, chefs_chantier });
      await t.app.repos.projects.update(f.projectId, fieldsWith([f.member.id, f.stranger.id]));
      const res = await upload(t, f, 'stranger');
      expect(res.statusCode, res.body).toBe(201);
      await t.app.repos.projects.update(f.projectId, fieldsWith([f.member.id]));
      return (res.json() as { id: number }).id;
    },
    act: (t, f, photo) => send(t, f, 'DELETE', `/api/images/${photo}`),
    // The member saw the stranger only as the photo's uploader.
    changes: [...both(PROJECTS, ['admin', 'member']), 'member /api/user'],
  },
  {
    write: 'a comment posted by the member',
    setup: memberPhoto,
    // No list is required to change, yet the answers after the comment are still compared with
    // fresh ones.
    act: (t, f, photo) =>
      sendAs(t, f.headers.member, 'POST', '/api/comment', {
        images_id: photo,
        commentaire: 'Reprendre le joint',
      }),
    changes: [],
  },
  {
    write: 'a sign-in',
    act: (t, f) =>
      sendAs(t, {}, 'POST', '/api/login', { email: f.member.email, password: PASSWORD }),
    changes: [],
  },
  {
    write: 'a sign-out',
    // Signs out the client, who is not among VIEWERS. Signing out one of those three would make
    // the next answers() call fail on its status check.
    act: (t, f) => sendAs(t, f.headers.client, 'POST', '/api/logout', {}),
    changes: [],
  },
  {
    write: 'a reset mail asked for',
    act: (t, f) => sendAs(t, {}, 'POST', '/api/forgot-password', { email: f.member.email }),
    changes: [],
  },
  {
    write: 'a password reset through its link',
    // Takes the reset token straight from the repository instead of reading it out of a mail. The
    // password is sent twice because the route takes a confirmation.
    act: async (t, f) => {
      const token = await t.app.repos.passwordResets.issue(f.client.id, 60);
      const password = 'new-Password-2';
      return sendAs(t, {}, 'POST', '/api/reset-password', {
        email: f.client.email,
        token,
        password,
        password_confirmation: password,
      });
    },
    // The account's updated_at, which only the administrator sees of someone else's.
    changes: both('/api/user', ['admin']),
  },
  {
    write: 'a profile edited by its owner',
    // Sent with the member's own token, not the administrator's. The address follows the spread,
    // so it replaces the null that userBody puts there.
    act: (t, f) =>
      sendAs(t, f.headers.member, 'PUT', `/api/user/${f.member.id}`, {
        ...userBody(f.member),
        adresse: '3 rue des Lilas',
      }),
    changes: both('/api/user', ['admin', 'member']),
  },
  {
    write: 'a user created',
    // The new account is in no project, so only the administrator's user list is required to show
    // it.
    act: (t, f) =>
      send(t, f, 'POST', '/api/user', {
        ...userBody({ nom: 'Garnier', prenom: 'Lucie', email: 'lucie@example.com', roles_id: 4 }),
        password: PASSWORD,
      }),
    changes: both('/api/user', ['admin']),
  },
  {
    write: 'a suspended user activated',
    // The account is made inactive before the first answers are kept; otherwise activating it
    // would change nothing that the test could see.
    setup: async (t, f) => {
      await t.app.repos.users.update(f.client.id, { status: 'inactive' });
      return f.client.id;
    },
    act: (t, f, id) => send(t, f, 'PUT', `/api/users/${id}/activate`),
    changes: both('/api/user', ['admin', 'member']),
  },
  {
    write: 'a nature created',
    act: (t, f) => send(t, f, 'POST', '/api/nature', { nom: 'Voirie' }),
    changes: both('/api/nature', VIEWERS),
  },
  {
    write: 'an unused nature deleted',
    // Creates a nature that no project or reference uses and passes on its id, so the deletion
    // touches the nature list alone.
    setup: async (t) => (await t.app.repos.natures.create('Voirie')).id,
    act: (t, f, id) => send(t, f, 'DELETE', `/api/nature/${id}`),
    changes: both('/api/nature', VIEWERS),
  },
  {
    write: 'a reference created',
    // A reference made through this route stays hidden until it is published, so no change is
    // demanded of the member or the stranger.
    act: (t, f) =>
      send(t, f, 'POST', '/api/reference', {
        titre: 'Halle',
        description: 'Charpente',
        nature_id: f.natureId,
      }),
    changes: both('/api/reference', ['admin']),
  },
  {
    write: 'a reference edited',
    act: (t, f) =>
      send(t, f, 'PUT', '/api/reference/1', {
        titre: 'Pont levant',
        description: 'Tablier',
        nature_id: f.natureId,
      }),
    changes: both('/api/reference', ['admin']),
  },
  {
    write: 'a reference deleted',
    act: (t, f) => send(t, f, 'DELETE', '/api/reference/1'),
    changes: both('/api/reference', ['admin']),
  },
  {
    write: 'a reference photo uploaded',
    // The photo goes to the fixture's reference and must leave all list answers as they were; the
    // second suite also checks that no list is loaded again for it.
    act: (t, f) => uploadPhoto(t, f.headers.admin, 1),
    changes: [],
  },
];

/**
 * Order matters here: projectFixture needs the built app, and the reference and the extra project
 * need the nature that it creates.
 */
async function fixture() {
  const t = await build();
  const f = await projectFixture(t);
  // A hidden reference of the project's nature, and a project the member and stranger are not in.
  await send(t, f, 'POST', '/api/reference', {
    titre: 'Pont',
    description: 'Tablier',
    nature_id: f.natureId,
  });
  // Created without people, so the administrator's project list holds an entry that the member's
  // and the stranger's must not.
  await t.app.repos.projects.create(fields({ titre: 'Autre chantier', id_nature: f.natureId }));
  return { t, f };
}

describe('list answers kept between writes', () => {
  it.each(WRITES)('after $write, every answer is fresh', async ({ setup, act, changes }) => {
    const { t, f } = await fixture();
    // Setup has to finish before the first answers() call, or its own writes would count among the
    // changes of the write under test.
    const made = (await setup?.(t, f)) ?? 0;
    const truth = await keepingNothing(t);
    const before = await answers(t.app, f);
    // Asked twice, so the second answers come from what was kept.
    expect(await answers(t.app, f)).toEqual(before);
    // Kept and fresh answers agree before the write, so a mismatch afterwards comes from the write
    // and not from a difference between the two servers.
    expect(await answers(truth, f)).toEqual(before);

    // Later than the fixture, so that what a write stamps with its time shows.
    t.clock.advance(MINUTE);
    const res = await act(t, f, made);
    expect(res.statusCode, res.body).toBeLessThan(300);

    const after = await answers(t.app, f);
    // Compares every viewer and list, not just those the case names, so a stale answer in a list
    // nobody thought of fails too.
    expect(after).toEqual(await answers(truth, f));
    const changed = Object.keys(after).filter((key) => after[key] !== before[key]);
    // Guards against a write that did nothing, after which stale and fresh answers would agree
    // anyway. The named keys are a minimum: further ones may change, as the administrator's
    // reference list may on publishing.
    expect(changed).toEqual(expect.arrayContaining(changes));
  });

  it('never hands one viewer the answer kept for another', async () => {
    const { t, f } = await fixture();
    const truth = await keepingNothing(t);
    // All five of the fixture's accounts, two more than VIEWERS. The first pass fills the store
    // and the second asks again with answers kept for all of them, when a mix-up between viewers
    // would show.
    const viewers = ['admin', 'chef', 'member', 'client', 'stranger'] as const;
    for (let pass = 0; pass < 2; pass++) {
      for (const viewer of viewers) {
        for (const list of LISTS) {
          const kept = await get(t.app, list, f.headers[viewer]);
          const fresh = await get(truth, list, f.headers[viewer]);
          expect(kept.body, `${viewer} ${list}`).toBe(fresh.body);
        }
      }
    }
    // Each sees their own account in full, the others' in part: the user lists all differ.
    const users = await Promise.all(
      viewers.map(async (v) => (await get(t.app, '/api/user', f.headers[v])).body),
    );
    // Five viewers must give five distinct bodies. Were two alike, the comparison above could not
    // tell a swapped answer from the right one.
    expect(new Set(users).size).toBe(viewers.length);
  });

  it('keeps answering a signed-in viewer only while the account may sign in', async () => {
    const { t, f } = await fixture();
    // This request leaves an answer kept for the member. The suspension that follows must win over
    // it, so the account's state has to be checked before a kept answer is handed out.
    expect((await get(t.app, PROJECTS, f.headers.member)).statusCode).toBe(200);
    await send(t, f, 'PUT', `/api/users/${f.member.id}/suspend`);
    expect((await get(t.app, PROJECTS, f.headers.member)).statusCode).toBe(401);
  });
});

/** Which lists answer afresh from now on: their repositories are asked again. */
function watchLoads(t: TestApp) {
  // Installs the spies when called, so it must come after the write and before the next answers();
  // loads made earlier do not count. The spies still call the real methods, so the lists are
  // answered as usual.
  const { projects, users, natures, references } = t.app.repos;
  const spies = {
    projects: [vi.spyOn(projects, 'list')],
    users: [vi.spyOn(users, 'list'), vi.spyOn(users, 'listVisibleTo')],
    natures: [vi.spyOn(natures, 'list')],
    references: [vi.spyOn(references, 'list')],
  };
  // The spies sit on the app's own repository objects and are removed even when the test fails.
  onTestFinished(() => {
    vi.restoreAllMocks();
  });
  // A list counts as loaded if any of its methods ran, which is why users has two spies. The names
  // are sorted, so expected arrays must be in alphabetical order.
  return () =>
    Object.entries(spies)
      .filter(([, list]) => list.some((spy) => spy.mock.calls.length > 0))
      .map(([name]) => name)
      .sort();
}

/**
 * In alphabetical order, as the function from watchLoads returns them.
 */
const ALL_LISTS = ['natures', 'projects', 'references', 'users'];

describe('what a write empties', () => {
  // The assertion hides a missing row from the compiler: a misspelled name fails when the result
  // is destructured.
  const writeNamed = (name: string) => WRITES.find((w) => w.write === name)!;
  it.each([
    ['a sign-in', []],
    ['a sign-out', []],
    ['a reset mail asked for', []],
    ['a comment posted by the member', []],
    ['a reference photo uploaded', []],
    ['a photo uploaded by the member', ['projects']],
    ['a nature created', ['natures']],
    ['a reference published', ['references']],
    ['a user renamed', ['users']],
  ])('after %s, only %j are made afresh', async (name, reloaded) => {
    const { setup, act } = writeNamed(name);
    const { t, f } = await fixture();
    const made = (await setup?.(t, f)) ?? 0;
    await answers(t.app, f);
    expect((await act(t, f, made)).statusCode).toBeLessThan(300);
    // Watching starts after the write, so reads made by the write's own route are not taken for
    // reloaded lists.
    const loaded = watchLoads(t);
    await answers(t.app, f);
    // An exact match, unlike the check on changes above: a list emptied without need fails as much
    // as one left stale.
    expect(loaded()).toEqual(reloaded);
  });

  it('empties every list after a write through a route that names none', async () => {
    // The app is left unready because the extra route must be registered before ready() is called.
    const t = await build({ ready: false });
    // Registered after the app's own plugins, as the app's routes are, so it gets their hooks.
    t.app.register(async (scope) => {
      // The config says nothing about which lists the route touches. Such a write must count as
      // touching all of them, since guessing fewer could leave a stale answer.
      scope.post('/api/made-up-write', { config: { public: true } }, async () => ({ done: true }));
    });
    await t.app.ready();
    const f = await projectFixture(t);
    await answers(t.app, f);
    expect((await t.app.inject({ method: 'POST', url: '/api/made-up-write' })).statusCode).toBe(
      200,
    );
    const loaded = watchLoads(t);
    await answers(t.app, f);
    expect(loaded()).toEqual(ALL_LISTS);
  });

  it('empties nothing after a refused write', async () => {
    const { t, f } = await fixture();
    await answers(t.app, f);
    // An empty name fails validation with 422 before anything is stored, so the kept answers are
    // still true and dropping them would only cost reloads.
    const refused = await send(t, f, 'POST', '/api/nature', { nom: '' });
    expect(refused.statusCode).toBe(422);
    const loaded = watchLoads(t);
    await answers(t.app, f);
    expect(loaded()).toEqual([]);
  });
});

describe('ETag and If-None-Match', () => {
  it('answers 304 without a body while the bytes are unchanged, and 200 once they change', async () => {
    const { t, f } = await fixture();
    const first = await get(t.app, PROJECTS, f.headers.admin);
    const etag = String(first.headers.etag);
    // Weak: the encodings, and the settings each is compressed at, carry the same list.
    expect(etag).toMatch(/^W\/"[\w-]+"$/);

    // Sends back the tag just received. The 304 must repeat it and carry no body.
    const again = await get(t.app, PROJECTS, { ...f.headers.admin, 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(etag);

    // A write that changes no project: the list made afresh has the same bytes.
    await send(t, f, 'POST', '/api/nature', { nom: 'Voirie' });
    // The nature counter has moved but the project list has not, so the old tag must still match.
    const unchanged = await get(t.app, PROJECTS, { ...f.headers.admin, 'if-none-match': etag });
    expect(unchanged.statusCode).toBe(304);

    await send(t, f, 'PUT', `/api/projets/${f.projectId}`, projectBody(f, { titre: 'Renamed' }));
    const changed = await get(t.app, PROJECTS, { ...f.headers.admin, 'if-none-match': etag });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json().map((p: { titre: string }) => p.titre)).toContain('Renamed');
  });

  it.each([
    ['another viewer’s ETag', 'other'],
    ['a made-up ETag', '"nothing"'],
    ['the ETag without its W/', 'strong'],
  ])('with %s answers as it must', async (_what, which) => {
    const { t, f } = await fixture();
    const own = String((await get(t.app, '/api/user', f.headers.member)).headers.etag);
    const other = String((await get(t.app, '/api/user', f.headers.client)).headers.etag);
    // 'other' sends the client's tag and 'strong' sends the member's own without its W/ prefix; in
    // the remaining case the table's value, '"nothing"', is itself the tag sent.
    const tag = which === 'other' ? other : which === 'strong' ? own.replace(/^W\//, '') : which;
    const res = await get(t.app, '/api/user', { ...f.headers.member, 'if-none-match': tag });
    // If-None-Match compares weakly.
    expect(res.statusCode).toBe(which === 'strong' ? 304 : 200);
    // A full answer must carry the asking viewer's tag, not the one that was sent.
    if (res.statusCode === 200) expect(res.headers.etag).toBe(own);
  });
});

describe('kept compressed answers', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', (b: Buffer) => b],
  ] as const)('as %s decode to the same list, twice', async (encoding, decode) => {
    const { t, f } = await fixture();
    // Enough projects that the answer passes the compression threshold.
    for (let i = 0; i < 20; i++) {
      await t.app.repos.projects.create(fields({ titre: `Chantier ${i}`, clients: [f.client.id] }));
    }
    // Asked for without an Accept-Encoding, this is the text that each encoding must decode to.
    const plain = (await get(t.app, PROJECTS, f.headers.admin)).body;
    for (let pass = 0; pass < 2; pass++) {
      // The first pass makes the encoded answer and the second gets it again once kept; both must
      // meet the same checks.
      const res = await get(t.app, PROJECTS, { ...f.headers.admin, 'accept-encoding': encoding });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding === 'identity' ? undefined : encoding);
      // Required for the uncompressed answer too: without Vary, a cache in between could hand one
      // encoding to a client that asked for another.
      expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(decode(res.rawPayload).toString()).toBe(plain);
    }
  });
});

describe('compressed better once asked for again', () => {
  it.each([
    ['br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => gunzipSync(b)],
  ] as const)('as %s: fewer bytes, the same list, the same ETag', async (encoding, decode) => {
    const { t, f } = await fixture();
    for (let i = 0; i < 40; i++) {
      // The street text is repeated i % 5 times, so project 7 has it twice and project 10 not at
      // all. That makes the list long and repetitive enough for stronger compression to save
      // bytes.
      const titre = `Chantier ${i} ${'rue des Tilleuls '.repeat(i % 5)}`;
      await t.app.repos.projects.create(fields({ titre, clients: [f.client.id] }));
    }
    const ask = () => get(t.app, PROJECTS, { ...f.headers.admin, 'accept-encoding': encoding });
    const first = await ask();
    const second = await ask();
    // The better copy is made off the request path.
    await t.app.background.drain();
    const third = await ask();
    // The second request is the one that prompts the better copy, but it still gets the first
    // bytes and does not wait.
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    expect(third.rawPayload.length).toBeLessThan(first.rawPayload.length);
    expect(decode(third.rawPayload).toString()).toBe(decode(first.rawPayload).toString());
    expect(third.headers.etag).toBe(first.headers.etag);
    // A client holding the first, larger copy must still be told that nothing changed: the tag
    // stands for the list, not for its compressed bytes.
    const revalidated = await get(t.app, PROJECTS, {
      ...f.headers.admin,
      'accept-encoding': encoding,
      'if-none-match': String(first.headers.etag),
    });
    expect(revalidated.statusCode).toBe(304);
  });
});

describe('a repeated request for a kept list', () => {
  it.each(LISTS)(
    '%s asks the database one statement: the token and the counter together',
    async (list) => {
      const { t, f } = await fixture();
      const etag = String((await get(t.app, list, f.headers.member)).headers.etag);
      // Counting starts after the first request, which had to load the list and would add its own
      // statements.
      const statements = countStatements(t);
      for (const [headers, status] of [
        [f.headers.member, 200],
        [{ ...f.headers.member, 'if-none-match': etag }, 304],
      ] as const) {
        expect((await get(t.app, list, headers)).statusCode).toBe(status);
        // Expected to be 1 on both turns, not 1 and then 2, so the count covers only what ran
        // since it was last read.
        expect(statements()).toBe(1);
      }
    },
  );

  it('is answered afresh, its counter read apart, on a route that does not name its list', async () => {
    const t = await build({ ready: false });
    const natures = z.array(z.object({ nom: z.string() }));
    t.app.register(async (scope) => {
      // The route gives the list's name only when it calls answers.send. Nothing can know it while
      // the token is being checked, so the counter needs a statement of its own.
      scope.get('/api/probe-natures', async (request, reply) =>
        scope.answers.send(request, reply, 'natures', natures, async () =>
          (await scope.repos.natures.list()).map(({ nom }) => ({ nom })),
        ),
      );
    });
    await t.app.ready();
    const f = await projectFixture(t);
    const names = async () =>
      (await get(t.app, '/api/probe-natures', f.headers.member))
        .json()
        .map((n: { nom: string }) => n.nom);
    const before = await names();
    const statements = countStatements(t);
    expect(await names()).toEqual(before);
    // The token's statement, then the counter's.
    expect(statements()).toBe(2);
    await send(t, f, 'POST', '/api/nature', { nom: 'Voirie' });
    // The write must show even on a route that names no list up front. Sorting the expected names
    // assumes that the repository lists natures by name.
    expect(await names()).toEqual([...before, 'Voirie'].sort((a, b) => a.localeCompare(b)));
  });
});

describe('two server processes on one database', () => {
  it('refuses at once a token signed out through the other, though its answer is kept', async () => {
    const { t, f } = await fixture();
    // A second app in the same test process, with the same settings and so the same database, but
    // with its own kept answers.
    const other = buildApp(t.settings);
    onTestFinished(() => other.close());
    await other.ready();
    const token = bearer(await tokenFor(other, f.member.email, PASSWORD));
    // Asked twice so that this app holds an answer for the token before the other one revokes it.
    for (let i = 0; i < 2; i++) expect((await get(t.app, PROJECTS, token)).statusCode).toBe(200);
    const out = await other.inject({ method: 'POST', url: '/api/logout', headers: token });
    expect(out.statusCode).toBe(200);
    // If-None-Match: * matches whatever is kept, so a server that compared tags before checking
    // the token would answer 304 here instead of 401.
    for (const headers of [token, { ...token, 'if-none-match': '*' }]) {
      expect((await get(t.app, PROJECTS, headers)).statusCode).toBe(401);
    }
    // Another viewer's kept answer still stands.
    expect((await get(t.app, PROJECTS, f.headers.member)).statusCode).toBe(200);
  });

  it('sees a write made through the other in its next answer', async () => {
    const { t, f } = await fixture();
    const other = buildApp(t.settings);
    onTestFinished(() => other.close());
    await other.ready();
    const token = bearer(await tokenFor(other, f.member.email, PASSWORD));
    const seen = async () =>
      (await get(other, PROJECTS, token)).json().map((p: { titre: string }) => p.titre);
    // One title, because the member is not in the fixture's other project. The second call gets
    // its answer from what the other app kept.
    expect(await seen()).toEqual(['Résidence Les Tilleuls']);
    expect(await seen()).toEqual(['Résidence Les Tilleuls']);

    // Written through t.app while the other app holds the old list; the next request there must
    // notice without any message between the two.
    await send(t, f, 'PUT', `/api/projets/${f.projectId}`, projectBody(f, { titre: 'Renamed' }));
    expect(await seen()).toEqual(['Renamed']);
    await send(t, f, 'DELETE', `/api/projets/${f.projectId}`);
    expect(await seen()).toEqual([]);
  });
});
