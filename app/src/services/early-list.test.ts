// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Nature } from '../model/nature';
import { Project } from '../model/projet';
import { User } from '../model/user';
import { checkWithEarlyLists, discardEarlyLists, takeEarly } from './early-list';

type Route = '/dashboard' | '/login';

/** A check that answers only when the test says so, and list services that count their calls. */
function startUp(token: string | null) {
  // Replaced once `check` runs. A promise executor runs synchronously, and `checkWithEarlyLists`
  // calls `check` before its first await, so the real resolver is in place when `startUp` returns.
  let answer: (route: Route) => void = () => {};
  const check = vi.fn(() => new Promise<Route>((resolve) => (answer = resolve)));
  const lists = {
    projects: [new Project({ id: 1, titre: 'Pont' })],
    users: [new User({ id: 2, nom: 'Diallo' })],
    natures: [new Nature({ id: 3, nom: 'Voirie' })],
  };
  const services = {
    projects: { fetchByToken: vi.fn(async () => lists.projects) },
    users: { fetchUsers: vi.fn(async () => lists.users) },
    natures: { fetchNatures: vi.fn(async () => lists.natures) },
  };
  const calls = () => [
    services.projects.fetchByToken.mock.calls.length,
    services.users.fetchUsers.mock.calls.length,
    services.natures.fetchNatures.mock.calls.length,
  ];
  const started = checkWithEarlyLists(token, check, (route) => route === '/dashboard', services);
  return { started, answer: (route: Route) => answer(route), calls, lists, check };
}

const NAMES = ['projects', 'users', 'natures'] as const;

// The early lists live in a module variable that outlasts a test, and a new start is ignored while
// any of them is left. Without this reset, one test's leftovers would keep the next one's services
// from being called.
beforeEach(() => discardEarlyLists());

describe('the lists asked for at start-up', () => {
  it('go out while the check is still waiting, and are handed over once each', async () => {
    const run = startUp('tok');
    expect(run.check).toHaveBeenCalledWith('tok');
    // Nothing has been awaited yet, so these counts prove that the requests do not wait for the
    // check's answer.
    expect(run.calls()).toEqual([1, 1, 1]);
    run.answer('/dashboard');
    expect(await run.started).toBe('/dashboard');
    for (const name of NAMES) {
      // `toBe` asks for the very array the service returned, not a copy. The second take gives
      // null because the first deletes the entry.
      expect(await takeEarly(name), name).toBe(run.lists[name]);
      expect(takeEarly(name), name).toBeNull();
    }
    expect(run.calls()).toEqual([1, 1, 1]);
  });

  it('are dropped when the check sends the user to the login page', async () => {
    const run = startUp('tok');
    run.answer('/login');
    // The lists are dropped only after the check has settled, so `started` must be awaited before
    // looking for them.
    expect(await run.started).toBe('/login');
    for (const name of NAMES) expect(takeEarly(name), name).toBeNull();
  });

  // An empty string counts as no token, just like null.
  it.each([null, ''])('are not asked for without a stored token (%j)', async (token) => {
    const run = startUp(token);
    run.answer('/login');
    await run.started;
    expect(run.calls()).toEqual([0, 0, 0]);
    for (const name of NAMES) expect(takeEarly(name), name).toBeNull();
  });

  it('leave no unhandled failure when nobody takes them', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const offline = () => Promise.reject(new TypeError('Failed to fetch'));
      const services = {
        projects: { fetchByToken: offline },
        users: { fetchUsers: offline },
        natures: { fetchNatures: offline },
      };
      await checkWithEarlyLists(
        'tok',
        async () => '/login' as Route,
        () => false,
        services,
      );
      // Node reports an unhandled rejection only after pending microtasks have run, so the test
      // waits on a timer before looking at the spy.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process and would otherwise stay on for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});
