/**
 * The project list without its view: the three loads, the working list that the editor and the
 * row actions change in place, the rendered user names, the search, the sort, the table layouts
 * and which row buttons each user gets.
 */
import type { Nature } from '../../model/nature';
import { mayReview, PROJECT_STATUS_PENDING, type Project, type Viewer } from '../../model/projet';
import type { User } from '../../model/user';
import type { CsvColumn } from '../../services/csv-export';
import {
  compareCodeUnits,
  toggleSort,
  UNSORTED,
  WAITING,
  type LoadState,
  type SortState,
} from '../list-logic';
import type { ListNotice } from '../../widgets/list-notice';

// ---------------------------------------------------------------------------------------------
// User names

/**
 * The user list copy as the table reads it: "nom prenom" by user id, built once per users load
 * so a cell costs one look-up per id rather than a scan of the list. It also keeps the rendered
 * texts of each project it has seen, so a keystroke or a sort does not render them again.
 */
export class UserDirectory {
  private readonly names = new Map<number, string>();
  private readonly texts = new WeakMap<Project, ProjectTexts>();
  private readonly indexes = new WeakMap<readonly Project[], WorkingIndex>();

  constructor(users: readonly User[]) {
    for (const user of users) {
      // The first user with an id is the one shown.
      if (user.id !== null && !this.names.has(user.id)) {
        this.names.set(user.id, `${user.nom} ${user.prenom}`);
      }
    }
  }

  nameOf(id: number): string {
    return this.names.get(id) ?? 'Unknown User';
  }

  /** The project's rendered texts; cached per project object, which actions replace. */
  textsOf(project: Project): ProjectTexts {
    let texts = this.texts.get(project);
    if (texts === undefined) {
      texts = renderTexts(project, this);
      this.texts.set(project, texts);
    }
    return texts;
  }

  /**
   * The rows of a working list, and its sorted orders as they are asked for. Cached per list
   * object: the list is replaced, never changed, so a keystroke or a sort already seen costs
   * one pass over the rows.
   */
  indexOf(working: readonly Project[]): WorkingIndex {
    let index = this.indexes.get(working);
    if (index === undefined) {
      index = {
        natural: new SearchOrder(working.map((project) => new ProjectRow(project, this))),
        ascending: new Map(),
        descending: new Map(),
      };
      this.indexes.set(working, index);
    }
    return index;
  }
}

interface WorkingIndex {
  readonly natural: SearchOrder;
  readonly ascending: Map<ProjectSortKey, SearchOrder>;
  readonly descending: Map<ProjectSortKey, SearchOrder>;
}

/** `_getUsersFullNames`: "N/A" for no ids or before the users have come, else the names. */
export function getUsersFullNames(ids: readonly number[], directory: UserDirectory | null): string {
  if (ids.length === 0 || directory === null) return 'N/A';
  return ids.map((id) => directory.nameOf(id)).join(', ');
}

/** The nature as the table, the search and the sort show it. */
export function natureNameOf(project: Project): string {
  return project.natureNom ?? 'None';
}

/** What a row shows besides the raw fields, and the lower-cased texts it is searched and sorted by. */
export interface ProjectTexts {
  readonly clients: string;
  readonly chefsProjet: string;
  readonly chefsChantier: string;
  readonly nature: string;
  /** Lower-cased, in the order of `SORT_FIELD`. */
  readonly searchable: readonly string[];
  /** The same texts joined by line breaks, which a one-line search text cannot hold. */
  readonly haystack: string;
}

function renderTexts(project: Project, directory: UserDirectory): ProjectTexts {
  const clients = getUsersFullNames(project.clientIds, directory);
  const chefsProjet = getUsersFullNames(project.chefProjetIds, directory);
  const chefsChantier = getUsersFullNames(project.chefChantierIds, directory);
  const nature = natureNameOf(project);
  const searchable = [
    project.titre,
    project.description,
    clients,
    chefsProjet,
    chefsChantier,
    nature,
    project.status,
  ].map((text) => text.toLowerCase());
  return {
    clients,
    chefsProjet,
    chefsChantier,
    nature,
    searchable,
    haystack: searchable.join('\n'),
  };
}

// ---------------------------------------------------------------------------------------------
// Search and sort

export type ProjectSortKey =
  'titre' | 'description' | 'client' | 'chef_projet' | 'chef_chantie' | 'nature' | 'status';

