// @vitest-environment node
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { getPrefs, PREF_TOKEN } from '../platform/prefs';
import { eraseCopies, keepTaken, originOf, readCopy } from './list-copies';
import { NatureService } from './nature-services';
import { ProjectService } from './project-services';
import { ReferenceService } from './reference-services';
import { RoleService } from './role-services';
import { failure, setUpServiceKit, TOKEN } from './service-test-kit';
import { sessionUser } from './session-user';
import { UserService } from './user-services';

const kit = setUpServiceKit();

/** `token` is stored and the current-user answer said whose it is. */
async function signedIn(token: string, userId: number) {
  await getPrefs().setString(PREF_TOKEN, token);
  await sessionUser.learn(token, userId);
}

// Each list service with the copy wired in, an answer it accepts, and what it read from it.
const lists = [
  {
    list: 'projects',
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
] as const;

/** Loads the list while the server answers `body`, and lets a page take it. */
async function takeFresh(entry: (typeof lists)[number]) {
  kit.server.reply({ status: 200, body: entry.body });
  const value = await entry.load();
  await keepTaken(value).written;
  return value;
}

beforeEach(async () => {
  await eraseCopies();
  await signedIn(TOKEN, 1);
});

describe('a list that cannot reach the server', () => {
  it.each(lists)('shows the $list copy of the same user, marked with its time', async (entry) => {
    const before = Date.now();
    const fresh = await takeFresh(entry);
    expect(originOf(fresh)?.kind).toBe('fresh');

    await kit.disconnect();
    const kept = await entry.load();
    expect(entry.read(kept)).toEqual(entry.read(fresh));
    const origin = originOf(kept);
    expect(origin?.kind).toBe('copy');
    expect(keepTaken(kept).keptAt).toBeGreaterThanOrEqual(before);
  });

  it('fails as before when nothing was kept', async () => {
    await kit.disconnect();
    const error = await failure(new ProjectService().fetchByToken());
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('answers of the server are never replaced by the copy', () => {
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
    expect(String(await failure(natures.load()))).toContain('SyntaxError');
  });
});

describe('whose copy is shown', () => {
  it('never shows a copy once another token is stored', async () => {
    await takeFresh(lists[0]);
    await getPrefs().setString(PREF_TOKEN, 'someone-else');
    await kit.disconnect();
    await failure(lists[0].load());
    expect(await readCopy('projects')).toBeNull();
  });

  it('erases the copies when another user signs in', async () => {
    await takeFresh(lists[0]);
    await signedIn('second-token', 2);
    await signedIn(TOKEN, 1);
    expect(await readCopy('projects')).toBeNull();
  });

  it("erases an earlier user's copies that a logout left behind once another user is known", async () => {
    await takeFresh(lists[0]);
    await sessionUser.clear();
    await signedIn('second-token', 2);
    await signedIn(TOKEN, 1);
    expect(await readCopy('projects')).toBeNull();
  });

  it('keeps the copies when the same user signs in again', async () => {
    await takeFresh(lists[0]);
    await signedIn('new-token', 1);
    expect(await readCopy('projects')).not.toBeNull();
  });

  it('erases everything at logout', async () => {
    for (const entry of lists) await takeFresh(entry);
    await eraseCopies();
    await signedIn(TOKEN, 1);
    for (const entry of lists) expect(await readCopy(entry.list)).toBeNull();
  });

  it('keeps an answer taken before its user is known once the user is learned', async () => {
    await eraseCopies();
    await sessionUser.clear();
    await takeFresh(lists[2]);
    expect(await readCopy('natures')).toBeNull();
    kit.server.reply({ status: 200, body: '{"user":{"id":1,"nom":"Diallo","prenom":"Awa"}}' });
    await new UserService().getCurrentUser();
    await vi.waitFor(async () => expect(await readCopy('natures')).not.toBeNull());
  });

  it('never keeps an answer that no page took', async () => {
    kit.server.reply({ status: 200, body: lists[0].body });
    await lists[0].load();
    expect(await readCopy('projects')).toBeNull();
  });
});
