import ButtonBase from '@mui/material/ButtonBase';
import TableCell, { type TableCellProps } from '@mui/material/TableCell';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import UnfoldMore from '@mui/icons-material/UnfoldMore';

/**
 * A column heading that sorts its table: the label and an up arrow (ascending) or a down arrow
 * (descending) on the sorted column, a faded up-and-down icon on the others.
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
  const iconSx = { fontSize: 16, ml: 0.5 };
  let icon;
  if (!active) icon = <UnfoldMore aria-hidden sx={{ ...iconSx, opacity: 0.5 }} />;
  else if (ascending) icon = <ArrowUpward aria-hidden color="primary" sx={iconSx} />;
  else icon = <ArrowDownward aria-hidden color="primary" sx={iconSx} />;
  let direction: 'asc' | 'desc' | false = false;
  if (active) direction = ascending ? 'asc' : 'desc';
  return (
    <TableCell sortDirection={direction} sx={sx}>
      <ButtonBase
        onClick={onSort}
        sx={{ font: 'inherit', fontWeight: 700, borderRadius: 1, px: 0.5, ml: -0.5 }}
      >
        {label}
        {icon}
      </ButtonBase>
    </TableCell>
  );
}
