// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Role } from '../../model/role';
import { User } from '../../model/user';
import {
  initialUserListState,
  isActive,
  isInactive,
  replaceUser,
  roleNamesById,
  userCsvColumns,
  shownUsers,
  userListReducer,
  userPanel,
  type UserListAction,
  type UserListState,
  type UserSortKey,
} from './list-user-logic';
import { csvTable } from '../../services/csv-export';

/**
 * Role id 9, which carl has, is absent here; the "Unknown" and empty-name cases below depend on
 * that gap.
 */
const names = roleNamesById([new Role(1, 'Admin'), new Role(2, 'utilisateur')]);

const alice = new User({
  id: 1,
  nom: 'Bernard',
  prenom: 'alice',
  email: 'Zed@x.fr',
  phone: 'b100',
  adresse: '3 rue des Lilas',
  roles_id: 1,
  status: 'active',
});
const bob = new User({
  id: 2,
  nom: 'adam',
  prenom: 'Bob',
  email: 'bob@x.fr',
  phone: 'B200',
  roles_id: 2,
  status: 'inactive',
});
/**
 * Covers the fallbacks: a null phone, a role id without a name, an accented initial and a
 * capitalised status.
 */
const carl = new User({
  id: 3,
  nom: 'Éric',
  prenom: 'Carl',
  email: 'carl@x.fr',
  phone: null,
  roles_id: 9,
  status: 'Active',
});
/**
 * Shared by many tests, so the code under test must not change it. Its order 1, 2, 3 also differs
 * from the order by name, 2, 1, 3.
 */
const serverOrder = [alice, bob, carl];

const ids = (users: User[]) => users.map((u) => u.id);

describe('shownUsers: search', () => {
  // Queries are written in lower case because the reducer lower-cases the text before storing it;
  // the fields are matched without regard to case, as "bernard" finding "Bernard" shows.
  it.each([
    ['', [1, 2, 3]],
    ['bernard', [1]],
    // First and last name are separate fields.
    ['bernard alice', []],
    ['lilas', [1]],
    // Only the role name of a known role id is searched, never "Unknown".
    ['utilisateur', [2]],
    ['unknown', []],
    ['inactive', [2]],
    // "active" is also a substring of "inactive".
    ['active', [1, 2, 3]],
    ['b1', [1]],
    ['é', [3]],
  ])('query %j shows %j', (query, expected) => {
    expect(ids(shownUsers(serverOrder, query, { key: null, ascending: true }, names))).toEqual(
      expected,
    );
  });
});

describe('shownUsers: sort', () => {
  // Expected values are ids. By role the sort texts are "" for carl, "admin" for alice and
  // "utilisateur" for bob, hence 3, 1, 2.
  it.each<[UserSortKey, boolean, number[]]>([
    // "adam bob" < "bernard alice" < "éric carl": lower-cased, accents after ASCII.
    ['name', true, [2, 1, 3]],
    ['name', false, [3, 1, 2]],
    ['email', true, [2, 3, 1]],
    // Case kept: "B200" < "b100"; no phone sorts first.
    ['phone', true, [3, 2, 1]],
    ['phone', false, [1, 2, 3]],
    // Role 9 has no name and sorts as "" although it shows "Unknown".
    ['role', true, [3, 1, 2]],
  ])('by %s ascending=%s gives %j', (key, ascending, expected) => {
    expect(ids(shownUsers(serverOrder, '', { key, ascending }, names))).toEqual(expected);
  });

  it('keeps the server order without a sort key and never reorders its input', () => {
    // Working on a copy keeps serverOrder intact for the other tests even if this one fails.
    const working = [...serverOrder];
    expect(ids(shownUsers(working, '', { key: null, ascending: false }, names))).toEqual([1, 2, 3]);
    // The result is dropped on purpose: an in-place sort would leave working as 2, 1, 3, which the
    // next check would catch.
    shownUsers(working, '', { key: 'name', ascending: true }, names);
    expect(ids(working)).toEqual([1, 2, 3]);
  });
});

