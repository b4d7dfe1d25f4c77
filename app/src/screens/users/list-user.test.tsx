import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Role } from '../../model/role';
import { User } from '../../model/user';
import { parseDateTime } from '../../platform/date-time';
import { setDevLogSink } from '../../platform/log';
import { MemoryPrefs, setPrefs } from '../../platform/prefs';
import { send } from '../../services/http';
import { ServiceError } from '../../services/service-error';
import { RoleService } from '../../services/role-services';
import { UserService } from '../../services/user-services';
import { renderWithControllers } from '../../test-utils';
import { UserListScreen } from './list-user';

// The header's user-name request; the page's own calls go through the spied services.
vi.mock('../../services/http', async (original) => ({
  ...(await original<typeof import('../../services/http')>()),
  send: vi.fn(),
}));

const elise = new User({
  id: 12,
  roles_id: 9,
  nom: 'Durand',
  prenom: 'Élise',
  email: 'e.durand@example.fr',
  status: 'active',
  created_at: parseDateTime('2024-03-05T14:07:09.000Z'),
});
const paul = new User({
  id: 13,
  roles_id: 2,
  nom: 'Martin',
  prenom: 'Paul',
  email: 'paul@example.fr',
  phone: '0611',
  adresse: 'Lyon',
  status: 'inactive',
  created_at: parseDateTime('2024-03-05 14:07:09.123456'),
  updated_at: parseDateTime('2024-03-06T08:00:00Z'),
});

let fetchUsers: ReturnType<typeof vi.fn<() => Promise<User[]>>>;

beforeEach(() => {
  setPrefs(new MemoryPrefs({ token: 'tok' }));
  setDevLogSink(() => {});
  vi.mocked(send).mockResolvedValue({
    status: 401,
    text: '{}',
    contentType: null,
    bytes: new Uint8Array(),
  });
  fetchUsers = vi.fn(async () => [elise, paul]);
  vi.spyOn(UserService.prototype, 'fetchUsers').mockImplementation(fetchUsers);
  vi.spyOn(RoleService.prototype, 'fetchRoles').mockResolvedValue([
    new Role(1, 'Admin'),
    new Role(2, 'Utilisateur'),
  ]);
});
afterEach(() => {
  setDevLogSink();
  vi.restoreAllMocks();
});

async function openPage() {
  const view = renderWithControllers(<UserListScreen />);
  await screen.findByRole('table');
  return view;
}

function rowOf(name: string): HTMLElement {
  return screen.getByRole('row', { name: new RegExp(name) });
}

