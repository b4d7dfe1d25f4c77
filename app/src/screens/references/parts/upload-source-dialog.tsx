/*
 * Asks whether a photo should come from the camera or the gallery and passes the answer to the
 * parent. It opens no picker and keeps no open state: it is on screen for as long as the parent
 * renders it. Each way out goes through one of the two callbacks.
 */
import { useId } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import CameraAlt from '@mui/icons-material/CameraAlt';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import type { ImageSource } from '../../../platform/pickers';

/** "Upload Image": where the photo comes from. Choosing a source closes the dialog. */
export function UploadSourceDialog(props: {
  /**
   * Called alone, without `onClose` after it, so the parent's handler has to take the dialog down
   * as well as start the picker.
   */
  onChoose: (source: ImageSource) => void;
  /**
   * Runs for Cancel, Escape and a click on the backdrop, when no source was chosen.
   */
  onClose: () => void;
}) {
  const titleId = useId();
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId}>
      <DialogTitle
        id={titleId}
        sx={(theme) => ({ color: theme.palette.mode === 'dark' ? '#FFFFFF' : undefined })}
      >
        Upload Image
      </DialogTitle>
      <DialogContent>
        <DialogContentText>Choose image source:</DialogContentText>
        <Box sx={{ display: 'flex', gap: 2, mt: 2, flexWrap: 'wrap' }}>
          <Button
            variant="outlined"
            startIcon={<CameraAlt />}
            onClick={() => props.onChoose('camera')}
          >
            Camera
          </Button>
          <Button
            variant="outlined"
            startIcon={<PhotoLibrary />}
            onClick={() => props.onChoose('gallery')}
          >
            Gallery
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
