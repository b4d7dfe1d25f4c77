import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp, preloadDashboard, type FirstTheme } from './app';
import { ThemeController } from './controllers/theme-controller';
import { getPrefs, PREF_TOKEN } from './platform/prefs';
import { registerServiceWorker } from './platform/service-worker';
import { splashDrawn } from './platform/splash';
import { checkSignIn } from './routes';
import { checkWithEarlyLists } from './services/early-list';

async function readToken(): Promise<string | null> {
  try {
    return await getPrefs().getString(PREF_TOKEN);
  } catch {
    return null; // an unreadable store is the same as no token
  }
}

/** Lets the browser run what waits (input, painting) before the next piece of start-up work. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (scheduler?.yield) return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve));
}

async function start(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root element');
  const splash = splashDrawn();
  // Made now, so the stored theme has been read by the first drawing: the page opens in the
  // theme the splash was drawn in, and its first drawing is not followed by a blocking redraw.
  const themeController = new ThemeController();
  // The theme is built while the sign-in check is on the network, in a task of its own, and
  // handed to the first drawing, which then has none to build.
  let firstTheme: FirstTheme | undefined;
  setTimeout(() => {
    const dark = themeController.isDarkMode;
    firstTheme = { dark, theme: dark ? themeController.darkTheme() : themeController.lightTheme() };
  });
  // Nothing is drawn until the stored token has been checked: the first page depends on it.
  // The dashboard's project list is asked for meanwhile, and dropped if the check fails.
  // With a token stored, the dashboard's code is fetched alongside too, in a task of its own
  // once the requests are on their way.
  const token = await readToken();
  const checking = checkWithEarlyLists(
    token,
    (stored) => checkSignIn(stored),
    (route) => route === '/dashboard',
  );
  if (token) {
    await nextTask();
    preloadDashboard();
  }
  const startRoute = await checking;
  if (startRoute === '/dashboard') preloadDashboard();
  await splash;
  root.removeAttribute('aria-busy');
  // As a transition, the first drawing yields to the browser between components rather than
  // holding the page in one long task (the splash stays up meanwhile).
  const reactRoot = createRoot(root);
  startTransition(() =>
    reactRoot.render(
      <StrictMode>
        <MyApp startRoute={startRoute} themeController={themeController} firstTheme={firstTheme} />
      </StrictMode>,
    ),
  );
}

/** Resolves once the page has loaded and the browser has a moment to spare. */
function afterLoadAndIdle(): Promise<void> {
  const loaded =
    document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) =>
          window.addEventListener('load', () => resolve(), { once: true }),
        );
  return loaded.then(
    () =>
      new Promise<void>((resolve) => {
        if ('requestIdleCallback' in window)
          requestIdleCallback(() => resolve(), { timeout: 3000 });
        else setTimeout(resolve, 200);
      }),
  );
}

// The offline copy of the app is set up once the first page is drawn, out of its way.
void start().finally(() => afterLoadAndIdle().then(registerServiceWorker));
