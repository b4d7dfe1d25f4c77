import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { Nature } from '../../model/nature';
import { Project } from '../../model/projet';
import { User } from '../../model/user';
import { setDevLogSink } from '../../platform/log';
import { MemoryPrefs, setPrefs } from '../../platform/prefs';
import { send } from '../../services/http';
import { ServiceError } from '../../services/service-error';
import { NatureService } from '../../services/nature-services';
import { ProjectService } from '../../services/project-services';
import { UserService } from '../../services/user-services';
import { renderWithControllers } from '../../test-utils';
import { ProjectListScreen } from './list-projects';

vi.mock('../../services/http', async (original) => ({
  ...(await original<typeof import('../../services/http')>()),
  send: vi.fn(),
}));

const USERS = [
  new User({ id: 1, nom: 'Durand', prenom: 'Élise' }),
  new User({ id: 2, nom: 'Martin', prenom: 'Paul' }),
];

const atelier = new Project({
  id: 8,
  titre: 'Atelier',
  description: 'Toiture',
  status: 'en attente',
  natureId: 1,
  natureNom: 'Voirie',
  clientIds: [1],
  chefProjetIds: [2],
  chefChantierIds: [2],
  fichier: 'uploads/atelier.pdf',
});

type Save = (project: Project, bytes?: unknown, name?: unknown) => Promise<Project>;
let addProject: Mock<Save>;
let updateProject: Mock<Save>;

beforeEach(() => {
  setPrefs(new MemoryPrefs({ token: 'tok' }));
  setDevLogSink(() => {});
  vi.mocked(send).mockResolvedValue({
    status: 401,
    text: '{}',
    contentType: null,
    bytes: new Uint8Array(),
  });
  addProject = vi.fn(async (project: Project) => new Project({ ...project, id: 30 }));
  updateProject = vi.fn(
    async (project: Project) => new Project({ ...project, natureNom: 'Charpente' }),
  );
  vi.spyOn(ProjectService.prototype, 'fetchByToken').mockResolvedValue([atelier]);
  vi.spyOn(ProjectService.prototype, 'addProject').mockImplementation(addProject);
  vi.spyOn(ProjectService.prototype, 'updateProject').mockImplementation(updateProject);
  vi.spyOn(UserService.prototype, 'fetchUsers').mockResolvedValue(USERS);
  vi.spyOn(UserService.prototype, 'getCurrentUser').mockResolvedValue(
    new User({ id: 1, roles_id: 1 }),
  );
  vi.spyOn(NatureService.prototype, 'fetchNatures').mockResolvedValue([
    new Nature({ id: 1, nom: 'Voirie' }),
    new Nature({ id: 2, nom: 'Charpente' }),
  ]);
});
afterEach(() => {
  setDevLogSink();
  vi.restoreAllMocks();
});

async function openEditor(user: UserEvent, name: 'Add New Project' | 'Edit Project') {
  renderWithControllers(<ProjectListScreen />);
  await screen.findByRole('table');
  if (name === 'Add New Project') {
    await user.click(await screen.findByRole('button', { name: 'Add New Project' }));
  } else {
    await user.click(await screen.findByRole('button', { name: 'Edit Project' }));
  }
  return screen.getByRole('dialog', { name });
}

async function choosePeople(user: UserEvent, editor: HTMLElement, prompt: string, names: string[]) {
  await user.click(within(editor).getByRole('button', { name: prompt }));
  const picker = screen.getAllByRole('dialog').at(-1) as HTMLElement;
  for (const name of names) await user.click(within(picker).getByText(name));
  await user.click(within(picker).getByRole('button', { name: 'OK' }));
  await waitFor(() => expect(picker).not.toBeInTheDocument());
}