/** Where each sort key's text sits in `ProjectTexts.searchable`. */
const SORT_FIELD: Record<ProjectSortKey, number> = {
  titre: 0,
  description: 1,
  client: 2,
  chef_projet: 3,
  chef_chantie: 4,
  nature: 5,
  status: 6,
};

/** A project with its rendered texts: one table row. */
export interface ProjectRowData {
  readonly project: Project;
  readonly texts: ProjectTexts;
}

/**
 * A row whose texts are rendered when first read: the first draw of a long list renders the
 * rows in view only; a search or a sort renders the others then, once.
 */
class ProjectRow implements ProjectRowData {
  private rendered: ProjectTexts | undefined;

  constructor(
    readonly project: Project,
    private readonly directory: UserDirectory,
  ) {}

  get texts(): ProjectTexts {
    this.rendered ??= this.directory.textsOf(this.project);
    return this.rendered;
  }
}

/** The search filter: the lower-cased query is a substring of one of the lower-cased texts. */
export function matchesProject(texts: ProjectTexts, query: string): boolean {
  if (query === '') return true;
  // One test on the joined texts, unless the query could reach across a line break.
  if (!query.includes('\n')) return texts.haystack.includes(query);
  return texts.searchable.some((text) => text.includes(query));
}

/**
 * `_sortProjects`: a sorted copy by the key's lower-cased text, UTF-16 code unit by code unit;
 * no key keeps the order given. Equal texts keep their order in both directions (the sort is
 * stable and descending flips the comparison, not the result).
 */
export function _sortProjects(
  rows: readonly ProjectRowData[],
  sort: SortState<ProjectSortKey>,
): ProjectRowData[] {
  if (sort.key === null) return [...rows];
  const field = SORT_FIELD[sort.key];
  const sign = sort.ascending ? 1 : -1;
  // Each row's text read once, not twice per comparison.
  const keyed = rows.map((row) => ({ row, key: row.texts.searchable[field] }));
  keyed.sort((a, b) => sign * compareCodeUnits(a.key, b.key));
  return keyed.map(({ row }) => row);
}

/** Searches kept per order: the last few queries typed, and any Backspace back to them. */
const RECENT_SEARCHES = 8;

/**
 * One order of a working list's rows, with each row's joined search text beside it, so a
 * keystroke is one pass over strings, and the matches of its last few queries. A query that
 * holds the one before it (a character typed on) matches a subset of its rows, so only those
 * are tested again.
 */
class SearchOrder {
  private haystacks: readonly string[] | null = null;
  /** Positions in `rows` and the rows there, by query; the newest last. */
  private readonly recent = new Map<
    string,
    { at: readonly number[]; rows: readonly ProjectRowData[] }
  >();
  private last: string | null = null;

  constructor(readonly rows: readonly ProjectRowData[]) {}

  search(query: string): readonly ProjectRowData[] {
    if (query === '') return this.rows;
    const known = this.recent.get(query);
    if (known !== undefined) {
      this.remember(query, known);
      return known.rows;
    }
    const found = query.includes('\n')
      ? this.scanEach(query)
      : this.scan(query, this.last !== null && query.includes(this.last) ? this.last : null);
    this.remember(query, found);
    return found.rows;
  }

  private remember(
    query: string,
    found: { at: readonly number[]; rows: readonly ProjectRowData[] },
  ) {
    this.recent.delete(query);
    this.recent.set(query, found);
    if (this.recent.size > RECENT_SEARCHES) this.recent.delete(this.recent.keys().next().value!);
    // A query across a line break is tested text by text: no other query narrows from it.
    this.last = query.includes('\n') ? null : query;
  }

  /** What `matchesProject` decides per row, with its test of the query made once. */
  private scan(query: string, within: string | null) {
    const haystacks = (this.haystacks ??= this.rows.map((row) => row.texts.haystack));
    const at: number[] = [];
    const rows: ProjectRowData[] = [];
    const narrowed = within === null ? undefined : this.recent.get(within)?.at;
    if (narrowed === undefined) {
      for (let i = 0; i < haystacks.length; i++) {
        if (haystacks[i]!.includes(query)) at.push(i);
      }
    } else {
      for (const i of narrowed) if (haystacks[i]!.includes(query)) at.push(i);
    }
    for (const i of at) rows.push(this.rows[i]!);
    return { at, rows };
  }

  private scanEach(query: string) {
    const at: number[] = [];
    this.rows.forEach((row, i) => {
      if (matchesProject(row.texts, query)) at.push(i);
    });
    return { at, rows: at.map((i) => this.rows[i]!) };
  }
}

