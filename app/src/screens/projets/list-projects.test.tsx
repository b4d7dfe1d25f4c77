import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Nature } from '../../model/nature';
import { Project } from '../../model/projet';
import { User } from '../../model/user';
import { parseDateTime } from '../../platform/date-time';
import { setConsoleSink, setDevLogSink } from '../../platform/log';
import { MemoryPrefs, setPrefs } from '../../platform/prefs';
import { send } from '../../services/http';
import { ServiceError } from '../../services/service-error';
import { NatureService } from '../../services/nature-services';
import { ProjectService } from '../../services/project-services';
import { checkWithEarlyLists, discardEarlyLists } from '../../services/early-list';
import { UserService } from '../../services/user-services';
import { textForm } from '../../services/service-error';
import {
  arrangeCurrentUser,
  CURRENT_USER_CASES,
  renderWithControllers,
} from '../../test-utils';
import { ProjectListScreen } from './list-projects';

// The header's user-name request; the page's own calls go through the spied services.
vi.mock('../../services/http', async (original) => ({
  ...(await original<typeof import('../../services/http')>()),
  send: vi.fn(),
}));

const USERS = [
  new User({ id: 1, nom: 'Durand', prenom: 'Élise' }),
  new User({ id: 2, nom: 'Martin', prenom: 'Paul' }),
];

const pending = new Project({
  id: 7,
  titre: 'Pont de la gare',
  description: 'Réfection du tablier',
  status: 'en attente',
  natureNom: 'Voirie',
  clientIds: [1],
  chefProjetIds: [2],
  chefChantierIds: [42],
});
const closed = new Project({
  id: 8,
  titre: 'Atelier',
  description: 'Toiture',
  status: 'cloturée',
  fichier: 'uploads/atelier.pdf',
  createdAt: parseDateTime('2024-03-05T14:07:09.000Z'),
  updatedAt: parseDateTime('2024-03-06 08:00:00.123456'),
});

let fetchByToken: Mock<() => Promise<Project[]>>;
let getCurrentUser: Mock<() => Promise<User>>;
let validateProject: Mock<(id: number) => Promise<Project>>;
let consoleLines: string[];

beforeEach(() => {
  setPrefs(new MemoryPrefs({ token: 'tok' }));
  setDevLogSink(() => {});
  consoleLines = [];
  setConsoleSink((line) => consoleLines.push(line));
  vi.mocked(send).mockResolvedValue({
    status: 401,
    text: '{}',
    contentType: null,
    bytes: new Uint8Array(),
  });
  fetchByToken = vi.fn(async () => [pending, closed]);
  getCurrentUser = vi.fn(async () => new User({ id: 1, roles_id: 1 }));
  validateProject = vi.fn(async () => new Project({ ...pending, status: 'valide' }));
  vi.spyOn(ProjectService.prototype, 'fetchByToken').mockImplementation(fetchByToken);
  vi.spyOn(ProjectService.prototype, 'validateProject').mockImplementation(validateProject);
  vi.spyOn(UserService.prototype, 'fetchUsers').mockResolvedValue(USERS);
  vi.spyOn(UserService.prototype, 'getCurrentUser').mockImplementation(getCurrentUser);
  vi.spyOn(NatureService.prototype, 'fetchNatures').mockResolvedValue([
    new Nature({ id: 1, nom: 'Voirie' }),
  ]);
});
afterEach(() => {
  setDevLogSink();
  setConsoleSink();
  vi.restoreAllMocks();
});

async function openPage() {
  const view = renderWithControllers(<ProjectListScreen />);
  await screen.findByRole('table');
  return view;
}

function rowOf(title: string): HTMLElement {
  return screen.getByRole('row', { name: new RegExp(title) });
}

/** Makes every element report `width`, as the card would in a window of that size. */
function cardWidth(width: number) {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    width,
    height: 600,
    top: 0,
    left: 0,
    right: width,
    bottom: 600,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
}

