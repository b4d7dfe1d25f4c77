import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import type { EmblaOptionsType } from 'embla-carousel';
import Box from '@mui/material/Box';
import ArrowBackIos from '@mui/icons-material/ArrowBackIos';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import { RoundButton } from './round-button';

/** A move by an arrow or a key; a drag follows the finger instead. */
const PAGE_MOVE = 'transform 300ms ease-in-out';
const PAGE_MOVE_MS = 300;
/** Pages drawn on each side of the current one, so that a drag shows its neighbour at once. */
const NEIGHBOURS = 1;

/** The position after an arrow or an arrow key, kept within the pages. */
export function steppedIndex(index: number, step: -1 | 1, count: number): number {
  return Math.min(Math.max(index + step, 0), Math.max(count - 1, 0));
}

/** Keys typed into a field, or into an open dialog, are theirs. */
function isForeignKeyTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName)) {
    return true;
  }
  return target.closest('[role="dialog"]') !== null;
}

/** What a key press does to the pager; null when the key is not the pager's to take. */
export function pagerKey(event: KeyboardEvent): 'previous' | 'next' | 'escape' | null {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return null;
  if (isForeignKeyTarget(event.target)) return null;
  switch (event.key) {
    case 'ArrowLeft':
      return 'previous';
    case 'ArrowRight':
      return 'next';
    case 'Escape':
      return 'escape';
    default:
      return null;
  }
}

/**
 * A horizontally paged view of photos, one page per width, for the full-screen viewers. The
 * parent owns the current index: a drag, an arrow button or an arrow key reports the new page
 * through `onIndexChange`, and every change of index from outside slides over 300 ms. Escape is
 * handed to `onEscape`. Only the current page and its neighbours are drawn.
 */
export function PhotoPager(props: {
  count: number;
  index: number;
  onIndexChange: (index: number) => void;
  onEscape: () => void;
  /** Off while the photo is zoomed in, so that a drag pans the photo instead. */
  swipeEnabled: boolean;
  /** Whether the window has room for the arrow buttons; each shows only towards a page. */
  showArrows: boolean;
  renderPage: (index: number) => ReactNode;
}) {
  const { count, index } = props;

  // Read by embla's and the window's events, which outlive a render.
  const latest = useRef({ ...props });
  useLayoutEffect(() => {
    latest.current = { ...props };
  });

  const [options] = useState<EmblaOptionsType>(() => ({
    startIndex: index,
    // Every page keeps its own snap, even before the pages have a size.
    containScroll: false,
    watchDrag: () => latest.current.swipeEnabled,
  }));
  const [emblaRef, emblaApi] = useEmblaCarousel(options);

  useEffect(() => {
    if (!emblaApi) return;
    const onSelect = () => {
      const selected = emblaApi.selectedScrollSnap();
      if (selected !== latest.current.index) latest.current.onIndexChange(selected);
    };
    // A drag follows the finger at once, without the timed move.
    const onPointerDown = () => {
      emblaApi.containerNode().style.transition = '';
    };
    emblaApi.on('select', onSelect);
    emblaApi.on('pointerDown', onPointerDown);
    return () => {
      emblaApi.off('select', onSelect);
      emblaApi.off('pointerDown', onPointerDown);
    };
  }, [emblaApi]);

  // embla jumps to the page; the transition turns the jump into the timed move.
  useEffect(() => {
    if (!emblaApi || emblaApi.selectedScrollSnap() === index) return;
    const container = emblaApi.containerNode();
    container.style.transition = PAGE_MOVE;
    emblaApi.scrollTo(index, true);
    const settled = setTimeout(() => {
      container.style.transition = '';
    }, PAGE_MOVE_MS);
    return () => clearTimeout(settled);
  }, [emblaApi, index]);

  const step = (by: -1 | 1) => {
    const { index: now, count: pages, onIndexChange } = latest.current;
    const next = steppedIndex(now, by, pages);
    if (next !== now) onIndexChange(next);
  };

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const key = pagerKey(event);
      if (key === null) return;
      event.preventDefault();
      if (key === 'escape') latest.current.onEscape();
      else step(key === 'next' ? 1 : -1);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const arrowTop = 'calc(50vh + 30px)';
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Box ref={emblaRef} sx={{ height: '100%', overflow: 'hidden' }}>
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {Array.from({ length: count }, (_, page) => (
            <Box
              key={page}
              role="group"
              aria-roledescription="slide"
              aria-label={`${page + 1} of ${count}`}
              aria-hidden={page !== index}
              inert={page !== index}
              sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
            >
              {Math.abs(page - index) <= NEIGHBOURS ? props.renderPage(page) : null}
            </Box>
          ))}
        </Box>
      </Box>
      {props.showArrows && index > 0 && (
        <RoundButton
          label="Previous"
          background="rgba(0, 0, 0, 0.6)"
          onClick={() => step(-1)}
          sx={{ position: 'absolute', left: 20, top: arrowTop }}
        >
          <ArrowBackIos sx={{ ml: 1 }} />
        </RoundButton>
      )}
      {props.showArrows && index < count - 1 && (
        <RoundButton
          label="Next"
          background="rgba(0, 0, 0, 0.6)"
          onClick={() => step(1)}
          sx={{ position: 'absolute', right: 20, top: arrowTop }}
        >
          <ArrowForwardIos />
        </RoundButton>
      )}
    </Box>
  );
}