/**
 * The rows to draw: the working list filtered by the query (lower-cased), then sorted. Sorting
 * first and filtering the sorted order gives the same rows, and lets each order be computed
 * once per working list and direction. The answer is shared between calls: not to be changed.
 */
export function shownProjects(
  working: readonly Project[],
  query: string,
  sort: SortState<ProjectSortKey>,
  directory: UserDirectory,
): readonly ProjectRowData[] {
  const index = directory.indexOf(working);
  let ordered = index.natural;
  if (sort.key !== null) {
    const orders = sort.ascending ? index.ascending : index.descending;
    let order = orders.get(sort.key);
    if (order === undefined) {
      order = new SearchOrder(_sortProjects(index.natural.rows, sort));
      orders.set(sort.key, order);
    }
    ordered = order;
  }
  return ordered.search(query);
}

/** The exported file's columns: the widest layout's, with whole descriptions. */
export const PROJECT_CSV_COLUMNS: readonly CsvColumn<ProjectRowData>[] = [
  { header: 'Title', cell: ({ project }) => project.titre },
  { header: 'Description', cell: ({ project }) => project.description },
  { header: 'Clients', cell: ({ texts }) => texts.clients },
  { header: 'Chefs Projet', cell: ({ texts }) => texts.chefsProjet },
  { header: 'Chefs Chantier', cell: ({ texts }) => texts.chefsChantier },
  { header: 'Nature', cell: ({ texts }) => texts.nature },
  { header: 'Status', cell: ({ project }) => project.status },
];

// ---------------------------------------------------------------------------------------------
// Table layouts, cells and buttons

export type TableLayout = 'narrow' | 'medium' | 'wide';

/** The layout for the width available to the table. */
export function layoutFor(width: number): TableLayout {
  if (width < 800) return 'narrow';
  return width < 1200 ? 'medium' : 'wide';
}

const DESCRIPTION_LIMIT: Record<TableLayout, number> = { narrow: 50, medium: 60, wide: 80 };

/** The description cell: cut after the layout's limit in UTF-16 code units, then "...". */
export function cutDescription(description: string, layout: TableLayout): string {
  const limit = DESCRIPTION_LIMIT[layout];
  return description.length > limit ? `${description.slice(0, limit)}...` : description;
}

const STATUS_COLOURS = {
  green: '#4CAF50',
  orange: '#FF9800',
  red: '#F44336',
  blue: '#2196F3',
} as const;

/** The four looks a status gives its chip and its row. */
export type StatusTone = keyof typeof STATUS_COLOURS;
export const STATUS_TONES = Object.keys(STATUS_COLOURS) as readonly StatusTone[];

export function toneColour(tone: StatusTone): string {
  return STATUS_COLOURS[tone];
}

/** The chip's tone, by exact comparison of the status text. */
export function statusTone(status: string): StatusTone {
  switch (status) {
    case 'valide':
      return 'green';
    case 'en attente':
      return 'orange';
    case 'invalide':
      return 'red';
    default:
      return 'blue';
  }
}

/** The chip's colour, by exact comparison of the status text. */
export function statusColour(status: string): string {
  return STATUS_COLOURS[statusTone(status)];
}

/**
 * The row's tone. The narrow layout forgives case and surrounding blanks in the status, the
 * wider ones compare it exactly, as the chip does.
 */
export function rowTone(status: string, layout: TableLayout): StatusTone {
  return statusTone(layout === 'narrow' ? status.trim().toLowerCase() : status);
}

/** How strongly a row is tinted with its tone's colour. */
export function tintOpacity(layout: TableLayout): number {
  return layout === 'narrow' ? 0.1 : 0.2;
}

/** The row's tint: its tone's colour at the layout's opacity. */
export function rowTint(status: string, layout: TableLayout): { colour: string; opacity: number } {
  return { colour: STATUS_COLOURS[rowTone(status, layout)], opacity: tintOpacity(layout) };
}

export type RowAction =
  'open-file' | 'edit' | 'gallery' | 'dossier' | 'validate' | 'invalidate' | 'cloture' | 'delete';

/** Who looks at the table: the signed-in user, as far as it is known yet. */
export { mayReview, type Viewer } from '../../model/projet';

/**
 * A row's buttons, in their order. Reviews follow the status and are offered only to those the
 * server lets review; editing and deleting are the administrators'; the dossier is for everyone
 * who sees the project, where the server makes dossiers.
 */