describe('content states', () => {
  it('shows a spinner until all three loads have finished', async () => {
    let finish: (projects: Project[]) => void = () => {};
    fetchByToken.mockReturnValue(new Promise((resolve) => (finish = resolve)));
    renderWithControllers(<ProjectListScreen />);
    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    finish([pending]);
    expect(await screen.findByRole('table')).toBeInTheDocument();
  });

  it.each<[string, () => void, string]>([
    [
      'a failed projects load',
      () => fetchByToken.mockRejectedValue(new ServiceError('Unauthenticated.')),
      'Error: Exception: Unauthenticated.',
    ],
    [
      'a failed natures load',
      () =>
        vi
          .spyOn(NatureService.prototype, 'fetchNatures')
          .mockRejectedValue(new ServiceError('Failed to load natures: boom')),
      'Error: Exception: Failed to load natures: boom',
    ],
    [
      'no projects at all',
      () => fetchByToken.mockResolvedValue([]),
      'There is no data in database',
    ],
  ])('%s', async (_case, arrange, text) => {
    arrange();
    renderWithControllers(<ProjectListScreen />);
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('table')).not.toBeInTheDocument();
  });

  it('filters by the header search, names included, and says when nothing matches', async () => {
    const user = userEvent.setup();
    await openPage();
    await user.click(screen.getByRole('button', { name: 'Search' }));
    const search = screen.getByRole('textbox', { name: 'Search' });
    await user.type(search, 'UNKNOWN');
    expect(screen.getAllByRole('row')).toHaveLength(2);
    expect(rowOf('Pont de la gare')).toBeInTheDocument();
    await user.type(search, 'zz');
    expect(screen.getByText('No matching results')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Close search' }));
    expect(screen.getAllByRole('row')).toHaveLength(3);
  });

  it('sorts by a heading and flips on a second tap', async () => {
    const user = userEvent.setup();
    await openPage();
    const firstTitle = () => within(screen.getAllByRole('row')[1]).getAllByRole('cell')[0];
    const heading = screen.getByRole('columnheader', { name: /Title/ });
    await user.click(within(heading).getByRole('button'));
    expect(heading).toHaveAttribute('aria-sort', 'ascending');
    expect(firstTitle()).toHaveTextContent('Atelier');
    await user.click(within(heading).getByRole('button'));
    expect(firstTitle()).toHaveTextContent('Pont de la gare');
  });
});

describe('the lists asked for at start-up', () => {
  afterEach(() => discardEarlyLists());

  /** Start-up with a check that answers `passed`, and lists of their own. */
  function startUp(passed: boolean) {
    const services = {
      projects: { fetchByToken: vi.fn(async () => [new Project({ id: 3, titre: 'Gymnase' })]) },
      users: { fetchUsers: vi.fn(async () => USERS) },
      natures: { fetchNatures: vi.fn(async () => [new Nature({ id: 1, nom: 'Voirie' })]) },
    };
    return checkWithEarlyLists(
      'tok',
      async () => passed,
      (ok) => ok,
      services,
    );
  }

  it('are drawn by the first page without asking again; a later page asks afresh', async () => {
    await startUp(true);
    const fetchUsers = vi.mocked(UserService.prototype.fetchUsers);
    const first = await openPage();
    expect(rowOf('Gymnase')).toBeInTheDocument();
    expect(fetchByToken).not.toHaveBeenCalled();
    expect(fetchUsers).not.toHaveBeenCalled();
    first.unmount();

    await openPage();
    expect(rowOf('Pont de la gare')).toBeInTheDocument();
    expect(fetchByToken).toHaveBeenCalledOnce();
    expect(fetchUsers).toHaveBeenCalledOnce();
  });

  it('are never drawn after a failed check: the page asks itself', async () => {
    await startUp(false);
    await openPage();
    expect(screen.queryByRole('row', { name: /Gymnase/ })).not.toBeInTheDocument();
    expect(fetchByToken).toHaveBeenCalledOnce();
  });
});

