import type { KeyboardEvent } from 'react';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import type { Nature } from '../../model/nature';
import { RowAction } from '../../widgets/row-action';
import { SortableHeaderCell } from '../../widgets/sortable-header-cell';
import type { SortState } from '../list-logic';
import { createdCellText, type NatureSortKey } from './list-nature-logic';

const COLUMNS: Array<{ label: string; key: NatureSortKey }> = [
  { label: 'Name', key: 'nom' },
  { label: 'Created At', key: 'created' },
];

const BLUE = '#2196F3';
const RED = '#F44336';

/**
 * The natures table. Narrow (sideways scrolling) keeps the columns at their own width; wide
 * spreads them over the card and scrolls down. A tap on a row opens its details.
 */
export function NatureTable(props: {
  natures: readonly Nature[];
  narrow: boolean;
  sort: SortState<NatureSortKey>;
  onSort: (key: NatureSortKey) => void;
  onDetails: (nature: Nature) => void;
  onEdit: (nature: Nature) => void;
  onDelete: (id: number, name: string) => void;
}) {
  const { natures, narrow, sort } = props;
  const openOnKey = (event: KeyboardEvent, nature: Nature) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      props.onDetails(nature);
    }
  };
  return (
    <TableContainer sx={{ height: '100%', overflow: 'auto' }}>
      <Table
        stickyHeader={!narrow}
        size="small"
        sx={narrow ? { width: 'max-content', whiteSpace: 'nowrap' } : undefined}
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
          {natures.map((nature, index) => {
            const id = nature.id;
            return (
              <TableRow
                key={`${id}-${index}`}
                hover
                tabIndex={0}
                onClick={() => props.onDetails(nature)}
                onKeyDown={(event) => openOnKey(event, nature)}
                sx={{ cursor: 'pointer' }}
              >
                <TableCell>{nature.nom}</TableCell>
                <TableCell>{createdCellText(nature)}</TableCell>
                <TableCell sx={{ whiteSpace: 'nowrap' }}>
                  <RowAction label="Edit Nature" colour={BLUE} onPress={() => props.onEdit(nature)}>
                    <Edit />
                  </RowAction>
                  <RowAction
                    label="Delete Nature"
                    colour={RED}
                    // There is nothing to name in the request without an id.
                    disabled={id === null}
                    onPress={() => id !== null && props.onDelete(id, nature.nom)}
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
