import { useRef, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableRow from '@mui/material/TableRow';
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import type { Nature } from '../../model/nature';
import { fitColumns, ONE_LINE } from '../../widgets/fit-columns';
import { RowAction } from '../../widgets/row-action';
import {
  sideScrollAttributes,
  StartShade,
  stickyEndCell,
  useSideScroll,
} from '../../widgets/side-scroll';
import { SortableTableHead } from '../../widgets/sortable-header-cell';
import type { SortState } from '../list-logic';
import { createdCellText, type NatureSortKey } from './list-nature-logic';

/** Widths with padding: the name may shrink (ending in an ellipsis), the date keeps its own. */
const COLUMNS: Array<{ label: string; sortKey: NatureSortKey; width: number; min?: number }> = [
  { label: 'Name', sortKey: 'nom', width: 240, min: 96 },
  { label: 'Created At', sortKey: 'created', width: 168 },
];
const ACTIONS_WIDTH = 2 * 40 + 32;

const BLUE = '#2196F3';
const RED = '#F44336';

/**
 * The natures table. The name column shrinks to fit, the actions stay in view at the end of
 * each row, and past the name's floor the table scrolls sideways, with a shade on the side that
 * has more. A tap on a row opens its details.
 */
export function NatureTable(props: {
  natures: readonly Nature[];
  /** The width the table has to fit in; 0 when not measured. */
  width: number;
  sort: SortState<NatureSortKey>;
  onSort: (key: NatureSortKey) => void;
  onDetails: (nature: Nature) => void;
  onEdit: (nature: Nature) => void;
  onDelete: (id: number, name: string) => void;
}) {
  const { natures, sort } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const side = useSideScroll(scroller);
  const widths = fitColumns(COLUMNS, props.width > 0 ? props.width - ACTIONS_WIDTH : 0);
  const openOnKey = (event: KeyboardEvent, nature: Nature) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      props.onDetails(nature);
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
          aria-label="Natures"
          sx={{
            tableLayout: 'fixed',
            width: '100%',
            minWidth: widths.reduce((sum, w) => sum + w, ACTIONS_WIDTH),
          }}
        >
          <SortableTableHead
            columns={COLUMNS}
            widths={widths}
            actionsWidth={ACTIONS_WIDTH}
            sort={sort}
            onSort={props.onSort}
          />
          <TableBody>
            {natures.map((nature, index) => {
              const id = nature.id;
              return (
                <TableRow
                  key={`${id}-${index}`}
                  aria-rowindex={index + 2}
                  hover
                  tabIndex={0}
                  onClick={() => props.onDetails(nature)}
                  onKeyDown={(event) => openOnKey(event, nature)}
                  sx={{ cursor: 'pointer' }}
                >
                  <TableCell sx={ONE_LINE}>{nature.nom}</TableCell>
                  <TableCell sx={ONE_LINE}>{createdCellText(nature)}</TableCell>
                  <TableCell sx={(theme) => ({ whiteSpace: 'nowrap', ...stickyEndCell(theme) })}>
                    <RowAction
                      label="Edit Nature"
                      colour={BLUE}
                      onPress={() => props.onEdit(nature)}
                    >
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
      <StartShade shown={side.scroll.start} />
    </Box>
  );
}
