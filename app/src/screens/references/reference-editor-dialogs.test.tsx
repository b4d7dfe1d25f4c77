import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Nature } from '../../model/nature';
import { Reference } from '../../model/reference';
import { User } from '../../model/user';
import { setConsoleSink, setDevLogSink } from '../../platform/log';
import type { ImagePicker } from '../../platform/pickers';
import { MemoryPrefs, setPrefs } from '../../platform/prefs';
import { ServiceError } from '../../services/service-error';
import { ImageReferenceService } from '../../services/image-reference-services';
import { NatureService } from '../../services/nature-services';
import { ReferenceService } from '../../services/reference-services';
import { UserService } from '../../services/user-services';
import { renderWithControllers, setWindowWidth } from '../../test-utils';
import { NosReferencesScreen } from './nos-references-screen';
import { fakeObjectUrls } from '../../widgets/photo-test-support';

vi.mock('../../services/http', async (original) => ({
  ...(await original<typeof import('../../services/http')>()),
  send: vi.fn(async () => {
    throw new Error('unexpected request');
  }),
}));

const villa = new Nature({ id: 3, nom: 'Villa' });
const bureau = new Nature({ id: 8, nom: 'Bureau' });
const existing = new Reference({
  id: 12,
  titre: 'Hangar',
  description: 'Entrepôt',
  natureId: 99,
  post: 'true',
});

const photo = (name: string) => new File([new Uint8Array([0xff, 0xd8, 0xff])], name);

let fetchNatures: ReturnType<typeof vi.fn<() => Promise<Nature[]>>>;
let fetchReferences: ReturnType<typeof vi.fn<() => Promise<Reference[]>>>;
let picks: File[][];
const picker: ImagePicker = {
  pickImage: async () => null,
  pickMultiImage: async () => picks.shift() ?? [],
};

beforeEach(() => {
  setPrefs(new MemoryPrefs());
  setDevLogSink(() => {});
  setConsoleSink(() => {});
  setWindowWidth(1280);
  fakeObjectUrls();
  picks = [];
  vi.spyOn(UserService.prototype, 'getCurrentUser').mockResolvedValue(
    new User({ id: 1, roles_id: 1 }),
  );
  fetchReferences = vi.fn(async () => [existing]);
  vi.spyOn(ReferenceService.prototype, 'fetchReferences').mockImplementation(fetchReferences);
  fetchNatures = vi.fn(async () => [villa, bureau]);
  vi.spyOn(NatureService.prototype, 'fetchNatures').mockImplementation(fetchNatures);
  vi.spyOn(ImageReferenceService.prototype, 'getReferenceImages').mockResolvedValue([]);
});
afterEach(() => {
  cleanup();
  setDevLogSink();
  setConsoleSink();
  vi.restoreAllMocks();
});

async function openCreate() {
  const user = userEvent.setup();
  renderWithControllers(<NosReferencesScreen picker={picker} />);
  await user.click(await screen.findByRole('button', { name: 'Ajouter une Référence' }));
  const dialog = await screen.findByRole('dialog', { name: 'Ajouter une Référence' });
  return { user, dialog };
}

async function chooseNature(user: ReturnType<typeof userEvent.setup>, label: string, name: string) {
  await user.click(screen.getByRole('combobox', { name: label }));
  await user.click(await screen.findByRole('option', { name }));
}

