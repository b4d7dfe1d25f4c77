/**
 * Registers the service worker that keeps the app shell for offline use, and hands the builds
 * it installs to `appUpdate`.
 */
import { registerSW } from 'virtual:pwa-register';
import { appUpdate } from './app-update';
import { consoleLog } from './log';

// Pages left open on a site all day still hear of a new build.
const CHECK_EVERY_MS = 60 * 60 * 1000;

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const activate = registerSW({
    onNeedRefresh: () => appUpdate.offer(() => activate()),
    onRegisteredSW: (_url, registration) => {
      if (!registration) return;
      const check = async () => {
        await registration.update();
      };
      appUpdate.setUpdateCheck(check);
      setInterval(() => {
        if (navigator.onLine) void check().catch(() => {});
      }, CHECK_EVERY_MS);
      window.addEventListener('online', () => void check().catch(() => {}));
    },
    onRegisterError: (error: unknown) =>
      consoleLog(`Service worker not registered: ${String(error)}`),
  });
}
