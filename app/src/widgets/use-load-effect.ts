import { useCallback, useEffect, useRef, type DependencyList } from 'react';

/**
 * Whether the page is still shown, for answers that come after it has gone: no redraw, no
 * message. The function is the same on every redraw.
 */
export function useIsShown(): () => boolean {
  // True from the first render: a child's effect may report through the page before the
  // page's own effects have run.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

/**
 * Hands a load's outcome to `onValue` or `onError`, or to neither when the load is no longer
 * wanted. Without `onError` a failure is the caller's to handle on the promise itself.
 */
export type TakeAnswer = <T>(
  answer: Promise<T>,
  onValue: (value: T) => void,
  onError?: (error: unknown) => void,
) => void;

/**
 * A load that may come back late: `start` runs when the page opens and again whenever `deps`
 * change, like an effect. What it passes through `take` arrives only while it is the latest
 * load and the page is still shown; the answers of a superseded load, or of one that ends after
 * the page has gone, are dropped.
 */
export function useLoadEffect(start: (take: TakeAnswer) => void, deps: DependencyList): void {
  useEffect(() => {
    let latest = true;
    start((answer, onValue, onError) => {
      answer.then(
        (value) => {
          if (latest) onValue(value);
        },
        (error: unknown) => {
          if (latest) onError?.(error);
        },
      );
    });
    return () => {
      latest = false;
    };
    // The caller's deps, checked at each call (exhaustive-deps knows this hook).
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
}
