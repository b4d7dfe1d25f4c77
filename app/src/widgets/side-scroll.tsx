/**
 * What a table that scrolls sideways shows of it: the container is marked while there is more
 * to its left or right, the left edge then shades, and the sticky actions column throws a shadow
 * over what lies under it. Without it, a scroll nobody can see hides whole columns.
 */
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import type { Theme } from '@mui/material/styles';

export interface SideScroll {
  /** There is more to the left of what is shown. */
  start: boolean;
  /** There is more to the right (under the actions column). */
  end: boolean;
}

/** Attributes for the scroll container, read by the styles below and by tests. */
export function sideScrollAttributes(scroll: SideScroll) {
  return {
    'data-more-start': scroll.start ? '' : undefined,
    'data-more-end': scroll.end ? '' : undefined,
  };
}

function edgesOf(element: HTMLElement): SideScroll {
  const hidden = element.scrollWidth - element.clientWidth;
  // A pixel is left for rounding of fractional widths.
  return { start: element.scrollLeft > 1, end: hidden - element.scrollLeft > 1 };
}

/** Follows the scroller `ref` and what it holds; call `onScroll` from its scroll events. */
export function useSideScroll(ref: RefObject<HTMLElement | null>): {
  scroll: SideScroll;
  onScroll: () => void;
} {
  const [scroll, setScroll] = useState<SideScroll>({ start: false, end: false });
  // Compared here rather than in a state updater: the table resizes on every search, and an
  // update that changes nothing would still redraw it after the frame.
  const last = useRef(scroll);
  const update = useCallback(() => {
    const element = ref.current;
    if (!element) return;
    const next = edgesOf(element);
    if (last.current.start === next.start && last.current.end === next.end) return;
    last.current = next;
    setScroll(next);
  }, [ref]);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    for (const child of Array.from(element.children)) observer.observe(child);
    return () => observer.disconnect();
  }, [ref, update]);
  return { scroll, onScroll: update };
}

/** The shade over the left edge; place it beside the scroller, in a positioned box. */
export function StartShade(props: { shown: boolean }) {
  if (!props.shown) return null;
  return (
    <Box
      aria-hidden
      sx={{
        position: 'absolute',
        insetBlock: 0,
        left: 0,
        width: 16,
        zIndex: 4,
        pointerEvents: 'none',
        background: 'linear-gradient(to right, rgba(0, 0, 0, 0.28), rgba(0, 0, 0, 0))',
      }}
    />
  );
}

/** The card's colour with `tint` laid over it: opaque, so what scrolls beneath stays hidden. */
export function tintedPaper(theme: Theme, tint: string): string {
  return `linear-gradient(${tint}, ${tint}), ${theme.palette.background.paper}`;
}

/**
 * The actions cell, kept at the right end of its row whatever the scroll. Its background is
 * the card's with the row's tint (`--tint`, `--tint-hover` on the row) over it, so the cells it
 * covers do not show through.
 */
export function stickyEndCell(theme: Theme) {
  const paper = theme.palette.background.paper;
  const layer = (tint: string) => tintedPaper(theme, tint);
  return {
    position: 'sticky',
    right: 0,
    zIndex: 1,
    background: layer('var(--tint, transparent)'),
    'tbody tr:hover > &': { background: layer(`var(--tint-hover, ${theme.palette.action.hover})`) },
    'thead &': { zIndex: 3, background: paper },
    '[data-more-end] &': { boxShadow: '-6px 0 8px -4px rgba(0, 0, 0, 0.35)' },
  } as const;
}
