/**
 * The projects table in its three layouts. Rows have a fixed height per layout, so only the
 * rows in view (and a margin) are drawn: spacer rows stand in for the others, and thousands of
 * projects cost no more to search or sort on screen than a screenful of them. The body is
 * drawn with plain elements styled once at the table, for the same reason.
 */
import {
  memo,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
} from 'react';
import Table from '@mui/material/Table';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import { alpha, darken, lighten, type Theme } from '@mui/material/styles';
import { SortableHeaderCell } from '../../../widgets/sortable-header-cell';
import type { SortState } from '../../list-logic';
import {
  cutDescription,
  rowActions,
  rowTint,
  statusColour,
  type ProjectRowData,
  type ProjectSortKey,
  type RowAction,
  type TableLayout,
} from '../list-projects-logic';
import { RowActionButton } from './row-action-button';
import { useSharedTooltip } from './shared-tooltip';
import { useVisibleRange } from './use-visible-range';
import { textOn } from '../../../controllers/contrast';

type ColumnId =
  'titre' | 'description' | 'clients' | 'chefsProjet' | 'chefsChantier' | 'nature' | 'status';

interface Column {
  id: ColumnId;
  label: string;
  sortKey: ProjectSortKey;
  /** Including the cell's padding. */
  width: number;
}

interface LayoutPlan {
  columns: Column[];
  actionsWidth: number;
  rowHeight: number;
  /** Lines of the description (and of the other wrapping texts). */
  lines: number;
  iconSize: number;
}

const col = (id: ColumnId, label: string, sortKey: ProjectSortKey, width: number): Column => ({
  id,
  label,
  sortKey,
  width,
});

const LAYOUTS: Record<TableLayout, LayoutPlan> = {
  narrow: {
    columns: [
      col('titre', 'Title', 'titre', 160),
      col('description', 'Description', 'description', 166),
      col('nature', 'Nature', 'nature', 120),
      col('status', 'Status', 'status', 110),
    ],
    actionsWidth: 256,
    rowHeight: 56,
    lines: 2,
    iconSize: 24,
  },
  medium: {
    columns: [
      col('titre', 'Title', 'titre', 136),
      col('description', 'Description', 'description', 156),
      col('clients', 'Clients', 'client', 116),
      col('chefsProjet', 'Chefs P.', 'chef_projet', 116),
      col('chefsChantier', 'Chefs C.', 'chef_chantie', 116),
      col('nature', 'Nature', 'nature', 96),
      col('status', 'Status', 'status', 104),
    ],
    actionsWidth: 200,
    rowHeight: 56,
    lines: 2,
    iconSize: 20,
  },
  wide: {
    columns: [
      col('titre', 'Title', 'titre', 150),
      col('description', 'Description', 'description', 216),
      col('clients', 'Clients', 'client', 140),
      col('chefsProjet', 'Chefs Projet', 'chef_projet', 140),
      col('chefsChantier', 'Chefs Chantier', 'chef_chantie', 140),
      col('nature', 'Nature', 'nature', 110),
      col('status', 'Status', 'status', 104),
    ],
    actionsWidth: 256,
    rowHeight: 72,
    lines: 3,
    iconSize: 24,
  },
};

/** The medium layout holds some cells to one line of a given width. */
const MEDIUM_CAPS: Partial<Record<ColumnId, number>> = {
  titre: 120,
  clients: 100,
  chefsProjet: 100,
  chefsChantier: 100,
  nature: 80,
};

function cellText(column: ColumnId, data: ProjectRowData, layout: TableLayout): string {
  const { project, texts } = data;
  switch (column) {
    case 'titre':
      return project.titre;
    case 'description':
      return cutDescription(project.description, layout);
    case 'clients':
      return texts.clients;
    case 'chefsProjet':
      return texts.chefsProjet;
    case 'chefsChantier':
      return texts.chefsChantier;
    case 'nature':
      return texts.nature;
    case 'status':
      return project.status;
  }
}

