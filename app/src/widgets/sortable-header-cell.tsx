import { createContext, memo, useCallback, useContext, useMemo, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import TableCell, { type TableCellProps } from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import type { SxProps, Theme } from '@mui/material/styles';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import UnfoldMore from '@mui/icons-material/UnfoldMore';
import { ONE_LINE } from './fit-columns';
import { stickyEndCell } from './side-scroll';

// Made once: a sort redraws the cells whose state changed, and those serialise no new styles.
const ICON_SX = { fontSize: 16, ml: 0.5, flexShrink: 0 };
const UNSORTED_ICON_SX = { ...ICON_SX, opacity: 0.5 };
const CELL_SX = { position: 'relative' } as const;
const BUTTON_SX = (theme: Theme) => ({
  font: 'inherit',
  fontWeight: 700,
  maxWidth: '100%',
  justifyContent: 'flex-start',
  position: 'static',
  '&::after': { content: '""', position: 'absolute', inset: 0 },
  '&.Mui-focusVisible::after': {
    outline: `2px solid ${theme.palette.primary.main}`,
    outlineOffset: -2,
  },
  '&:hover::after': { backgroundColor: theme.palette.action.hover },
  // A press shows at once, without a ripple: its animation would keep each following frame of a
  // sort busy restyling and repainting the heading.
  '&:active::after': { backgroundColor: theme.palette.action.selected },
});

/**
 * A column heading that sorts its table: the label and an up arrow (ascending) or a down arrow
 * (descending) on the sorted column, a faded up-and-down icon on the others. The whole cell
 * takes the click and shows the keyboard focus; a label too long for the column is cut with an
 * ellipsis (its full text stays its accessible name).
 */
export function SortableHeaderCell(props: {
  label: string;
  /** This column is the one the table is sorted by. */
  active: boolean;
  ascending: boolean;
  onSort: () => void;
  sx?: TableCellProps['sx'];
}) {
  const { label, active, ascending, onSort, sx } = props;
  let icon;
  if (!active) icon = <UnfoldMore aria-hidden sx={UNSORTED_ICON_SX} />;
  else if (ascending) icon = <ArrowUpward aria-hidden color="primary" sx={ICON_SX} />;
  else icon = <ArrowDownward aria-hidden color="primary" sx={ICON_SX} />;
  let direction: 'asc' | 'desc' | false = false;
  if (active) direction = ascending ? 'asc' : 'desc';
  return (
    <TableCell
      sortDirection={direction}
      // The button's press area is stretched over the cell, padding included.
      sx={[CELL_SX, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <ButtonBase onClick={onSort} title={label} disableRipple sx={BUTTON_SX}>
        <Box component="span" sx={ONE_LINE}>
          {label}
        </Box>
        {icon}
      </ButtonBase>
    </TableCell>
  );
}

interface HeadingCellProps<K extends string> {
  label: string;
  sortKey: K;
  width: number | undefined;
  cellSx: SxProps<Theme> | undefined;
  onSort: (key: K) => void;
}

interface Sort {
  key: string | null;
  ascending: boolean;
}

/** The table's sort, read by each heading: a new sort then leaves the head and its row as they are. */
const SortContext = createContext<Sort>({ key: null, ascending: true });

/**
 * One heading of `SortableTableHead`, redrawn only when its own state changes: its press handler
 * and styles are kept per column and width, and an unsorted column's direction is left out.
 */
const HeadingCell = memo(function HeadingCell<K extends string>(props: HeadingCellProps<K>) {
  const { sortKey, onSort, width, cellSx, label } = props;
  const sort = useContext(SortContext);
  const active = sort.key === sortKey;
  const ascending = active && sort.ascending;
  const press = useCallback(() => onSort(sortKey), [onSort, sortKey]);
  const sx = useMemo(() => ({ width, ...((cellSx ?? {}) as object) }), [width, cellSx]);
  return useMemo(
    () => (
      <SortableHeaderCell
        label={label}
        active={active}
        ascending={ascending}
        onSort={press}
        sx={sx}
      />
    ),
    [label, active, ascending, press, sx],
  );
}) as <K extends string>(props: HeadingCellProps<K>) => ReactElement;

/** The "Actions" heading, pinned to the row's end; a sort leaves it as it is. */
const ActionsHeading = memo(function ActionsHeading(props: {
  width: number;
  cellSx: SxProps<Theme> | undefined;
}) {
  const { width, cellSx } = props;
  const cell = (cellSx ?? {}) as object;
  return (
    <TableCell sx={(theme) => ({ width, fontWeight: 700, ...cell, ...stickyEndCell(theme) })}>
      Actions
    </TableCell>
  );
});

/**
 * The heading row of a list table: one sortable cell per column at its width, then the
 * "Actions" cell pinned to the row's end like the row actions under it.
 */
export function SortableTableHead<K extends string>(props: {
  columns: ReadonlyArray<{ label: string; sortKey: K }>;
  widths: readonly number[];
  actionsWidth: number;
  sort: { key: K | null; ascending: boolean };
  onSort: (key: K) => void;
  /** Spacing shared by every heading cell. */
  cellSx?: SxProps<Theme>;
  rowIndex?: number;
}) {
  const { columns, widths, actionsWidth, sort, onSort, cellSx, rowIndex } = props;
  const head = useMemo(
    () => (
      <TableHead>
        <TableRow aria-rowindex={rowIndex}>
          {columns.map((column, index) => (
            <HeadingCell
              key={column.sortKey}
              label={column.label}
              sortKey={column.sortKey}
              width={widths[index]}
              cellSx={cellSx}
              onSort={onSort}
            />
          ))}
          <ActionsHeading width={actionsWidth} cellSx={cellSx} />
        </TableRow>
      </TableHead>
    ),
    [columns, widths, actionsWidth, onSort, cellSx, rowIndex],
  );
  const { key, ascending } = sort;
  const shown = useMemo(() => ({ key, ascending }), [key, ascending]);
  return <SortContext value={shown}>{head}</SortContext>;
}
