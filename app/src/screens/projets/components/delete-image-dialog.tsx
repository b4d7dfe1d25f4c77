import { useCallback, type ReactNode } from 'react';
import { useConfirm, type ConfirmOptions } from '../../../widgets/confirm-dialog';

/** "Delete Image", very dark grey under the dark theme and white under the light one. */
export const DELETE_IMAGE_QUESTION: ConfirmOptions = {
  title: 'Delete Image',
  message: 'Are you sure you want to delete this image?',
  confirmLabel: 'Delete',
  confirmColor: 'error',
  colours: {
    dark: { surface: '#212121', title: '#FFFFFF', text: '#BDBDBD' },
    light: { surface: '#FFFFFF', title: '#000000', text: '#212121' },
  },
};

/**
 * The viewer's deletion question, awaitable: `await askDelete()` is true only through "Delete".
 * A question still open when the viewer goes away answers no.
 */
export function useDeleteImageDialog(): {
  askDelete: () => Promise<boolean>;
  deleteDialog: ReactNode;
} {
  const { confirm, confirmDialog } = useConfirm();
  const askDelete = useCallback(() => confirm(DELETE_IMAGE_QUESTION), [confirm]);
  return { askDelete, deleteDialog: confirmDialog };
}
