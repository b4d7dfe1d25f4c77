import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { Reference } from '../../../model/reference';
import { deleteQuestion } from '../nos-references-logic';

/**
 * "Supprimer la Référence". Unlike a plain confirmation it stays open while the deletion runs;
 * the page closes it when the answer has come.
 */
export function DeleteReferenceDialog(props: {
  reference: Reference;
  onCancel: () => void;
  onDelete: () => void;
}) {
  const titleId = useId();
  return (
    <Dialog open onClose={props.onCancel} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Supprimer la Référence</DialogTitle>
      <DialogContent>
        <DialogContentText>{deleteQuestion(props.reference.titre)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>Annuler</Button>
        <Button color="error" onClick={props.onDelete}>
          Supprimer
        </Button>
      </DialogActions>
    </Dialog>
  );
}
