import { useCallback, useRef, type ReactNode } from 'react';
import { useConfirm } from './confirm-dialog';

/**
 * For editor dialogs: a click beside the dialog or Escape closes it at once when nothing was
 * changed, and asks first when it holds typed text or picked files, so a stray click does not
 * throw work away. Pass `requestClose` as the Dialog's `onClose` and place `discardDialog`.
 */
export function useDiscardGuard(
  dirty: boolean,
  onClose: () => void,
): { requestClose: () => void; discardDialog: ReactNode } {
  const { confirm, confirmDialog } = useConfirm();
  const asking = useRef(false);

  const requestClose = useCallback(() => {
    if (!dirty) {
      onClose();
      return;
    }
    if (asking.current) return;
    asking.current = true;
    void confirm({
      title: 'Discard changes?',
      message: 'What you typed or picked in this dialog will be lost.',
      confirmLabel: 'Discard',
      cancelLabel: 'Keep editing',
      confirmColor: 'error',
    }).then((yes) => {
      asking.current = false;
      if (yes) onClose();
    });
  }, [dirty, onClose, confirm]);

  return { requestClose, discardDialog: confirmDialog };
}
