import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp, preloadDashboard } from './app';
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

async function start(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root element');
  const splash = splashDrawn();
  // Nothing is drawn until the stored token has been checked: the first page depends on it.
  // The dashboard's project list is asked for meanwhile, and dropped if the check fails.
  const startRoute = await checkWithEarlyLists(
    await readToken(),
    (token) => checkSignIn(token),
    (route) => route === '/dashboard',
  );
  if (startRoute === '/dashboard') preloadDashboard();
  await splash;
  root.removeAttribute('aria-busy');
  // As a transition, the first drawing yields to the browser between components rather than
  // holding the page in one long task (the splash stays up meanwhile).
  const reactRoot = createRoot(root);
  startTransition(() =>
    reactRoot.render(
      <StrictMode>
        <MyApp startRoute={startRoute} />
      </StrictMode>,
    ),
  );
}

void start();
registerServiceWorker();
