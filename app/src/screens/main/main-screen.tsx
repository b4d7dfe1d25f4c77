import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import { useMenuAppController } from '../../app-context';
import { useNotifier } from '../../platform/change-notifier';
import type { ContentPage } from '../../controllers/menu-app-controller';
import { getOutbox } from '../../controllers/outbox-controller';
import { pageOfAddress } from '../../controllers/page-address';
import { getLaunch } from '../../platform/launch';
import { navigation } from '../../platform/navigator';
import { useWidthClass } from '../../platform/responsive';
import { useFocusPageHeading } from '../../widgets/use-focus-heading';
import { renderContentPage } from '../content-pages';
import { SideMenu } from './components/side-menu';

// Each description object gets its own key, so showing another description builds its page
// afresh while redrawing the same one keeps it.
const pageKeys = new WeakMap<ContentPage, number>();
let nextPageKey = 1;
function keyOf(page: ContentPage): number {
  let key = pageKeys.get(page);
  if (key === undefined) {
    key = nextPageKey++;
    pageKeys.set(page, key);
  }
  return key;
}

// Declared apart so the test id passes through to the drawer's paper element, which is a dialog
// and needs a name of its own.
const DRAWER_PAPER_PROPS = {
  'data-testid': 'side-menu-drawer',
  'aria-label': 'Menu',
  sx: { width: 280 },
};

/**
 * The dashboard: the side menu beside the content page on desktop widths, the content page alone
 * otherwise; the menu is also a drawer, opened from the header's menu button.
 */
export function MainScreen() {
  const menu = useNotifier(useMenuAppController());
  const desktop = useWidthClass() === 'desktop';
  const [drawerOpen, setDrawerOpen] = useState(false);
  const drawerOpenRef = useRef(drawerOpen);
  // The drawer mounts into its own host rather than the body, so that opening it does not hide
  // the page behind it from assistive technology: the page stays readable under the drawer.
  const [drawerHost, setDrawerHost] = useState<HTMLDivElement | null>(null);
  const mainRef = useRef<HTMLElement>(null);

  // Page changes become browser-history entries; a reload or a link opens the page it names.
  useEffect(() => menu.followHistory(navigation, pageOfAddress(getLaunch())), [menu]);

  // The dashboard is shown only to someone signed in: their outbox is sent while it is.
  useEffect(() => {
    const outbox = getOutbox();
    outbox.start();
    return () => outbox.stop();
  }, []);

  // The page may have changed under the drawer, taking the button that opened it: focus goes to
  // the menu button of the page now shown.
  const closeDrawer = () => {
    setDrawerOpen(false);
    requestAnimationFrame(() =>
      mainRef.current?.querySelector<HTMLElement>('[data-menu-button]')?.focus(),
    );
  };

  useEffect(() => {
    drawerOpenRef.current = drawerOpen;
  }, [drawerOpen]);

  useEffect(
    () =>
      menu.registerDrawer({
        isOpen: () => drawerOpenRef.current,
        open: () => {
          drawerOpenRef.current = true;
          setDrawerOpen(true);
        },
      }),
    [menu],
  );

  const page = menu.currentPage;
  useFocusPageHeading(mainRef, keyOf(page));
  return (
    <Box sx={{ display: 'flex', height: '100vh', overflow: 'hidden' }}>
      {desktop && (
        <Box
          data-testid="side-menu-inline"
          sx={{ flex: 1, minWidth: 0, overflowY: 'auto', borderRight: 1, borderColor: 'divider' }}
        >
          <SideMenu />
        </Box>
      )}
      <Box
        component="main"
        ref={mainRef}
        sx={{ flex: desktop ? 5 : 1, minWidth: 0, overflowY: 'auto' }}
      >
        <Box key={keyOf(page)}>{renderContentPage(page)}</Box>
      </Box>
      <div ref={setDrawerHost} />
      <Drawer
        container={drawerHost}
        open={drawerOpen}
        onClose={closeDrawer}
        disableRestoreFocus
        slotProps={{ paper: DRAWER_PAPER_PROPS }}
      >
        <SideMenu />
      </Drawer>
    </Box>
  );
}
