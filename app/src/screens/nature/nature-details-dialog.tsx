/*
 * Shows one nature's name and whichever of its two date-times exist, in a dialog that is open for
 * as long as it is mounted. It keeps no state: closing and editing are only reported to the
 * parent, which has to unmount it.
 */
import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { Nature } from '../../model/nature';
import { formatDateTimeText } from '../../platform/date-time';
import { DetailRow } from '../../widgets/detail-row';

/** One nature at a glance, with a way on to the editor. */
export function NatureDetailsDialog(props: {
  nature: Nature;
  onClose: () => void;
  /**
   * Editing does not call onClose as well, so the parent must close these details itself before it
   * opens the editor.
   */
  onEdit: () => void;
}) {
  const { nature } = props;
  // Ties the dialog's accessible name to its title, so it is announced by the nature's name.
  const titleId = useId();
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {nature.nom}
      </DialogTitle>
      <DialogContent>
        <DetailRow label="Name" value={nature.nom} />
        {nature.createdAt && (
          <DetailRow label="Created At" value={formatDateTimeText(nature.createdAt)} />
        )}
        {nature.updatedAt && (
          <DetailRow label="Updated At" value={formatDateTimeText(nature.updatedAt)} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Close</Button>
        <Button onClick={props.onEdit}>Edit</Button>
      </DialogActions>
    </Dialog>
  );
}