export function rowActions(project: Project, viewer: Viewer, dossier = false): RowAction[] {
  const { isAdmin } = viewer;
  const actions: RowAction[] = [];
  if (project.fichier !== null && project.fichier !== '') actions.push('open-file');
  if (isAdmin) actions.push('edit');
  actions.push('gallery');
  if (dossier && project.id !== null) actions.push('dossier');
  if (mayReview(project, viewer)) {
    if (project.status === PROJECT_STATUS_PENDING) actions.push('validate', 'invalidate');
    if (project.status === 'valide') actions.push('cloture');
  }
  if (isAdmin) actions.push('delete');
  return actions;
}

const SLOT_ORDER: readonly RowAction[] = [
  'open-file',
  'edit',
  'gallery',
  'dossier',
  'validate',
  'invalidate',
  'cloture',
  'delete',
];
const slotLists = new Map<string, readonly RowAction[]>();

/**
 * Every button a row may show to this viewer, in `rowActions`' order: a row keeps one button per
 * slot and hides those its project does not offer, so a row that comes to show another project
 * changes attributes rather than rebuilding its icons.
 */
export function rowActionSlots(viewer: Viewer, dossier = false): readonly RowAction[] {
  const id = `${viewer.isAdmin}/${viewer.userId !== null}/${dossier}`;
  let slots = slotLists.get(id);
  if (slots === undefined) {
    const reviews = viewer.isAdmin || viewer.userId !== null;
    const kept = SLOT_ORDER.filter((action) => {
      if (action === 'edit' || action === 'delete') return viewer.isAdmin;
      if (action === 'dossier') return dossier;
      if (action === 'validate' || action === 'invalidate' || action === 'cloture') return reviews;
      return true;
    });
    slots = kept;
    slotLists.set(id, slots);
  }
  return slots;
}

// ---------------------------------------------------------------------------------------------
// Page state

type LoadName = 'projects' | 'users' | 'natures';

export interface ProjectListState {
  /** Bumped by `_refreshProjects`; answers of an older projects load are ignored. */
  readonly generation: number;
  readonly projects: LoadState<Project[]>;
  readonly users: LoadState<User[]>;
  readonly natures: LoadState<Nature[]>;
  /** The failed loads in the order they failed: the first one is the one shown. */
  readonly failures: readonly LoadName[];
  /** Made once all three loads have finished, unless an add made it earlier. */
  readonly working: readonly Project[] | null;
  /** The user list copy, made once and kept for the page's life. */
  readonly directory: UserDirectory | null;
  /** Lower-cased. */
  readonly query: string;
  readonly sort: SortState<ProjectSortKey>;
  readonly isAdmin: boolean;
  /** Whether a current-user answer (or its kept copy) has said what the user's role is. */
  readonly roleKnown: boolean;
  /** The signed-in user's id, once known. */
  readonly userId: number | null;
  /** Bumped by a retry; the user and nature lists load again with it. */
  readonly attempt: number;
}

export const initialProjectListState: ProjectListState = {
  generation: 0,
  projects: WAITING,
  users: WAITING,
  natures: WAITING,
  failures: [],
  working: null,
  directory: null,
  query: '',
  sort: UNSORTED,
  isAdmin: false,
  roleKnown: false,
  userId: null,
  attempt: 0,
};

export type ProjectListAction =
  | { type: 'projects-loaded'; generation: number; projects: Project[] }
  | { type: 'projects-failed'; generation: number; error: string }
  | { type: 'users-loaded'; users: User[] }
  | { type: 'users-failed'; error: string }
  | { type: 'natures-loaded'; natures: Nature[] }
  | { type: 'natures-failed'; error: string }
  | { type: 'current-user'; isAdmin: boolean; userId: number | null }
  | { type: 'search'; text: string }
  | { type: 'clear-search' }
  | { type: 'sort'; key: ProjectSortKey }
  /** `_refreshProjects`: a new projects load; the users and their copy stay. */
  | { type: 'refresh' }
  /** After a failure: every load that failed runs again. */
  | { type: 'retry' }
  /** Every load runs again (lists shown from their kept copies, once back online). */
  | { type: 'reload' }
  | { type: 'project-added'; project: Project }
  /** The editor's save: the first project with the id becomes the returned one. */
  | { type: 'project-updated'; id: number | null; project: Project }
  /** A review's answer; without a working list the projects are loaded afresh. */
  | { type: 'project-reviewed'; id: number; project: Project }
  | { type: 'project-deleted'; id: number };

