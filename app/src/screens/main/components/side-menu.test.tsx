import 'fake-indexeddb/auto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { config } from '../../../platform/config';
import { setLauncher, type UrlLauncher } from '../../../platform/launcher';
import { setConsoleSink, setDevLogSink } from '../../../platform/log';
import { MemoryPrefs, setPrefs } from '../../../platform/prefs';
import { send, type HttpAnswer } from '../../../services/http';
import { renderWithControllers, setWindowWidth } from '../../../test-utils';
import { MainScreen } from '../main-screen';
import { SideMenu } from './side-menu';
import { openWhatsApp } from './side-menu-logic';
import { reviewCount } from '../../../controllers/review-count';
import { eraseCopies, readCopy } from '../../../services/list-copies';
import { CURRENT_USER_LIST } from '../../../services/user-services';

vi.mock('../../../services/http', async (original) => ({
  ...(await original<typeof import('../../../services/http')>()),
  send: vi.fn(),
}));
const sendMock = vi.mocked(send);

const answer = (status: number, text: string): HttpAnswer => ({
  status,
  text,
  contentType: 'application/json',
  bytes: new TextEncoder().encode(text),
});

const userWithRole = (roles_id: number) =>
  answer(
    200,
    JSON.stringify({ user: { id: 7, roles_id, nom: 'Dupont', prenom: 'Jean', email: 'j@d.fr' } }),
  );

const ADMIN_ENTRIES = [
  'Liste des utilisateurs',
  'Liste des Projects',
  'Nos Références',
  'Nature des Projets',
  'Profile',
  'Paramétres',
];
const USER_ENTRIES = ['Liste des Projects', 'Nos Références', 'Profile', 'Paramétres'];

let lines: string[];
beforeEach(async () => {
  setPrefs(new MemoryPrefs({ token: 'tok' }));
  await eraseCopies();
  config.apiBaseUrl = 'https://api.test/api';
  sendMock.mockReset();
  lines = [];
  setConsoleSink((line) => lines.push(line));
  setDevLogSink(() => {});
  setWindowWidth(1280);
});
afterEach(() => {
  setConsoleSink();
  setDevLogSink();
  setLauncher();
  vi.restoreAllMocks();
});

function entryTexts(nav: HTMLElement): string[] {
  return within(nav)
    .getAllByRole('button')
    .map((b) => b.textContent ?? '')
    .filter((text) => ADMIN_ENTRIES.includes(text));
}

