import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { MessageBar, type Message } from '../../../widgets/message-bar';

/** How long a bar stays when others are waiting behind it. */
const QUEUED_DURATION_MS = 1500;

/**
 * Message bars shown one after another in the order they were raised, rather than each
 * replacing the last: a create reports its failed photos first, then its success. A bar
 * with others waiting is cut short so that the last one is not late.
 */
export function useMessageQueue(): {
  showMessage: (message: Message) => void;
  messageBar: ReactNode;
} {
  const [queue, setQueue] = useState<ReadonlyArray<{ id: number; message: Message }>>([]);
  const lastId = useRef(0);
  const showMessage = useCallback((message: Message) => {
    lastId.current += 1;
    const id = lastId.current;
    setQueue((waiting) => [...waiting, { id, message }]);
  }, []);
  const messageBar = useMemo(() => {
    const first = queue[0];
    if (first === undefined) return null;
    const close = () => setQueue((waiting) => waiting.filter((entry) => entry.id !== first.id));
    const message =
      queue.length > 1
        ? {
            ...first.message,
            durationMs: Math.min(first.message.durationMs ?? 4000, QUEUED_DURATION_MS),
          }
        : first.message;
    return <MessageBar key={first.id} message={message} onClose={close} />;
  }, [queue]);
  return { showMessage, messageBar };
}
