import { useRef, useState } from 'react';
import { useIsShown } from './use-load-effect';

/**
 * Runs an async action at most once at a time: a second press (a double-click, Enter held
 * down) while the first request is under way is ignored rather than sent again. The flag is a
 * ref, so a press that lands before the next redraw is caught too. `busy` is for the view.
 */
export function useSingleFlight<A extends unknown[]>(
  action: (...args: A) => Promise<unknown>,
): [run: (...args: A) => Promise<void>, busy: boolean] {
  const running = useRef(false);
  const isShown = useIsShown();
  const [busy, setBusy] = useState(false);

  // A new closure each render, so the action sees the current form; the flag is shared.
  async function run(...args: A) {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await action(...args);
    } finally {
      running.current = false;
      if (isShown()) setBusy(false);
    }
  }

  return [run, busy];
}