describe('SideMenu', () => {
  it('shows an administrator all six entries in order, once the answer has come', async () => {
    sendMock.mockResolvedValue(userWithRole(1));
    renderWithControllers(<SideMenu />);
    const nav = screen.getByRole('navigation', { name: 'Side menu' });
    expect(entryTexts(nav)).toEqual(USER_ENTRIES);
    await waitFor(() => expect(entryTexts(nav)).toEqual(ADMIN_ENTRIES));
  });

  it('shows anyone else four entries', async () => {
    sendMock.mockResolvedValue(userWithRole(2));
    renderWithControllers(<SideMenu />);
    await waitFor(() => expect(sendMock).toHaveBeenCalled());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(entryTexts(screen.getByRole('navigation'))).toEqual(USER_ENTRIES);
  });

  it('keeps the administrator entries hidden when the user cannot be read', async () => {
    sendMock.mockResolvedValue(answer(401, '{"message":"Unauthenticated."}'));
    renderWithControllers(<SideMenu />);
    await waitFor(() => expect(lines).toHaveLength(1));
    expect(lines[0]).toMatch(
      /^Error loading current user: Exception: Failed to load current user: /,
    );
    expect(entryTexts(screen.getByRole('navigation'))).toEqual(USER_ENTRIES);
  });

  it.each([
    [
      'the server cannot be reached',
      () => Promise.reject(new TypeError('Failed to fetch')),
      ADMIN_ENTRIES,
    ],
    ['the server refuses the session', () => Promise.resolve(answer(401, '{}')), USER_ENTRIES],
  ])('after an administrator was seen, keeps what it knew when %s', async (_, fails, entries) => {
    sendMock.mockResolvedValue(userWithRole(1));
    const first = renderWithControllers(<SideMenu />);
    await waitFor(() => expect(entryTexts(screen.getByRole('navigation'))).toEqual(ADMIN_ENTRIES));
    await vi.waitFor(async () => expect(await readCopy(CURRENT_USER_LIST)).not.toBeNull());
    first.unmount();

    sendMock.mockReset();
    sendMock.mockImplementation(fails);
    renderWithControllers(<SideMenu />);
    await waitFor(() => expect(lines).toHaveLength(1));
    await waitFor(() => expect(entryTexts(screen.getByRole('navigation'))).toEqual(entries));
  });

  it('does not lend an administrator session to another sign-in', async () => {
    sendMock.mockResolvedValue(userWithRole(1));
    const first = renderWithControllers(<SideMenu />);
    await waitFor(() => expect(entryTexts(screen.getByRole('navigation'))).toEqual(ADMIN_ENTRIES));
    await vi.waitFor(async () => expect(await readCopy(CURRENT_USER_LIST)).not.toBeNull());
    first.unmount();

    setPrefs(new MemoryPrefs({ token: 'other', adminSession: 'tok' }));
    sendMock.mockReset();
    sendMock.mockRejectedValue(new TypeError('Failed to fetch'));
    renderWithControllers(<SideMenu />);
    await waitFor(() => expect(lines).toHaveLength(1));
    expect(entryTexts(screen.getByRole('navigation'))).toEqual(USER_ENTRIES);
  });

  it('holds its entries as items of one list', async () => {
    sendMock.mockResolvedValue(userWithRole(1));
    renderWithControllers(<SideMenu />);
    const nav = screen.getByRole('navigation', { name: 'Side menu' });
    await waitFor(() => expect(entryTexts(nav)).toEqual(ADMIN_ENTRIES));
    const items = within(within(nav).getByRole('list')).getAllByRole('listitem');
    expect(items.map((item) => within(item).getByRole('button').textContent)).toEqual(
      ADMIN_ENTRIES,
    );
  });

  it('each choice sets a new page description', async () => {
    sendMock.mockResolvedValue(userWithRole(2));
    const user = userEvent.setup();
    const { menu } = renderWithControllers(<SideMenu />);
    await user.click(screen.getByRole('button', { name: 'Profile' }));
    const first = menu.currentPage;
    await user.click(screen.getByRole('button', { name: 'Profile' }));
    expect(menu.currentPage.kind).toBe('ProfileScreen');
    expect(menu.currentPage).not.toBe(first);
    expect(menu.history).toHaveLength(3);
  });
});

describe('openWhatsApp', () => {
  beforeEach(() => {
    config.whatsappUrl = 'https://wa.me/';
    config.contactPhone = '+33612345678';
  });

  it('opens the chat link with the percent-encoded greeting', async () => {
    const launcher: UrlLauncher = {
      canLaunch: vi.fn(async () => true),
      launch: vi.fn(async () => true),
    };
    await openWhatsApp(launcher);
    expect(launcher.launch).toHaveBeenCalledWith(
      'https://wa.me/+33612345678?text=Hello!%20I%20need%20assistance.',
    );
    expect(lines).toEqual([]);
  });

  it('only writes to the console when the link cannot be opened or fails', async () => {
    await openWhatsApp({ canLaunch: async () => false, launch: vi.fn() });
    await openWhatsApp({
      canLaunch: async () => true,
      launch: async () => {
        throw new Error('blocked');
      },
    });
    expect(lines).toEqual(['Could not launch WhatsApp', 'Error opening WhatsApp: Error: blocked']);
  });

  it('runs from the menu button', async () => {
    sendMock.mockResolvedValue(userWithRole(2));
    const launch = vi.fn(async () => true);
    setLauncher({ canLaunch: async () => true, launch });
    const user = userEvent.setup();
    renderWithControllers(<SideMenu />);
    await user.click(screen.getByRole('button', { name: 'Contact WhatsApp' }));
    await waitFor(() => expect(launch).toHaveBeenCalledTimes(1));
  });
});

