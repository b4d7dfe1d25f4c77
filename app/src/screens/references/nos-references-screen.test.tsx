import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { getContrastRatio } from '@mui/material/styles';
import { ImageReference } from '../../model/image-reference';
import { Reference } from '../../model/reference';
import { User } from '../../model/user';
import { parseDateTime } from '../../platform/date-time';
import { setConsoleSink, setDevLogSink } from '../../platform/log';
import { MemoryPrefs, setPrefs } from '../../platform/prefs';
import { ServiceError } from '../../services/service-error';
import { ImageReferenceService } from '../../services/image-reference-services';
import { ReferenceService } from '../../services/reference-services';
import { UserService } from '../../services/user-services';
import { renderWithControllers, setWindowWidth } from '../../test-utils';
import { NosReferencesScreen } from './nos-references-screen';
import { everythingInView, fakeObjectUrls, JPEG_BYTES } from '../../widgets/photo-test-support';

// Every call of the page goes through a spied service; nothing may reach the network.
vi.mock('../../services/http', async (original) => ({
  ...(await original<typeof import('../../services/http')>()),
  send: vi.fn(async () => {
    throw new Error('unexpected request');
  }),
}));

const villa = new Reference({
  id: 1,
  titre: 'Villa Rose',
  description: 'Une villa',
  natureId: 3,
  natureNom: 'Résidentiel',
  createdAt: parseDateTime('2024-03-05T10:00:00Z'),
  post: '1',
});
const hangar = new Reference({ id: 2, titre: 'Hangar', description: 'Entrepôt', post: '0' });
const ecole = new Reference({ id: 3, titre: 'École', post: 'TRUE' });

let fetchReferences: ReturnType<typeof vi.fn<() => Promise<Reference[]>>>;
let restoreObserver: () => void;

function asUser(rolesId: number) {
  vi.spyOn(UserService.prototype, 'getCurrentUser').mockResolvedValue(
    new User({ id: 9, roles_id: rolesId }),
  );
}

beforeEach(() => {
  setPrefs(new MemoryPrefs());
  setDevLogSink(() => {});
  setConsoleSink(() => {});
  setWindowWidth(1280);
  restoreObserver = everythingInView();
  fakeObjectUrls();
  fetchReferences = vi.fn(async () => [villa, hangar, ecole]);
  vi.spyOn(ReferenceService.prototype, 'fetchReferences').mockImplementation(fetchReferences);
  vi.spyOn(ImageReferenceService.prototype, 'getReferenceImages').mockImplementation(async (id) =>
    id === 1 ? [new ImageReference({ id: 5, imagePath: '/references/v.jpg' })] : [],
  );
  vi.spyOn(ImageReferenceService.prototype, 'getImageBytes').mockResolvedValue(JPEG_BYTES);
  asUser(2);
});
afterEach(() => {
  // Unmounted first, so no late photo request meets the real services.
  cleanup();
  restoreObserver();
  setDevLogSink();
  setConsoleSink();
  vi.restoreAllMocks();
});

const cards = () =>
  within(screen.getByRole('list', { name: 'Références' })).getAllByRole('listitem');
const cardOf = (title: string) =>
  cards().find((card) => within(card).queryByText(title) !== null) as HTMLElement;