describe('project editor', () => {
  it('shows every failing check and sends nothing', async () => {
    const user = userEvent.setup();
    const editor = await openEditor(user, 'Add New Project');
    await user.click(within(editor).getByRole('button', { name: 'Add' }));
    for (const message of [
      'Please enter a project title',
      'Please enter a description',
      'Please select at least one client',
      'Please select at least one chef de projet',
      'Please select at least one chef de chantier',
    ]) {
      expect(within(editor).getByText(message)).toBeInTheDocument();
    }
    expect(addProject).not.toHaveBeenCalled();
  });

  it('adds a project with its file and appends the answer to the table', async () => {
    const user = userEvent.setup();
    const editor = await openEditor(user, 'Add New Project');
    await user.type(within(editor).getByLabelText('Project Title'), 'Pont');
    await user.type(within(editor).getByLabelText('Description'), 'Tablier');
    await choosePeople(user, editor, 'Select Clients', ['Durand Élise', 'Martin Paul']);
    await choosePeople(user, editor, 'Select Chefs de Projet', ['Martin Paul']);
    await choosePeople(user, editor, 'Select Chefs de Chantier', ['Durand Élise']);
    expect(within(editor).getAllByText('Durand Élise')).toHaveLength(2);
    const file = new File(['%PDF'], 'plan.pdf', { type: 'application/pdf' });
    await user.upload(within(editor).getByLabelText('Choose File'), file);
    expect(within(editor).getByText('plan.pdf')).toBeInTheDocument();

    await user.click(within(editor).getByRole('button', { name: 'Add' }));
    expect(await screen.findByText('Project added successfully!')).toBeInTheDocument();
    const [sent, bytes, name] = addProject.mock.calls[0] as [Project, Blob, string];
    expect(sent.toJson()).toEqual({
      titre: 'Pont',
      description: 'Tablier',
      status: 'en attente',
      'clients[0]': 1,
      'clients[1]': 2,
      'chefs_projet[0]': 2,
      'chefs_chantier[0]': 1,
    });
    expect(bytes).toBe(file);
    expect(name).toBe('plan.pdf');
    expect(screen.queryByRole('dialog', { name: 'Add New Project' })).not.toBeInTheDocument();
    const rows = screen.getAllByRole('row').slice(1);
    expect(rows.map((row) => within(row).getAllByRole('cell')[0].textContent)).toEqual([
      'Atelier',
      'Pont',
    ]);
  });

  it('keeps the dialog and what was typed when the save fails', async () => {
    addProject.mockRejectedValue(new ServiceError('The titre field is required.'));
    const user = userEvent.setup();
    const editor = await openEditor(user, 'Add New Project');
    await user.type(within(editor).getByLabelText('Project Title'), 'Pont');
    await user.type(within(editor).getByLabelText('Description'), 'Tablier');
    for (const prompt of ['Select Clients', 'Select Chefs de Projet', 'Select Chefs de Chantier']) {
      await choosePeople(user, editor, prompt, ['Martin Paul']);
    }
    await user.click(within(editor).getByRole('button', { name: 'Add' }));
    expect(
      await screen.findByText('Error: Exception: The titre field is required.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('dialog', { name: 'Add New Project' })).toBeInTheDocument();
    expect(within(editor).getByLabelText('Project Title')).toHaveValue('Pont');
  });

  it('without users it says so, and "Add" does nothing', async () => {
    vi.spyOn(UserService.prototype, 'fetchUsers').mockRejectedValue(new ServiceError('down'));
    const user = userEvent.setup();
    renderWithControllers(<ProjectListScreen />);
    expect(await screen.findByText('Error: Exception: down')).toBeInTheDocument();
    await user.click(await screen.findByRole('button', { name: 'Add New Project' }));
    const editor = screen.getByRole('dialog', { name: 'Add New Project' });
    expect(within(editor).getByText('Error loading users')).toBeInTheDocument();
    await user.type(within(editor).getByLabelText('Project Title'), 'Pont');
    await user.type(within(editor).getByLabelText('Description'), 'Tablier');
    await user.click(within(editor).getByRole('button', { name: 'Add' }));
    expect(addProject).not.toHaveBeenCalled();
    expect(within(editor).queryByText(/Please/)).not.toBeInTheDocument();
  });

  it('edits a project in place: the row shows the answer without a reload', async () => {
    const user = userEvent.setup();
    const editor = await openEditor(user, 'Edit Project');
    expect(within(editor).getByLabelText('Project Title')).toHaveValue('Atelier');
    expect(within(editor).getByText('Current file: uploads/atelier.pdf')).toBeInTheDocument();
    await user.click(within(editor).getByRole('combobox', { name: 'Status' }));
    await user.click(screen.getByRole('option', { name: 'Valide' }));
    await user.click(within(editor).getByRole('combobox', { name: 'Nature' }));
    await user.click(screen.getByRole('option', { name: 'Charpente' }));
    await user.click(within(editor).getByRole('button', { name: 'Save' }));

    expect(await screen.findByText('Project updated successfully!')).toBeInTheDocument();
    const [sent, bytes, name] = updateProject.mock.calls[0] as [Project, unknown, unknown];
    expect(sent.toJson()).toMatchObject({ id: 8, status: 'valide', id_nature: 2 });
    expect(sent.toJson()).not.toHaveProperty('fichier');
    expect([bytes, name]).toEqual([null, null]);
    const row = screen.getByRole('row', { name: /Atelier/ });
    expect(within(row).getByText('valide')).toBeInTheDocument();
    expect(within(row).getByText('Charpente')).toBeInTheDocument();
    expect(within(row).getByRole('button', { name: 'Cloture Project' })).toBeInTheDocument();
  });
});