describe('layouts', () => {
  it.each<[number, string[]]>([
    [799, ['Title', 'Description', 'Nature', 'Status', 'Actions']],
    [
      800,
      ['Title', 'Description', 'Clients', 'Chefs P.', 'Chefs C.', 'Nature', 'Status', 'Actions'],
    ],
    [
      1200,
      [
        'Title',
        'Description',
        'Clients',
        'Chefs Projet',
        'Chefs Chantier',
        'Nature',
        'Status',
        'Actions',
      ],
    ],
  ])('a card %i wide has the columns %j', async (width, columns) => {
    cardWidth(width);
    await openPage();
    expect(screen.getAllByRole('columnheader').map((cell) => cell.textContent)).toEqual(columns);
  });

  it('renders names, "Unknown User" and "N/A" in the wider layouts', async () => {
    cardWidth(1200);
    await openPage();
    const cells = within(rowOf('Pont de la gare')).getAllByRole('cell');
    expect(cells.slice(2, 5).map((cell) => cell.textContent)).toEqual([
      'Durand Élise',
      'Martin Paul',
      'Unknown User',
    ]);
    expect(within(rowOf('Atelier')).getAllByRole('cell')[2]).toHaveTextContent('N/A');
    expect(within(rowOf('Atelier')).getAllByRole('cell')[5]).toHaveTextContent('None');
  });
});

describe('who sees which button', () => {
  it('an administrator gets add, edit and delete', async () => {
    await openPage();
    expect(await screen.findByRole('button', { name: 'Add New Project' })).toBeInTheDocument();
    const row = within(rowOf('Pont de la gare'));
    expect(row.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Edit Project',
      'View Gallery',
      'Dossier PDF',
      'Validate Project',
      'Invalidate Project',
      'Delete Project',
    ]);
    expect(within(rowOf('Atelier')).getByRole('button', { name: 'Open File' })).toBeInTheDocument();
  });

  // The server lets only administrators and the project's chefs de projet review it.
  it.each([
    ['a chef de projet of it', async () => new User({ id: 2, roles_id: 2 }), true],
    ['a client of it', async () => new User({ id: 1, roles_id: 2 }), false],
    [
      'a failed current-user load',
      async () => {
        throw new ServiceError('Failed to load current user: x');
      },
      false,
    ],
  ])('%s neither adds, edits nor deletes; reviews: %s', async (_case, answer, reviews) => {
    getCurrentUser.mockImplementation(answer);
    await openPage();
    await waitFor(() => expect(getCurrentUser).toHaveBeenCalled());
    const row = within(rowOf('Pont de la gare'));
    await waitFor(() =>
      expect(row.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(
        reviews
          ? ['View Gallery', 'Dossier PDF', 'Validate Project', 'Invalidate Project']
          : ['View Gallery', 'Dossier PDF'],
      ),
    );
    expect(screen.queryByRole('button', { name: 'Add New Project' })).not.toBeInTheDocument();
  });

  it('logs a failed current-user load to the console', async () => {
    getCurrentUser.mockRejectedValue(new ServiceError('Failed to load current user: x'));
    await openPage();
    await waitFor(() =>
      expect(consoleLines).toContain(
        'Error loading current user: Exception: Failed to load current user: x',
      ),
    );
  });
});