describe('NosReferencesScreen', () => {
  it('shows a user the published references only, with their texts and first photo', async () => {
    renderWithControllers(<NosReferencesScreen />);
    await screen.findByRole('list', { name: 'Références' });
    expect(cards().map((card) => within(card).getByRole('button').textContent)).toEqual([
      expect.stringContaining('Villa Rose'),
      expect.stringContaining('École'),
    ]);
    const card = cardOf('Villa Rose');
    expect(within(card).getByText('Résidentiel')).toBeInTheDocument();
    expect(within(card).getByText('5/3/2024')).toBeInTheDocument();
    expect(await within(card).findByRole('img', { name: 'Villa Rose' })).toHaveAttribute(
      'src',
      'blob:photo-1',
    );
    expect(ImageReferenceService.prototype.getImageBytes).toHaveBeenCalledWith('/references/v.jpg', 'small');
    // No nature, no date, no photo.
    const ecoleCard = cardOf('École');
    expect(within(ecoleCard).getAllByText('N/A')).toHaveLength(2);
    expect(await within(ecoleCard).findByLabelText('No photo')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Gérer/ })).not.toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Ajouter/ })).not.toBeInTheDocument();
    expect(screen.queryByText('Publié')).not.toBeInTheDocument();
  });

  it.each([
    [
      'nothing published',
      [hangar],
      [
        'Aucune référence à afficher.',
        'Les références doivent être marquées comme "post" pour apparaître ici.',
      ],
    ],
    ['no reference at all', [], ['No references found.']],
  ])('says so when the server has %s', async (_, references, texts) => {
    fetchReferences.mockResolvedValue(references);
    renderWithControllers(<NosReferencesScreen />);
    for (const text of texts) expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it('shows the list error in place of the grid', async () => {
    fetchReferences.mockRejectedValue(new ServiceError('Failed to load references: 500 down'));
    renderWithControllers(<NosReferencesScreen />);
    expect(
      await screen.findByText(
        'Error loading references: Exception: Failed to load references: 500 down',
      ),
    ).toBeInTheDocument();
  });

  it('still lists the references when the user cannot be read, as for a user', async () => {
    const lines: string[] = [];
    setConsoleSink((line) => lines.push(line));
    vi.mocked(UserService.prototype.getCurrentUser).mockRejectedValue(
      new ServiceError('Failed to load current user: 401 no'),
    );
    renderWithControllers(<NosReferencesScreen />);
    await screen.findByRole('list', { name: 'Références' });
    expect(cards()).toHaveLength(2);
    expect(lines).toEqual([
      'Error loading user data: Exception: Failed to load current user: 401 no',
    ]);
  });

  it('opens the gallery of the card tapped', async () => {
    const { menu } = renderWithControllers(<NosReferencesScreen />);
    await screen.findByRole('list', { name: 'Références' });
    await userEvent.setup().click(within(cardOf('École')).getByText('École'));
    expect(menu.currentPage).toMatchObject({
      kind: 'ReferenceGalleryScreen',
      args: { referenceId: 3, referenceTitle: 'École' },
    });
  });

  it('lets an administrator see every reference with its badge in manage mode, and leave it', async () => {
    asUser(1);
    const user = userEvent.setup();
    renderWithControllers(<NosReferencesScreen />);
    await user.click(await screen.findByRole('button', { name: 'Gérer Références' }));
    expect(cards()).toHaveLength(3);
    expect(within(cardOf('Hangar')).getByText('Privé')).toBeInTheDocument();
    expect(within(cardOf('École')).getByText('Publié')).toBeInTheDocument();
    expect(within(cardOf('École')).getByRole('switch', { name: 'Post' })).toBeChecked();
    expect(within(cardOf('Hangar')).getByRole('switch', { name: 'Post' })).not.toBeChecked();
    await user.click(screen.getByRole('button', { name: 'Mode Normal' }));
    expect(cards()).toHaveLength(2);
    expect(screen.queryByRole('switch')).not.toBeInTheDocument();
  });

  it('writes the mode button and the badges in colours that read on their fills', async () => {
    asUser(1);
    const user = userEvent.setup();
    renderWithControllers(<NosReferencesScreen />);
    const reads = (element: HTMLElement) => {
      const style = getComputedStyle(element);
      expect(getContrastRatio(style.color, style.backgroundColor)).toBeGreaterThanOrEqual(4.5);
    };
    reads(await screen.findByRole('button', { name: 'Gérer Références' }));
    await user.click(screen.getByRole('button', { name: 'Gérer Références' }));
    reads(screen.getByRole('button', { name: 'Mode Normal' }));
    reads(within(cardOf('Hangar')).getByText('Privé'));
    reads(within(cardOf('École')).getByText('Publié'));
  });

  it('flips publication from the switch, reloads, and words the message by the answer', async () => {
    asUser(1);
    const toggle = vi
      .spyOn(ReferenceService.prototype, 'togglePost')
      .mockResolvedValue(new Reference({ id: 3, post: 'TRUE' }));
    const user = userEvent.setup();
    const { menu } = renderWithControllers(<NosReferencesScreen />);
    await user.click(await screen.findByRole('button', { name: 'Gérer Références' }));
    await user.click(within(cardOf('École')).getByRole('switch', { name: 'Post' }));
    expect(toggle).toHaveBeenCalledWith(3);
    expect(await screen.findByText('Référence masquée avec succès')).toBeInTheDocument();
    expect(fetchReferences).toHaveBeenCalledTimes(2);
    // The switch is no way into the gallery.
    expect(menu.currentPage.kind).toBe('ProjectListScreen');
    // The reload rebuilt the cards; the keyboard stays on the switch just used.
    await waitFor(() =>
      expect(within(cardOf('École')).getByRole('switch', { name: 'Post' })).toHaveFocus(),
    );
  });

  it('reports a refused flip in red and keeps the card as it was', async () => {
    asUser(1);
    vi.spyOn(ReferenceService.prototype, 'togglePost').mockRejectedValue(
      new ServiceError('Failed to toggle post status: 403 no'),
    );
    const user = userEvent.setup();
    renderWithControllers(<NosReferencesScreen />);
    await user.click(await screen.findByRole('button', { name: 'Gérer Références' }));
    await user.click(within(cardOf('Villa Rose')).getByRole('switch', { name: 'Post' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Erreur lors de la modification: Exception: Failed to toggle post status: 403 no',
    );
    expect(fetchReferences).toHaveBeenCalledTimes(1);
  });

  it('asks before deleting, and deletes only on "Supprimer"', async () => {
    asUser(1);
    const remove = vi.spyOn(ReferenceService.prototype, 'deleteReference').mockResolvedValue();
    const user = userEvent.setup();
    renderWithControllers(<NosReferencesScreen />);
    await user.click(await screen.findByRole('button', { name: 'Gérer Références' }));
    await user.click(within(cardOf('Hangar')).getByRole('button', { name: 'Supprimer' }));
    const dialog = screen.getByRole('dialog', { name: 'Supprimer la Référence' });
    expect(dialog).toHaveTextContent('Êtes-vous sûr de vouloir supprimer "Hangar" ?');
    await user.click(within(dialog).getByRole('button', { name: 'Annuler' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(remove).not.toHaveBeenCalled();

    await user.click(within(cardOf('Hangar')).getByRole('button', { name: 'Supprimer' }));
    await user.click(
      within(screen.getByRole('dialog', { name: 'Supprimer la Référence' })).getByRole('button', {
        name: 'Supprimer',
      }),
    );
    expect(remove).toHaveBeenCalledWith(2);
    expect(await screen.findByText('Référence supprimée avec succès')).toBeInTheDocument();
    expect(fetchReferences).toHaveBeenCalledTimes(2);
  });

  it('reports a refused deletion in red and closes the question', async () => {
    asUser(1);
    vi.spyOn(ReferenceService.prototype, 'deleteReference').mockRejectedValue(
      new ServiceError('Failed to delete reference: 204 '),
    );
    const user = userEvent.setup();
    renderWithControllers(<NosReferencesScreen />);
    await user.click(await screen.findByRole('button', { name: 'Gérer Références' }));
    await user.click(within(cardOf('Hangar')).getByRole('button', { name: 'Supprimer' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Supprimer' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Erreur lors de la suppression: Exception: Failed to delete reference: 204',
    );
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(fetchReferences).toHaveBeenCalledTimes(1);
  });

  it('shortens the administrator buttons on a phone', async () => {
    asUser(1);
    setWindowWidth(849);
    renderWithControllers(<NosReferencesScreen />);
    expect(await screen.findByRole('button', { name: 'Gérer' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Ajouter' })).toBeInTheDocument();
  });

  it('releases the photos it drew when the page goes away', async () => {
    const urls = fakeObjectUrls();
    const view = renderWithControllers(<NosReferencesScreen />);
    await screen.findByRole('img', { name: 'Villa Rose' });
    view.unmount();
    expect(urls.revoke.mock.calls.map(([url]) => url)).toEqual(urls.created);
    expect(urls.created).toHaveLength(1);
  });
});
