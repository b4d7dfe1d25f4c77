/*
 * Pins down how the first page is chosen. The `resolveRoute` tests feed it a requested name, a
 * launch address and a start route, and compare the resulting page, while the `checkSignIn` tests
 * cover where that start route comes from. The sign-in check gets a fake request function, so no
 * network is used, and its console lines are collected to tell quiet refusals from logged errors.
 * Launch address, console sink and API base URL are shared module state, which the tests set up
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from './platform/config';
import { clearResetMarks, getLaunch, setLaunch, type LaunchAddress } from './platform/launch';
import { setConsoleSink } from './platform/log';
import { checkSignIn, resolveRoute, type CheckRequest, type StartRoute } from './routes';

const plain: LaunchAddress = { path: '/', search: '' };

describe('resolveRoute', () => {
  // Columns are the case title, requested name, launch address, start route and expected members.
  // Where a fallback is tested, the start route decides the page: `/Login` matches no named page,
  // so with `/dashboard` as start it gives the dashboard.
  it.each<[string, string | null | undefined, LaunchAddress, StartRoute, object]>([
    ['login by name', '/login', plain, '/dashboard', { page: 'login', address: '/login' }],
    ['login with a query', '/login?x=1', plain, '/dashboard', { page: 'login', address: '/login' }],
    ['capital L falls back', '/Login', plain, '/dashboard', { page: 'dashboard' }],
    ['forgot page', '/forgot-password', plain, '/login', { page: 'forgot-password' }],
    ['dashboard by name', '/dashboard', plain, '/login', { page: 'dashboard' }],
    ['projects page', '/projects', plain, '/login', { page: 'projects', name: '/projects' }],
    [
      'no name, signed in',
      undefined,
      plain,
      '/dashboard',
      { page: 'dashboard', address: '/dashboard' },
    ],
    ['no name, signed out', null, plain, '/login', { page: 'login', address: '/login' }],
    ['unknown name, signed in', '/nowhere', plain, '/dashboard', { page: 'dashboard' }],
    ['a path without its slash falls back', 'login', plain, '/dashboard', { page: 'dashboard' }],
    [
      'reset by name, percent-decoded',
      '/reset-password?email=a%40b.c&token=t',
      plain,
      '/login',
      { page: 'reset-password', email: 'a@b.c', token: 't', name: '/reset-password' },
    ],
    [
      'reset by name without a query',
      '/reset-password',
      plain,
      '/dashboard',
      { page: 'reset-password', email: null, token: null },
    ],
    [
      'launch marks win over the requested name',
      '/dashboard',
      { path: '/', search: '?email=x%40y.z&token=abc' },
      '/dashboard',
      {
        page: 'reset-password',
        email: 'x@y.z',
        token: 'abc',
        address: '/?email=x%40y.z&token=abc',
      },
    ],
    [
      'launch path containing reset-password, no query',
      '/login',
      { path: '/app/reset-password-now', search: '' },
      '/login',
      { page: 'reset-password', email: null, token: null, address: '/app/reset-password-now' },
    ],
    [
      'launch email without token is no reset link',
      '/login',
      { path: '/welcome', search: '?email=a%40b.c' },
      '/dashboard',
      { page: 'login' },
    ],
  ])('%s', (_, name, launch, start, expected) => {
    // `toMatchObject` compares only the members a row lists, so a row may leave out `name` or
    // `address` when they are not its point.
    expect(resolveRoute(name, launch, start)).toMatchObject(expected);
  });

  it('routes normally once the reset marks are cleared', () => {
    // The launch address outlives this test, so it is kept here and put back at the end for the
    // tests that follow.
    const saved = getLaunch();
    setLaunch({ path: '/reset-password', search: '?email=a%40b.c&token=t' });
    expect(resolveRoute('/dashboard', getLaunch(), '/dashboard').page).toBe('reset-password');
    clearResetMarks();
    expect(resolveRoute('/dashboard', getLaunch(), '/dashboard').page).toBe('dashboard');
    // An empty name has an empty path, which is no named page, so the start route `/login`
    // decides.
    expect(resolveRoute('', getLaunch(), '/login').page).toBe('login');
    setLaunch(saved);
  });
});

describe('checkSignIn', () => {
  let lines: string[];
  beforeEach(() => {
    lines = [];
    // Each test starts with an empty list, so the line counts below concern that test alone.
    setConsoleSink((line) => lines.push(line));
    config.apiBaseUrl = 'https://api.test/api';
  });
  afterEach(() => setConsoleSink());

  const answering = (status: number, text: string) =>
    vi.fn<CheckRequest>(async () => ({ status, text }));

  // Both values are falsy and return before the request is made, even though the fake server would
  // have accepted the token.
  it.each([null, ''])('sends nothing without a token (%j)', async (token) => {
    const request = answering(200, '{"authenticated":true}');
    await expect(checkSignIn(token, request)).resolves.toBe('/login');
    expect(request).not.toHaveBeenCalled();
  });

  it('asks /check-auth with exactly the Accept and bearer headers', async () => {
    const request = answering(200, '{"authenticated":true}');
    await checkSignIn('tok', request);
    expect(request).toHaveBeenCalledWith('https://api.test/api/check-auth', {
      Accept: 'application/json',
      Authorization: 'Bearer tok',
    });
  });

  // The last column says whether a console line is expected. A missing or null member counts as
  // `false` and stays quiet, while a text member or a body of the wrong shape throws inside the
  // check and is logged. Any status but 200 returns before the body is decoded, so the `oops` of
  // the 500 row causes no parse error.
  it.each<[string, number, string, StartRoute, boolean]>([
    ['true', 200, '{"authenticated":true}', '/dashboard', false],
    ['false', 200, '{"authenticated":false}', '/login', false],
    ['missing member', 200, '{}', '/login', false],
    ['null member', 200, '{"authenticated":null}', '/login', false],
    ['a text member', 200, '{"authenticated":"yes"}', '/login', true],
    ['a body that is not JSON', 200, '<html>', '/login', true],
    ['a body that is not an object', 200, '[true]', '/login', true],
    ['401', 401, '{"message":"Unauthenticated."}', '/login', false],
    ['500', 500, 'oops', '/login', false],
  ])('answer %s', async (_, status, text, route, logged) => {
    await expect(checkSignIn('tok', answering(status, text))).resolves.toBe(route);
    if (logged) {
      expect(lines).toHaveLength(1);
      // The pattern takes any error name ending in `Error`, since bad JSON and a wrongly typed
      // member raise different kinds.
      expect(lines[0]).toMatch(/^Error checking auth: \w*Error: /);
    } else {
      expect(lines).toEqual([]);
    }
  });

  it('treats an unreachable server as signed out, with the console line', async () => {
    const request = vi.fn<CheckRequest>(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(checkSignIn('tok', request)).resolves.toBe('/login');
    expect(lines).toEqual(['Error checking auth: TypeError: Failed to fetch']);
  });

  // Connectivity is asked only after a failure. An answer of `false` therefore still signs out
  // with the probe reporting offline, and a null token returns before either is consulted.
  it('keeps the stored session when the browser is offline, but not a refused one', async () => {
    const unreachable = vi.fn<CheckRequest>(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(checkSignIn('tok', unreachable, () => false)).resolves.toBe('/dashboard');
    await expect(checkSignIn(null, unreachable, () => false)).resolves.toBe('/login');
    await expect(
      checkSignIn('tok', answering(200, '{"authenticated":false}'), () => false),
    ).resolves.toBe('/login');
  });
});
