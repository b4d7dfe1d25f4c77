/*
 * Drives the user editor through its rendered form and checks what reaches the service and the
 * page's callbacks. `openEditor` renders the dialog with a real `UserService` and mock callbacks,
 * and a test spies on that same instance before pressing the submit button. The first group covers
 * the role place in each load state and the role id that is sent. The second covers validation,
 * the record sent for an edit, and the handling of refused saves.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Role } from '../../model/role';
import { User } from '../../model/user';
import { ServiceError } from '../../services/service-error';
import { UserService } from '../../services/user-services';
import type { LoadState } from '../list-logic';
import { UserEditorDialog } from './user-editor-dialog';

/**
 * The ids 1 to 3 matter to the tests below: Paul's role 3 resolves to "Chef de projet", while 42
 * matches no role.
 */
const ROLES: LoadState<Role[]> = {
  status: 'done',
  value: [new Role(1, 'Admin'), new Role(2, 'Utilisateur'), new Role(3, 'Chef de projet')],
};

/**
 * Status and role differ from the "active" and 2 that the tests expect for a new user, so a form
 * that ignored the given user would be noticed.
 */
const paul = new User({
  id: 13,
  roles_id: 3,
  nom: 'Martin',
  prenom: 'Paul',
  email: 'paul@example.fr',
  phone: '0611',
  adresse: 'Lyon',
  status: 'inactive',
});

/**
 * Returns the service that the dialog holds, because a spy on another instance would not see the
 * dialog's calls. The default is a finished role load; tests of other load states pass their own.
 */
function openEditor(user: User | null, roles: LoadState<Role[]> = ROLES) {
  const service = new UserService();
  const handlers = { onClose: vi.fn(), onSaved: vi.fn(), onFailed: vi.fn() };
  render(<UserEditorDialog user={user} roles={roles} userService={service} {...handlers} />);
  return { service, ...handlers, dialog: screen.getByRole('dialog') };
}

afterEach(() => vi.restoreAllMocks());

describe('the role place', () => {
  // The third item of each case is a function because the element can only be looked up once the
  // dialog has been rendered.
  it.each<[string, LoadState<Role[]>, () => HTMLElement]>([
    [
      'a spinner while the roles load',
      { status: 'waiting' },
      () => screen.getByRole('progressbar', { name: 'Loading roles' }),
    ],
    [
      'the load error',
      { status: 'failed', error: 'Exception: Failed to load roles: 500' },
      () => screen.getByText('Error loading roles: Exception: Failed to load roles: 500'),
    ],
    [
      'a note when there are none',
      { status: 'done', value: [] },
      () => screen.getByText('No roles available'),
    ],
  ])('shows %s instead of the drop-down', (_, roles, placeholder) => {
    openEditor(null, roles);
    expect(placeholder()).toBeInTheDocument();
    // `queryByRole` gives null for a missing element, where `getByRole` would throw before the
    // assertion is made.
    expect(screen.queryByRole('combobox', { name: 'Role' })).not.toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Status' })).toHaveTextContent('active');
  });

  // With the role load failed there is no drop-down to choose from, so validation must let the
  // form through and the record must carry role 2 unprompted.
  it('without roles a new user is still sent with role 2', async () => {
    const { service, dialog } = openEditor(null, { status: 'failed', error: 'Exception' });
    const addUser = vi.spyOn(service, 'addUser').mockResolvedValue(paul);
    const user = userEvent.setup();
    for (const [label, text] of [
      ['Nom', 'Roy'],
      ['Prenom', 'Anne'],
      ['Email', 'anne@example.fr'],
      ['Password', '12345678'],
      ['Phone', '0611'],
      ['Adresse', 'Nantes'],
    ]) {
      // `paste` writes into the focused element, so each field has to be clicked first.
      await user.click(within(dialog).getByLabelText(label));
      await user.paste(text);
    }
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    expect(addUser.mock.calls[0][0].roles_id).toBe(2);
  });

  it('offers the role names in the order of the answer, the user’s own chosen', async () => {
    const user = userEvent.setup();
    openEditor(paul);
    const role = screen.getByRole('combobox', { name: 'Role' });
    expect(role).toHaveTextContent('Chef de projet');
    // The options exist only while the list is open, and they are rendered outside the dialog's
    // element, hence the lookup through `screen`.
    await user.click(role);
    const options = within(screen.getByRole('listbox')).getAllByRole('option');
    expect(options.map((option) => option.textContent)).toEqual([
      'Admin',
      'Utilisateur',
      'Chef de projet',
    ]);
  });

  it('keeps (and sends) a role id that no role has, shown as "Unknown"', async () => {
    // The editor adds a disabled "Unknown" entry for 42, so the drop-down has an option that
    // matches its value. Saving untouched must send 42 back and not fall back to a listed role.
    const stranger = new User({ ...paul, roles_id: 42 });
    const { service, onSaved } = openEditor(stranger);
    const updateUser = vi.spyOn(service, 'updateUser').mockResolvedValue(stranger);
    expect(screen.getByRole('combobox', { name: 'Role' })).toHaveTextContent('Unknown');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Save' }));
    expect(updateUser.mock.calls[0][0].roles_id).toBe(42);
    expect(onSaved).toHaveBeenCalledWith('User updated successfully!');
  });
});

