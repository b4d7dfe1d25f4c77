import { type LaunchAddress, isResetAddress, launchQuery } from './platform/launch';
import { type HeaderMap, type HttpAnswer, send } from './services/http';
import { decodeJson } from './model/json-fields';
import { textForm } from './services/service-error';
import { config } from './platform/config';
import { isOnline } from './platform/connectivity';
import { consoleLog } from './platform/log';

/** The first page's route, fixed once by the sign-in check for the life of the app. */
export type StartRoute = '/dashboard' | '/login';

/** What a route request resolves to: the page to build and the address to show for it. */
export type ResolvedRoute =
  | { page: 'login' | 'forgot-password' | 'dashboard' | 'projects'; name: string; address: string }
  | {
      page: 'reset-password';
      name: '/reset-password';
      address: string;
      email: string | null;
      token: string | null;
    };

const NAMED_PAGES = {
  '/login': 'login',
  '/forgot-password': 'forgot-password',
  '/dashboard': 'dashboard',
  '/projects': 'projects',
} as const;

function splitAddress(name: string): LaunchAddress {
  const hash = name.indexOf('#');
  const withoutHash = hash < 0 ? name : name.slice(0, hash);
  const question = withoutHash.indexOf('?');
  return question < 0
    ? { path: withoutHash, search: '' }
    : { path: withoutHash.slice(0, question), search: withoutHash.slice(question) };
}

function resetPage(address: LaunchAddress): ResolvedRoute {
  const query = launchQuery(address);
  return {
    page: 'reset-password',
    name: '/reset-password',
    address: address.path + address.search,
    email: query.get('email'),
    token: query.get('token'),
  };
}

/**
 * Resolves a route request. A password-reset launch address wins over every request; otherwise the
 * requested path (query ignored, case-sensitive) picks a page, and anything unknown falls back to
 * the start route's page.
 */
export function resolveRoute(
  name: string | null | undefined,
  launch: LaunchAddress,
  startRoute: StartRoute,
): ResolvedRoute {
  if (isResetAddress(launch)) return resetPage(launch);
  const requested = splitAddress(name ?? '');
  if (requested.path === '/reset-password') return resetPage(requested);
  const page = Object.hasOwn(NAMED_PAGES, requested.path)
    ? NAMED_PAGES[requested.path as keyof typeof NAMED_PAGES]
    : null;
  if (page) return { page, name: requested.path, address: requested.path };
  return startRoute === '/dashboard'
    ? { page: 'dashboard', name: '/dashboard', address: '/dashboard' }
    : { page: 'login', name: '/login', address: '/login' };
}

export type CheckRequest = (
  url: string,
  headers: HeaderMap,
) => Promise<Pick<HttpAnswer, 'status' | 'text'>>;

const sendCheck: CheckRequest = (url, headers) => send({ method: 'GET', url, headers });

/**
 * Asks the server whether the stored token is still good and picks the start route. Never fails:
 * every problem leads to the login page, errors with a console line. The token is left as it is.
 * Offline the stored session is kept (the dashboard opens from the cached app; its pages ask
 * the server again once it can be reached), since signing in again is impossible anyway.
 */
export async function checkSignIn(
  token: string | null,
  request: CheckRequest = sendCheck,
  online: () => boolean = () => isOnline(),
): Promise<StartRoute> {
  if (!token) return '/login';
  try {
    const answer = await request(`${config.apiBaseUrl}/check-auth`, {
      Accept: 'application/json',
      Authorization: `Bearer ${token}`,
    });
    if (answer.status !== 200) return '/login';
    const body = decodeJson(answer.text);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new TypeError('check-auth answer is not an object');
    }
    const authenticated = (body as Record<string, unknown>).authenticated ?? false;
    if (typeof authenticated !== 'boolean') {
      throw new TypeError(`"authenticated" is not a boolean: ${JSON.stringify(authenticated)}`);
    }
    return authenticated ? '/dashboard' : '/login';
  } catch (error) {
    consoleLog(`Error checking auth: ${textForm(error)}`);
    return online() ? '/login' : '/dashboard';
  }
}
