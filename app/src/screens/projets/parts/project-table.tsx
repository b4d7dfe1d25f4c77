/**
 * The projects table in its three layouts. Rows have a fixed height per layout, so only the
 * rows in view (and a margin) are drawn: spacer rows stand in for the others, and thousands of
 * projects cost no more to search or sort on screen than a screenful of them. The body is
 * drawn with plain elements styled once at the table, for the same reason.
 */
import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from 'react';
import Table from '@mui/material/Table';
import TableContainer from '@mui/material/TableContainer';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, darken, lighten, type Theme } from '@mui/material/styles';
import { fitColumns } from '../../../widgets/fit-columns';
import { rowButtonsFit, RowActionsMenu } from '../../../widgets/row-action';
import {
  sideScrollAttributes,
  StartShade,
  stickyEndCell,
  tintedPaper,
  useSideScroll,
} from '../../../widgets/side-scroll';
import { SortableTableHead } from '../../../widgets/sortable-header-cell';
import type { SortState } from '../../list-logic';
import {
  cutDescription,
  rowActions,
  rowActionSlots,
  rowTone,
  STATUS_TONES,
  statusTone,
  tintOpacity,
  toneColour,
  type ProjectRowData,
  type ProjectSortKey,
  type RowAction,
  type TableLayout,
  type Viewer,
} from '../list-projects-logic';
import { ROW_ACTION_LOOK, RowActionButton, rowActionIconStyles } from './row-action-button';
import { useSharedTooltip } from './shared-tooltip';
import { textOn } from '../../../platform/contrast';

type ColumnId =
  'titre' | 'description' | 'clients' | 'chefsProjet' | 'chefsChantier' | 'nature' | 'status';

interface Column {
  id: ColumnId;
  label: string;
  sortKey: ProjectSortKey;
  /** Including the cell's padding. */
  width: number;
  /** The narrowest it may be squeezed to, its text cut with an ellipsis; none: it keeps `width`. */
  min?: number;
}

interface LayoutPlan {
  columns: Column[];
  /** One row button, with its padding. */
  buttonWidth: number;
  rowHeight: number;
  /** Lines of the description (and of the other wrapping texts). */
  lines: number;
  iconSize: number;
}

// The status chip keeps its width; the texts may give up some of theirs.
const MIN_WIDTH: Record<ColumnId, number | undefined> = {
  titre: 88,
  description: 96,
  clients: 80,
  chefsProjet: 80,
  chefsChantier: 80,
  nature: 72,
  status: undefined,
};

const col = (id: ColumnId, label: string, sortKey: ProjectSortKey, width: number): Column => ({
  id,
  label,
  sortKey,
  width,
  min: MIN_WIDTH[id],
});

/** The actions cell's padding, and its width when the actions are behind one menu button. */
const ACTIONS_PADDING = 16;
const MENU_CELL_WIDTH = 72;
/** Row buttons in a row at most: an administrator's, or a chef de projet's. */
const MOST_BUTTONS = { admin: 7, other: 5 };