describe('the add button before the role is known', () => {
  /** The button drawn in the title row, whether or not it is shown to anyone. */
  const drawnAddButton = () => screen.queryByText('Add New Project')?.closest('button') ?? null;

  it.each([
    ['an administrator', 1, true],
    ['anyone else', 2, false],
  ])('holds its place unseen and out of reach, then %s gets it or not', async (_, role, gets) => {
    let answer: (user: User) => void = () => {};
    getCurrentUser.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await openPage();
    const held = drawnAddButton();
    expect(held).not.toBeNull();
    expect(held).toHaveAttribute('aria-hidden', 'true');
    expect(held).toHaveAttribute('tabindex', '-1');
    expect(held).toHaveAttribute('inert');
    expect(held).not.toBeVisible();
    expect(screen.queryByRole('button', { name: 'Add New Project' })).not.toBeInTheDocument();

    answer(new User({ id: 1, roles_id: role }));
    if (gets) {
      const shown = await screen.findByRole('button', { name: 'Add New Project' });
      // The same element, now seen: nothing is put in or taken out beside it.
      expect(shown).toBe(held);
      expect(shown).toBeVisible();
      expect(shown).not.toHaveAttribute('aria-hidden');
      expect(shown).not.toHaveAttribute('inert');
      expect(shown).not.toHaveAttribute('tabindex', '-1');
    } else {
      await waitFor(() => expect(drawnAddButton()).toBeNull());
    }
  });
});

describe('the current user, offline too', () => {
  it.each(CURRENT_USER_CASES)('%s', async (_case, outcome) => {
    vi.mocked(UserService.prototype.getCurrentUser).mockRestore();
    const others = vi.mocked(send).getMockImplementation()!;
    await arrangeCurrentUser(vi.mocked(send), outcome, others);
    const failure = await new UserService().getCurrentUser().then(
      () => null,
      (error: unknown) => error,
    );
    await arrangeCurrentUser(vi.mocked(send), outcome, others);
    consoleLines.length = 0;

    await openPage();
    if (outcome.shows === 'nobody') {
      // As before: logged, and no button for anyone, its place still held.
      await waitFor(() =>
        expect(consoleLines).toContain(`Error loading current user: ${textForm(failure)}`),
      );
      expect(screen.getByText('Add New Project').closest('button')).not.toBeVisible();
    } else {
      // The administrator of the answer, or of the copy kept when there is none.
      expect(await screen.findByRole('button', { name: 'Add New Project' })).toBeVisible();
      expect(consoleLines.filter((line) => line.includes('current user'))).toEqual([]);
    }
  });
});

