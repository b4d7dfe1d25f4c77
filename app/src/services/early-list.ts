/**
 * The project list asked for at start-up, as soon as a stored token is known, while the
 * sign-in check is still on its way: the dashboard opens on the project list, and its answer
 * is the longest to come. The first project list page takes it instead of asking again; when
 * the check turns the token down the answer is dropped unseen (never drawn, never kept).
 */
import type { Project } from '../model/projet';
import { ProjectService } from './project-services';

let early: Promise<Project[]> | null = null;

/** Starts the project list request for the stored token; a second start is ignored. */
export function startEarlyProjects(
  service: Pick<ProjectService, 'fetchByToken'> = new ProjectService(),
) {
  if (early !== null) return;
  const answer = service.fetchByToken();
  // Until a page takes it, a failure is nobody's to report.
  answer.catch(() => {});
  early = answer;
}

/** The request started at start-up, once: later callers (and pages opened later) get null. */
export function takeEarlyProjects(): Promise<Project[]> | null {
  const answer = early;
  early = null;
  return answer;
}

/** Drops the request started at start-up: the check failed, or the user signed in or out. */
export function discardEarlyProjects(): void {
  early = null;
}

/**
 * Runs the sign-in check with the project list asked for alongside when a token is stored; the
 * list is dropped unless `passed` says the check let the user in.
 */
export async function checkWithEarlyProjects<R>(
  token: string | null,
  check: (token: string | null) => Promise<R>,
  passed: (result: R) => boolean,
  service?: Pick<ProjectService, 'fetchByToken'>,
): Promise<R> {
  if (token) startEarlyProjects(service);
  const result = await check(token);
  if (!passed(result)) discardEarlyProjects();
  return result;
}
