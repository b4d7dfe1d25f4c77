// @vitest-environment node
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getPrefs, PREF_TOKEN } from '../platform/prefs';
import { ImageService } from './image-services';
import {
  eraseCopies,
  keepCopy,
  keepTaken,
  originOf,
  PROJECT_COPIES,
  projectList,
  readCopy,
  referenceList,
} from './list-copies';
import { ImageReferenceService } from './image-reference-services';
import { NatureService } from './nature-services';
import { ProjectService } from './project-services';
import { ReferenceService } from './reference-services';
import { ReviewService } from './review-services';
import { RoleService } from './role-services';
import { failure, setUpServiceKit, TOKEN } from './service-test-kit';
import { sessionUser } from './session-user';
import { CURRENT_USER_LIST, keepCurrentUser, UserService } from './user-services';

const kit = setUpServiceKit();

/** `token` is stored and the current-user answer said whose it is. */
async function signedIn(token: string, userId: number) {
  // Stores the token before naming its user, since a copy is read only for the user that goes with
  // the token stored at that moment.
  await getPrefs().setString(PREF_TOKEN, token);
  await sessionUser.learn(token, userId);
}

// Each list service with the copy wired in, an answer it accepts, and what it read from it.
const lists = [
  {
    list: 'projects',
    // Every load builds a new service, so what a later offline load shows cannot come from
    // something an earlier instance remembered.
    load: () => new ProjectService().fetchByToken(),
    body: '[{"id":7,"titre":"Pont","nature":{"nom":"Voirie"}}]',
    read: (items: unknown[]) => items.map((p) => [(p as { titre: string }).titre]),
  },
  {
    list: 'users',
    load: () => new UserService().fetchUsers(),
    body: '{"data":[{"id":3,"nom":"Diallo","prenom":"Awa","email":"a@x.io"}]}',
    read: (items: unknown[]) => items.map((u) => [(u as { nom: string }).nom]),
  },
  {
    list: 'natures',
    load: () => new NatureService().fetchNatures(),
    body: '[{"id":4,"nom":"Voirie"}]',
    read: (items: unknown[]) => items.map((n) => [(n as { nom: string }).nom]),
  },
  {
    list: 'references',
    load: () => new ReferenceService().fetchReferences(),
    body: '[{"id":9,"titre":"Ecole"}]',
    read: (items: unknown[]) => items.map((r) => [(r as { titre: string }).titre]),
  },
  {
    list: 'roles',
    load: () => new RoleService().fetchRoles(),
    body: '[{"id":1,"nom":"admin"}]',
    read: (items: unknown[]) => items.map((r) => [(r as { nom: string }).nom]),
  },
  {
    list: projectList('gallery', 12),
    // The name in `list` must be the one getProjectImages(12) uses, "gallery/project-12"; with any
    // other, readCopy would give null and the erasing tests would pass without proving anything.
    load: () => new ImageService().getProjectImages(12),
    body: '{"data":[{"id":5,"image":"/images/a.jpg","projets_id":12,"status":"valide"}]}',
    read: (items: unknown[]) => items.map((i) => [(i as { image: string }).image]),
  },
  {
    list: referenceList('gallery', 3),
    load: () => new ImageReferenceService().getReferenceImages(3),
    body: '{"data":[{"id":8,"image":"/storage/ref/a.jpg","references_id":3}]}',
    read: (items: unknown[]) => items.map((i) => [(i as { image: string }).image]),
  },
  {
    list: 'review',
    // The fallback only satisfies the type. A list made here would have no recorded origin, so the
    // check for 'fresh' would fail rather than accept it.
    load: async () => (await new ReviewService().listPending()) ?? [],
    body: '{"data":[{"id":6,"image":"/images/b.jpg","projets_id":12,"projet_titre":"Pont"}]}',
    read: (items: unknown[]) => items.map((p) => [(p as { projectTitle: string }).projectTitle]),
  },
] as const;