/**
 * The body's styles, set once on the table rather than on each of its elements. Lengths are
 * written in px: bare numbers would be read as theme spacing.
 */
function bodyStyles(theme: Theme) {
  const line =
    theme.palette.mode === 'light'
      ? lighten(alpha(theme.palette.divider, 1), 0.88)
      : darken(alpha(theme.palette.divider, 1), 0.68);
  return {
    '& .project-row': {
      cursor: 'pointer',
      backgroundColor: 'var(--tint)',
      '&:hover': { backgroundColor: 'var(--tint-hover)' },
      '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
    },
    '& .project-cell': {
      padding: '0 8px',
      borderBottom: `1px solid ${line}`,
      color: theme.palette.text.primary,
      fontSize: 14,
      lineHeight: '20px',
      verticalAlign: 'middle',
      overflow: 'hidden',
    },
    '& .project-clamp': {
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
      overflowWrap: 'anywhere',
    },
    '& .project-one-line': { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
    '& .project-actions': { whiteSpace: 'nowrap' },
    '& .project-chip': {
      display: 'inline-flex',
      alignItems: 'center',
      height: 24,
      padding: '0 8px',
      borderRadius: '12px',
      color: '#FFFFFF',
      fontSize: 12,
      whiteSpace: 'nowrap',
    },
    '& .project-action': {
      border: 0,
      margin: 0,
      padding: '8px',
      background: 'transparent',
      borderRadius: '50%',
      cursor: 'pointer',
      lineHeight: 0,
      fontSize: 24,
      '&:hover': { backgroundColor: theme.palette.action.hover },
      '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}` },
    },
    '& .project-medium .project-action': { padding: '5px', fontSize: 20 },
  };
}

export interface ProjectTableHandlers {
  /** A tap on the row outside its buttons. */
  onRowTap: (data: ProjectRowData) => void;
  onAction: (action: RowAction, data: ProjectRowData) => void;
}

const ProjectRow = memo(function ProjectRow(props: {
  data: ProjectRowData;
  layout: TableLayout;
  isAdmin: boolean;
  /** 1-based position among the table's rows, the heading row being 1. */
  rowIndex: number;
  handlers: ProjectTableHandlers;
}) {
  const { data, layout, isAdmin, handlers } = props;
  const plan = LAYOUTS[layout];
  const tint = rowTint(data.project.status, layout);
  const openOnKey = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      handlers.onRowTap(data);
    }
  };
  const style = {
    height: plan.rowHeight,
    '--tint': alpha(tint.colour, tint.opacity),
    '--tint-hover': alpha(tint.colour, tint.opacity + 0.1),
  } as CSSProperties;
  return (
    <tr
      className={`project-row project-${layout}`}
      aria-rowindex={props.rowIndex}
      tabIndex={0}
      style={style}
      onClick={() => handlers.onRowTap(data)}
      onKeyDown={openOnKey}
    >
      {plan.columns.map((column) => {
        if (column.id === 'status') {
          return (
            <td key={column.id} className="project-cell">
              <span
                className="project-chip"
                style={{
                  backgroundColor: statusColour(data.project.status),
                  color: textOn(statusColour(data.project.status)),
                }}
              >
                {data.project.status}
              </span>
            </td>
          );
        }
        const cap = layout === 'medium' ? MEDIUM_CAPS[column.id] : undefined;
        // Rows keep one height, so every text is held to the layout's lines.
        const text =
          cap === undefined ? (
            <div className="project-clamp" style={{ WebkitLineClamp: plan.lines }}>
              {cellText(column.id, data, layout)}
            </div>
          ) : (
            <div className="project-one-line" style={{ maxWidth: cap }}>
              {cellText(column.id, data, layout)}
            </div>
          );
        return (
          <td key={column.id} className="project-cell">
            {text}
          </td>
        );
      })}
      <td className="project-cell project-actions">
        {rowActions(data.project, isAdmin).map((action) => (
          <RowActionButton
            key={action}
            action={action}
            onPress={(pressed) => handlers.onAction(pressed, data)}
          />
        ))}
      </td>
    </tr>
  );
});

