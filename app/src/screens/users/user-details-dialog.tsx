import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import type { User } from '../../model/user';
import { formatDateTimeText } from '../../platform/date-time';
import { DetailRow } from '../../widgets/detail-row';
import { fullName } from './list-user-logic';

/** One user's account at a glance, with a way on to the editor. */
export function UserDetailsDialog(props: {
  user: User;
  /** The role name, or undefined when no role has the user's role id. */
  roleName: string | undefined;
  onClose: () => void;
  /** Absent for a user that cannot be edited (one without an id). */
  onEdit?: () => void;
}) {
  const { user, roleName } = props;
  const titleId = useId();
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        {fullName(user)}
      </DialogTitle>
      <DialogContent>
        <DetailRow label="Email" value={user.email} />
        <DetailRow label="Phone" value={user.phone ?? 'N/A'} />
        <DetailRow label="Address" value={user.adresse ?? 'N/A'} />
        <DetailRow label="Role" value={roleName ?? 'Unknown'} />
        <DetailRow label="Status" value={user.status} />
        {user.created_at && (
          <DetailRow label="Created At" value={formatDateTimeText(user.created_at)} />
        )}
        {user.updated_at && (
          <DetailRow label="Updated At" value={formatDateTimeText(user.updated_at)} />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Close</Button>
        <Button onClick={props.onEdit} disabled={props.onEdit === undefined}>
          Edit
        </Button>
      </DialogActions>
    </Dialog>
  );
}
