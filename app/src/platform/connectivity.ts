/** Whether the browser has a network connection, as an observable for `useSyncExternalStore`. */

export function subscribeConnectivity(listener: () => void, win: Window = window): () => void {
  win.addEventListener('online', listener);
  win.addEventListener('offline', listener);
  return () => {
    win.removeEventListener('online', listener);
    win.removeEventListener('offline', listener);
  };
}

/** False only when the browser knows it is offline; a weak link still counts as online. */
export function isOnline(nav: Navigator = navigator): boolean {
  return nav.onLine !== false;
}