describe('UserListScreen', () => {
  it('lists users in the server order, with role names and "Unknown"', async () => {
    await openPage();
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows.map((row) => within(row).getAllByRole('cell')[0].textContent)).toEqual([
      'Durand Élise',
      'Martin Paul',
    ]);
    expect(within(rows[0]).getByText('Unknown')).toBeInTheDocument();
    expect(within(rows[1]).getByText('Utilisateur')).toBeInTheDocument();
    expect(within(rows[0]).getByRole('button', { name: 'Suspend User' })).toBeInTheDocument();
    expect(within(rows[1]).getByRole('button', { name: 'Activate User' })).toBeInTheDocument();
  });

  it('sorts by a heading, flips on a second tap, and marks the column for assistive tech', async () => {
    const user = userEvent.setup();
    await openPage();
    const heading = screen.getByRole('columnheader', { name: /Nom/ });
    const firstName = () => within(screen.getAllByRole('row')[1]).getAllByRole('cell')[0];
    await user.click(within(heading).getByRole('button', { name: 'Nom' }));
    expect(heading).toHaveAttribute('aria-sort', 'ascending');
    expect(firstName()).toHaveTextContent('Durand Élise');
    await user.click(within(heading).getByRole('button', { name: 'Nom' }));
    expect(heading).toHaveAttribute('aria-sort', 'descending');
    expect(firstName()).toHaveTextContent('Martin Paul');
  });

  it('filters by the header search and tells an empty result from an empty database', async () => {
    const user = userEvent.setup();
    await openPage();
    await user.click(screen.getByRole('button', { name: 'Search' }));
    await user.type(screen.getByRole('textbox', { name: 'Search' }), 'LYON');
    expect(screen.getAllByRole('row')).toHaveLength(2);
    expect(rowOf('Martin Paul')).toBeInTheDocument();
    await user.type(screen.getByRole('textbox', { name: 'Search' }), 'x');
    expect(screen.getByText('No matching results')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Close search' }));
    expect(screen.getAllByRole('row')).toHaveLength(3);
  });

  it('says so when the server has no users', async () => {
    fetchUsers.mockResolvedValue([]);
    renderWithControllers(<UserListScreen />);
    expect(await screen.findByText('There is no data in database')).toBeInTheDocument();
  });

  it('shows a failed load in place of the table', async () => {
    fetchUsers.mockRejectedValue(new ServiceError('Failed to load users: boom'));
    renderWithControllers(<UserListScreen />);
    expect(
      await screen.findByText('Error: Exception: Failed to load users: boom'),
    ).toBeInTheDocument();
  });

  describe('details dialog', () => {
    it('shows N/A for absent phone and address, and only the dates the user has', async () => {
      const user = userEvent.setup();
      await openPage();
      await user.click(within(rowOf('Durand Élise')).getByText('e.durand@example.fr'));
      const dialog = screen.getByRole('dialog', { name: 'Durand Élise' });
      const lines = within(dialog)
        .getAllByText(/:/)
        .map((line) => line.closest('p')?.textContent);
      expect([...new Set(lines)]).toEqual([
        'Email: e.durand@example.fr',
        'Phone: N/A',
        'Address: N/A',
        'Role: Unknown',
        'Status: active',
        'Created At: 2024-03-05 14:07:09.000Z',
      ]);
    });

    it('shows local dates as read, with microseconds when there are any', async () => {
      const user = userEvent.setup();
      await openPage();
      await user.click(within(rowOf('Martin Paul')).getByText('paul@example.fr'));
      const dialog = screen.getByRole('dialog', { name: 'Martin Paul' });
      expect(dialog).toHaveTextContent('Phone: 0611');
      expect(dialog).toHaveTextContent('Role: Utilisateur');
      expect(dialog).toHaveTextContent('Created At: 2024-03-05 14:07:09.123456');
      expect(dialog).toHaveTextContent('Updated At: 2024-03-06 08:00:00.000Z');
    });

    it('"Edit" closes the details and opens the editor on the same user', async () => {
      const user = userEvent.setup();
      await openPage();
      await user.click(within(rowOf('Martin Paul')).getByText('paul@example.fr'));
      await user.click(screen.getByRole('button', { name: 'Edit' }));
      const editor = await screen.findByRole('dialog', { name: 'Edit User' });
      expect(within(editor).getByLabelText('Email')).toHaveValue('paul@example.fr');
      expect(screen.queryByRole('dialog', { name: 'Martin Paul' })).not.toBeInTheDocument();
    });
  });

  describe('suspend', () => {
    it('on a phone-wide panel offers the buttons through a menu, with their names', async () => {
      vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue(
        new DOMRect(0, 0, 360, 600),
      );
      const suspendUser = vi
        .spyOn(UserService.prototype, 'suspendUser')
        .mockResolvedValue(new User({ ...elise, status: 'inactive' }));
      const user = userEvent.setup();
      await openPage();
      const row = within(rowOf('Durand Élise'));
      expect(row.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
        'Actions for Durand Élise',
      ]);
      await user.click(row.getByRole('button', { name: 'Actions for Durand Élise' }));
      const menu = screen.getByRole('menu');
      expect(
        within(menu)
          .getAllByRole('menuitem')
          .map((item) => item.textContent),
      ).toEqual(['Edit', 'Suspend User', 'Delete']);
      await user.click(within(menu).getByRole('menuitem', { name: 'Suspend User' }));
      const dialog = await screen.findByRole('dialog', { name: 'Confirm Suspend' });
      await user.click(within(dialog).getByRole('button', { name: 'Suspend' }));
      expect(await screen.findByText('User suspended successfully!')).toBeInTheDocument();
      expect(suspendUser).toHaveBeenCalledExactlyOnceWith(12);
    });

    it('asks first, then changes the row in place without fetching the list again', async () => {
      const suspendUser = vi
        .spyOn(UserService.prototype, 'suspendUser')
        .mockResolvedValue(new User({ ...elise, status: 'inactive' }));
      const user = userEvent.setup();
      await openPage();
      await user.click(within(rowOf('Durand Élise')).getByRole('button', { name: 'Suspend User' }));
      const dialog = screen.getByRole('dialog', { name: 'Confirm Suspend' });
      expect(dialog).toHaveTextContent('Are you sure you want to suspend Durand Élise?');
      await user.click(within(dialog).getByRole('button', { name: 'Suspend' }));

      expect(await screen.findByText('User suspended successfully!')).toBeInTheDocument();
      expect(suspendUser).toHaveBeenCalledWith(12);
      const row = rowOf('Durand Élise');
      expect(within(row).getByRole('button', { name: 'Activate User' })).toBeInTheDocument();
      expect(fetchUsers).toHaveBeenCalledTimes(1);
      // The details show the server's answer too.
      await user.click(within(row).getByText('e.durand@example.fr'));
      expect(screen.getByRole('dialog', { name: 'Durand Élise' })).toHaveTextContent(
        'Status: inactive',
      );
    });

    it.each([
      [
        'Cancel',
        (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByText('Cancel')),
      ],
      ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ])('answering no with %s sends nothing', async (_, answerNo) => {
      const suspendUser = vi.spyOn(UserService.prototype, 'suspendUser');
      const user = userEvent.setup();
      await openPage();
      await user.click(within(rowOf('Durand Élise')).getByRole('button', { name: 'Suspend User' }));
      await answerNo(user);
      await waitFor(() =>
        expect(screen.queryByRole('dialog', { name: 'Confirm Suspend' })).not.toBeInTheDocument(),
      );
      expect(suspendUser).not.toHaveBeenCalled();
    });

    it('a failure shows the red message and leaves the row as it was', async () => {
      vi.spyOn(UserService.prototype, 'suspendUser').mockRejectedValue(
        new ServiceError('Failed to suspend user: Exception: Failed to suspend user: 500 down'),
      );
      const user = userEvent.setup();
      await openPage();
      await user.click(within(rowOf('Durand Élise')).getByRole('button', { name: 'Suspend User' }));
      await user.click(screen.getByRole('button', { name: 'Suspend' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Error suspending user: Exception: Failed to suspend user: 500 down',
      );
      expect(
        within(rowOf('Durand Élise')).getByRole('button', { name: 'Suspend User' }),
      ).toBeInTheDocument();
    });
  });

  it('activates without asking', async () => {
    const activateUser = vi
      .spyOn(UserService.prototype, 'activateUser')
      .mockResolvedValue(new User({ ...paul, status: 'active' }));
    const user = userEvent.setup();
    await openPage();
    await user.click(within(rowOf('Martin Paul')).getByRole('button', { name: 'Activate User' }));
    expect(await screen.findByText('User activated successfully!')).toBeInTheDocument();
    expect(activateUser).toHaveBeenCalledWith(13);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(
      within(rowOf('Martin Paul')).getByRole('button', { name: 'Suspend User' }),
    ).toBeInTheDocument();
  });

  it('deletes after the red "Delete" and reloads the list', async () => {
    const deleteUser = vi.spyOn(UserService.prototype, 'deleteUser').mockResolvedValue();
    const user = userEvent.setup();
    await openPage();
    fetchUsers.mockResolvedValue([paul]);
    await user.click(within(rowOf('Durand Élise')).getByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('dialog', { name: 'Confirm Delete' });
    expect(dialog).toHaveTextContent('Are you sure you want to delete this user?');
    await user.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('User deleted successfully!')).toBeInTheDocument();
    expect(deleteUser).toHaveBeenCalledWith(12);
    await waitFor(() => expect(screen.queryByText('Durand Élise')).not.toBeInTheDocument());
    expect(fetchUsers).toHaveBeenCalledTimes(2);
  });

  it('adds a user through the editor, then reloads the list', async () => {
    const addUser = vi.spyOn(UserService.prototype, 'addUser').mockResolvedValue(paul);
    const user = userEvent.setup();
    await openPage();
    await user.click(screen.getByRole('button', { name: 'Add New User' }));
    const editor = screen.getByRole('dialog', { name: 'Add New User' });
    for (const [label, text] of [
      ['Nom', 'Roy'],
      ['Prenom', 'Anne'],
      ['Email', 'anne@example.fr'],
      ['Password', 'longenough'],
      ['Phone', '0611'],
      ['Adresse', 'Nantes'],
    ]) {
      await user.click(within(editor).getByLabelText(label));
      await user.paste(text);
    }
    await user.click(within(editor).getByRole('button', { name: 'Add' }));

    expect(await screen.findByText('User added successfully!')).toBeInTheDocument();
    expect(addUser.mock.calls[0][0].toJson()).toEqual({
      nom: 'Roy',
      prenom: 'Anne',
      email: 'anne@example.fr',
      phone: '0611',
      adresse: 'Nantes',
      status: 'active',
      roles_id: 2,
      password: 'longenough',
    });
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(fetchUsers).toHaveBeenCalledTimes(2);
  });
});
