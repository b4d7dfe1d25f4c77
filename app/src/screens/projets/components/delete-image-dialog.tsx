import { useCallback, useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useTheme } from '@mui/material/styles';

const DARK = { surface: '#212121', title: '#FFFFFF', text: '#BDBDBD' };
const LIGHT = { surface: '#FFFFFF', title: '#000000', text: '#212121' };

/** "Delete Image": only its red "Delete" answers yes. */
function DeleteImageDialog(props: { onAnswer: (yes: boolean) => void }) {
  const titleId = useId();
  const colours = useTheme().palette.mode === 'dark' ? DARK : LIGHT;
  return (
    <Dialog
      open
      onClose={() => props.onAnswer(false)}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { bgcolor: colours.surface } } }}
    >
      <DialogTitle id={titleId} sx={{ color: colours.title }}>
        Delete Image
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: colours.text }}>
          Are you sure you want to delete this image?
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)}>Cancel</Button>
        <Button color="error" onClick={() => props.onAnswer(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The viewer's deletion question, awaitable: `await askDelete()` is true only through "Delete".
 * A question still open when the viewer goes away answers no.
 */
export function useDeleteImageDialog(): {
  askDelete: () => Promise<boolean>;
  deleteDialog: ReactNode;
  isAsking: boolean;
} {
  const [open, setOpen] = useState(false);
  const resolver = useRef<((yes: boolean) => void) | null>(null);

  const answer = useCallback((yes: boolean) => {
    const resolve = resolver.current;
    resolver.current = null;
    setOpen(false);
    resolve?.(yes);
  }, []);

  const askDelete = useCallback(
    () =>
      new Promise<boolean>((resolve) => {
        resolver.current?.(false);
        resolver.current = resolve;
        setOpen(true);
      }),
    [],
  );

  useEffect(() => () => resolver.current?.(false), []);

  const deleteDialog = useMemo(
    () => open && <DeleteImageDialog onAnswer={answer} />,
    [open, answer],
  );
  return { askDelete, deleteDialog, isAsking: open };
}
