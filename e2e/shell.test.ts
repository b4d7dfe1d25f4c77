/*
 * Tests the frame around the content pages: what happens when a page's code fails to load, how
 * browser history moves between pages, and where keyboard focus goes in the header and drawer. The
 * loading tests sign in first and then intercept the page's script, so the frame itself is already
 * loaded when the failure occurs. Lifting the interception stands for the network coming back, and
 * Retry must then succeed.
 */
import { expect, test, type Page } from '@playwright/test';
import { ADMIN, sideMenu, signIn } from './helpers.js';

// These tests shape the network with page.route, which a service worker's requests bypass.
test.use({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });

/** The content page's own title, shown once its code has loaded and drawn. */
const pageTitle = (page: Page) => page.getByRole('main').getByRole('heading', { level: 2 }).first();

test.describe('a page whose code cannot be fetched', () => {
  // Each menu entry is paired with the script that holds its page. The part of the file name after
  // the last fixed hyphen changes between builds, so the pattern accepts anything there up to .js.
  const cases = [
    { entry: 'Nos Références', chunk: /\/assets\/nos-references-screen-[^/]*\.js$/ },
    { entry: 'Profile', chunk: /\/assets\/profile-screen-[^/]*\.js$/ },
    { entry: 'Liste des utilisateurs', chunk: /\/assets\/list-user-[^/]*\.js$/ },
    { entry: 'Nature des Projets', chunk: /\/assets\/list-nature-[^/]*\.js$/ },
  ];
  for (const { entry, chunk } of cases) {
    test(`"${entry}" fails inside the frame, and Retry loads it once the network is back`, async ({ page }) => {
      await signIn(page, ADMIN.email, ADMIN.password);
      // Proves that the interception took place. If a script were renamed and its pattern no
      // longer matched, the count would stay at 0.
      let dropped = 0;
      await page.route(chunk, (route) => {
        dropped += 1;
        return route.abort('internetdisconnected');
      });
      await sideMenu(page).getByRole('button', { name: entry }).click();

      const failure = page.getByRole('alert').filter({ hasText: 'This page could not be loaded.' });
      await expect(failure).toBeVisible();
      expect(dropped).toBeGreaterThan(0);
      // The frame stays: the menu, and the header with the user and logout.
      await expect(sideMenu(page).getByRole('button', { name: 'Liste des Projects' })).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Gestion des Projets' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();

      // Has to come before Retry, or the new attempt would be dropped too.
      await page.unroute(chunk);
      await failure.getByRole('button', { name: 'Retry' }).click();
      await expect(pageTitle(page)).toBeVisible();
      await expect(failure).toHaveCount(0);
    });
  }

  test('a chunk gone after a new build reloads into that build once, never in a loop', async ({ page }) => {
    await signIn(page, ADMIN.email, ADMIN.password);
    const chunk = /\/assets\/profile-screen-[^/]*\.js$/;
    // Here the server answers, but the file is missing; in the tests above there was no connection
    // at all.
    await page.route(chunk, (route) => route.fulfill({ status: 404, body: 'gone' }));
    // The server now offers a newer build: its page names another entry script.
    const newBuild = '<!doctype html><script type="module" src="/assets/index-newer.js"></script>';
    // Applies to the root path alone and to one request, so the newer build is seen once and later
    // requests for that path reach the real server.
    await page.route(
      (url) => url.pathname === '/',
      (route) => route.fulfill({ status: 200, contentType: 'text/html', body: newBuild }),
      { times: 1 },
    );
    // Counting starts after sign-in, so the first page load is not included and the number is that
    // of reloads.
    let loads = 0;
    page.on('load', () => (loads += 1));

    await sideMenu(page).getByRole('button', { name: 'Profile' }).click();
    // After the one reload the page is opened again, still without its code: no second reload.
    const failure = page.getByRole('alert').filter({ hasText: 'This page could not be loaded.' });
    await expect(failure).toBeVisible();
    // Read once the failure is shown: 0 would mean that no reload was tried, 2 or more that it
    // repeats.
    expect(loads).toBe(1);
    // The page parameter lets the reload come back to Profile instead of the project list.
    await expect(page).toHaveURL(/\/dashboard\?page=profile$/);

    await page.unroute(chunk);
    await failure.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('main').getByRole('heading', { name: 'Profile' })).toBeVisible();
    // Retry fetched the code within the page; the count is still 1, so it did not reload.
    expect(loads).toBe(1);
  });
});

