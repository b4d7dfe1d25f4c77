import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import { TITLE_LARGE } from '../../controllers/theme-controller';
import type { User } from '../../model/user';
import { errorDetail, errorText } from '../../services/error-text';
import { RoleService } from '../../services/role-services';
import { UserService } from '../../services/user-services';
import { useConfirm } from '../../widgets/confirm-dialog';
import { useMessageBar } from '../../widgets/message-bar';
import { useElementWidth } from '../../widgets/use-element-width';
import { useFocusAfterRemoval } from '../../widgets/use-row-focus';
import { Header } from '../main/components/header';
import {
  initialUserListState,
  roleNameOf,
  userListReducer,
  userPanel,
  type UserSortKey,
} from './list-user-logic';
import { UserDetailsDialog } from './user-details-dialog';
import { UserEditorDialog } from './user-editor-dialog';
import { UserTable } from './user-table';
import { CentredSpinner, CentredText } from '../../widgets/centred';

/** Below this panel width the table takes its compact layout. */
const COMPACT_BELOW = 600;

/** The administrators' page of user accounts: list, search, sort, details and row actions. */
export function UserListScreen() {
  const [userService] = useState(() => new UserService());
  const [roleService] = useState(() => new RoleService());
  const [state, dispatch] = useReducer(userListReducer, initialUserListState);
  const [details, setDetails] = useState<{ user: User; roleName: string | undefined } | null>(null);
  const [editor, setEditor] = useState<{ id: number; user: User | null } | null>(null);
  const editorCount = useRef(0);
  const { showMessage, messageBar } = useMessageBar();
  const { confirm, confirmDialog } = useConfirm();
  const panelRef = useRef<HTMLDivElement>(null);
  const panelWidth = useElementWidth(panelRef);
  const panelKind = userPanel(state).kind;
  const focusAfterRemoval = useFocusAfterRemoval(
    panelRef,
    panelKind !== 'loading' && panelKind !== 'roles-loading',
  );
  const compact = panelWidth < COMPACT_BELOW;

  // Answers that come after the page has gone are dropped: no redraw, no message.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Each generation (the first one, then one per refresh) loads users and roles together.
  const generation = state.generation;
  useEffect(() => {
    let live = true;
    userService.fetchUsers().then(
      (users) => live && dispatch({ type: 'users-loaded', generation, users }),
      (error: unknown) =>
        live && dispatch({ type: 'users-failed', generation, error: errorDetail(error) }),
    );
    roleService.fetchRoles().then(
      (roles) => live && dispatch({ type: 'roles-loaded', generation, roles }),
      (error: unknown) =>
        live && dispatch({ type: 'roles-failed', generation, error: errorDetail(error) }),
    );
    return () => {
      live = false;
    };
  }, [generation, userService, roleService]);

  const message = useCallback(
    (text: string, kind: 'success' | 'error') => {
      if (shown.current) showMessage({ text, kind });
    },
    [showMessage],
  );

  const _handleSearch = useCallback((text: string) => dispatch({ type: 'search', text }), []);
  const _clearSearch = useCallback(() => dispatch({ type: 'clear-search' }), []);
  const _onSort = (key: UserSortKey) => dispatch({ type: 'sort', key });
  const _refreshUsers = () => dispatch({ type: 'refresh' });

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
    if (!yes || !shown.current) return;
    try {
      await userService.deleteUser(id);
    } catch (error) {
      message(errorText('Error: ', error), 'error');
      return;
    }
    if (!shown.current) return;
    message('User deleted successfully!', 'success');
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
    if (yes && shown.current) await _suspendUser(id);
  }

  async function _changeStatus(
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
    if (!shown.current) return;
    message(success, 'success');
    dispatch({ type: 'user-changed', user });
  }

  const _suspendUser = (id: number) =>
    _changeStatus(
      () => userService.suspendUser(id),
      'User suspended successfully!',
      'Error suspending user: ',
    );

  const _activateUser = (id: number) =>
    _changeStatus(
      () => userService.activateUser(id),
      'User activated successfully!',
      'Error activating user: ',
    );

  const panel = userPanel(state);
  let body: ReactNode;
  switch (panel.kind) {
    case 'loading':
    case 'roles-loading':
      body = <CentredSpinner />;
      break;
    case 'users-error':
    case 'roles-error':
      body = <CentredText text={panel.text} error onRetry={_refreshUsers} />;
      break;
    case 'no-data':
      body = <CentredText text="There is no data in database" />;
      break;
    case 'no-match':
      body = <CentredText text="No matching results" />;
      break;
    case 'table':
      body = (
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
      );
      break;
  }

  return (
    <Box
      sx={{
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        height: '100vh',
        boxSizing: 'border-box',
      }}
    >
      <Header onSearch={_handleSearch} onClearSearch={_clearSearch} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
        <Typography variant={TITLE_LARGE} component="h2" sx={{ fontWeight: 700 }}>
          Users
        </Typography>
        <Button variant="contained" startIcon={<Add />} onClick={() => _showUserDialog()}>
          Add New User
        </Button>
      </Box>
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
            if (!shown.current) return;
            message(text, 'success');
            setEditor((open) => (open?.id === editor.id ? null : open));
            _refreshUsers();
          }}
          onFailed={(text) => message(text, 'error')}
        />
      )}
      {confirmDialog}
      {messageBar}
    </Box>
  );
}