describe('MainScreen', () => {
  // The profile page is a chunk of its own, loaded when first shown: here that is a module graph
  // compiled on demand, which on a loaded machine takes longer than a query waits. Loaded first,
  // the page then opens in the time its drawing takes.
  beforeAll(() => import('../../profile-screen'));
  beforeEach(() => sendMock.mockResolvedValue(userWithRole(1)));

  it.each([
    [849, false],
    [1099, false],
    [1100, true],
  ])('width %i: inline side menu %s', (width, inline) => {
    setWindowWidth(width);
    renderWithControllers(<MainScreen />);
    expect(screen.queryAllByTestId('side-menu-inline')).toHaveLength(inline ? 1 : 0);
  });

  it('the drawer opens from the header and stays open over the chosen page', async () => {
    setWindowWidth(800);
    const user = userEvent.setup();
    renderWithControllers(<MainScreen />);
    expect(await screen.findByRole('heading', { name: 'Projects' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Open menu' }));
    const drawer = await screen.findByTestId('side-menu-drawer');
    await user.click(within(drawer).getByRole('button', { name: 'Paramétres' }));
    expect(screen.getByTestId('side-menu-drawer')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Appearance' })).toBeInTheDocument();
  });

  it('switches content pages and steps back to a fresh page', async () => {
    const user = userEvent.setup();
    const { menu } = renderWithControllers(<MainScreen />);
    const nav = within(screen.getByTestId('side-menu-inline'));
    await user.click(nav.getByRole('button', { name: 'Profile' }));
    expect(await screen.findByRole('heading', { name: 'Profile Information' })).toBeInTheDocument();
    await user.click(nav.getByRole('button', { name: 'Paramétres' }));
    expect(screen.getByRole('heading', { name: 'Appearance' })).toBeInTheDocument();
    await screen.findByText('Dupont Jean');
    act(() => menu.goBack());
    // Built afresh: its header's user label starts over.
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    expect(await screen.findByRole('heading', { name: 'Profile Information' })).toBeInTheDocument();
    expect(await screen.findByText('Dupont Jean')).toBeInTheDocument();
  });
});

describe('SideMenu review entry', () => {
  beforeEach(() => reviewCount.clear());

  const pendingPhoto = (id: number) => ({
    id,
    image: `/images/${id}.jpg`,
    projets_id: 3,
    id_users_add: 2,
    id_users_aprove: null,
    status: 'en attente',
    created_at: null,
    updated_at: null,
    projet_titre: 'Quai',
  });

  it.each<[string, number, HttpAnswer, string | null]>([
    [
      'a chef de projet with two photos waiting',
      3,
      answer(200, JSON.stringify({ data: [pendingPhoto(1), pendingPhoto(2)] })),
      'À valider, 2 photos to review',
    ],
    ['an administrator with none', 1, answer(200, '{"data": []}'), 'À valider'],
    ['a user with none', 2, answer(200, '{"data": []}'), null],
    [
      'an administrator on a server without the queue',
      1,
      answer(404, '{"message": "Not found"}'),
      null,
    ],
  ])('for %s (role %i) names the entry as expected', async (_who, role, pending, name) => {
    sendMock.mockImplementation(async (request) =>
      request.url.endsWith('/images/pending') ? pending : userWithRole(role),
    );
    renderWithControllers(<SideMenu />);
    const nav = await screen.findByRole('navigation', { name: 'Side menu' });
    await waitFor(() =>
      expect(sendMock.mock.calls.some(([r]) => r.url.endsWith('/images/pending'))).toBe(true),
    );
    await within(nav).findByRole('button', { name: 'Profile' });
    if (name === null) {
      await act(async () => {});
      expect(within(nav).queryByRole('button', { name: /À valider/ })).toBeNull();
    } else {
      expect(await within(nav).findByRole('button', { name })).toBeTruthy();
    }
  });
});
