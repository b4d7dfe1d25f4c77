// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Project } from '../model/projet';
import { checkWithEarlyProjects, discardEarlyProjects, takeEarlyProjects } from './early-list';

type Route = '/dashboard' | '/login';

/** A check that answers only when the test says so, and a list service that counts its calls. */
function startUp(token: string | null) {
  let answer: (route: Route) => void = () => {};
  const check = vi.fn(() => new Promise<Route>((resolve) => (answer = resolve)));
  const projects = [new Project({ id: 1, titre: 'Pont' })];
  const service = { fetchByToken: vi.fn(async () => projects) };
  const started = checkWithEarlyProjects(token, check, (route) => route === '/dashboard', service);
  return { started, answer: (route: Route) => answer(route), service, projects, check };
}

beforeEach(() => discardEarlyProjects());

describe('the project list asked for at start-up', () => {
  it('goes out while the check is still waiting, and is handed to the first page only', async () => {
    const run = startUp('tok');
    expect(run.check).toHaveBeenCalledWith('tok');
    expect(run.service.fetchByToken).toHaveBeenCalledOnce();
    run.answer('/dashboard');
    expect(await run.started).toBe('/dashboard');
    const taken = takeEarlyProjects();
    expect(await taken).toBe(run.projects);
    expect(takeEarlyProjects()).toBeNull();
    expect(run.service.fetchByToken).toHaveBeenCalledOnce();
  });

  it('is dropped when the check sends the user to the login page', async () => {
    const run = startUp('tok');
    run.answer('/login');
    expect(await run.started).toBe('/login');
    expect(takeEarlyProjects()).toBeNull();
  });

  it.each([null, ''])('is not asked for without a stored token (%j)', async (token) => {
    const run = startUp(token);
    run.answer('/login');
    await run.started;
    expect(run.service.fetchByToken).not.toHaveBeenCalled();
    expect(takeEarlyProjects()).toBeNull();
  });

  it('leaves no unhandled failure when nobody takes it', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const service = {
        fetchByToken: vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
      };
      await checkWithEarlyProjects(
        'tok',
        async () => '/login' as Route,
        () => false,
        service,
      );
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
