import { useRef, type CSSProperties, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableRow from '@mui/material/TableRow';
import Block from '@mui/icons-material/Block';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import Pause from '@mui/icons-material/Pause';
import type { User } from '../../model/user';
import { fitColumns, ONE_LINE } from '../../widgets/fit-columns';
import {
  RowAction,
  rowButtonsFit,
  RowActionsMenu,
  type RowActionItem,
} from '../../widgets/row-action';
import {
  sideScrollAttributes,
  StartShade,
  stickyEndCell,
  useSideScroll,
} from '../../widgets/side-scroll';
import { SortableTableHead } from '../../widgets/sortable-header-cell';
import type { SortState } from '../list-logic';
import {
  fullName,
  isActive,
  isInactive,
  roleNameOf,
  type RoleNames,
  type UserSortKey,
} from './list-user-logic';

/** Each column's preferred and narrowest text width, without the gap between columns. */
const COLUMNS: Array<{ label: string; sortKey: UserSortKey; text: number; min: number }> = [
  { label: 'Nom', sortKey: 'name', text: 160, min: 80 },
  { label: 'Email', sortKey: 'email', text: 220, min: 104 },
  { label: 'Phone', sortKey: 'phone', text: 120, min: 80 },
  { label: 'Role', sortKey: 'role', text: 110, min: 64 },
];

const BLUE = '#2196F3';
const GREEN = '#4CAF50';
const RED = '#F44336';
const ORANGE = '#FF9800';

const EDGE = 24;
const BUTTON = 40;
const MENU_BUTTON = 40;

// Translucent, so the tints read on the dark surface as well as the light one. They are set on
// the row as variables, which the sticky actions cell reads too.
const ACTIVE_TINT = {
  '--tint': 'rgba(76, 175, 80, 0.12)',
  '--tint-hover': 'rgba(76, 175, 80, 0.2)',
} as CSSProperties;
const OTHER_TINT = {
  '--tint': 'rgba(244, 67, 54, 0.12)',
  '--tint-hover': 'rgba(244, 67, 54, 0.2)',
} as CSSProperties;

/** Cell spacing: the given gap between columns and 24 at the table's edges. */
function spacingSx(gap: number) {
  return {
    '& .MuiTableCell-root': { px: `${gap / 2}px` },
    '& .MuiTableCell-root:first-of-type': { pl: `${EDGE}px` },
    '& .MuiTableCell-root:last-of-type': { pr: `${EDGE}px` },
  };
}

/**
 * The gap between columns: the compact layout's 16; otherwise 96 where the columns have room
 * for it, and less where they do not, so that the texts are not the first to give way.
 */
function gapFor(compact: boolean, available: number): number {
  if (compact) return 16;
  const texts = COLUMNS.reduce((sum, column) => sum + column.text, 3 * BUTTON);
  for (const gap of [96, 48]) {
    if (available <= 0 || texts + 4 * gap + 2 * EDGE <= available) return gap;
  }
  return 24;
}

/** Column widths (the actions' last) and whether the row buttons sit behind a menu. */
function geometry(compact: boolean, available: number) {
  const gap = gapFor(compact, available);
  // Edge padding goes to the first column and to the actions.
  const pad = (index: number) => gap + (index === 0 ? EDGE - gap / 2 : 0);
  const buttons = 3 * BUTTON + gap / 2 + EDGE;
  const menu = !rowButtonsFit(buttons, available);
  const actions = menu ? MENU_BUTTON + gap / 2 + EDGE : buttons;
  const widths = fitColumns(
    COLUMNS.map((column, i) => ({ width: column.text + pad(i), min: column.min + pad(i) })),
    available > 0 ? available - actions : 0,
  );
  return { gap, widths, actions, menu };
}

export interface UserRowHandlers {
  onDetails: (user: User) => void;
  onEdit: (user: User) => void;
  onSuspend: (id: number, name: string) => void;
  onActivate: (id: number) => void;
  onDelete: (id: number) => void;
}

function rowItems(user: User, compact: boolean, handlers: UserRowHandlers): RowActionItem[] {
  const id = user.id;
  const noId = id === null;
  const toggle: RowActionItem = isInactive(user)
    ? {
        label: 'Activate User',
        colour: GREEN,
        icon: <CheckCircle />,
        onPress: () => id !== null && handlers.onActivate(id),
      }
    : {
        label: 'Suspend User',
        colour: compact ? ORANGE : RED,
        icon: compact ? <Pause /> : <Block />,
        onPress: () => id !== null && handlers.onSuspend(id, fullName(user)),
      };
  return [
    { label: 'Edit', colour: BLUE, icon: <Edit />, onPress: () => handlers.onEdit(user) },
    toggle,
    {
      label: 'Delete',
      colour: RED,
      icon: <Delete />,
      onPress: () => id !== null && handlers.onDelete(id),
    },
  ].map((item) => ({ ...item, disabled: noId }));
}

// One line per cell: a text too long for its column ends in an ellipsis (the details have it).

/**
 * The users table. Compact (narrow panels): close columns; otherwise wide gaps. The columns
 * shrink to fit, the actions stay in view at the end of each row, and past the columns' floors
 * the table scrolls sideways, with a shade on the side that has more. A tap on a row opens its
 * details.
 */
export function UserTable(
  props: {
    users: readonly User[];
    roleNames: RoleNames;
    compact: boolean;
    /** The width the table has to fit in; 0 when not measured. */
    width: number;
    sort: SortState<UserSortKey>;
    onSort: (key: UserSortKey) => void;
  } & UserRowHandlers,
) {
  const { users, roleNames, compact, sort } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const side = useSideScroll(scroller);
  const { gap, widths, actions, menu } = geometry(compact, props.width);
  const openOnKey = (event: KeyboardEvent, user: User) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      props.onDetails(user);
    }
  };
  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <TableContainer
        ref={scroller}
        onScroll={side.onScroll}
        {...sideScrollAttributes(side.scroll)}
        sx={{ height: '100%', overflow: 'auto' }}
      >
        <Table
          stickyHeader
          size="small"
          aria-label="Users"
          sx={{
            ...spacingSx(gap),
            tableLayout: 'fixed',
            width: '100%',
            minWidth: widths.reduce((sum, w) => sum + w, actions),
          }}
        >
          <SortableTableHead
            columns={COLUMNS}
            widths={widths}
            actionsWidth={actions}
            sort={sort}
            onSort={props.onSort}
          />
          <TableBody>
            {users.map((user, index) => {
              const items = rowItems(user, compact, props);
              return (
                <TableRow
                  key={`${user.id}-${index}`}
                  aria-rowindex={index + 2}
                  tabIndex={0}
                  onClick={() => props.onDetails(user)}
                  onKeyDown={(event) => openOnKey(event, user)}
                  style={isActive(user) ? ACTIVE_TINT : OTHER_TINT}
                  sx={{
                    cursor: 'pointer',
                    bgcolor: 'var(--tint)',
                    '&:hover': { bgcolor: 'var(--tint-hover)' },
                  }}
                >
                  <TableCell sx={ONE_LINE}>{fullName(user)}</TableCell>
                  <TableCell sx={ONE_LINE}>{user.email}</TableCell>
                  <TableCell sx={ONE_LINE}>{user.phone ?? ''}</TableCell>
                  <TableCell sx={ONE_LINE}>{roleNameOf(user, roleNames) ?? 'Unknown'}</TableCell>
                  <TableCell sx={(theme) => ({ whiteSpace: 'nowrap', ...stickyEndCell(theme) })}>
                    {menu ? (
                      <RowActionsMenu label={`Actions for ${fullName(user)}`} items={items} />
                    ) : (
                      items.map((item) => (
                        <RowAction
                          key={item.label}
                          label={item.label}
                          colour={item.colour}
                          disabled={item.disabled}
                          onPress={item.onPress}
                        >
                          {item.icon}
                        </RowAction>
                      ))
                    )}
                  </TableCell>
                </TableRow>
              );
            })}
          </TableBody>
        </Table>
      </TableContainer>
      <StartShade shown={side.scroll.start} />
    </Box>
  );
}
