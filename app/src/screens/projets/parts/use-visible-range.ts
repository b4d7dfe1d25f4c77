import { useCallback, useLayoutEffect, useState, type RefObject } from 'react';

/** Rows drawn beyond each edge of the viewport, so a fast scroll does not show blank space. */
const OVERSCAN = 4;
/** Assumed until the scroller has been measured (and in test DOMs, which have no layout). */
const FALLBACK_VIEWPORT = 900;

export interface VisibleRange {
  /** First row drawn. */
  first: number;
  /** One past the last row drawn. */
  last: number;
}

function rangeOf(scrollTop: number, viewport: number, rowHeight: number, count: number) {
  const height = viewport > 0 ? viewport : FALLBACK_VIEWPORT;
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN);
  const last = Math.min(count, Math.ceil((scrollTop + height) / rowHeight) + OVERSCAN);
  return { first: Math.min(first, last), last };
}

/**
 * The rows of a fixed-height list that the scroller `ref` shows, with some margin. Only a
 * change of range redraws the caller, not every scrolled pixel.
 */
export function useVisibleRange(
  ref: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
): { range: VisibleRange; onScroll: () => void } {
  const [view, setView] = useState({ top: 0, height: 0 });

  const onScroll = useCallback(() => {
    const element = ref.current;
    if (!element) return;
    const top = element.scrollTop;
    const height = element.clientHeight;
    setView((shown) => {
      const before = rangeOf(shown.top, shown.height, rowHeight, Number.MAX_SAFE_INTEGER);
      const after = rangeOf(top, height, rowHeight, Number.MAX_SAFE_INTEGER);
      const same = before.first === after.first && before.last === after.last;
      return same && shown.height === height ? shown : { top, height };
    });
  }, [ref, rowHeight]);

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver(onScroll);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, onScroll]);

  return { range: rangeOf(view.top, view.height, rowHeight, count), onScroll };
}