const LAYOUTS: Record<TableLayout, LayoutPlan> = {
  narrow: {
    columns: [
      col('titre', 'Title', 'titre', 160),
      col('description', 'Description', 'description', 166),
      col('nature', 'Nature', 'nature', 120),
      col('status', 'Status', 'status', 110),
    ],
    buttonWidth: 40,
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
    buttonWidth: 30,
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
    buttonWidth: 40,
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
 * The body's styles, set once for every projects table rather than on each of its elements, and
 * kept out of the table's own redraws, which would serialise them again on each keystroke.
 * Lengths are written in px: bare numbers would be read as theme spacing.
 */
const BodyStyles = memo(function BodyStyles() {
  return <GlobalStyles styles={(theme) => ({ '.project-table': bodyStyles(theme) })} />;
});

function bodyStyles(theme: Theme) {
  const line =
    theme.palette.mode === 'light'
      ? lighten(alpha(theme.palette.divider, 1), 0.88)
      : darken(alpha(theme.palette.divider, 1), 0.68);
  return {
    '& .project-row': {
      cursor: 'pointer',
      '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: -2 },
    },
    '& .project-cell': {
      padding: '0 8px',
      borderBottom: `1px solid ${line}`,
      color: theme.palette.text.primary,
      fontSize: 14,
      lineHeight: '20px',
      verticalAlign: 'middle',
    },
    // Texts are clipped by their own boxes; a clip per cell as well would cost every redraw of
    // a row one more clip to paint and composite for each of its cells.
    '& .project-clipped': { overflow: 'hidden' },
    '& .project-clamp': {
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      overflow: 'hidden',
      overflowWrap: 'anywhere',
    },
    '& .project-one-line': { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
    '& .project-actions': {
      whiteSpace: 'nowrap',
      ...stickyEndCell(theme),
      // Pinned only while the table scrolls sideways: with nothing under them, a screenful of
      // pinned cells costs each redraw their own layers and shows the same. Unpinned, the cell
      // shows its row's tint rather than painting it over the card a second time.
      position: 'static',
      background: 'none',
      [PINNED]: { position: 'sticky' },
    },
    // One line box of the chip's height: the same look as a centring flex box, laid out as text.
    '& .project-chip': {
      display: 'inline-block',
      height: 24,
      lineHeight: '24px',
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
      boxSizing: 'content-box',
      width: '1em',
      height: '1em',
      verticalAlign: 'middle',
      backgroundColor: 'transparent',
      borderRadius: '50%',
      cursor: 'pointer',
      lineHeight: 0,
      fontSize: 24,
      '&:hover': { backgroundColor: theme.palette.action.hover },
      '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}` },
    },
    '& .project-medium .project-action': { padding: '5px', fontSize: 20 },
    ...rowActionIconStyles('& .project-action'),
    ...toneStyles(theme),
  };
}

/** Inside the table while it scrolls sideways, when the actions cell is pinned over the others. */
const PINNED = '[data-more-start] &, [data-more-end] &';
const pinned = (rule: string) => `[data-more-start] ${rule}, [data-more-end] ${rule}`;

/**
 * Each tone's row tint (stronger under the pointer, and under the pinned actions cell too) and
 * chip colours, as rules chosen by class: a row that shows another status then changes one class,
 * and nothing it inherits, so its cells keep their styles.
 */
function toneStyles(theme: Theme) {
  const rules: Record<string, object> = {};
  for (const tone of STATUS_TONES) {
    const colour = toneColour(tone);
    for (const [rows, layout] of [
      [`& .tone-${tone}`, 'wide'],
      [`& .project-narrow.tone-${tone}`, 'narrow'],
    ] as const) {
      const tint = alpha(colour, tintOpacity(layout));
      const hover = alpha(colour, tintOpacity(layout) + 0.1);
      rules[rows] = { backgroundColor: tint };
      rules[`${rows}:hover`] = { backgroundColor: hover };
      rules[pinned(`${rows} .project-actions`)] = { background: tintedPaper(theme, tint) };
      rules[pinned(`${rows}:hover .project-actions`)] = { background: tintedPaper(theme, hover) };
    }
    rules[`& .project-chip.chip-${tone}`] = { backgroundColor: colour, color: textOn(colour) };
  }
  return rules;
}

export interface ProjectTableHandlers {
  /** A tap on the row outside its buttons. */
  onRowTap: (data: ProjectRowData) => void;
  onAction: (action: RowAction, data: ProjectRowData) => void;
}

/** How wide each column is drawn, and whether the row buttons sit behind a menu. */
interface Geometry {
  widths: readonly number[];
  actionsWidth: number;
  menu: boolean;
}

/**
 * Fits the layout's columns into `available` (0 before it has been measured), the actions
 * column kept whole; row buttons that would take too large a share of a narrow table go into a
 * menu.
 */
export function tableGeometry(layout: TableLayout, viewer: Viewer, available: number): Geometry {
  const plan = LAYOUTS[layout];
  const buttons = plan.buttonWidth * (viewer.isAdmin ? MOST_BUTTONS.admin : MOST_BUTTONS.other);
  const buttonsWidth = buttons + ACTIONS_PADDING;
  const menu = !rowButtonsFit(buttonsWidth, available);
  const actionsWidth = menu ? MENU_CELL_WIDTH : buttonsWidth;
  const widths = fitColumns(plan.columns, available > 0 ? available - actionsWidth : 0);
  return { widths, actionsWidth, menu };
}

const ROW_STYLE: Record<TableLayout, CSSProperties> = {
  narrow: { height: LAYOUTS.narrow.rowHeight },
  medium: { height: LAYOUTS.medium.rowHeight },
  wide: { height: LAYOUTS.wide.rowHeight },
};

/** The clamp of each layout's wrapping texts, and the medium layout's one-line caps. */
const CLAMP_STYLE: Record<TableLayout, CSSProperties> = {
  narrow: { WebkitLineClamp: LAYOUTS.narrow.lines },
  medium: { WebkitLineClamp: LAYOUTS.medium.lines },
  wide: { WebkitLineClamp: LAYOUTS.wide.lines },
};
const MEDIUM_CAP_STYLE: Partial<Record<ColumnId, CSSProperties>> = Object.fromEntries(
  Object.entries(MEDIUM_CAPS).map(([id, cap]) => [id, { maxWidth: cap }]),
);

const ProjectRow = memo(function ProjectRow(props: {
  data: ProjectRowData;
  layout: TableLayout;
  viewer: Viewer;
  menu: boolean;
  /** 1-based position among the table's rows, the heading row being 1. */
  rowIndex: number;
  /** For the actions menu, whose items sit outside the row. */
  handlers: ProjectTableHandlers;
  /** Whether the server makes dossiers, and whether this row's is being fetched. */
  dossier: boolean;
  dossierBusy: boolean;
}) {
  const { data, layout, viewer, handlers } = props;
  const plan = LAYOUTS[layout];
  const { status } = data.project;
  const actions = rowActions(data.project, viewer, props.dossier);
  // Taps and keys reach the table's body, which finds the row by its `aria-rowindex`.
  return (
    <tr
      className={`project-row project-${layout} tone-${rowTone(status, layout)}`}
      aria-rowindex={props.rowIndex}
      tabIndex={0}
      style={ROW_STYLE[layout]}
    >
      {plan.columns.map((column) => {
        if (column.id === 'status') {
          return (
            <td key={column.id} className="project-cell project-clipped">
              <span className={`project-chip chip-${statusTone(status)}`}>{status}</span>
            </td>
          );
        }
        const cap = layout === 'medium' ? MEDIUM_CAP_STYLE[column.id] : undefined;
        // Rows keep one height, so every text is held to the layout's lines.
        const text =
          cap === undefined ? (
            <div className="project-clamp" style={CLAMP_STYLE[layout]}>
              {cellText(column.id, data, layout)}
            </div>
          ) : (
            <div className="project-one-line" style={cap}>
              {cellText(column.id, data, layout)}
            </div>
          );
        return (
          <td key={column.id} className="project-cell">
            {text}
          </td>
        );
      })}
      <td className="project-cell project-clipped project-actions">
        {props.menu ? (
          <RowActionsMenu
            label={`Actions for ${data.project.titre}`}
            items={actions.map((action) => ({
              ...ROW_ACTION_LOOK[action],
              disabled: action === 'dossier' && props.dossierBusy,
              onPress: () => handlers.onAction(action, data),
            }))}
          />
        ) : (
          rowActionSlots(viewer, props.dossier).map((action) => (
            <RowActionButton
              key={action}
              action={action}
              hidden={!actions.includes(action)}
              busy={action === 'dossier' && props.dossierBusy}
            />
          ))
        )}
      </td>
    </tr>
  );
});

const HEADING_CELL_SX = { px: 1 };

/** The heading row; it redraws only when the layout, the widths or the sort change. */
const HeadingRow = memo(function HeadingRow(props: {
  layout: TableLayout;
  widths: readonly number[];
  actionsWidth: number;
  sort: SortState<ProjectSortKey>;
  onSort: (key: ProjectSortKey) => void;
}) {
  const { layout, widths, sort, onSort } = props;
  const plan = LAYOUTS[layout];
  return (
    <SortableTableHead
      columns={plan.columns}
      widths={widths}
      actionsWidth={props.actionsWidth}
      sort={sort}
      onSort={onSort}
      cellSx={HEADING_CELL_SX}
      rowIndex={1}
    />
  );
});

/** Rows drawn beyond each edge of the viewport, so a fast scroll does not show blank space. */
const OVERSCAN = 4;
/** Assumed while the scroller has no height yet (and in test DOMs, which have no layout). */
const FALLBACK_VIEWPORT = 900;

const observeScrollerRect = (
  instance: Virtualizer<HTMLDivElement, Element>,
  report: (rect: { width: number; height: number }) => void,
) =>
  observeElementRect(instance, (rect) =>
    report(rect.height > 0 ? rect : { ...rect, height: FALLBACK_VIEWPORT }),
  );

/** What a sort, a keystroke or a scroll changes in the table: its heading and its drawn rows. */
const ShownContext = createContext<{ heading: ReactNode; rows: ReactNode }>({
  heading: null,
  rows: null,
});

function ShownHeading() {
  return useContext(ShownContext).heading;
}

function ShownRows() {
  return useContext(ShownContext).rows;
}

function Spacer(props: { height: number; span: number }) {
  if (props.height <= 0) return null;
  return (
    <tr aria-hidden style={{ height: props.height }}>
      <td colSpan={props.span} style={{ padding: 0, border: 0 }} />
    </tr>
  );
}

// Made once: the table redraws on every keystroke, and its frame's styles never change.
const FRAME_SX = { position: 'relative', height: '100%' } as const;
// Whatever the rows do, the page around the table needs no new layout or paint.
const SCROLLER_SX = { height: '100%', overflow: 'auto', contain: 'strict' } as const;

export function ProjectTable(
  props: {
    rows: readonly ProjectRowData[];
    layout: TableLayout;
    /** The width the table has to fit in; 0 when not measured. */
    width: number;
    sort: SortState<ProjectSortKey>;
    onSort: (key: ProjectSortKey) => void;
    viewer: Viewer;
    /** Whether rows offer the dossier. */
    dossier?: boolean;
    /** The project whose dossier is being fetched. */
    dossierBusyId?: number | null;
  } & ProjectTableHandlers,
) {
  const { rows, layout, sort, viewer, width } = props;
  const plan = LAYOUTS[layout];
  const scroller = useRef<HTMLDivElement>(null);
  // Not compiled: the virtualiser redraws the table itself, and the rows get plain values only.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => plan.rowHeight,
    overscan: OVERSCAN,
    observeElementRect: observeScrollerRect,
  });
  // Rows have one height per layout: a new layout places every row anew.
  useLayoutEffect(() => virtualizer.measure(), [virtualizer, plan.rowHeight]);
  const shown = virtualizer.getVirtualItems();
  const first = shown[0]?.index ?? 0;
  const above = shown[0]?.start ?? 0;
  const below = virtualizer.getTotalSize() - (shown.at(-1)?.end ?? 0);
  const side = useSideScroll(scroller);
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

  // One listener for every row and button: a redraw of the rows then changes their texts only.
  const latestRows = useRef(rows);
  useLayoutEffect(() => {
    latestRows.current = rows;
  });
  const body = useMemo(() => {
    const rowOf = (row: Element | null) => {
      const index = Number(row?.getAttribute('aria-rowindex')) - 2;
      return index >= 0 ? latestRows.current[index] : undefined;
    };
    return {
      onClick: (event: MouseEvent<HTMLElement>) => {
        const target = event.target as Element;
        const row = target.closest('tr.project-row');
        // Presses inside the actions menu's list, drawn elsewhere, are the menu's own.
        if (row === null || !event.currentTarget.contains(row)) return;
        const data = rowOf(row);
        if (data === undefined) return;
        const button = target.closest<HTMLElement>('button[data-action]');
        if (button !== null) handlers.onAction(button.dataset.action as RowAction, data);
        else handlers.onRowTap(data);
      },
      onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
        const row = event.target as Element;
        // Keys on the row itself; its buttons keep theirs.
        if (!row.matches('tr.project-row') || (event.key !== 'Enter' && event.key !== ' ')) return;
        const data = rowOf(row);
        if (data === undefined) return;
        event.preventDefault();
        handlers.onRowTap(data);
      },
    };
  }, [handlers]);

  // A row element may now show another project: its tooltip would be stale.
  useEffect(hide, [rows, first, hide]);

  const geometry = useMemo(() => tableGeometry(layout, viewer, width), [layout, viewer, width]);
  const span = plan.columns.length + 1;
  const minWidth = geometry.widths.reduce((sum, w) => sum + w, geometry.actionsWidth);
  const tableSx = useMemo(() => ({ tableLayout: 'fixed', width: '100%', minWidth }), [minWidth]);
  const rowsBody = (
    <>
      <Spacer height={above} span={span} />
      {shown.map(({ index }) => (
        <ProjectRow
          // Keyed by position: a new order or a scroll redraws rows in place, none remounts.
          key={index}
          data={rows[index]!}
          layout={layout}
          viewer={viewer}
          menu={geometry.menu}
          rowIndex={index + 2}
          handlers={handlers}
          dossier={props.dossier ?? false}
          dossierBusy={
            props.dossierBusyId != null && rows[index]!.project.id === props.dossierBusyId
          }
        />
      ))}
      <Spacer height={below} span={span} />
    </>
  );
  const heading = (
    <HeadingRow
      layout={layout}
      widths={geometry.widths}
      actionsWidth={geometry.actionsWidth}
      sort={sort}
      onSort={props.onSort}
    />
  );
  // Set on the element, so that a new count does not redraw the table around the rows.
  const table = useRef<HTMLTableElement>(null);
  useLayoutEffect(() => {
    table.current?.setAttribute('aria-rowcount', String(rows.length + 1));
  }, [rows.length]);
  // The frame, the scroller and the heading redraw only when they change: a keystroke, a sort or
  // a scroll reaches the body through the context, and the toolkit's elements around it, whose
  // every redraw serialises their styles again, are left as they are.
  const { scroll: sideScroll, onScroll: onSideScroll } = side;
  const frame = useMemo(
    () => (
      <Box sx={FRAME_SX}>
        <BodyStyles />
        <TableContainer
          ref={scroller}
          onScroll={onSideScroll}
          {...sideScrollAttributes(sideScroll)}
          sx={SCROLLER_SX}
          {...tooltipHandlers}
        >
          <Table
            ref={table}
            stickyHeader
            size="small"
            aria-label="Projects"
            className="project-table"
            sx={tableSx}
          >
            <ShownHeading />
            {/* The rows are the controls (focusable, opened by Enter and Space); the body only
                listens for them. */}
            {/* eslint-disable-next-line jsx-a11y/no-noninteractive-element-interactions */}
            <tbody onClick={body.onClick} onKeyDown={body.onKeyDown}>
              <ShownRows />
            </tbody>
          </Table>
          {tooltip}
        </TableContainer>
        <StartShade shown={sideScroll.start} />
      </Box>
    ),
    [sideScroll, onSideScroll, tooltipHandlers, tableSx, body, tooltip],
  );
  const shownParts = { heading, rows: rowsBody };
  return <ShownContext value={shownParts}>{frame}</ShownContext>;
}