describe('the create dialog', () => {
  it('asks for a nature before sending anything', async () => {
    const add = vi.spyOn(ReferenceService.prototype, 'addReference');
    const { user, dialog } = await openCreate();
    expect(within(dialog).getByText('Sélectionnez une nature')).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Ajouter la référence' }));
    expect(within(dialog).getByText('Veuillez sélectionner une nature')).toBeInTheDocument();
    expect(add).not.toHaveBeenCalled();
  });

  it('creates the reference, then sends the kept photos in order and reports a failed one by position', async () => {
    const add = vi
      .spyOn(ReferenceService.prototype, 'addReference')
      .mockResolvedValue(new Reference({ id: 40, titre: 'Neuf' }));
    const uploads: string[] = [];
    vi.spyOn(ImageReferenceService.prototype, 'addImageReference').mockImplementation(
      async (file, id) => {
        uploads.push(`${file.name}@${id}`);
        if (file.name === 'c.jpg') {
          throw new ServiceError(
            'Failed to add image_reference: Exception: Image size exceeds 2MB limit',
          );
        }
        return undefined as never;
      },
    );
    picks = [[photo('old.jpg')], [photo('a.jpg'), photo('b.jpg'), photo('c.jpg')]];
    const { user, dialog } = await openCreate();
    await user.click(within(dialog).getByRole('button', { name: 'Sélectionner des images' }));
    expect(await within(dialog).findByRole('img', { name: 'Image 1' })).toBeInTheDocument();
    // A second pick replaces the first.
    await user.click(within(dialog).getByRole('button', { name: 'Sélectionner des images' }));
    await waitFor(() => expect(within(dialog).getAllByRole('listitem')).toHaveLength(3));
    await user.click(within(dialog).getByRole('button', { name: 'Remove image 2' }));
    expect(within(dialog).getAllByRole('listitem')).toHaveLength(2);
    await chooseNature(user, 'Nature *', 'Bureau');
    await user.click(within(dialog).getByRole('button', { name: 'Ajouter la référence' }));

    expect(
      await screen.findByText(
        "Erreur lors du téléchargement de l'image 2: Exception: Failed to add image_reference: Image size exceeds 2MB limit",
      ),
    ).toBeInTheDocument();
    expect(
      await screen.findByText('Référence ajoutée avec succès', {}, { timeout: 4000 }),
    ).toBeInTheDocument();
    expect(add.mock.calls[0][0].toJson()).toEqual({ titre: '', description: '', nature_id: 8 });
    expect(uploads).toEqual(['a.jpg@40', 'c.jpg@40']);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    expect(fetchReferences).toHaveBeenCalledTimes(2);
  });

  it('stays open with what was typed when the create fails', async () => {
    vi.spyOn(ReferenceService.prototype, 'addReference').mockRejectedValue(
      new ServiceError('Failed to add reference: 500 down'),
    );
    const upload = vi.spyOn(ImageReferenceService.prototype, 'addImageReference');
    picks = [[photo('a.jpg')]];
    const { user, dialog } = await openCreate();
    await user.type(within(dialog).getByRole('textbox', { name: 'Titre' }), 'Villa Rose');
    await user.click(within(dialog).getByRole('button', { name: 'Sélectionner des images' }));
    await chooseNature(user, 'Nature *', 'Villa');
    await user.click(within(dialog).getByRole('button', { name: 'Ajouter la référence' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      "Erreur lors de l'ajout: Exception: Failed to add reference: 500 down",
    );
    expect(within(dialog).getByRole('textbox', { name: 'Titre' })).toHaveValue('Villa Rose');
    expect(upload).not.toHaveBeenCalled();
  });

  it('leaves out, with the reason, a picked photo that cannot be brought under the limit', async () => {
    // jsdom cannot draw images, so an oversized photo here is one that cannot be scaled.
    const big = new File([new Uint8Array(2_097_153)], 'big.jpg', { type: 'image/jpeg' });
    picks = [[photo('a.jpg'), big, photo('c.jpg')]];
    const { user, dialog } = await openCreate();
    await user.click(within(dialog).getByRole('button', { name: 'Sélectionner des images' }));
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'big.jpg: Image size exceeds 2MB limit and it cannot be read to scale it down',
    );
    expect(within(dialog).getAllByRole('listitem')).toHaveLength(2);
  });

  it('creates one reference for a double-click on "Ajouter la référence"', async () => {
    let finish: (created: Reference) => void = () => {};
    const add = vi
      .spyOn(ReferenceService.prototype, 'addReference')
      .mockReturnValue(new Promise((resolve) => (finish = resolve)));
    const { user, dialog } = await openCreate();
    await chooseNature(user, 'Nature *', 'Villa');
    await user.dblClick(within(dialog).getByRole('button', { name: 'Ajouter la référence' }));
    finish(new Reference({ id: 41, titre: '' }));
    expect(await screen.findByText('Référence ajoutée avec succès')).toBeInTheDocument();
    expect(add).toHaveBeenCalledTimes(1);
  });

  it('asks before a stray Escape discards what was typed', async () => {
    const { user, dialog } = await openCreate();
    await user.type(within(dialog).getByRole('textbox', { name: 'Titre' }), 'Villa Rose');
    await user.keyboard('{Escape}');
    await user.click(await screen.findByRole('button', { name: 'Keep editing' }));
    expect(within(dialog).getByRole('textbox', { name: 'Titre' })).toHaveValue('Villa Rose');
    await user.keyboard('{Escape}');
    await user.click(await screen.findByRole('button', { name: 'Discard' }));
    await waitFor(() =>
      expect(
        screen.queryByRole('dialog', { name: 'Ajouter une Référence' }),
      ).not.toBeInTheDocument(),
    );
  });

  it('opens nothing when the natures cannot be loaded', async () => {
    fetchNatures.mockRejectedValue(new ServiceError('Failed to load natures: 500 x'));
    const user = userEvent.setup();
    renderWithControllers(<NosReferencesScreen picker={picker} />);
    await user.click(await screen.findByRole('button', { name: 'Ajouter une Référence' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Erreur lors du chargement: Exception: Failed to load natures: 500 x',
    );
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});

describe('the edit dialog', () => {
  async function openEdit() {
    const user = userEvent.setup();
    renderWithControllers(<NosReferencesScreen picker={picker} />);
    await user.click(await screen.findByRole('button', { name: 'Gérer Références' }));
    await user.click(screen.getByRole('button', { name: 'Modifier' }));
    const dialog = await screen.findByRole('dialog', { name: 'Modifier la référence' });
    return { user, dialog };
  }

  it('preselects the first nature when the reference has lost its own, and sends "1" for a published one', async () => {
    const update = vi
      .spyOn(ReferenceService.prototype, 'updateReference')
      .mockImplementation(async (reference) => reference);
    const { user, dialog } = await openEdit();
    expect(within(dialog).getByRole('combobox', { name: 'Nature' })).toHaveTextContent('Villa');
    expect(within(dialog).getByRole('switch', { name: 'Publié:' })).toBeChecked();
    await user.click(within(dialog).getByRole('button', { name: 'Sauvegarder' }));
    expect(update.mock.calls[0][0]).toMatchObject({ id: 12, natureId: 3, post: '1' });
    expect(await screen.findByText('Référence mise à jour avec succès')).toBeInTheDocument();
    expect(screen.queryByRole('dialog', { name: 'Modifier la référence' })).not.toBeInTheDocument();
    expect(fetchReferences).toHaveBeenCalledTimes(2);
  });

  it('sends the switch as turned and the nature as chosen', async () => {
    const update = vi
      .spyOn(ReferenceService.prototype, 'updateReference')
      .mockImplementation(async (reference) => reference);
    const { user, dialog } = await openEdit();
    await user.click(within(dialog).getByRole('switch', { name: 'Publié:' }));
    await chooseNature(user, 'Nature', 'Bureau');
    await user.click(within(dialog).getByRole('button', { name: 'Sauvegarder' }));
    expect(update.mock.calls[0][0].toJson()).toEqual({
      id: 12,
      titre: 'Hangar',
      description: 'Entrepôt',
      nature_id: 8,
      post: '0',
    });
  });

  it('refuses an empty title and keeps the dialog on a failed save', async () => {
    const update = vi
      .spyOn(ReferenceService.prototype, 'updateReference')
      .mockRejectedValue(new ServiceError('Failed to update reference: 500 down'));
    const { user, dialog } = await openEdit();
    const title = within(dialog).getByRole('textbox', { name: 'Titre' });
    await user.clear(title);
    await user.click(within(dialog).getByRole('button', { name: 'Sauvegarder' }));
    expect(within(dialog).getByText('Veuillez entrer un titre')).toBeInTheDocument();
    expect(update).not.toHaveBeenCalled();
    await user.type(title, 'Hangar 2');
    await user.click(within(dialog).getByRole('button', { name: 'Sauvegarder' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Erreur lors de la mise à jour: Exception: Failed to update reference: 500 down',
    );
    expect(within(dialog).getByRole('textbox', { name: 'Titre' })).toHaveValue('Hangar 2');
    expect(fetchReferences).toHaveBeenCalledTimes(1);
  });

  it('opens nothing without natures', async () => {
    fetchNatures.mockResolvedValue([]);
    const user = userEvent.setup();
    renderWithControllers(<NosReferencesScreen picker={picker} />);
    await user.click(await screen.findByRole('button', { name: 'Gérer Références' }));
    await user.click(screen.getByRole('button', { name: 'Modifier' }));
    expect(await screen.findByRole('status')).toHaveTextContent(
      /^Erreur lors du chargement des natures: /,
    );
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});
