/**
 * The natures page without its view: the load and its working copy, the search and the sort,
 * what the card shows for a given state, and the editor's check and records.
 */
import { Nature } from '../../model/nature';
import { formatDateTimeText, type DateTime } from '../../platform/date-time';
import type { CsvColumn } from '../../services/csv-export';
import {
  filterByQuery,
  sortedBy,
  toggleSort,
  UNSORTED,
  WAITING,
  type LoadState,
  type SortState,
} from '../list-logic';
import type { ListNotice } from '../../widgets/list-notice';

export type NatureSortKey = 'nom' | 'created';

/** The instant in microseconds since the epoch; a local value is read in the device's zone. */
function epochMicros(dt: DateTime): number {
  const date = new Date(0);
  if (dt.isUtc) {
    date.setUTCFullYear(dt.year, dt.month - 1, dt.day);
    date.setUTCHours(dt.hour, dt.minute, dt.second, dt.millisecond);
  } else {
    date.setFullYear(dt.year, dt.month - 1, dt.day);
    date.setHours(dt.hour, dt.minute, dt.second, dt.millisecond);
  }
  return date.getTime() * 1000 + dt.microsecond;
}

/** Natures without a creation date-time come first and tie with each other. */
export function compareCreated(a: Nature, b: Nature): number {
  if (a.createdAt === null) return b.createdAt === null ? 0 : -1;
  if (b.createdAt === null) return 1;
  return Math.sign(epochMicros(a.createdAt) - epochMicros(b.createdAt));
}

/** `_sortNatures`: a sorted copy; without a sort key the working order (the server's) stays. */
export function sortNatures(natures: readonly Nature[], sort: SortState<NatureSortKey>): Nature[] {
  switch (sort.key) {
    case null:
      return [...natures];
    case 'nom':
      return sortedBy(natures, (nature) => nature.nom.toLowerCase(), sort.ascending);
    case 'created': {
      const sign = sort.ascending ? 1 : -1;
      return [...natures].sort((a, b) => sign * compareCreated(a, b));
    }
  }
}

/** The rows to draw: the natures whose name holds the lower-cased query, then sorted. */
export function shownNatures(
  natures: readonly Nature[],
  query: string,
  sort: SortState<NatureSortKey>,
): Nature[] {
  return sortNatures(
    filterByQuery(natures, query, (nature) => [nature.nom]),
    sort,
  );
}

/** The table's "Created At" cell: date and time down to the minutes, or "N/A". */
export function createdCellText(nature: Nature): string {
  return nature.createdAt === null ? 'N/A' : formatDateTimeText(nature.createdAt).slice(0, 16);
}

export const NATURE_CSV_COLUMNS: readonly CsvColumn<Nature>[] = [
  { header: 'Name', cell: (nature) => nature.nom },
  { header: 'Created At', cell: createdCellText },
];

export interface NatureListState {
  /** Bumped by each refresh; answers of an older generation are ignored. */
  readonly generation: number;
  readonly natures: LoadState<Nature[]>;
  /** Copied from the first finished load; null until then and after a refresh. */
  readonly working: readonly Nature[] | null;
  /** Lower-cased. */
  readonly query: string;
  readonly sort: SortState<NatureSortKey>;
}

export const initialNatureListState: NatureListState = {
  generation: 0,
  natures: WAITING,
  working: null,
  query: '',
  sort: UNSORTED,
};

export type NatureListAction =
  | { type: 'loaded'; generation: number; natures: Nature[] }
  | { type: 'failed'; generation: number; error: string }
  /** `_refreshNatures`: a new load, the working copy dropped; search and sort are kept. */
  | { type: 'refresh' }
  | { type: 'search'; text: string }
  | { type: 'clear-search' }
  | { type: 'sort'; key: NatureSortKey };

export function natureListReducer(
  state: NatureListState,
  action: NatureListAction,
): NatureListState {
  switch (action.type) {
    case 'loaded':
      if (action.generation !== state.generation) return state;
      return {
        ...state,
        natures: { status: 'done', value: action.natures },
        working: state.working ?? [...action.natures],
      };
    case 'failed':
      if (action.generation !== state.generation) return state;
      return { ...state, natures: { status: 'failed', error: action.error } };
    case 'refresh':
      return {
        ...state,
        generation: state.generation + 1,
        natures: WAITING,
        working: null,
      };
    case 'search':
      return { ...state, query: action.text.toLowerCase() };
    case 'clear-search':
      return { ...state, query: '' };
    case 'sort':
      return { ...state, sort: toggleSort(state.sort, action.key) };
  }
}

/** What the card under the title row shows. */
export type NaturePanel = ListNotice | { kind: 'table'; natures: Nature[] };

export function naturePanel(state: NatureListState): NaturePanel {
  const { natures } = state;
  if (natures.status === 'waiting') return { kind: 'loading' };
  if (natures.status === 'failed') return { kind: 'error', text: `Error: ${natures.error}` };
  if (natures.value.length === 0) return { kind: 'no-data' };
  const rows = shownNatures(state.working ?? natures.value, state.query, state.sort);
  return rows.length === 0 ? { kind: 'no-match' } : { kind: 'table', natures: rows };
}

// ---------------------------------------------------------------------------------------------
// Editor

export type EditorMode = 'add' | 'edit';

/** Only the empty text is refused: a name of blanks passes and is sent trimmed, as "". */
export function validateNatureName(value: string): string | null {
  return value === '' ? 'Please enter a nature name' : null;
}

/**
 * The record a save sends: a new nature carries only the trimmed name; an edited one keeps its
 * id and its creation and update date-times.
 */
export function natureRecordOf(name: string, edited: Nature | null): Nature {
  const nom = name.trim();
  if (edited === null) return new Nature({ nom });
  return new Nature({
    id: edited.id,
    nom,
    createdAt: edited.createdAt,
    updatedAt: edited.updatedAt,
  });
}

export function saveSuccessMessage(mode: EditorMode): string {
  return mode === 'add' ? 'Nature added successfully!' : 'Nature updated successfully!';
}

export function deleteQuestion(name: string): string {
  return `Are you sure you want to delete "${name}"?`;
}