describe('status rules', () => {
  // The two predicates are not opposites: "pending" satisfies neither, so such a user is not
  // tinted green and yet is not offered activation.
  it.each([
    ['active', true, false],
    ['Active', true, false],
    ['INACTIVE', false, true],
    ['pending', false, false],
  ])('%s: tinted green %s, offers activate %s', (status, active, inactive) => {
    const user = new User({ status });
    expect(isActive(user)).toBe(active);
    expect(isInactive(user)).toBe(inactive);
  });
});

describe('replaceUser', () => {
  it('replaces only the first user with the same id, in place', () => {
    // Shares id 1 with alice but comes after her, so the search for the id stops at index 1 and
    // leaves index 2 alone.
    const twin = new User({ id: 1, nom: 'twin' });
    const changed = new User({ id: 1, nom: 'changed' });
    expect(replaceUser([bob, alice, twin], changed).map((u) => u.nom)).toEqual([
      'adam',
      'changed',
      'twin',
    ]);
  });

  it('changes nothing when no user has the id', () => {
    // toEqual compares contents, since replaceUser returns a new array even when nothing matches.
    expect(replaceUser(serverOrder, new User({ id: 99 }))).toEqual(serverOrder);
  });
});

/**
 * Folds the actions from left to right over the initial state, so their order in the call is the
 * order in which they happen.
 */
function run(...actions: UserListAction[]): UserListState {
  return actions.reduce(userListReducer, initialUserListState);
}

/**
 * Generation 0 matches the initial state. After a refresh the answer must carry 1, or the reducer
 * drops it.
 */
const loaded = (users: User[], generation = 0): UserListAction => ({
  type: 'users-loaded',
  generation,
  users,
});
const rolesLoaded = (generation = 0): UserListAction => ({
  type: 'roles-loaded',
  generation,
  roles: [new Role(1, 'Admin'), new Role(2, 'utilisateur')],
});

