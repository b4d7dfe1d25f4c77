import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type FocusEvent,
  type PointerEvent,
} from 'react';
import Box from '@mui/material/Box';
import Popper from '@mui/material/Popper';

const MODIFIERS = [{ name: 'offset', options: { offset: [0, 8] } }];
const POPPER_SX = { zIndex: 'tooltip', pointerEvents: 'none' } as const;
const TIP_SX = {
  bgcolor: 'rgba(97, 97, 97, 0.92)',
  color: '#FFFFFF',
  borderRadius: 1,
  px: 1,
  py: 0.5,
  fontSize: '0.6875rem',
  fontWeight: 500,
} as const;

/** As the toolkit's own tooltips: shown after a short rest of the pointer. */
const ENTER_DELAY_MS = 100;

interface Shown {
  anchor: HTMLElement;
  text: string;
}

function tipOf(target: EventTarget | null, container: HTMLElement): HTMLElement | null {
  if (!(target instanceof Element)) return null;
  const element = target.closest<HTMLElement>('[data-tooltip]');
  return element && container.contains(element) ? element : null;
}

/**
 * One tooltip for all the elements of a container that carry `data-tooltip`: a table of many
 * rows then pays for a single tooltip instead of one per button. Spread `handlers` on the
 * container, place `tooltip` anywhere, and call `hide` when the elements under it change.
 */
export function useSharedTooltip() {
  const [shown, setShownState] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // What is shown, known without a redraw: `hide` runs after every search and sort, and setting
  // the state it already has would still cost the table a redraw after the frame.
  const current = useRef<Shown | null>(null);
  const setShown = useCallback((next: Shown | null) => {
    current.current = next;
    setShownState(next);
  }, []);

  const hide = useCallback(() => {
    clearTimeout(timer.current);
    if (current.current !== null) setShown(null);
  }, [setShown]);

  useEffect(() => () => clearTimeout(timer.current), []);

  // Made once: the table they are spread on then needs no redraw for them.
  const handlers = useMemo(() => {
    const show = (anchor: HTMLElement, delay: number) => {
      clearTimeout(timer.current);
      const text = anchor.dataset.tooltip ?? '';
      if (delay === 0) setShown({ anchor, text });
      else timer.current = setTimeout(() => setShown({ anchor, text }), delay);
    };
    return {
      onPointerOver: (event: PointerEvent<HTMLElement>) => {
        const anchor = tipOf(event.target, event.currentTarget);
        if (anchor === null) hide();
        else if (anchor !== current.current?.anchor) show(anchor, ENTER_DELAY_MS);
      },
      onPointerLeave: hide,
      // A press usually opens a dialog or moves the rows: the tip has done its work.
      onPointerDown: hide,
      onFocus: (event: FocusEvent<HTMLElement>) => {
        const anchor = tipOf(event.target, event.currentTarget);
        if (anchor !== null && anchor.matches(':focus-visible')) show(anchor, 0);
      },
      onBlur: hide,
    };
  }, [hide, setShown]);

  // The table redraws on every keystroke; the tip only when what it shows changes.
  const tooltip = useMemo(
    () => (
      <Popper
        open={shown !== null && shown.anchor.isConnected}
        anchorEl={shown?.anchor}
        placement="bottom"
        modifiers={MODIFIERS}
        sx={POPPER_SX}
      >
        {/* The popper itself carries the tooltip role. */}
        <Box sx={TIP_SX}>{shown?.text}</Box>
      </Popper>
    ),
    [shown],
  );

  return { handlers, tooltip, hide };
}
