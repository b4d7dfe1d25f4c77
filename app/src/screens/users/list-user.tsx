/*
 * Shows the administrators' user list and coordinates everything that can change it. One reducer
 * holds the users, the roles, the search text, the sort and a generation number; `userPanel` turns
 * that state into either a table or a notice. A refresh reaches the loading effect through a new
 * generation, which requests users and roles again. Row actions ask for confirmation where needed,
 * call the service, report through the message bar, and then either refresh the list or pass the
 * changed user to the reducer. After each wait the code checks that the page is still shown before
 * going on.
 */
import { useCallback, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Add from '@mui/icons-material/Add';
import type { User } from '../../model/user';
import { errorDetail, errorText } from '../../services/error-text';
import { RoleService } from '../../services/role-services';
import { UserService } from '../../services/user-services';
import { ContentPage, ListTitleRow } from '../../widgets/content-page';
import { ExportCsvButton, ListActions } from '../../widgets/export-csv-button';
import { useConfirm } from '../../widgets/confirm-dialog';
import { useMessageBar } from '../../widgets/message-bar';
import { useElementWidth } from '../../widgets/use-element-width';
import { useIsShown, useLoadEffect } from '../../widgets/use-load-effect';
import { useFocusAfterRemoval } from '../../widgets/use-row-focus';
import { Header } from '../main/components/header';
import {
  initialUserListState,
  roleNameOf,
  userCsvColumns,
  userListReducer,
  userPanel,
  type UserSortKey,
} from './list-user-logic';
import { UserDetailsDialog } from './user-details-dialog';
import { UserEditorDialog } from './user-editor-dialog';
import { UserTable } from './user-table';
import { KeptListNote, ListNoticeView } from '../../widgets/list-notice';
import { useListCopies } from '../../widgets/use-list-copies';

/** Below this panel width the table takes its compact layout. */
const COMPACT_BELOW = 600;

/** The administrators' page of user accounts: list, search, sort, details and row actions. */
export function UserListScreen() {
  // The lazy initialiser keeps one service instance for the life of the page. Both services are
  // dependencies of the loading effect, so building them on each render would start the loads over
  // and over.
  const [userService] = useState(() => new UserService());
  const [roleService] = useState(() => new RoleService());
  const [state, dispatch] = useReducer(userListReducer, initialUserListState);
  // The role name is looked up when the row is opened and stored with the user, so roles that
  // arrive later do not change a dialog already open.
  const [details, setDetails] = useState<{ user: User; roleName: string | undefined } | null>(null);
  // Null means that no editor is open; an object whose `user` is null means the editor is open for
  // a new user.
  const [editor, setEditor] = useState<{ id: number; user: User | null } | null>(null);
  const editorCount = useRef(0);
  const { showMessage, messageBar } = useMessageBar();
  const { confirm, confirmDialog } = useConfirm();
  const panelRef = useRef<HTMLDivElement>(null);
  const panelWidth = useElementWidth(panelRef);
  const focusAfterRemoval = useFocusAfterRemoval(panelRef, userPanel(state).kind !== 'loading');
  // The limit itself is not compact: a panel of 599 takes the compact layout, one of 600 the full
  // one.
  const compact = panelWidth < COMPACT_BELOW;

  const isShown = useIsShown();
  // The identity must stay fixed because the callback goes into `useListCopies`, whose results are
  // dependencies of the loading effect.
  const _refreshUsers = useCallback(() => dispatch({ type: 'refresh' }), []);
  const { took, failed, keptAt } = useListCopies(_refreshUsers);

  // Each generation (the first one, then one per refresh) loads users and roles together.
  const generation = state.generation;
  // The two requests settle separately, so one can fail without discarding the other's answer.
  // Each action carries the generation captured when its load began, which lets the reducer tell
  // which load an answer belongs to.
  useLoadEffect(
    (take) => {
      take(
        userService.fetchUsers(),
        (users) => {
          took('users', users);
          dispatch({ type: 'users-loaded', generation, users });
        },
        (error) => {
          failed('users', error);
          dispatch({ type: 'users-failed', generation, error: errorDetail(error) });
        },
      );
      // A failed role load is kept in the state as well: the editor receives `state.roles` whole
      // and shows the error where its drop-down would be.
      take(
        roleService.fetchRoles(),
        (roles) => {
          took('roles', roles);
          dispatch({ type: 'roles-loaded', generation, roles });
        },
        (error) => {
          failed('roles', error);
          dispatch({ type: 'roles-failed', generation, error: errorDetail(error) });
        },
      );
    },
    [generation, userService, roleService, took, failed],
  );

  // Callers need no check of their own before reporting, since a text that arrives after the page
  // is left is dropped here.
  const message = useCallback(
    (text: string, kind: 'success' | 'error') => {
      if (isShown()) showMessage({ text, kind });
    },
    [showMessage, isShown],
  );

  const _handleSearch = useCallback((text: string) => dispatch({ type: 'search', text }), []);
  const _clearSearch = useCallback(() => dispatch({ type: 'clear-search' }), []);
  const _onSort = (key: UserSortKey) => dispatch({ type: 'sort', key });

  // The counter rises on each opening and becomes part of the dialog's key. Opening the same user
  // twice therefore mounts two separate dialogs, and the second starts from the user's data, not
  // from what was typed in the first.
  function _showUserDialog(user?: User) {
    editorCount.current += 1;
    setEditor({ id: editorCount.current, user: user ?? null });
  }

  /** `index`: the user's place among the rows shown, where the focus goes afterwards. */
  async function _confirmDelete(id: number, index = -1) {
    const yes = await confirm({
      title: 'Confirm Delete',
      message: 'Are you sure you want to delete this user?',
      confirmLabel: 'Delete',
      confirmColor: 'error',
    });
    // The page may have been left while the question was open; in that case nothing is deleted,
    // even after a yes.
    if (!yes || !isShown()) return;
    try {
      await userService.deleteUser(id);
    } catch (error) {
      message(errorText('Error: ', error), 'error');
      return;
    }
    // The deletion has already happened by now. Leaving the page only skips the message, the focus
    // move and the reload.
    if (!isShown()) return;
    message('User deleted successfully!', 'success');
    // The row's former place is handed over before the refresh replaces the rows. It is -1 when
    // the id was not among the rows shown.
    focusAfterRemoval(index);
    _refreshUsers();
  }

  async function _confirmSuspend(id: number, name: string) {
    const yes = await confirm({
      title: 'Confirm Suspend',
      message: `Are you sure you want to suspend ${name}?`,
      confirmLabel: 'Suspend',
      confirmColor: 'warning',
    });
    if (yes && isShown()) await _suspendUser(id);
  }

  // Shared by suspending and activating. The request comes as a function so that it starts inside
  // the `try`, where a refusal turns into the prefixed error message. On success the user returned
  // by the service goes to the reducer, without reloading the list as a deletion does.
  async function changeStatus(
    request: () => Promise<User>,
    success: string,
    failurePrefix: string,
  ) {
    let user: User;
    try {
      user = await request();
    } catch (error) {
      message(errorText(failurePrefix, error), 'error');
      return;
    }
    if (!isShown()) return;
    message(success, 'success');
    dispatch({ type: 'user-changed', user });
  }

  const _suspendUser = (id: number) =>
    changeStatus(
      () => userService.suspendUser(id),
      'User suspended successfully!',
      'Error suspending user: ',
    );

  const _activateUser = (id: number) =>
    changeStatus(
      () => userService.activateUser(id),
      'User activated successfully!',
      'Error activating user: ',
    );

  const panel = userPanel(state);
  const body =
    panel.kind === 'table' ? (
      <UserTable
        users={panel.users}
        roleNames={panel.roleNames}
        compact={compact}
        width={panelWidth}
        sort={state.sort}
        onSort={_onSort}
        onDetails={(user) => setDetails({ user, roleName: roleNameOf(user, panel.roleNames) })}
        onEdit={(user) => _showUserDialog(user)}
        onSuspend={(id, name) => void _confirmSuspend(id, name)}
        onActivate={(id) => void _activateUser(id)}
        onDelete={(id) =>
          void _confirmDelete(
            id,
            panel.users.findIndex((user) => user.id === id),
          )
        }
      />
    ) : (
      <ListNoticeView
        notice={panel}
        noDataText="There is no data in database"
        onRetry={_refreshUsers}
      />
    );

  return (
    <ContentPage>
      <Header onSearch={_handleSearch} onClearSearch={_clearSearch} />
      <ListTitleRow
        title="Users"
        action={
          <ListActions>
            <ExportCsvButton
              list="users"
              columns={panel.kind === 'table' ? userCsvColumns(panel.roleNames) : []}
              rows={panel.kind === 'table' ? panel.users : null}
              onFailed={(error) => message(errorText('Error exporting: ', error), 'error')}
            />
            <Button variant="contained" startIcon={<Add />} onClick={() => _showUserDialog()}>
              Add New User
            </Button>
          </ListActions>
        }
      />
      <KeptListNote keptAt={keptAt} panel={panel} onRetry={_refreshUsers} />
      <Box ref={panelRef} sx={{ flex: 1, minHeight: 0 }}>
        {body}
      </Box>
      {details && (
        <UserDetailsDialog
          user={details.user}
          roleName={details.roleName}
          onClose={() => setDetails(null)}
          onEdit={
            details.user.id === null
              ? undefined
              : () => {
                  // Both updates land in the same render, so the editor takes the place of the
                  // details. `details` here is the value captured by this render, so its user can
                  // still be read after the reset.
                  setDetails(null);
                  _showUserDialog(details.user);
                }
          }
        />
      )}
      {editor && (
        <UserEditorDialog
          key={`editor-${editor.id}`}
          user={editor.user}
          roles={state.roles}
          userService={userService}
          onClose={() => setEditor(null)}
          onSaved={(text) => {
            // A save that ends after the page is left neither reports nor reloads.
            if (!isShown()) return;
            message(text, 'success');
            // Only the editor that sent the save is closed. If editor 1 was closed during its
            // request and editor 2 opened since, the ids differ and editor 2 stays open with its
            // input.
            setEditor((open) => (open?.id === editor.id ? null : open));
            _refreshUsers();
          }}
          onFailed={(text) => message(text, 'error')}
        />
      )}
      {confirmDialog}
      {messageBar}
    </ContentPage>
  );
}
