import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MyApp } from './app';
import { ThemeController } from './controllers/theme-controller';
import { config } from './platform/config';
import { getLaunch, setLaunch } from './platform/launch';
import { setConsoleSink, setDevLogSink } from './platform/log';
import { MemoryPrefs, setPrefs } from './platform/prefs';
import { send, type HttpAnswer, type HttpRequest } from './services/http';
import { setWindowWidth } from './test-utils';

vi.mock('./services/http', async (original) => ({
  ...(await original<typeof import('./services/http')>()),
  send: vi.fn(),
}));
const sendMock = vi.mocked(send);

const answer = (status: number, body: unknown): HttpAnswer => {
  const text = JSON.stringify(body);
  return { status, text, contentType: 'application/json', bytes: new TextEncoder().encode(text) };
};

/** A tiny stand-in for the server's sign-in, user and logout endpoints. */
function fakeServer(request: HttpRequest): Promise<HttpAnswer> {
  const path = new URL(request.url).pathname;
  if (path === '/api/login') return Promise.resolve(answer(200, { access_token: 'tok-9' }));
  if (path === '/api/get_user_name') {
    return Promise.resolve(
      answer(200, { user: { id: 1, roles_id: 1, nom: 'Admin', prenom: 'Ada' } }),
    );
  }
  if (path === '/api/logout') return Promise.resolve(answer(200, { message: 'Logged out' }));
  return Promise.resolve(answer(404, { message: 'Not found' }));
}

// Pages past the sign-in load as chunks of their own; their first transform here takes longer
// than a findBy waits, so it happens once up front.
beforeAll(async () => {
  await Promise.all([
    import('./screens/main/main-screen'),
    import('./screens/content-pages'),
    import('./screens/forgot-password-screen'),
    import('./screens/reset-password-screen'),
  ]);
}, 60_000);

const savedLaunch = getLaunch();
let prefs: MemoryPrefs;
beforeEach(() => {
  prefs = new MemoryPrefs();
  setPrefs(prefs);
  config.apiBaseUrl = 'http://app.test/api';
  sendMock.mockReset();
  sendMock.mockImplementation(fakeServer);
  setDevLogSink(() => {});
  setConsoleSink(() => {});
  setWindowWidth(1280);
  window.history.replaceState(null, '', '/');
});
afterEach(() => {
  setLaunch(savedLaunch);
  setDevLogSink();
  setConsoleSink();
});

describe('MyApp', () => {
  it('signs in to the dashboard and logs out to a new login page', async () => {
    setLaunch({ path: '/', search: '' });
    const user = userEvent.setup();
    render(<MyApp startRoute="/login" />);
    await user.type(await screen.findByLabelText('Email'), 'admin@example.com');
    await user.type(screen.getByLabelText('Password'), 'secret1');
    await user.click(screen.getByRole('button', { name: 'Sign in' }));

    expect(await screen.findByRole('heading', { name: 'Gestion des Projets' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/dashboard');
    expect(await screen.findByText('Admin Ada')).toBeInTheDocument();
    expect(await prefs.getString('token')).toBe('tok-9');

    await user.click(screen.getByRole('button', { name: 'Logout' }));
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/login');
    expect(await prefs.getString('token')).toBeNull();
    expect(sendMock.mock.calls.some(([r]) => r.url.endsWith('/logout'))).toBe(true);
  });

  it('starts on the dashboard when the sign-in check found the token good', async () => {
    setLaunch({ path: '/forgot-password', search: '' });
    render(<MyApp startRoute="/dashboard" />);
    expect(await screen.findByRole('heading', { name: 'Projects' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/dashboard');
  });

  it('a reset link opens the reset page and keeps its address', async () => {
    window.history.replaceState(null, '', '/reset-password?email=a%40b.c&token=t');
    setLaunch({ path: '/reset-password', search: '?email=a%40b.c&token=t' });
    render(<MyApp startRoute="/dashboard" />);
    expect(await screen.findByText('a@b.c')).toBeInTheDocument();
    expect(window.location.pathname + window.location.search).toBe(
      '/reset-password?email=a%40b.c&token=t',
    );
  });

  it('after "Back to Login" on a reset link, pages resolve normally again', async () => {
    setLaunch({ path: '/reset-password', search: '?email=a%40b.c&token=t' });
    const user = userEvent.setup();
    render(<MyApp startRoute="/login" />);
    await user.click(await screen.findByRole('button', { name: 'Back to Login' }));
    await user.click(await screen.findByRole('button', { name: 'Forgot Password?' }));
    expect(await screen.findByRole('button', { name: 'Send Reset Link' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/forgot-password');
  });

  it('installs the stored light theme', async () => {
    setLaunch({ path: '/', search: '' });
    await prefs.setBool('isDarkMode', false);
    render(<MyApp startRoute="/login" />);
    await screen.findByRole('button', { name: 'Sign in' });
    await waitFor(() =>
      expect(getComputedStyle(document.body).backgroundColor).toBe('rgb(250, 250, 250)'),
    );
  });
});

describe('the theme of the first drawing', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['the brightness it was built for', true, 0],
    ['another brightness', false, 1],
  ])('a theme built ahead is drawn with %s, else one is built', async (_, dark, builds) => {
    const controller = new ThemeController();
    const ahead = controller.darkTheme();
    const darkBuilds = vi.spyOn(controller, 'darkTheme');
    const lightBuilds = vi.spyOn(controller, 'lightTheme');
    setLaunch({ path: '/', search: '' });
    render(
      <MyApp
        startRoute="/login"
        themeController={controller}
        firstTheme={{ dark, theme: ahead }}
      />,
    );
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeInTheDocument();
    expect(darkBuilds.mock.calls.length + lightBuilds.mock.calls.length).toBe(builds);
  });
});
