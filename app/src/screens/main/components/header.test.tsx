import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { config } from '../../../platform/config';
import { navigation } from '../../../platform/navigator';
import { MemoryPrefs, setPrefs } from '../../../platform/prefs';
import { send, type HttpAnswer } from '../../../services/http';
import { renderWithControllers, setWindowWidth } from '../../../test-utils';
import { Header, ProfileCard } from './header';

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

let prefs: MemoryPrefs;
beforeEach(() => {
  prefs = new MemoryPrefs({ token: 'tok' });
  setPrefs(prefs);
  config.apiBaseUrl = 'https://api.test/api';
  sendMock.mockReset();
  sendMock.mockResolvedValue(answer(200, '{"user":{"nom":"Dupont","prenom":"Jean"}}'));
  setWindowWidth(1280);
});
afterEach(() => vi.restoreAllMocks());

describe('Header search', () => {
  it('reports each edit, "" on clear, and only the clear handler on close', async () => {
    const onSearch = vi.fn();
    const onClearSearch = vi.fn();
    const user = userEvent.setup();
    renderWithControllers(<Header onSearch={onSearch} onClearSearch={onClearSearch} />);

    await user.click(screen.getByRole('button', { name: 'Search' }));
    const field = screen.getByRole('textbox', { name: 'Search' });
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute('placeholder', 'Search users...');
    await user.keyboard('ab');
    expect(onSearch.mock.calls).toEqual([['a'], ['ab']]);

    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(onSearch).toHaveBeenLastCalledWith('');
    expect(field).toHaveValue('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    await user.keyboard('x');
    onSearch.mockClear();
    await user.click(screen.getByRole('button', { name: 'Close search' }));
    expect(onClearSearch).toHaveBeenCalledTimes(1);
    expect(onSearch).not.toHaveBeenCalled();
    expect(screen.queryByRole('textbox', { name: 'Search' })).toBeNull();

    // Reopening starts empty: the typed text went with the field.
    await user.click(screen.getByRole('button', { name: 'Search' }));
    expect(screen.getByRole('textbox', { name: 'Search' })).toHaveValue('');
  });

  it('after Clear the field keeps the focus, and the next character brings the button back', async () => {
    const onSearch = vi.fn();
    const user = userEvent.setup();
    renderWithControllers(<Header onSearch={onSearch} />);
    await user.click(screen.getByRole('button', { name: 'Search' }));
    const field = screen.getByRole('textbox', { name: 'Search' });
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    await user.keyboard('a');
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(field).toHaveFocus();
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();

    await user.keyboard('b');
    expect(field).toHaveValue('b');
    expect(onSearch.mock.calls).toEqual([['a'], [''], ['b']]);
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeVisible();
    // Emptied by hand, the field hides the button again.
    await user.keyboard('{Backspace}');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });

  it('Escape closes the field like its close button, and focus returns to the magnifier', async () => {
    const onSearch = vi.fn();
    const onClearSearch = vi.fn();
    const user = userEvent.setup();
    renderWithControllers(<Header onSearch={onSearch} onClearSearch={onClearSearch} />);
    await user.click(screen.getByRole('button', { name: 'Search' }));
    await user.keyboard('ab{Escape}');
    expect(screen.queryByRole('textbox', { name: 'Search' })).toBeNull();
    expect(onClearSearch).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Search' })).toHaveFocus();
  });

  it.each([
    [400, false],
    [900, true],
  ])(
    'at width %i with search open, the user name shown: %s; logout always',
    async (width, named) => {
      setWindowWidth(width);
      const user = userEvent.setup();
      renderWithControllers(<Header />);
      await screen.findByText('Dupont Jean');
      await user.click(screen.getByRole('button', { name: 'Search' }));
      expect(screen.queryAllByText('Dupont Jean')).toHaveLength(named ? 1 : 0);
      expect(screen.getByRole('button', { name: 'Logout' })).toBeInTheDocument();
      await user.click(screen.getByRole('button', { name: 'Close search' }));
      expect(screen.getByText('Dupont Jean')).toBeInTheDocument();
    },
  );

  it('works without handlers', async () => {
    const user = userEvent.setup();
    renderWithControllers(<Header />);
    await user.click(screen.getByRole('button', { name: 'Search' }));
    await user.keyboard('a');
    await user.click(screen.getByRole('button', { name: 'Close search' }));
    expect(screen.getByRole('button', { name: 'Search' })).toBeInTheDocument();
  });
});

describe('Header layout by width', () => {
  it.each([
    [849, false, true],
    [850, true, true],
    [1099, true, true],
    [1100, true, false],
  ])('width %i: title shown %s, menu button %s', (width, title, menuButton) => {
    setWindowWidth(width);
    renderWithControllers(<Header />);
    // Phones draw no title, but the page keeps it as its level-one heading.
    const heading = screen.getByRole('heading', { level: 1, name: 'Gestion des Projets' });
    if (title) expect(heading).not.toHaveStyle({ position: 'absolute' });
    else expect(heading).toHaveStyle({ position: 'absolute', width: '1px', overflow: 'hidden' });
    expect(screen.queryAllByRole('button', { name: 'Open menu' })).toHaveLength(menuButton ? 1 : 0);
  });

  it('the menu button asks the controller to open the drawer', async () => {
    setWindowWidth(800);
    const user = userEvent.setup();
    const { menu } = renderWithControllers(<Header />);
    const controlMenu = vi.spyOn(menu, 'controlMenu');
    await user.click(screen.getByRole('button', { name: 'Open menu' }));
    expect(controlMenu).toHaveBeenCalledTimes(1);
  });
});

describe('ProfileCard', () => {
  it.each<[string, number | Error, string, string]>([
    ['family name first', 200, '{"user":{"nom":"Dupont","prenom":"Jean"}}', 'Dupont Jean'],
    ['a missing given name shows as null', 200, '{"user":{"nom":"Dupont"}}', 'Dupont null'],
    ['a rejected token', 401, '{"message":"Unauthenticated."}', 'Unauthorized'],
    ['a server error', 500, 'oops', 'Unauthorized'],
    ['a body that is not JSON', 200, '<html>', 'Error'],
    ['no user object', 200, '{"name":"x"}', 'Error'],
    ['no connection', new TypeError('Failed to fetch'), '', 'Error'],
  ])('%s', async (_, status, text, label) => {
    if (status instanceof Error) sendMock.mockRejectedValue(status);
    else sendMock.mockResolvedValue(answer(status, text));
    renderWithControllers(<ProfileCard />);
    expect(screen.getByText('Loading...')).toBeInTheDocument();
    expect(await screen.findByText(label)).toBeInTheDocument();
  });

  it('asks with the always-bearer header set', async () => {
    renderWithControllers(<ProfileCard />);
    await screen.findByText('Dupont Jean');
    expect(sendMock).toHaveBeenCalledWith(
      expect.objectContaining({
        method: 'GET',
        url: 'https://api.test/api/get_user_name',
        headers: { Accept: 'application/json', Authorization: 'Bearer tok' },
      }),
    );
  });

  it('reads "Not Logged In" without a token and sends nothing', async () => {
    setPrefs(new MemoryPrefs());
    renderWithControllers(<ProfileCard />);
    expect(await screen.findByText('Not Logged In')).toBeInTheDocument();
    expect(sendMock).not.toHaveBeenCalled();
  });

  it('logout revokes the token on the server, forgets it and shows a new login page', async () => {
    await prefs.setBool('isAuthenticated', true);
    await prefs.setString('adminSession', 'tok');
    await prefs.setString('outboxSessionUser', '7 tag');
    const replaceWithPage = vi.spyOn(navigation, 'replaceWithPage').mockImplementation(() => {});
    const user = userEvent.setup();
    renderWithControllers(<ProfileCard />);
    await screen.findByText('Dupont Jean');
    sendMock.mockRejectedValue(new TypeError('Failed to fetch')); // revocation failures are ignored
    await user.click(screen.getByRole('button', { name: 'Logout' }));

    await waitFor(() => expect(replaceWithPage).toHaveBeenCalledTimes(1));
    expect(replaceWithPage.mock.calls[0][0]).toMatchObject({ name: '/login', address: '/login' });
    expect(sendMock).toHaveBeenLastCalledWith({
      method: 'POST',
      url: 'https://api.test/api/logout',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: 'Bearer tok',
      },
    });
    expect(await prefs.getString('token')).toBeNull();
    expect(await prefs.getBool('isAuthenticated')).toBeNull();
    expect(await prefs.getString('adminSession')).toBeNull();
    expect(await prefs.getString('outboxSessionUser')).toBeNull();
  });
});
