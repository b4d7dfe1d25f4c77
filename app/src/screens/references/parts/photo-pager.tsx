import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';

/** A page move, by swipe or by the arrows. */
export const PAGE_MOVE = 'transform 300ms ease-in-out';
/** A swipe shorter than this share of the width springs back, unless flicked. */
const SWIPE_SHARE = 0.2;
const FLICK_PX_PER_MS = 0.5;
/** Movement before a gesture counts as a swipe rather than a tap. */
const SLOP_PX = 8;
/** Pages drawn on each side of the current one, so a move shows its neighbour at once. */
const NEIGHBOURS = 1;

interface Gesture {
  pointerId: number;
  x: number;
  y: number;
  time: number;
  /** null until the movement shows whether the gesture is a horizontal swipe. */
  horizontal: boolean | null;
}

/** Where a swipe ends: the next or previous page when it went far or fast enough. */
export function settledIndex(
  index: number,
  count: number,
  dx: number,
  width: number,
  ms: number,
): number {
  const far = Math.abs(dx) > width * SWIPE_SHARE;
  const fast = Math.abs(dx) > SLOP_PX * 4 && Math.abs(dx) / Math.max(ms, 1) > FLICK_PX_PER_MS;
  if (!far && !fast) return index;
  const target = dx < 0 ? index + 1 : index - 1;
  return Math.min(Math.max(target, 0), count - 1);
}

/**
 * A horizontally paged view, one page per width. The parent owns the current index; a swipe
 * reports its new page through `onIndexChange`, and every change of index slides over 300 ms.
 * Only the current page and its neighbours are drawn.
 */
export function PhotoPager(props: {
  count: number;
  index: number;
  onIndexChange: (index: number) => void;
  /** Off while the photo is zoomed in, so a drag pans the photo instead. */
  swipeEnabled: boolean;
  renderPage: (index: number) => ReactNode;
}) {
  const { count, index, swipeEnabled } = props;
  const viewport = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const [dragPx, setDragPx] = useState<number | null>(null);

  function onPointerDown(event: PointerEvent<HTMLDivElement>) {
    if (!swipeEnabled || !event.isPrimary || event.button !== 0) return;
    gesture.current = {
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      time: event.timeStamp,
      horizontal: null,
    };
  }

  function onPointerMove(event: PointerEvent<HTMLDivElement>) {
    const current = gesture.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const dx = event.clientX - current.x;
    const dy = event.clientY - current.y;
    if (current.horizontal === null) {
      if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
      current.horizontal = Math.abs(dx) > Math.abs(dy);
      if (current.horizontal) viewport.current?.setPointerCapture?.(event.pointerId);
    }
    if (!current.horizontal) return;
    // Past the first or the last page the drag meets resistance.
    const beyond = (dx > 0 && index === 0) || (dx < 0 && index === count - 1);
    setDragPx(beyond ? dx / 3 : dx);
  }

  function onPointerEnd(event: PointerEvent<HTMLDivElement>) {
    const current = gesture.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (!current.horizontal) return;
    const width = viewport.current?.clientWidth ?? 0;
    const dx = event.clientX - current.x;
    const target = settledIndex(index, count, dx, width, event.timeStamp - current.time);
    setDragPx(null);
    if (target !== index) props.onIndexChange(target);
  }

  return (
    <Box
      ref={viewport}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      sx={{ width: '100%', height: '100%', overflow: 'hidden', touchAction: 'pan-y' }}
    >
      <Box
        sx={{
          display: 'flex',
          height: '100%',
          transform: `translateX(calc(${-index * 100}% + ${dragPx ?? 0}px))`,
          transition: dragPx === null ? PAGE_MOVE : 'none',
        }}
      >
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
  );
}