/** The heading row; it redraws only when the layout or the sort changes. */
const HeadingRow = memo(function HeadingRow(props: {
  layout: TableLayout;
  sort: SortState<ProjectSortKey>;
  onSort: (key: ProjectSortKey) => void;
}) {
  const { layout, sort, onSort } = props;
  const plan = LAYOUTS[layout];
  return (
    <TableHead>
      <TableRow aria-rowindex={1}>
        {plan.columns.map((column) => (
          <SortableHeaderCell
            key={column.id}
            label={column.label}
            active={sort.key === column.sortKey}
            ascending={sort.ascending}
            onSort={() => onSort(column.sortKey)}
            sx={{ width: column.width, px: 1 }}
          />
        ))}
        <TableCell sx={{ width: plan.actionsWidth, px: 1, fontWeight: 700 }}>Actions</TableCell>
      </TableRow>
    </TableHead>
  );
});

function Spacer(props: { height: number; span: number }) {
  if (props.height <= 0) return null;
  return (
    <tr aria-hidden style={{ height: props.height }}>
      <td colSpan={props.span} style={{ padding: 0, border: 0 }} />
    </tr>
  );
}

export function ProjectTable(
  props: {
    rows: readonly ProjectRowData[];
    layout: TableLayout;
    sort: SortState<ProjectSortKey>;
    onSort: (key: ProjectSortKey) => void;
    isAdmin: boolean;
  } & ProjectTableHandlers,
) {
  const { rows, layout, sort, isAdmin } = props;
  const plan = LAYOUTS[layout];
  const scroller = useRef<HTMLDivElement>(null);
  const { range, onScroll } = useVisibleRange(scroller, rows.length, plan.rowHeight);
  const { handlers: tooltipHandlers, tooltip, hide } = useSharedTooltip();

  // Rows are memoised, so they get handlers that never change and call the latest ones.
  const latest = useRef<ProjectTableHandlers>(props);
  useLayoutEffect(() => {
    latest.current = { onRowTap: props.onRowTap, onAction: props.onAction };
  });
  const handlers = useMemo<ProjectTableHandlers>(
    () => ({
      onRowTap: (data) => latest.current.onRowTap(data),
      onAction: (action, data) => latest.current.onAction(action, data),
    }),
    [],
  );

  // A row element may now show another project: its tooltip would be stale.
  useEffect(hide, [rows, range.first, hide]);

  const span = plan.columns.length + 1;
  const minWidth = plan.columns.reduce((sum, column) => sum + column.width, plan.actionsWidth);
  const tableSx = useMemo(
    () => (theme: Theme) => ({
      tableLayout: 'fixed',
      width: '100%',
      minWidth,
      ...bodyStyles(theme),
    }),
    [minWidth],
  );
  return (
    <TableContainer
      ref={scroller}
      onScroll={onScroll}
      // Whatever the rows do, the page around the table needs no new layout or paint.
      sx={{ height: '100%', overflow: 'auto', contain: 'strict' }}
      {...tooltipHandlers}
    >
      <Table stickyHeader size="small" aria-rowcount={rows.length + 1} sx={tableSx}>
        <HeadingRow layout={layout} sort={sort} onSort={props.onSort} />
        <tbody>
          <Spacer height={range.first * plan.rowHeight} span={span} />
          {rows.slice(range.first, range.last).map((data, offset) => (
            <ProjectRow
              // Keyed by position: a new order or a scroll redraws rows in place, none remounts.
              key={range.first + offset}
              data={data}
              layout={layout}
              isAdmin={isAdmin}
              rowIndex={range.first + offset + 2}
              handlers={handlers}
            />
          ))}
          <Spacer height={(rows.length - range.last) * plan.rowHeight} span={span} />
        </tbody>
      </Table>
      {tooltip}
    </TableContainer>
  );
}