/** A copy with the first project of the id replaced; unchanged when none has it. */
export function replaceProject(
  projects: readonly Project[],
  id: number | null,
  replacement: Project,
): Project[] {
  const copy = [...projects];
  const index = copy.findIndex((project) => project.id === id);
  if (index >= 0) copy[index] = replacement;
  return copy;
}

function failed(state: ProjectListState, name: LoadName): readonly LoadName[] {
  return state.failures.includes(name) ? state.failures : [...state.failures, name];
}

/** Once every load has finished, the working list and the user list copy are made if missing. */
function settled(state: ProjectListState): ProjectListState {
  const { projects, users, natures } = state;
  if (projects.status !== 'done' || users.status !== 'done' || natures.status !== 'done') {
    return state;
  }
  if (state.working !== null && state.directory !== null) return state;
  return {
    ...state,
    working: state.working ?? [...projects.value],
    directory: state.directory ?? new UserDirectory(users.value),
  };
}

function refreshed(state: ProjectListState): ProjectListState {
  return {
    ...state,
    generation: state.generation + 1,
    projects: WAITING,
    failures: state.failures.filter((name) => name !== 'projects'),
    working: null,
  };
}

export function projectListReducer(
  state: ProjectListState,
  action: ProjectListAction,
): ProjectListState {
  switch (action.type) {
    case 'projects-loaded':
      if (action.generation !== state.generation) return state;
      return settled({ ...state, projects: { status: 'done', value: action.projects } });
    case 'projects-failed':
      if (action.generation !== state.generation) return state;
      return {
        ...state,
        projects: { status: 'failed', error: action.error },
        failures: failed(state, 'projects'),
      };
    case 'users-loaded':
      return settled({ ...state, users: { status: 'done', value: action.users } });
    case 'users-failed':
      return {
        ...state,
        users: { status: 'failed', error: action.error },
        failures: failed(state, 'users'),
      };
    case 'natures-loaded':
      return settled({ ...state, natures: { status: 'done', value: action.natures } });
    case 'natures-failed':
      return {
        ...state,
        natures: { status: 'failed', error: action.error },
        failures: failed(state, 'natures'),
      };
    case 'current-user':
      return { ...state, isAdmin: action.isAdmin, roleKnown: true, userId: action.userId };
    case 'search':
      return { ...state, query: action.text.toLowerCase() };
    case 'clear-search':
      return { ...state, query: '' };
    case 'sort':
      return { ...state, sort: toggleSort(state.sort, action.key) };
    case 'refresh':
      return refreshed(state);
    case 'retry': {
      const again = refreshed(state);
      const sideLoadsFailed = state.users.status === 'failed' || state.natures.status === 'failed';
      if (!sideLoadsFailed) return again;
      return {
        ...again,
        attempt: state.attempt + 1,
        users: state.users.status === 'failed' ? WAITING : state.users,
        natures: state.natures.status === 'failed' ? WAITING : state.natures,
        failures: [],
      };
    }
    case 'reload':
      return {
        ...refreshed(state),
        attempt: state.attempt + 1,
        users: WAITING,
        natures: WAITING,
        failures: [],
        directory: null,
      };
    case 'project-added':
      return { ...state, working: [...(state.working ?? []), action.project] };
    case 'project-updated':
      if (state.working === null) return state;
      return { ...state, working: replaceProject(state.working, action.id, action.project) };
    case 'project-reviewed':
      if (state.working === null) return refreshed(state);
      return { ...state, working: replaceProject(state.working, action.id, action.project) };
    case 'project-deleted':
      if (state.working === null) return state;
      return { ...state, working: state.working.filter((project) => project.id !== action.id) };
  }
}

/** What the card shows, in order of precedence. */
export type ProjectPanel = ListNotice | { kind: 'table'; rows: readonly ProjectRowData[] };

export function projectPanel(state: ProjectListState): ProjectPanel {
  const loads = { projects: state.projects, users: state.users, natures: state.natures };
  // The card waits for all three loads before it shows anything, a failure included.
  if (Object.values(loads).some((load) => load.status === 'waiting')) return { kind: 'loading' };
  const first = state.failures[0];
  if (first !== undefined) {
    const load = loads[first];
    return { kind: 'error', text: `Error: ${load.status === 'failed' ? load.error : ''}` };
  }
  const { projects } = state;
  if (projects.status === 'done' && projects.value.length === 0) return { kind: 'no-data' };
  if (state.working === null || state.directory === null) return { kind: 'loading' };
  const rows = shownProjects(state.working, state.query, state.sort, state.directory);
  return rows.length === 0 ? { kind: 'no-match' } : { kind: 'table', rows };
}
