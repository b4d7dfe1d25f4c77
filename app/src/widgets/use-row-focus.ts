import { useCallback, useEffect, useRef, type RefObject } from 'react';

/**
 * Where the keyboard focus goes once a row has been removed: the row now at its place (the
 * next one), else the one before it, else the table, else the panel itself. Without it the
 * focus falls back to the page's start with the row's buttons gone.
 *
 * `panel` holds the table, whose body rows carry `aria-rowindex` (the heading row being 1);
 * `ready` is false while the panel shows a spinner, so that a reload is waited for.
 */
export function useFocusAfterRemoval(panel: RefObject<HTMLElement | null>, ready: boolean) {
  const pending = useRef<number | null>(null);

  useEffect(() => {
    const index = pending.current;
    const box = panel.current;
    if (index === null || !ready || !box) return;
    pending.current = null;
    const row = (i: number) =>
      i < 0 ? null : box.querySelector<HTMLElement>(`tbody tr[aria-rowindex="${i + 2}"]`);
    const target = row(index) ?? row(index - 1) ?? box.querySelector<HTMLElement>('table') ?? box;
    // Reachable by script only: the table and the panel are no tab stops.
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus();
  });

  /** Call when the row at `index` (0-based among the body rows) has been removed. */
  return useCallback((index: number) => {
    if (index >= 0) pending.current = index;
  }, []);
}
