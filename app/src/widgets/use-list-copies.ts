import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { isConnectionFailure, keepTaken } from '../services/list-copies';

/**
 * A list page's view of its kept copies. `took` is told every list the page takes (a fresh one
 * becomes the copy, a kept one is remembered as shown) and `failed` every failure; `keptAt` is
 * the oldest copy on show, null when every list is fresh. While a copy is shown or a load failed
 * for want of a connection, the page loads again by itself when the browser is back online.
 */
export function useListCopies(reload: () => void): {
  took: (load: string, value: unknown) => void;
  failed: (load: string, error: unknown) => void;
  keptAt: number | null;
} {
  const [kept, setKept] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [offline, setOffline] = useState(false);

  const took = useCallback((load: string, value: unknown) => {
    const { keptAt } = keepTaken(value);
    setKept((shown) => {
      if (keptAt === null && !shown.has(load)) return shown;
      const next = new Map(shown);
      if (keptAt === null) next.delete(load);
      else next.set(load, keptAt);
      return next;
    });
    if (keptAt !== null) setOffline(true);
  }, []);

  const failed = useCallback((load: string, error: unknown) => {
    setKept((shown) => {
      if (!shown.has(load)) return shown;
      const next = new Map(shown);
      next.delete(load);
      return next;
    });
    if (isConnectionFailure(error)) setOffline(true);
  }, []);

  const reloadRef = useRef(reload);
  useEffect(() => {
    reloadRef.current = reload;
  });
  // Listening from the commit that shows the page offline: a passive effect could run after the
  // browser is back online, and the page would miss the event and stay on its copy.
  useLayoutEffect(() => {
    if (!offline) return;
    const onOnline = () => {
      setOffline(false);
      reloadRef.current();
    };
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }, [offline]);

  const keptAt = kept.size === 0 ? null : Math.min(...kept.values());
  return { took, failed, keptAt };
}