/** Loads the list while the server answers `body`, and lets a page take it. */
async function takeFresh(entry: (typeof lists)[number]) {
  kit.server.reply({ status: 200, body: entry.body });
  const value = await entry.load();
  // Loading alone writes nothing. Waiting for `written` makes sure the copy is stored before a
  // test disconnects or changes the user.
  await keepTaken(value).written;
  // Gives back the very object the service returned: origins are keyed by object identity, so
  // originOf would give null for a rebuilt array.
  return value;
}

beforeEach(async () => {
  // The database and the pending answers outlive a single test, so both are emptied before the
  // next one starts as user 1.
  await eraseCopies();
  await signedIn(TOKEN, 1);
});

describe('a list that cannot reach the server', () => {
  it.each(lists)('shows the $list copy of the same user, marked with its time', async (entry) => {
    // Taken before the request, as a lower bound for the time the copy will carry.
    const before = Date.now();
    const fresh = await takeFresh(entry);
    expect(originOf(fresh)?.kind).toBe('fresh');

    await kit.disconnect();
    const kept = await entry.load();
    // The copy is decoded anew from its kept text and is a different object, so the two are
    // compared by the field each entry reads.
    expect(entry.read(kept)).toEqual(entry.read(fresh));
    const origin = originOf(kept);
    expect(origin?.kind).toBe('copy');
    // For a copy, keepTaken only reports its time and writes nothing, so looking at a list offline
    // never makes it seem newer.
    expect(keepTaken(kept).keptAt).toBeGreaterThanOrEqual(before);
  });

  it('fails as before when nothing was kept', async () => {
    await kit.disconnect();
    const error = await failure(new ProjectService().fetchByToken());
    // ProjectService lets the fetch's TypeError through as it is, whereas ImageService wraps it
    // and leaves it among the causes.
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('answers of the server are never replaced by the copy', () => {
  // A good copy is in the store each time, so these show that it is passed over. Even a 503 is an
  // answer: withCopy turns to the copy only when the exchange throws a connection failure.
  it.each([401, 403, 404, 422, 500, 503])('status %i fails with the refusal', async (status) => {
    const projects = lists[0];
    await takeFresh(projects);
    kit.server.reply({ status, body: '{"message":"Refused here"}' });
    expect((await failure(projects.load())).message).toBe('Refused here');
  });

  it('a malformed answer fails as malformed', async () => {
    const natures = lists[2];
    await takeFresh(natures);
    kit.server.reply({ status: 200, body: '<html>proxy</html>' });
    // The answer arrived, so the exchange succeeded and the failure comes from decoding, which
    // withCopy does not catch.
    expect(String(await failure(natures.load()))).toContain('SyntaxError');
  });
});

describe('whose copy is shown', () => {
  it('never shows a copy once another token is stored', async () => {
    await takeFresh(lists[0]);
    // Only the token changes and no user is learned, so nothing has been erased yet; the copy has
    // to be withheld by the read itself.
    await getPrefs().setString(PREF_TOKEN, 'someone-else');
    await kit.disconnect();
    await failure(lists[0].load());
    expect(await readCopy('projects')).toBeNull();
  });

  it.each(lists)('erases the $list copy when another user signs in', async (entry) => {
    await takeFresh(entry);
    await signedIn('second-token', 2);
    // Returns to user 1 before looking. As user 2 the read would give null anyway, since keys
    // begin with the user's id, and would not show that the copy is gone.
    await signedIn(TOKEN, 1);
    expect(await readCopy(entry.list)).toBeNull();
  });

  it("erases an earlier user's copies that a logout left behind once another user is known", async () => {
    await takeFresh(lists[0]);
    // Forgets the session's user without calling eraseCopies, so the copy stays in the store. It
    // is removed when user 2 becomes known, because its key starts with "1/" and not "2/".
    await sessionUser.clear();
    await signedIn('second-token', 2);
    await signedIn(TOKEN, 1);
    expect(await readCopy('projects')).toBeNull();
  });

  it('keeps the copies when the same user signs in again', async () => {
    await takeFresh(lists[0]);
    // Copies are keyed by user id and not by token, so a new token for user 1 leaves the keys
    // under "1/" alone.
    await signedIn('new-token', 1);
    expect(await readCopy('projects')).not.toBeNull();
  });

  it('erases everything at logout', async () => {
    for (const entry of lists) await takeFresh(entry);
    await eraseCopies();
    // eraseCopies empties the pending answers too, so signing in again has nothing to write back.
    await signedIn(TOKEN, 1);
    for (const entry of lists) expect(await readCopy(entry.list)).toBeNull();
  });

  it('keeps an answer taken before its user is known once the user is learned', async () => {
    await eraseCopies();
    // The token remains stored but its user is now unknown, so the answer taken next waits in
    // memory, tagged with its session, and readCopy finds nothing.
    await sessionUser.clear();
    await takeFresh(lists[2]);
    expect(await readCopy('natures')).toBeNull();
    kit.server.reply({ status: 200, body: '{"user":{"id":1,"nom":"Diallo","prenom":"Awa"}}' });
    await new UserService().getCurrentUser();
    // Learning the user from the answer triggers the write in the background. The test holds no
    // promise for it, so it polls.
    await vi.waitFor(async () => expect(await readCopy('natures')).not.toBeNull());
  });

  it('never keeps an answer that no page took', async () => {
    kit.server.reply({ status: 200, body: lists[0].body });
    // The result is dropped without keepTaken, as when a page is left before its list arrives.
    await lists[0].load();
    expect(await readCopy('projects')).toBeNull();
  });
});

describe('lists kept per project', () => {
  const gallery = lists.find((entry) => entry.list === projectList('gallery', 12))!;

  it("never shows one project's copy for another", async () => {
    await takeFresh(gallery);
    await kit.disconnect();
    // The gallery service wraps the failure, so the TypeError has to be looked for down the chain
    // of causes.
    expect(isTypeErrorChain(await failure(new ImageService().getProjectImages(13)))).toBe(true);
    expect(await readCopy(projectList('gallery', 13))).toBeNull();
    expect(originOf(await new ImageService().getProjectImages(12))?.kind).toBe('copy');
  });

  it('keeps the most recently kept copies of each per-project list, and every other list', async () => {
    await takeFresh(lists[0]);
    await keepCopy(projectList('review', 1), '{"data":[]}', 1);
    // Writes 41 copies dated 1001 to 1041. The last write exceeds the limit of 40, and trimming
    // removes the oldest, project 1. The loop checks 2 and 41, the two ends of what must remain.
    for (let id = 1; id <= PROJECT_COPIES + 1; id++) {
      await keepCopy(projectList('gallery', id), '[]', 1000 + id);
    }
    expect(await readCopy(projectList('gallery', 1))).toBeNull();
    for (const id of [2, PROJECT_COPIES + 1]) {
      expect(await readCopy(projectList('gallery', id))).not.toBeNull();
    }
    // Dated 1, this copy is older than all the gallery ones, yet it survives because trimming
    // counts within one list name only. "projects" has no item number and is never trimmed.
    expect(await readCopy(projectList('review', 1))).not.toBeNull();
    expect(await readCopy('projects')).not.toBeNull();
  });

  it("keeps a reference's copies apart from the project of the same number", async () => {
    // The two texts differ, "[]" here and an object for the projects, so the reads below would
    // reveal one key overwriting the other.
    await keepCopy(referenceList('gallery', 12), '[]', 1);
    for (let id = 1; id <= PROJECT_COPIES + 1; id++) {
      await keepCopy(projectList('gallery', id), '{"data":[]}', 1000 + id);
    }
    // The oldest copy of all, yet the only one of its list: trimming projects leaves it.
    expect((await readCopy(referenceList('gallery', 12)))?.text).toBe('[]');
    expect((await readCopy(projectList('gallery', 12)))?.text).toBe('{"data":[]}');
  });

  it('a copy refreshed online counts as kept now', async () => {
    for (let id = 1; id <= PROJECT_COPIES; id++) {
      await keepCopy(projectList('gallery', id), '[]', 1000 + id);
    }
    // Rewrites project 1 under its existing key, so there are still 40 copies. The next one makes
    // 41, and the oldest is now project 2, dated 1002, instead of project 1.
    await keepCopy(projectList('gallery', 1), '[]', 5000);
    await keepCopy(projectList('gallery', PROJECT_COPIES + 1), '[]', 5001);
    expect(await readCopy(projectList('gallery', 1))).not.toBeNull();
    expect(await readCopy(projectList('gallery', 2))).toBeNull();
  });
});

/** Whether the failure is, somewhere in its causes, a request that never reached a server. */
function isTypeErrorChain(error: unknown): boolean {
  // Follows `cause` from error to error and stops at the first value that is not an Error, such as
  // the undefined of an error without a cause.
  for (let e = error; e instanceof Error; e = e.cause) if (e instanceof TypeError) return true;
  return false;
}

describe('the current-user answer', () => {
  const me = '{"user":{"id":1,"nom":"Diallo","prenom":"Awa","roles_id":1}}';

  /** The server answers `me` to the current-user request, whose copy is then kept. */
  async function seen() {
    kit.server.reply({ status: 200, body: me });
    await new UserService().getCurrentUser();
    // getCurrentUser returns without reporting the write of the copy, so this polls. The store was
    // emptied before the test, so a copy found here is the one just made.
    await vi.waitFor(async () => expect(await readCopy(CURRENT_USER_LIST)).not.toBeNull());
  }

  it('stands for the user when the request gets no answer, and logs the failure as before', async () => {
    await seen();
    await kit.disconnect();
    const user = await new UserService().getCurrentUserOrKept();
    expect([user.id, user.nom, user.roles_id]).toEqual([1, 'Diallo', 1]);
    // The kept user replaces the result but does not hide the failure: the log line must still
    // appear, in any position among the others.
    expect(kit.devLines.some((line) => line.startsWith('Error fetching current user: '))).toBe(
      true,
    );
  });

  // Each row is something the server did answer. The copy made by seen() is available every time,
  // so a rejection proves it was not used.
  it.each([
    ['a refusal', { status: 401, body: '{"message":"Unauthenticated."}' }],
    ['a malformed answer', { status: 200, body: '<html>proxy</html>' }],
    ['an answer without a user', { status: 200, body: '{"name":"x"}' }],
    ['a user of the wrong shape', { status: 200, body: '{"user":{"id":"one"}}' }],
  ])('never replaces %s', async (_, reply) => {
    await seen();
    kit.server.reply(reply);
    await failure(new UserService().getCurrentUserOrKept());
  });

  it("never stands for another token's user, and is gone at logout", async () => {
    await seen();
    await getPrefs().setString(PREF_TOKEN, 'someone-else');
    await kit.disconnect();
    expect(isTypeErrorChain(await failure(new UserService().getCurrentUserOrKept()))).toBe(true);

    await signedIn(TOKEN, 1);
    // Finding the copy again shows that the other token only hid it. That also gives the erasure
    // below something to remove.
    expect(await readCopy(CURRENT_USER_LIST)).not.toBeNull();
    await eraseCopies();
    expect(await readCopy(CURRENT_USER_LIST)).toBeNull();
  });

  it('is erased when another user signs in', async () => {
    await seen();
    await signedIn('second-token', 2);
    await signedIn(TOKEN, 1);
    expect(await readCopy(CURRENT_USER_LIST)).toBeNull();
  });

  it('is never kept from an answer that arrives once another token is stored', async () => {
    await signedIn('second-token', 2);
    // Plays an answer requested with the first token that arrives after user 2 has signed in.
    await keepCurrentUser(TOKEN, me);
    expect(await readCopy(CURRENT_USER_LIST)).toBeNull();
    await signedIn(TOKEN, 1);
    // The second look, as user 1, rules out that the late answer was filed under its original user
    // or left waiting for that user's return.
    expect(await readCopy(CURRENT_USER_LIST)).toBeNull();
  });
});
