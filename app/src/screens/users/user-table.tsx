import type { KeyboardEvent } from 'react';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Block from '@mui/icons-material/Block';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import Pause from '@mui/icons-material/Pause';
import type { User } from '../../model/user';
import { RowAction } from '../../widgets/row-action';
import { SortableHeaderCell } from '../../widgets/sortable-header-cell';
import type { SortState } from '../list-logic';
import {
  fullName,
  isActive,
  isInactive,
  roleNameOf,
  type RoleNames,
  type UserSortKey,
} from './list-user-logic';

const COLUMNS: Array<{ label: string; key: UserSortKey }> = [
  { label: 'Nom', key: 'name' },
  { label: 'Email', key: 'email' },
  { label: 'Phone', key: 'phone' },
  { label: 'Role', key: 'role' },
];

const BLUE = '#2196F3';
const GREEN = '#4CAF50';
const RED = '#F44336';
const ORANGE = '#FF9800';

// Translucent, so the tints read on the dark surface as well as the light one.
const ACTIVE_TINT = {
  bgcolor: 'rgba(76, 175, 80, 0.12)',
  '&:hover': { bgcolor: 'rgba(76, 175, 80, 0.2)' },
};
const OTHER_TINT = {
  bgcolor: 'rgba(244, 67, 54, 0.12)',
  '&:hover': { bgcolor: 'rgba(244, 67, 54, 0.2)' },
};

/** Cell spacing: the given gap between columns and 24 at the table's edges. */
function spacingSx(gap: number) {
  return {
    '& .MuiTableCell-root': { px: `${gap / 2}px` },
    '& .MuiTableCell-root:first-of-type': { pl: '24px' },
    '& .MuiTableCell-root:last-of-type': { pr: '24px' },
  };
}

export interface UserRowHandlers {
  onDetails: (user: User) => void;
  onEdit: (user: User) => void;
  onSuspend: (id: number, name: string) => void;
  onActivate: (id: number) => void;
  onDelete: (id: number) => void;
}

/**
 * The users table. Compact (narrow panels): close columns, scrolled sideways; otherwise wide
 * columns, scrolled vertically. A tap on a row opens its details.
 */
export function UserTable(
  props: {
    users: readonly User[];
    roleNames: RoleNames;
    compact: boolean;
    sort: SortState<UserSortKey>;
    onSort: (key: UserSortKey) => void;
  } & UserRowHandlers,
) {
  const { users, roleNames, compact, sort } = props;
  const openOnKey = (event: KeyboardEvent, user: User) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      props.onDetails(user);
    }
  };
  return (
    // Both layouts scroll both ways when they must; the compact one is meant to go sideways.
    <TableContainer sx={{ height: '100%', overflow: 'auto' }}>
      <Table
        stickyHeader={!compact}
        size="small"
        sx={{
          ...spacingSx(compact ? 16 : 96),
          ...(compact ? { width: 'max-content', whiteSpace: 'nowrap' } : {}),
        }}
      >
        <TableHead>
          <TableRow>
            {COLUMNS.map((column) => (
              <SortableHeaderCell
                key={column.key}
                label={column.label}
                active={sort.key === column.key}
                ascending={sort.ascending}
                onSort={() => props.onSort(column.key)}
              />
            ))}
            <TableCell sx={{ fontWeight: 700 }}>Actions</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {users.map((user, index) => {
            const id = user.id;
            const noId = id === null;
            return (
              <TableRow
                key={`${id}-${index}`}
                tabIndex={0}
                onClick={() => props.onDetails(user)}
                onKeyDown={(event) => openOnKey(event, user)}
                sx={{ cursor: 'pointer', ...(isActive(user) ? ACTIVE_TINT : OTHER_TINT) }}
              >
                <TableCell>{fullName(user)}</TableCell>
                <TableCell>{user.email}</TableCell>
                <TableCell>{user.phone ?? ''}</TableCell>
                <TableCell>{roleNameOf(user, roleNames) ?? 'Unknown'}</TableCell>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>
                  <RowAction
                    label="Edit"
                    colour={BLUE}
                    disabled={noId}
                    onPress={() => props.onEdit(user)}
                  >
                    <Edit />
                  </RowAction>
                  {isInactive(user) ? (
                    <RowAction
                      label="Activate User"
                      colour={GREEN}
                      disabled={noId}
                      onPress={() => id !== null && props.onActivate(id)}
                    >
                      <CheckCircle />
                    </RowAction>
                  ) : (
                    <RowAction
                      label="Suspend User"
                      colour={compact ? ORANGE : RED}
                      disabled={noId}
                      onPress={() => id !== null && props.onSuspend(id, fullName(user))}
                    >
                      {compact ? <Pause /> : <Block />}
                    </RowAction>
                  )}
                  <RowAction
                    label="Delete"
                    colour={RED}
                    disabled={noId}
                    onPress={() => id !== null && props.onDelete(id)}
                  >
                    <Delete />
                  </RowAction>
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
