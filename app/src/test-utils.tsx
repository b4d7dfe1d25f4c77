import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { AppControllers } from './app-context';
import { MenuAppController } from './controllers/menu-app-controller';
import { ThemeController } from './controllers/theme-controller';

/** Component-test helper: renders `ui` below fresh (or given) application-wide holders. */
export function renderWithControllers(
  ui: ReactElement,
  holders: { menu?: MenuAppController; theme?: ThemeController } = {},
) {
  const menu = holders.menu ?? new MenuAppController();
  const theme = holders.theme ?? new ThemeController();
  const result = render(
    <AppControllers menu={menu} theme={theme}>
      {ui}
    </AppControllers>,
  );
  return { ...result, menu, theme };
}

/** Sets the window width seen by the layouts and tells them about it. */
export function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}
