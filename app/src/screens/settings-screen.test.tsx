import { beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ThemeController } from '../controllers/theme-controller';
import { MemoryPrefs, setPrefs } from '../platform/prefs';
import { send } from '../services/http';
import { renderWithControllers } from '../test-utils';
import { SettingsScreen } from './settings-screen';

vi.mock('../services/http', async (original) => ({
  ...(await original<typeof import('../services/http')>()),
  send: vi.fn(),
}));

describe('SettingsScreen', () => {
  let prefs: MemoryPrefs;
  beforeEach(() => {
    prefs = new MemoryPrefs();
    setPrefs(prefs);
    vi.mocked(send).mockResolvedValue({
      status: 401,
      text: '{}',
      contentType: null,
      bytes: new Uint8Array(),
    });
  });

  it('opens dark with nothing stored; the switch turns the theme light and stores it', async () => {
    const user = userEvent.setup();
    const { theme } = renderWithControllers(<SettingsScreen />);
    const toggle = screen.getByRole('switch', { name: 'Dark Mode' });
    expect(toggle).toBeChecked();
    expect(screen.getByTestId('DarkModeIcon')).toBeInTheDocument();

    await user.click(toggle);
    expect(theme.isDarkMode).toBe(false);
    expect(toggle).not.toBeChecked();
    expect(screen.getByTestId('LightModeIcon')).toBeInTheDocument();
    await waitFor(async () => expect(await prefs.getBool('isDarkMode')).toBe(false));
  });

  it('two quick operations end where they started', async () => {
    const user = userEvent.setup();
    const theme = new ThemeController();
    const toggle = vi.spyOn(theme, 'toggleTheme');
    renderWithControllers(<SettingsScreen />, { theme });
    await user.click(screen.getByRole('switch', { name: 'Dark Mode' }));
    await user.click(screen.getByRole('switch', { name: 'Dark Mode' }));
    expect(toggle).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('switch', { name: 'Dark Mode' })).toBeChecked();
    await waitFor(async () => expect(await prefs.getBool('isDarkMode')).toBe(true));
  });

  it('shows both cards under the shared header', () => {
    renderWithControllers(<SettingsScreen />);
    expect(screen.getByRole('heading', { name: 'Appearance' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'General Settings' })).toBeInTheDocument();
    expect(screen.getByText('Additional settings will be available here.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Logout' })).toBeInTheDocument();
  });
});