test.describe('browser history', () => {
  test('Back and Forward move between the dashboard pages, and a reload keeps the page', async ({ page }) => {
    await signIn(page, ADMIN.email, ADMIN.password);
    // The locator also serves as the sign that the project list is showing, in the steps that go
    // back to it.
    const galleryButton = page.getByRole('row').getByRole('button', { name: 'View Gallery' }).first();
    await galleryButton.click();
    await expect(page).toHaveURL(/\/dashboard\?page=project-gallery&id=\d+/);
    const galleryTitle = pageTitle(page);
    // Waits for the list's own title to give way; read too early, innerText could return
    // "Projects" and the later steps would look for the wrong heading.
    await expect(galleryTitle).not.toHaveText('Projects');
    const title = await galleryTitle.innerText();
    await sideMenu(page).getByRole('button', { name: 'Paramétres' }).click();
    await expect(page.getByRole('heading', { name: 'Appearance' })).toBeVisible();

    // Each step has a name, a move, the expected URL and a check of the content. The history holds
    // list, gallery, settings, and the test starts on settings: two Backs reach the list, a
    // Forward the gallery, where it reloads. From there Back, Forward and Forward end on settings,
    // so the entries on both sides must survive the reload.
    const steps: Array<[string, () => Promise<unknown>, RegExp, () => Promise<void>]> = [
      ['Back', () => page.goBack(), /page=project-gallery/, () => expect(page.getByRole('heading', { name: title })).toBeVisible()],
      ['Back', () => page.goBack(), /\/dashboard$/, () => expect(galleryButton).toBeVisible()],
      ['Forward', () => page.goForward(), /page=project-gallery/, () => expect(page.getByRole('heading', { name: title })).toBeVisible()],
      ['reload', () => page.reload(), /page=project-gallery/, () => expect(page.getByRole('heading', { name: title })).toBeVisible()],
      ['Back after the reload', () => page.goBack(), /\/dashboard$/, () => expect(galleryButton).toBeVisible()],
      ['Forward after the reload', () => page.goForward(), /page=project-gallery/, () => expect(page.getByRole('heading', { name: title })).toBeVisible()],
      ['Forward', () => page.goForward(), /page=settings$/, () => expect(page.getByRole('heading', { name: 'Appearance' })).toBeVisible()],
    ];
    for (const [name, move, url, shown] of steps) {
      // A named step tells in the report which move failed, since several share the same URL and
      // check.
      await test.step(name, async () => {
        await move();
        await expect(page).toHaveURL(url);
        await shown();
        await expect(sideMenu(page)).toBeVisible();
      });
    }
  });
});

test.describe('keyboard in the header and the drawer', () => {
  // Overrides the file's 1280 px width for this group, so that the menu is a drawer behind a
  // button.
  test.use({ viewport: { width: 390, height: 800 } });

  test('Escape closes the search; on a phone the field has the row; focus returns to the menu button', async ({ page }) => {
    await signIn(page, ADMIN.email, ADMIN.password);
    const field = page.getByRole('textbox', { name: 'Search' });
    await page.getByRole('button', { name: 'Search' }).click();
    await expect(field).toBeFocused();
    // The user's name gives the field its room: it takes a good share of the 390 px row.
    expect((await field.boundingBox())!.width).toBeGreaterThan(390 * 0.4);
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(field).toHaveCount(0);
    // Focus must go back to the button that opened the field, so a keyboard user does not lose
    // their place.
    await expect(page.getByRole('button', { name: 'Search' })).toBeFocused();

    await page.getByRole('button', { name: 'Open menu' }).click();
    const drawer = page.getByTestId('side-menu-drawer');
    await drawer.getByRole('button', { name: 'Paramétres' }).click();
    await expect(page.getByRole('heading', { name: 'Appearance' })).toBeVisible();
    // The drawer is still open after a page was chosen from it; Escape closes it and focus returns
    // to the button that opened it.
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeFocused();
  });
});
