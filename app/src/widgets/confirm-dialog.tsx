import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import Button, { type ButtonProps } from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';

export interface ConfirmOptions {
  title: string;
  message: ReactNode;
  /** The only button that answers yes. */
  confirmLabel: string;
  cancelLabel?: string;
  confirmColor?: ButtonProps['color'];
}

/** A yes/no question; every way of closing it but the confirming button answers no. */
export function ConfirmDialog(props: {
  open: boolean;
  options: ConfirmOptions;
  onAnswer: (yes: boolean) => void;
}) {
  const { open, options, onAnswer } = props;
  const titleId = useId();
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{options.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{options.message}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{options.cancelLabel ?? 'Cancel'}</Button>
        <Button color={options.confirmColor ?? 'primary'} onClick={() => onAnswer(true)}>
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
