/**
 * The users page without its view: the two loads, the working copy that suspend and activate
 * change in place, the search and the sort, and what the panel shows for a given state.
 */
import type { Role } from '../../model/role';
import type { User } from '../../model/user';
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

export type UserSortKey = 'name' | 'email' | 'phone' | 'role';

export type RoleNames = ReadonlyMap<number, string>;

/** Role names by role id; a later role with the same id wins. */
export function roleNamesById(roles: readonly Role[]): RoleNames {
  return new Map(roles.map((role) => [role.id, role.nom]));
}

/** The user's role name, or undefined when no role has the user's role id. */
export function roleNameOf(user: User, names: RoleNames): string | undefined {
  return names.get(user.roles_id);
}

/** Family name first, as the table and the confirmations show it. */
export function fullName(user: User): string {
  return `${user.nom} ${user.prenom}`;
}

/** Suspended accounts are offered "Activate User"; every other status "Suspend User". */
export function isInactive(user: User): boolean {
  return user.status.toLowerCase() === 'inactive';
}

/** Active accounts are tinted green, all others red. */
export function isActive(user: User): boolean {
  return user.status.toLowerCase() === 'active';
}

/** First and last name are separate fields, so a query spanning both matches neither. */
export function userSearchFields(user: User, names: RoleNames): string[] {
  return [
    user.nom,
    user.prenom,
    user.email,
    user.phone ?? '',
    user.adresse ?? '',
    roleNameOf(user, names) ?? '',
    user.status,
  ];
}

/** The text a column sorts by. Phone keeps its case; users without a role name sort as "". */
export function userSortValue(user: User, key: UserSortKey, names: RoleNames): string {
  switch (key) {
    case 'name':
      return fullName(user).toLowerCase();
    case 'email':
      return user.email.toLowerCase();
    case 'phone':
      return user.phone ?? '';
    case 'role':
      return (roleNameOf(user, names) ?? '').toLowerCase();
  }
}

/** The exported file's columns: the table's, and the status that its rows' tint shows. */
export function userCsvColumns(names: RoleNames): CsvColumn<User>[] {
  return [
    { header: 'Nom', cell: fullName },
    { header: 'Email', cell: (user) => user.email },
    { header: 'Phone', cell: (user) => user.phone ?? '' },
    { header: 'Role', cell: (user) => roleNameOf(user, names) ?? 'Unknown' },
    { header: 'Status', cell: (user) => user.status },
  ];
}

/** The rows to draw: the working copy filtered by the query, then sorted as chosen. */
export function shownUsers(
  users: readonly User[],
  query: string,
  sort: SortState<UserSortKey>,
  names: RoleNames,
): User[] {
  const matching = filterByQuery(users, query, (user) => userSearchFields(user, names));
  const key = sort.key;
  if (key === null) return matching;
  return sortedBy(matching, (user) => userSortValue(user, key, names), sort.ascending);
}

/** A copy with the first user of the same id replaced; unchanged when none has that id. */
export function replaceUser(users: readonly User[], updated: User): User[] {
  const index = users.findIndex((user) => user.id === updated.id);
  if (index < 0) return [...users];
  const copy = [...users];
  copy[index] = updated;
  return copy;
}

export interface UserListState {
  /** Bumped by each refresh; answers of an older generation are ignored. */
  readonly generation: number;
  readonly users: LoadState<User[]>;
  readonly roles: LoadState<Role[]>;
  /** Taken from the first non-empty users answer; null until then and after a refresh. */
  readonly working: readonly User[] | null;
  /** Lower-cased. */
  readonly query: string;
  readonly sort: SortState<UserSortKey>;
}

export const initialUserListState: UserListState = {
  generation: 0,
  users: WAITING,
  roles: WAITING,
  working: null,
  query: '',
  sort: UNSORTED,
};

export type UserListAction =
  | { type: 'users-loaded'; generation: number; users: User[] }
  | { type: 'users-failed'; generation: number; error: string }
  | { type: 'roles-loaded'; generation: number; roles: Role[] }
  | { type: 'roles-failed'; generation: number; error: string }
  /** Both loads again, and the working copy dropped; search and sort are kept. */
  | { type: 'refresh' }
  | { type: 'search'; text: string }
  | { type: 'clear-search' }
  | { type: 'sort'; key: UserSortKey }
  /** A user as the server returned it after suspend or activate. */
  | { type: 'user-changed'; user: User };

function refreshed(state: UserListState): UserListState {
  return {
    ...state,
    generation: state.generation + 1,
    users: WAITING,
    roles: WAITING,
    working: null,
  };
}

export function userListReducer(state: UserListState, action: UserListAction): UserListState {
  switch (action.type) {
    case 'users-loaded':
      if (action.generation !== state.generation) return state;
      return {
        ...state,
        users: { status: 'done', value: action.users },
        working: state.working ?? (action.users.length > 0 ? [...action.users] : null),
      };
    case 'users-failed':
      if (action.generation !== state.generation) return state;
      return { ...state, users: { status: 'failed', error: action.error } };
    case 'roles-loaded':
      if (action.generation !== state.generation) return state;
      return { ...state, roles: { status: 'done', value: action.roles } };
    case 'roles-failed':
      if (action.generation !== state.generation) return state;
      return { ...state, roles: { status: 'failed', error: action.error } };
    case 'refresh':
      return refreshed(state);
    case 'search':
      return { ...state, query: action.text.toLowerCase() };
    case 'clear-search':
      return { ...state, query: '' };
    case 'sort':
      return { ...state, sort: toggleSort(state.sort, action.key) };
    case 'user-changed':
      // Without a working copy there is nothing to patch: fetch the list afresh instead.
      if (state.working === null) return refreshed(state);
      return { ...state, working: replaceUser(state.working, action.user) };
  }
}

/** What the panel under the title row shows, in order of precedence. */
export type UserPanel = ListNotice | { kind: 'table'; users: User[]; roleNames: RoleNames };

export function userPanel(state: UserListState): UserPanel {
  const { users, roles } = state;
  if (users.status === 'waiting') return { kind: 'loading' };
  if (users.status === 'failed') return { kind: 'error', text: `Error: ${users.error}` };
  if (users.value.length === 0 || state.working === null) return { kind: 'no-data' };
  if (roles.status === 'waiting') return { kind: 'loading' };
  if (roles.status === 'failed') {
    return { kind: 'error', text: `Error loading roles: ${roles.error}` };
  }
  const roleNames = roleNamesById(roles.value);
  const rows = shownUsers(state.working, state.query, state.sort, roleNames);
  return rows.length === 0 ? { kind: 'no-match' } : { kind: 'table', users: rows, roleNames };
}