describe('row actions', () => {
  it('validates after the confirmation and redraws the row in place', async () => {
    const user = userEvent.setup();
    await openPage();
    await user.click(
      within(rowOf('Pont de la gare')).getByRole('button', { name: 'Validate Project' }),
    );
    const dialog = screen.getByRole('dialog', { name: 'Confirm Validate' });
    expect(dialog).toHaveTextContent('Are you sure you want to validate Pont de la gare?');
    await user.click(within(dialog).getByRole('button', { name: 'Validate' }));

    expect(await screen.findByText('Project validated successfully!')).toBeInTheDocument();
    expect(validateProject).toHaveBeenCalledWith(7);
    const row = within(rowOf('Pont de la gare'));
    expect(row.getByText('valide')).toBeInTheDocument();
    expect(row.getByRole('button', { name: 'Cloture Project' })).toBeInTheDocument();
    expect(row.queryByRole('button', { name: 'Validate Project' })).not.toBeInTheDocument();
    expect(fetchByToken).toHaveBeenCalledTimes(1);
  });

  it('on a narrow card puts the buttons behind a menu whose entries do the same', async () => {
    cardWidth(360);
    const user = userEvent.setup();
    await openPage();
    const row = within(rowOf('Pont de la gare'));
    expect(row.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      'Actions for Pont de la gare',
    ]);
    await user.click(row.getByRole('button', { name: 'Actions for Pont de la gare' }));
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((item) => item.textContent),
    ).toEqual([
      'Edit Project',
      'View Gallery',
      'Dossier PDF',
      'Validate Project',
      'Invalidate Project',
      'Delete Project',
    ]);
    await user.click(within(menu).getByRole('menuitem', { name: 'Validate Project' }));
    const dialog = await screen.findByRole('dialog', { name: 'Confirm Validate' });
    // The choice does not also open the row's details.
    expect(screen.queryByRole('dialog', { name: 'Pont de la gare' })).not.toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Validate' }));
    expect(await screen.findByText('Project validated successfully!')).toBeInTheDocument();
    expect(validateProject).toHaveBeenCalledExactlyOnceWith(7);
  });

  it('after a deletion puts the focus on the row that took its place', async () => {
    vi.spyOn(ProjectService.prototype, 'deleteProject').mockResolvedValue(undefined);
    const user = userEvent.setup();
    await openPage();
    await user.click(
      within(rowOf('Pont de la gare')).getByRole('button', { name: 'Delete Project' }),
    );
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    expect(await screen.findByText('Project deleted successfully!')).toBeInTheDocument();
    await waitFor(() => expect(document.activeElement).toBe(rowOf('Atelier')));
  });

  it('names each button in a tooltip on hover', async () => {
    const user = userEvent.setup();
    await openPage();
    await user.hover(within(rowOf('Atelier')).getByRole('button', { name: 'Open File' }));
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Open File');
    await user.unhover(within(rowOf('Atelier')).getByRole('button', { name: 'Open File' }));
    await waitFor(() => expect(screen.queryByRole('tooltip')).not.toBeInTheDocument());
  });

  it('a cancelled confirmation sends nothing', async () => {
    const user = userEvent.setup();
    await openPage();
    await user.click(
      within(rowOf('Pont de la gare')).getByRole('button', { name: 'Validate Project' }),
    );
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(validateProject).not.toHaveBeenCalled();
  });

  it('opens the gallery of the row project', async () => {
    const user = userEvent.setup();
    const { menu } = await openPage();
    await user.click(within(rowOf('Atelier')).getByRole('button', { name: 'View Gallery' }));
    expect(menu.currentPage).toEqual({
      kind: 'ProjectGalleryScreen',
      args: { projectId: 8, projectTitle: 'Atelier' },
    });
  });
});

describe('details dialog', () => {
  const lines = (dialog: HTMLElement) =>
    within(dialog)
      .getAllByText(/:$/)
      .map((label) => label.parentElement?.textContent);

  it('shows six rows without dates, and the rendered names of the row', async () => {
    const user = userEvent.setup();
    await openPage();
    await user.click(within(rowOf('Pont de la gare')).getByText('Pont de la gare'));
    const dialog = screen.getByRole('dialog', { name: 'Pont de la gare' });
    expect(lines(dialog)).toEqual([
      'Description:Réfection du tablier',
      'Clients:Durand Élise',
      'Chefs de Projet:Martin Paul',
      'Chefs de Chantier:Unknown User',
      'Nature:Voirie',
      'Status:en attente',
    ]);
  });

  it('adds the dates when there are, and offers "Edit" to administrators', async () => {
    const user = userEvent.setup();
    await openPage();
    await user.click(within(rowOf('Atelier')).getByText('Atelier'));
    const dialog = screen.getByRole('dialog', { name: 'Atelier' });
    expect(lines(dialog).slice(4)).toEqual([
      'Nature:None',
      'Status:cloturée',
      'Created At:2024-03-05 14:07:09.000Z',
      'Updated At:2024-03-06 08:00:00.123456',
    ]);
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Close', 'Edit', 'Dossier PDF', 'View Gallery']);
    await user.click(within(dialog).getByRole('button', { name: 'Edit' }));
    expect(await screen.findByRole('dialog', { name: 'Edit Project' })).toBeInTheDocument();
  });

  it('offers no "Edit" to other users', async () => {
    getCurrentUser.mockResolvedValue(new User({ id: 2, roles_id: 2 }));
    const user = userEvent.setup();
    await openPage();
    await user.click(within(rowOf('Atelier')).getByText('Atelier'));
    const dialog = screen.getByRole('dialog', { name: 'Atelier' });
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Close', 'Dossier PDF', 'View Gallery']);
  });
});
