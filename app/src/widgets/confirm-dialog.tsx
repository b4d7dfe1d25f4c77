import {
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
} from 'react';
import Button, { type ButtonProps } from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';

/** A dialog's own colours, where it does not take the theme's. */
export interface ConfirmColours {
  surface: string;
  title: string;
  text: string;
}

export interface ConfirmOptions {
  title: string;
  message: ReactNode;
  /** The only button that answers yes. */
  confirmLabel: string;
  cancelLabel?: string;
  confirmColor?: ButtonProps['color'];
  colours?: Record<'light' | 'dark', ConfirmColours>;
}

/**
 * The dialog goes at the first click of a double-click; the second one would land on the page
 * behind (opening a row's details, pressing a row button). The next click is dropped when it is
 * that second one; any other click passes, and ends the watch.
 */
export function swallowRestOfDoubleClick(): void {
  const onClick = (event: globalThis.MouseEvent) => {
    window.removeEventListener('click', onClick, true);
    if (event.detail > 1) {
      event.stopPropagation();
      event.preventDefault();
    }
  };
  window.addEventListener('click', onClick, true);
}

/** A yes/no question; every way of closing it but the confirming button answers no. */
export function ConfirmDialog(props: {
  open: boolean;
  options: ConfirmOptions;
  onAnswer: (yes: boolean) => void;
}) {
  const { open, options, onAnswer } = props;
  const titleId = useId();
  const mode = useTheme().palette.mode;
  const colours = options.colours?.[mode];
  const close = (event: { detail?: number }, reason: string) => {
    // The second click of the double-click that opened the question lands on the backdrop:
    // it must not dismiss it.
    if (reason === 'backdropClick' && (event.detail ?? 0) > 1) return;
    onAnswer(false);
  };
  const answer = (event: MouseEvent, yes: boolean) => {
    if (event.detail === 1) swallowRestOfDoubleClick();
    onAnswer(yes);
  };
  return (
    <Dialog
      open={open}
      onClose={close}
      aria-labelledby={titleId}
      slotProps={colours && { paper: { sx: { bgcolor: colours.surface } } }}
    >
      <DialogTitle id={titleId} sx={colours && { color: colours.title }}>
        {options.title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={colours && { color: colours.text }}>
          {options.message}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={(event) => answer(event, false)}>{options.cancelLabel ?? 'Cancel'}</Button>
        <Button color={options.confirmColor ?? 'primary'} onClick={(event) => answer(event, true)}>
          {options.confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface Pending {
  options: ConfirmOptions;
  resolve: (yes: boolean) => void;
}

/**
 * Awaitable confirmations: `await confirm({...})` is true only when the confirming button was
 * pressed. Place `confirmDialog` in the page. A question still open when the page goes away,
 * or replaced by another one, answers no.
 */
export function useConfirm(): {
  confirm: (options: ConfirmOptions) => Promise<boolean>;
  confirmDialog: ReactNode;
} {
  const [pending, setPending] = useState<Pending | null>(null);
  const pendingRef = useRef<Pending | null>(null);

  const settle = useCallback((yes: boolean) => {
    const current = pendingRef.current;
    pendingRef.current = null;
    setPending(null);
    current?.resolve(yes);
  }, []);

  const confirm = useCallback(
    (options: ConfirmOptions) =>
      new Promise<boolean>((resolve) => {
        pendingRef.current?.resolve(false);
        const next = { options, resolve };
        pendingRef.current = next;
        setPending(next);
      }),
    [],
  );

  useEffect(() => () => pendingRef.current?.resolve(false), []);

  const confirmDialog = useMemo(
    () => pending && <ConfirmDialog open options={pending.options} onAnswer={settle} />,
    [pending, settle],
  );
  return { confirm, confirmDialog };
}