describe('saving', () => {
  // Three fields stay empty and three get bad input: an address with a plus sign, a password of 5
  // characters where 8 are needed, and a phone number with letters. All six messages have to
  // appear from a single press.
  it('shows every failing check under its field and sends nothing', async () => {
    const { service, dialog } = openEditor(null);
    const addUser = vi.spyOn(service, 'addUser');
    const user = userEvent.setup();
    await user.type(within(dialog).getByLabelText('Email'), 'anne+1@example.fr');
    await user.type(within(dialog).getByLabelText('Password'), 'short');
    await user.type(within(dialog).getByLabelText('Phone'), '+33 6 AB');
    await user.click(within(dialog).getByRole('button', { name: 'Add' }));
    for (const message of [
      'Please enter a nom',
      'Please enter a prenom',
      'Please enter a valid email',
      'Password must be at least 8 characters',
      'Please enter a valid phone number',
      'Please enter an adresse',
    ]) {
      expect(within(dialog).getByText(message)).toBeInTheDocument();
    }
    expect(addUser).not.toHaveBeenCalled();
  });

  it('an edit passes with the password left empty and sends no password', async () => {
    const { service, dialog, onSaved } = openEditor(paul);
    const updateUser = vi.spyOn(service, 'updateUser').mockResolvedValue(paul);
    expect(screen.getByRole('heading', { name: 'Edit User' })).toBeInTheDocument();
    await userEvent.setup().click(within(dialog).getByRole('button', { name: 'Save' }));
    const sent = updateUser.mock.calls[0][0];
    expect(sent.id).toBe(13);
    // The id is checked separately because the JSON form does not contain it. `toEqual` treats an
    // undefined property as absent, so a password with any other value, even an empty string,
    // would fail here.
    expect(sent.toJson()).toEqual({
      nom: 'Martin',
      prenom: 'Paul',
      email: 'paul@example.fr',
      phone: '0611',
      adresse: 'Lyon',
      status: 'inactive',
      roles_id: 3,
    });
    expect(onSaved).toHaveBeenCalledWith('User updated successfully!');
  });

  it('sends the status and role chosen in the drop-downs', async () => {
    const { service, dialog } = openEditor(paul);
    const updateUser = vi.spyOn(service, 'updateUser').mockResolvedValue(paul);
    const user = userEvent.setup();
    await user.click(within(dialog).getByRole('combobox', { name: 'Status' }));
    // A string name must match in full, so "active" does not also find the "inactive" option.
    await user.click(screen.getByRole('option', { name: 'active' }));
    await user.click(within(dialog).getByRole('combobox', { name: 'Role' }));
    await user.click(screen.getByRole('option', { name: 'Admin' }));
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(updateUser.mock.calls[0][0]).toMatchObject({ status: 'active', roles_id: 1 });
  });

  // The raw text of the refusal holds a status and JSON; the page must get the readable sentence
  // instead.
  it('translates a failure and keeps the dialog and what was typed', async () => {
    const { service, dialog, onFailed, onSaved } = openEditor(paul);
    vi.spyOn(service, 'updateUser').mockRejectedValue(
      new ServiceError('Failed to update user: 422 {"email":["must be unique"]}'),
    );
    const user = userEvent.setup();
    const nom = within(dialog).getByLabelText('Nom');
    await user.clear(nom);
    await user.type(nom, 'Martin-Roy');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(onFailed).toHaveBeenCalledWith('Email already exists');
    expect(onSaved).not.toHaveBeenCalled();
    // `nom` was looked up before the save, so this also shows that the same input is still in use
    // and the form was not rebuilt.
    expect(nom).toHaveValue('Martin-Roy');
  });

  // The field messages travel as JSON at the end of the error's text, after the status. The
  // server's key `roles_id` has to end up under the form's `roleId` field, which is what the role
  // message checks.
  it("shows the server's field messages of a 422 under their fields", async () => {
    const { service, dialog, onFailed } = openEditor(paul);
    const body = JSON.stringify({
      message: 'The email has already been taken: each address must be unique.',
      errors: {
        email: ['The email has already been taken: each address must be unique.'],
        roles_id: ['No role exists with this id.'],
      },
    });
    vi.spyOn(service, 'updateUser').mockRejectedValue(
      new ServiceError(`Failed to update user: Exception: Failed to update user else: 422 ${body}`),
    );
    await userEvent.setup().click(within(dialog).getByRole('button', { name: 'Save' }));
    expect(
      within(dialog).getByText('The email has already been taken: each address must be unique.'),
    ).toBeInTheDocument();
    expect(within(dialog).getByText('No role exists with this id.')).toBeInTheDocument();
    expect(within(dialog).getByLabelText('Email')).toHaveValue('paul@example.fr');
    // The page's message stays the short translated one, although the server's longer sentence is
    // shown under the field.
    expect(onFailed).toHaveBeenCalledWith('Email already exists');
  });
});
