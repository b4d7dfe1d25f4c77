import {
  useId,
  useRef,
  useState,
  type MouseEvent,
  type ReactNode,
  type SyntheticEvent,
} from 'react';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import MoreVert from '@mui/icons-material/MoreVert';

// The row's own tap (and Enter) opens the details; an action must not.
const keepFromRow = (event: SyntheticEvent) => event.stopPropagation();

/** An icon button in a table row, named by its tooltip; pressing it does not also tap the row. */
export function RowAction(props: {
  label: string;
  colour: string;
  disabled?: boolean;
  onPress: () => void;
  children: ReactNode;
}) {
  const press = (event: MouseEvent) => {
    event.stopPropagation();
    props.onPress();
  };
  return (
    // The button carries the name; the tooltip only describes the wrapper it needs to show on a
    // disabled button, so the wrapper is not named a second time.
    <Tooltip title={props.label} describeChild>
      <span>
        <IconButton
          aria-label={props.label}
          disabled={props.disabled}
          onClick={press}
          onKeyDown={keepFromRow}
          sx={{ color: props.colour }}
        >
          {props.children}
        </IconButton>
      </span>
    </Tooltip>
  );
}

export interface RowActionItem {
  label: string;
  colour: string;
  icon: ReactNode;
  disabled?: boolean;
  onPress: () => void;
}

/**
 * A row's actions behind one button, for rows too narrow to show them all: the menu lists them
 * with their names. Neither the button nor the menu (drawn elsewhere, but inside the row for
 * React's events) taps the row.
 */
export function RowActionsMenu(props: { items: readonly RowActionItem[]; label?: string }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const menuId = useId();
  const label = props.label ?? 'Actions';
  // The choice runs once the menu has gone and handed the focus back to its button, so that a
  // dialog the action opens returns the focus there too.
  const chosen = useRef<RowActionItem | null>(null);
  const pick = (item: RowActionItem) => {
    chosen.current = item;
    setAnchor(null);
  };
  const runChoice = () => {
    const item = chosen.current;
    chosen.current = null;
    item?.onPress();
  };
  return (
    <>
      <Tooltip title={label}>
        <IconButton
          aria-label={label}
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          aria-controls={anchor ? menuId : undefined}
          onClick={(event) => {
            event.stopPropagation();
            setAnchor(event.currentTarget);
          }}
          onKeyDown={keepFromRow}
        >
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        onClick={keepFromRow}
        onKeyDown={keepFromRow}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
        slotProps={{ transition: { onExited: runChoice } }}
      >
        {props.items.map((item) => (
          <MenuItem key={item.label} disabled={item.disabled} onClick={() => pick(item)}>
            <ListItemIcon sx={{ color: item.colour }}>{item.icon}</ListItemIcon>
            <ListItemText>{item.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * Whether a row's buttons, `buttonsWidth` wide, are shown as they are in a table `available`
 * wide (0: not measured yet), rather than behind a menu: on a narrow table they would leave too
 * little room for the row's own texts.
 */
export function rowButtonsFit(buttonsWidth: number, available: number): boolean {
  return available <= 0 || buttonsWidth <= available * 0.4;
}
