/**
 * The project list page's three lists, asked for at start-up as soon as a stored token is
 * known, while the sign-in check is still on its way: the dashboard opens on the project list,
 * whose answers are the longest to come. The first project list page takes them instead of
 * asking again; when the check turns the token down they are dropped unseen (never drawn,
 * never kept).
 */
import type { Nature } from '../model/nature';
import type { Project } from '../model/projet';
import type { User } from '../model/user';
import { NatureService } from './nature-services';
import { ProjectService } from './project-services';
import { UserService } from './user-services';

export interface EarlyServices {
  projects: Pick<ProjectService, 'fetchByToken'>;
  users: Pick<UserService, 'fetchUsers'>;
  natures: Pick<NatureService, 'fetchNatures'>;
}

interface EarlyLists {
  projects: Promise<Project[]>;
  users: Promise<User[]>;
  natures: Promise<Nature[]>;
}

let early: Partial<EarlyLists> = {};

function defaultServices(): EarlyServices {
  return { projects: new ProjectService(), users: new UserService(), natures: new NatureService() };
}

// Until a page takes an answer, its failure is nobody's to report.
function quietly<T>(answer: Promise<T>): Promise<T> {
  answer.catch(() => {});
  return answer;
}

/** Starts the three requests for the stored token; a second start is ignored. */
export function startEarlyLists(services: EarlyServices = defaultServices()): void {
  if (Object.keys(early).length > 0) return;
  early = {
    projects: quietly(services.projects.fetchByToken()),
    users: quietly(services.users.fetchUsers()),
    natures: quietly(services.natures.fetchNatures()),
  };
}

/** A request started at start-up, once: later callers (and pages opened later) get null. */
export function takeEarly<K extends keyof EarlyLists>(name: K): EarlyLists[K] | null {
  const answer = early[name];
  delete early[name];
  return answer ?? null;
}

/** Drops the requests started at start-up: the check failed, or the user signed in or out. */
export function discardEarlyLists(): void {
  early = {};
}

/**
 * Runs the sign-in check with the lists asked for alongside when a token is stored; they are
 * dropped unless `passed` says the check let the user in.
 */
export async function checkWithEarlyLists<R>(
  token: string | null,
  check: (token: string | null) => Promise<R>,
  passed: (result: R) => boolean,
  services?: EarlyServices,
): Promise<R> {
  if (token) startEarlyLists(services);
  const result = await check(token);
  if (!passed(result)) discardEarlyLists();
  return result;
}
