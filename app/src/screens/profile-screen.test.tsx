import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { User } from '../model/user';
import { MemoryPrefs, setPrefs } from '../platform/prefs';
import { send } from '../services/http';
import { ServiceError } from '../services/service-error';
import { UserService } from '../services/user-services';
import { setDevLogSink } from '../platform/log';
import { errorDetail } from '../services/error-text';
import {
  ANSWERED_USER,
  arrangeCurrentUser,
  CURRENT_USER_CASES,
  KEPT_USER,
  renderWithControllers,
} from '../test-utils';
import { ProfileScreen } from './profile-screen';

// The header's user-name request; the page's own calls go through the spied service.
vi.mock('../services/http', async (original) => ({
  ...(await original<typeof import('../services/http')>()),
  send: vi.fn(),
}));

const jean = new User({
  id: 7,
  roles_id: 2,
  nom: 'Dupont',
  prenom: 'Jean',
  email: 'jean@example.fr',
  status: 'inactive',
});

beforeEach(() => {
  setPrefs(new MemoryPrefs({ token: 'tok' }));
  vi.mocked(send).mockResolvedValue({
    status: 401,
    text: '{}',
    contentType: null,
    bytes: new Uint8Array(),
  });
  vi.spyOn(UserService.prototype, 'getCurrentUser').mockResolvedValue(jean);
});
afterEach(() => vi.restoreAllMocks());

async function openProfile() {
  renderWithControllers(<ProfileScreen />);
  await screen.findByRole('heading', { name: 'Profile Information' });
  return userEvent.setup();
}

const field = (label: string) => screen.getByLabelText(label);

