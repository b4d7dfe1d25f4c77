import { useCallback, useId, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import type { ImageSource } from '../platform/pickers';

/**
 * "Upload Image": where the photo comes from, the camera or the photo gallery. A choice closes
 * the dialog before the caller starts picking; "Cancel" only closes it.
 */
export function UploadSourceDialog(props: {
  open: boolean;
  onChoose: (source: ImageSource) => void;
  onClose: () => void;
}) {
  const { open, onChoose, onClose } = props;
  const titleId = useId();
  const textId = useId();
  const choose = (source: ImageSource) => {
    onClose();
    onChoose(source);
  };
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId} sx={{ color: 'text.primary' }}>
        Upload Image
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>Choose image source:</DialogContentText>
        <Box
          sx={{ display: 'flex', justifyContent: 'space-evenly', flexWrap: 'wrap', gap: 2, mt: 2 }}
        >
          <Button variant="outlined" startIcon={<CameraAlt />} onClick={() => choose('camera')}>
            Camera
          </Button>
          <Button variant="outlined" startIcon={<PhotoLibrary />} onClick={() => choose('gallery')}>
            Gallery
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The source dialog of a page that uploads photos: `showSourceDialog` opens it, `sourceDialog`
 * goes in the page's tree, and a choice closes it and hands the source to `onChoose`.
 */
export function useSourceDialog(onChoose: (source: ImageSource) => void): {
  showSourceDialog: () => void;
  sourceDialog: ReactNode;
} {
  const [open, setOpen] = useState(false);
  const showSourceDialog = useCallback(() => setOpen(true), []);
  const sourceDialog = (
    <UploadSourceDialog open={open} onClose={() => setOpen(false)} onChoose={onChoose} />
  );
  return { showSourceDialog, sourceDialog };
}
