import { createContext, useContext, type ReactNode } from 'react';
import type { MenuAppController } from './controllers/menu-app-controller';
import type { ThemeController } from './controllers/theme-controller';

const MenuAppControllerContext = createContext<MenuAppController | null>(null);
const ThemeControllerContext = createContext<ThemeController | null>(null);

/** Makes the two application-wide state holders available to every page below. */
export function AppControllers(props: {
  menu: MenuAppController;
  theme: ThemeController;
  children: ReactNode;
}) {
  return (
    <ThemeControllerContext value={props.theme}>
      <MenuAppControllerContext value={props.menu}>{props.children}</MenuAppControllerContext>
    </ThemeControllerContext>
  );
}

/** The dashboard's navigation holder. Pair with `useNotifier` to redraw on its changes. */
export function useMenuAppController(): MenuAppController {
  const controller = useContext(MenuAppControllerContext);
  if (!controller) throw new Error('MenuAppController is not provided');
  return controller;
}

/** The dark/light switch. Pair with `useNotifier` to redraw on its changes. */
export function useThemeController(): ThemeController {
  const controller = useContext(ThemeControllerContext);
  if (!controller) throw new Error('ThemeController is not provided');
  return controller;
}
