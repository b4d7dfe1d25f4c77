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
  const iconSx = { fontSize: 16, ml: 0.5, flexShrink: 0 };
  let icon;
  if (!active) icon = <UnfoldMore aria-hidden sx={{ ...iconSx, opacity: 0.5 }} />;
  else if (ascending) icon = <ArrowUpward aria-hidden color="primary" sx={iconSx} />;
  else icon = <ArrowDownward aria-hidden color="primary" sx={iconSx} />;
  let direction: 'asc' | 'desc' | false = false;
  if (active) direction = ascending ? 'asc' : 'desc';
  return (
    <TableCell
      sortDirection={direction}
      // The button's press area is stretched over the cell, padding included.
      sx={[{ position: 'relative' }, ...(Array.isArray(sx) ? sx : [sx])]}
    >
      <ButtonBase
        onClick={onSort}
        title={label}
        sx={(theme) => ({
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
        })}
      >
        <Box component="span" sx={ONE_LINE}>
          {label}
        </Box>
        {icon}
      </ButtonBase>
    </TableCell>
  );
}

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
  const cell = (cellSx ?? {}) as object;
  return (
    <TableHead>
      <TableRow aria-rowindex={rowIndex}>
        {columns.map((column, index) => (
          <SortableHeaderCell
            key={column.sortKey}
            label={column.label}
            active={sort.key === column.sortKey}
            ascending={sort.ascending}
            onSort={() => onSort(column.sortKey)}
            sx={{ width: widths[index], ...cell }}
          />
        ))}
        <TableCell
          sx={(theme) => ({
            width: actionsWidth,
            fontWeight: 700,
            ...cell,
            ...stickyEndCell(theme),
          })}
        >
          Actions
        </TableCell>
      </TableRow>
    </TableHead>
  );
}
