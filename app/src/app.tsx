import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider, keyframes, type Theme } from '@mui/material/styles';
import '@fontsource/poppins/400.css';
import '@fontsource/poppins/500.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import { AppControllers } from './app-context';
import { useNotifier } from './platform/change-notifier';
import { MenuAppController, contentPage } from './controllers/menu-app-controller';
import { getOutbox } from './controllers/outbox-controller';
import { ThemeController } from './controllers/theme-controller';
import { LoginScreen } from './login/login';
import { getLaunch } from './platform/launch';
import { REDUCED_MOTION_QUERY } from './platform/reduced-motion';
import { navigation, type NavigationStack, type PageSpec } from './platform/navigator';
import { resolveRoute, type ResolvedRoute, type StartRoute } from './routes';
import { ConnectionNotices } from './widgets/connection-notices';
import { Splash } from './widgets/logo';
import { PageBoundary, lazyPage } from './widgets/page-boundary';

// Only the sign-in page is in the first download; every other page is a chunk of its own.
const MainScreen = lazyPage(() => import('./screens/main/main-screen').then((m) => m.MainScreen));
const ProjectsPage = lazyPage(() =>
  import('./screens/content-pages').then(
    (m) =>
      function ProjectsPage() {
        // The project list as a page of its own, outside the dashboard frame.
        return m.renderContentPage(contentPage('ProjectListScreen'));
      },
  ),
);
const ForgotPasswordScreen = lazyPage(() =>
  import('./screens/forgot-password-screen').then((m) => m.ForgotPasswordScreen),
);
const ResetPasswordScreen = lazyPage(() =>
  import('./screens/reset-password-screen').then((m) => m.ResetPasswordScreen),
);

/** Starts loading the dashboard's code, so it opens at once after sign-in. */
export const preloadDashboard = MainScreen.preload;

/** A page whose code may still be loading: the splash meanwhile, a retry if it fails. */
const loaded = (page: ReactNode) => <PageBoundary loading={<Splash />}>{page}</PageBoundary>;

/** Builds the page a resolved route stands for. */
export function pageFor(route: ResolvedRoute): PageSpec {
  const spec = { name: route.name, address: route.address };
  switch (route.page) {
    case 'login':
      return { ...spec, build: () => <LoginScreen prefetch={preloadDashboard} /> };
    case 'forgot-password':
      return { ...spec, build: () => loaded(<ForgotPasswordScreen />) };
    case 'dashboard':
      return { ...spec, build: () => loaded(<MainScreen />) };
    case 'projects':
      return { ...spec, build: () => loaded(<ProjectsPage />) };
    case 'reset-password':
      return {
        ...spec,
        build: () => loaded(<ResetPasswordScreen email={route.email} token={route.token} />),
      };
  }
}

const THEME_CHANGE = '200ms linear';

// Theme changes fade over 200 ms: the page background and text, and every surface. When the
// user asks for less motion, nothing moves: no transition anywhere (those set inline included),
// and button ripples show without spreading.
const themeTransitions = (
  <GlobalStyles
    styles={{
      body: { transition: `background-color ${THEME_CHANGE}, color ${THEME_CHANGE}` },
      'body .MuiPaper-root': {
        transition: `background-color ${THEME_CHANGE}, color ${THEME_CHANGE}, box-shadow 300ms`,
      },
      [`@media ${REDUCED_MOTION_QUERY}`]: {
        '*, *::before, *::after': {
          transitionDuration: '0s !important',
          transitionDelay: '0s !important',
          scrollBehavior: 'auto !important',
        },
        '.MuiTouchRipple-root *': { animation: 'none !important' },
      },
    }}
  />
);

const pageFadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

function useStack(stack: NavigationStack) {
  useSyncExternalStore(stack.subscribe, stack.getVersion, stack.getVersion);
  return stack.pages;
}

/** The navigation stack: only the top page shows; the pages below keep their state. */
export function PageStack(props: { stack: NavigationStack }) {
  const pages = useStack(props.stack);
  const topIndex = pages.length - 1;
  return pages.map((entry, index) => (
    <Box
      key={entry.id}
      hidden={index !== topIndex}
      inert={index !== topIndex}
      sx={{
        '@media (prefers-reduced-motion: no-preference)': {
          animation: index === topIndex ? `${pageFadeIn} 150ms ease-out` : 'none',
        },
      }}
    >
      {entry.build()}
    </Box>
  ));
}

/**
 * The root: the two application-wide holders, the theme in force and the route table. The first
 * page comes from the table's fallback (or from a password-reset link).
 */
/** A theme built ahead of the first drawing, and the brightness it was built for. */
export interface FirstTheme {
  dark: boolean;
  theme: Theme;
}

export function MyApp(props: {
  startRoute: StartRoute;
  themeController?: ThemeController;
  firstTheme?: FirstTheme;
}) {
  const stack = navigation;
  const { startRoute } = props;
  const [themeController] = useState(() => props.themeController ?? new ThemeController());
  const [menuController] = useState(() => new MenuAppController());
  const dark = useNotifier(themeController).isDarkMode;
  const [firstTheme] = useState(() => props.firstTheme);
  const theme = useMemo(() => {
    if (firstTheme?.dark === dark) return firstTheme.theme;
    return dark ? themeController.darkTheme() : themeController.lightTheme();
  }, [dark, themeController, firstTheme]);
  const outbox = getOutbox();
  const waiting = useSyncExternalStore(outbox.subscribe, outbox.getSnapshot).items.length;

  // The first page is pushed while the root is first drawn, before anything listens to the
  // stack: pushed from an effect, it would be drawn in a second, blocking render of its own
  // instead of within the first one, which yields to the browser.
  const firstStart = useRef<{ startRoute: StartRoute; stop: (() => void) | null } | null>(null);
  if (firstStart.current === null) {
    const resolver = (name: string) => pageFor(resolveRoute(name, getLaunch(), startRoute));
    firstStart.current = { startRoute, stop: stack.start(resolver) };
  }
  useEffect(() => {
    const first = firstStart.current;
    if (first?.stop && first.startRoute === startRoute) {
      const stop = first.stop;
      first.stop = null;
      return stop;
    }
    // Mounted again (or another start route): start afresh.
    return stack.start((name) => pageFor(resolveRoute(name, getLaunch(), startRoute)));
  }, [stack, startRoute]);

  // The page behind the app (and the splash the app draws) in the theme's colour.
  useEffect(() => {
    document.documentElement.classList.toggle('light', !dark);
  }, [dark]);

  return (
    <AppControllers menu={menuController} theme={themeController}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {themeTransitions}
        <PageStack stack={stack} />
        <ConnectionNotices waiting={waiting} />
      </ThemeProvider>
    </AppControllers>
  );
}
