import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Portal from '@mui/material/Portal';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import { textOn } from '../platform/contrast';

/**
 * Green for a success, red for a failure, the toolkit's dark grey otherwise; the words take the
 * text colour that reads on the fill.
 */
export type MessageKind = 'success' | 'error' | 'default';

export interface Message {
  text: string;
  kind: MessageKind;
  /** A button at the end of the bar, e.g. "Retry"; pressing it also hides the bar. */
  action?: { label: string; onAction: () => void };
  /** How long the bar stays; 4 seconds unless given. */
  durationMs?: number;
}

const COLOURS: Record<MessageKind, string> = {
  success: '#4CAF50',
  error: '#F44336',
  default: '#323232',
};

const DEFAULT_DURATION_MS = 4000;

/** One transient line at the bottom of the screen. */
export function MessageBar(props: { message: Message; onClose: () => void }) {
  const { message, onClose } = props;
  const close = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere on the page leaves the bar to its timer.
    if (reason !== 'clickaway') onClose();
  };
  const action = message.action && (
    <Button
      color="inherit"
      size="small"
      onClick={() => {
        message.action?.onAction();
        onClose();
      }}
    >
      {message.action.label}
    </Button>
  );
  return (
    // Portalled when it appears, so a dialog opened earlier does not hide it from assistive
    // technology along with the rest of the page.
    <Portal>
      <Snackbar
        open
        onClose={close}
        autoHideDuration={message.durationMs ?? DEFAULT_DURATION_MS}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        message={message.text}
        action={action}
        slotProps={{
          content: {
            role: message.kind === 'error' ? 'alert' : 'status',
            sx: { bgcolor: COLOURS[message.kind], color: textOn(COLOURS[message.kind]) },
          },
        }}
      />
    </Portal>
  );
}

/**
 * A page's message routine: `showMessage` replaces the bar shown, if any, by a new one, and
 * `messageBar` is the element to place in the page. The bar goes away with the page.
 */
export function useMessageBar(): {
  showMessage: (message: Message) => void;
  messageBar: ReactNode;
} {
  const [current, setCurrent] = useState<{ id: number; message: Message } | null>(null);
  const lastId = useRef(0);
  const showMessage = useCallback((message: Message) => {
    lastId.current += 1;
    setCurrent({ id: lastId.current, message });
  }, []);
  const messageBar = useMemo(() => {
    if (current === null) return null;
    const { id, message } = current;
    const close = () => setCurrent((shown) => (shown?.id === id ? null : shown));
    return <MessageBar key={id} message={message} onClose={close} />;
  }, [current]);
  return { showMessage, messageBar };
}