describe('userListReducer and userPanel', () => {
  it('shows the panels in order of precedence', () => {
    expect(userPanel(run())).toEqual({ kind: 'loading' });
    // Roles alone are not enough, because the users load is checked first.
    expect(userPanel(run(rolesLoaded()))).toEqual({ kind: 'loading' });
    expect(
      userPanel(run({ type: 'users-failed', generation: 0, error: 'Exception: down' })),
    ).toEqual({ kind: 'error', text: 'Error: Exception: down' });
    expect(userPanel(run(loaded([]), rolesLoaded()))).toEqual({ kind: 'no-data' });
    // Here the users have arrived and the roles are what is awaited, so this "loading" comes from
    // a later check than the two above.
    expect(userPanel(run(loaded(serverOrder)))).toEqual({ kind: 'loading' });
    expect(
      userPanel(run(loaded(serverOrder), { type: 'roles-failed', generation: 0, error: 'E' })),
    ).toEqual({ kind: 'error', text: 'Error loading roles: E' });
    expect(
      userPanel(run(loaded(serverOrder), rolesLoaded(), { type: 'search', text: 'NOBODY' })),
    ).toEqual({ kind: 'no-match' });
    const table = userPanel(run(loaded(serverOrder), rolesLoaded()));
    // The kind check narrows the union for TypeScript; for any other panel the expression is false
    // and the comparison fails.
    expect(table.kind === 'table' && ids(table.users)).toEqual([1, 2, 3]);
  });

  it('lower-cases the search text, and clearing shows everyone again', () => {
    const searched = run(loaded(serverOrder), rolesLoaded(), { type: 'search', text: 'INACTIVE' });
    expect(searched.query).toBe('inactive');
    // The search had left only bob. Clearing it can bring back all three because filtering happens
    // when the panel is computed and never shrinks the working copy.
    const panel = userPanel(userListReducer(searched, { type: 'clear-search' }));
    expect(panel.kind === 'table' && ids(panel.users)).toEqual([1, 2, 3]);
  });

  it('patches the working copy in place after a status change', () => {
    const before = run(loaded(serverOrder), rolesLoaded());
    const suspended = new User({ ...alice, status: 'inactive' });
    const after = userListReducer(before, { type: 'user-changed', user: suspended });
    // An unchanged generation tells a patch from a refresh, which would have raised it to 1.
    expect(after.generation).toBe(before.generation);
    expect(after.working?.map((u) => u.status)).toEqual(['inactive', 'inactive', 'Active']);
  });

  it('refreshes instead when there is no working copy to patch', () => {
    // An empty answer leaves the working copy null, so the change below takes the refresh path.
    const empty = run(loaded([]), rolesLoaded());
    const after = userListReducer(empty, { type: 'user-changed', user: alice });
    expect(after.generation).toBe(1);
    expect(userPanel(after)).toEqual({ kind: 'loading' });
  });

  it('a refresh drops the working copy, keeps search and sort, and refills from the new answer', () => {
    const state = run(
      loaded(serverOrder),
      rolesLoaded(),
      { type: 'search', text: 'x.fr' },
      { type: 'sort', key: 'email' },
      { type: 'user-changed', user: new User({ ...bob, status: 'active' }) },
      { type: 'refresh' },
    );
    expect(state).toMatchObject({ generation: 1, working: null, query: 'x.fr' });
    expect(state.sort).toEqual({ key: 'email', ascending: true });
    expect(userPanel(state)).toEqual({ kind: 'loading' });

    // Starts from the refreshed state instead of the initial one, and both answers carry
    // generation 1 so that they are accepted.
    const refilled = [loaded([bob], 1), rolesLoaded(1)].reduce(userListReducer, state);
    expect(refilled.working?.map((u) => u.id)).toEqual([2]);
    // Bob was patched to "active" before the refresh; "inactive" proves that the patch went with
    // the old working copy.
    expect(refilled.working?.[0].status).toBe('inactive');
  });

  it('ignores answers of an earlier generation', () => {
    // The refresh moves the state to generation 1, so both late answers, a success and a failure,
    // still carry 0 and must change nothing.
    const state = run(loaded(serverOrder), rolesLoaded(), { type: 'refresh' }, loaded([bob], 0), {
      type: 'roles-failed',
      generation: 0,
      error: 'late',
    });
    expect(state.users).toEqual({ status: 'waiting' });
    expect(state.roles).toEqual({ status: 'waiting' });
    expect(state.working).toBeNull();
  });

  it('copies the answer, so patches do not touch the list the service returned', () => {
    const answer = [alice, bob];
    const state = run(loaded(answer), rolesLoaded(), {
      type: 'user-changed',
      user: new User({ id: 2, nom: 'new' }),
    });
    // toBe checks identity: the caller's array still holds the very same bob object, while only
    // the working copy has the new user.
    expect(answer[1]).toBe(bob);
    expect(state.working?.[1].nom).toBe('new');
  });
});

describe('userCsvColumns', () => {
  it('exports the rows shown with the role by name, as the table shows them', () => {
    // Every email contains "x.fr", so the filter keeps all three rows and the name sort puts them
    // in the order 2, 1, 3.
    const rows = shownUsers(serverOrder, 'x.fr', { key: 'name', ascending: true }, names);
    expect(csvTable(userCsvColumns(names), rows)).toEqual([
      ['Nom', 'Email', 'Phone', 'Role', 'Status'],
      ['adam Bob', 'bob@x.fr', 'B200', 'utilisateur', 'inactive'],
      ['Bernard alice', 'Zed@x.fr', 'b100', 'Admin', 'active'],
      ['Éric Carl', 'carl@x.fr', '', 'Unknown', 'Active'],
    ]);
  });
});