describe('ProfileScreen', () => {
  it('shows the account read-only, absent phone and address empty, the status in orange', async () => {
    await openProfile();
    expect(field('Last Name')).toHaveValue('Dupont');
    expect(field('First Name')).toHaveValue('Jean');
    expect(field('Phone')).toHaveValue('');
    expect(field('Address')).toHaveValue('');
    for (const label of ['Last Name', 'First Name', 'Email', 'Phone', 'Address']) {
      expect(field(label)).toBeDisabled();
    }
    expect(screen.queryByLabelText('New Password')).not.toBeInTheDocument();
    expect(screen.getByText('Status: INACTIVE')).toBeInTheDocument();
    expect(screen.getByTestId('WarningIcon')).toBeInTheDocument();
  });

  it('Cancel puts back the loaded values and empties the new password', async () => {
    const user = await openProfile();
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    expect(field('Email')).toBeEnabled();
    expect(screen.getByText('Change Password (Optional)')).toBeInTheDocument();
    await user.clear(field('Last Name'));
    await user.type(field('Last Name'), 'Durand');
    await user.type(field('New Password'), 'abcdef');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(field('Last Name')).toHaveValue('Dupont');
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    expect(field('New Password')).toHaveValue('');
  });

  it('refuses a short password and a bad e-mail without sending', async () => {
    const updateUser = vi.spyOn(UserService.prototype, 'updateUser');
    const user = await openProfile();
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    await user.type(field('Email'), ' ');
    await user.type(field('New Password'), '1234567');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByText('Please enter a valid email')).toBeInTheDocument();
    expect(screen.getByText('Password must be at least 8 characters')).toBeInTheDocument();
    expect(updateUser).not.toHaveBeenCalled();
  });

  it('saves, shows "Saving..." meanwhile, then the message and the read-only card', async () => {
    let finish: (user: User) => void = () => {};
    const updateUser = vi
      .spyOn(UserService.prototype, 'updateUser')
      .mockReturnValue(new Promise<User>((resolve) => (finish = resolve)));
    const user = await openProfile();
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    await user.type(field('Phone'), '0611');
    await user.type(field('New Password'), '12345678');
    await user.click(screen.getByRole('button', { name: 'Save' }));

    expect(screen.getByRole('button', { name: 'Saving...' })).toBeDisabled();
    expect(updateUser.mock.calls[0][0].toJson()).toEqual({
      nom: 'Dupont',
      prenom: 'Jean',
      email: 'jean@example.fr',
      phone: '0611',
      adresse: null,
      status: 'inactive',
      roles_id: 2,
      password: '12345678',
    });
    expect(updateUser.mock.calls[0][0].id).toBe(7);

    finish(new User({ ...jean, phone: '0611', status: 'active' }));
    expect(await screen.findByText('Profile updated successfully!')).toBeInTheDocument();
    expect(field('Phone')).toBeDisabled();
    expect(field('Phone')).toHaveValue('0611');
    expect(screen.getByText('Status: ACTIVE')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    expect(field('New Password')).toHaveValue('');
  });

  const REFUSAL = JSON.stringify({
    message: 'The phone field must be a valid phone number.',
    errors: { phone: ['The phone field must be a valid phone number.'] },
  });

  it.each([
    [
      'a 422 shows its field message under the field',
      `Failed to update user: Exception: Failed to update user else: 422 ${REFUSAL}`,
      'The phone field must be a valid phone number.',
    ],
    [
      'another failure shows its text in the message bar',
      'Failed to update user: TypeError: Failed to fetch',
      'Error: The server cannot be reached. Check the connection and try again.',
    ],
  ])('a refused save keeps the form as typed: %s', async (_case, failure, shownText) => {
    const updateUser = vi
      .spyOn(UserService.prototype, 'updateUser')
      .mockRejectedValue(new ServiceError(failure));
    const user = await openProfile();
    await user.click(screen.getByRole('button', { name: 'Edit' }));
    await user.type(field('Phone'), '0611');
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText(shownText)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Profile Information' })).toBeInTheDocument();
    expect(field('Phone')).toHaveValue('0611');
    expect(field('Phone')).toBeEnabled();
    // The form can be corrected and sent again.
    updateUser.mockResolvedValue(new User({ ...jean, phone: '0611' }));
    await user.click(screen.getByRole('button', { name: 'Save' }));
    expect(await screen.findByText('Profile updated successfully!')).toBeInTheDocument();
  });

  it('a failed load shows only the error box', async () => {
    vi.mocked(UserService.prototype.getCurrentUser).mockRejectedValue(
      new ServiceError('Failed to load current user: 401 {}'),
    );
    renderWithControllers(<ProfileScreen />);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Error: Exception: Failed to load current user: 401',
    );
    expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
  });
});

describe('ProfileScreen and the kept current user', () => {
  afterEach(() => setDevLogSink());

  it.each(CURRENT_USER_CASES)('%s', async (_case, outcome) => {
    vi.mocked(UserService.prototype.getCurrentUser).mockRestore();
    await arrangeCurrentUser(vi.mocked(send), outcome);
    // What the service alone says and logs for this outcome: the page's failure must match it.
    const alone: string[] = [];
    setDevLogSink((line) => alone.push(line));
    const failure = await new UserService().getCurrentUser().then(
      () => null,
      (error: unknown) => error,
    );
    await arrangeCurrentUser(vi.mocked(send), outcome);
    const logged: string[] = [];
    setDevLogSink((line) => logged.push(line));

    renderWithControllers(<ProfileScreen />);
    if (outcome.shows === 'nobody') {
      expect(await screen.findByRole('alert')).toHaveTextContent(`Error: ${errorDetail(failure)}`);
      expect(screen.queryByRole('textbox')).not.toBeInTheDocument();
    } else {
      await screen.findByRole('heading', { name: 'Profile Information' });
      const shown = outcome.shows === 'answer' ? ANSWERED_USER : KEPT_USER;
      expect(field('Last Name')).toHaveValue(shown.nom);
      expect(field('First Name')).toHaveValue(shown.prenom);
    }
    const fetching = (lines: string[]) =>
      lines.filter((line) => line.startsWith('Error fetching current user: '));
    expect(fetching(logged)).toEqual(fetching(alone));
  });
});
