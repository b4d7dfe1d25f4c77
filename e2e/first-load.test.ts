/*
 * Checks what a visitor gets before and while the app starts, in a real browser against the built
 * files. The splash is looked at with scripts off, then with the entry script blocked, so that
 * what is measured comes from the page itself. Between the two, the dashboard's separate script is
 * followed: not fetched on arrival, fetched once the form is used, and recoverable after a failed
 * fetch. Listeners, routes and stored values are set before the navigation or action they concern,
 * since a request made earlier would be missed.
 */
import { expect, test } from '@playwright/test';
import { ADMIN } from './helpers.js';

// Requests are watched and shaped with page.route, which a service worker's requests bypass.
test.use({ serviceWorkers: 'block' });

/**
 * Matches the script whatever stands between main-screen- and .js, within a single path segment.
 * The same pattern serves to record, await and block the request.
 */
const DASHBOARD_CHUNK = /\/assets\/main-screen-[^/]*\.js$/;

test.describe('without script', () => {
  test.use({ javaScriptEnabled: false });

  for (const { width, size } of [
    { width: 390, size: 100 },
    { width: 1280, size: 200 },
  ]) {
    test(`the page shows the splash at ${width} px wide: the logo, ${size} px, on the dark background`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 800 });
      await page.goto('/');
      const logo = page.getByRole('img', { name: 'Corvane' });
      await expect(logo).toBeVisible();
      // An image element can be visible before its file has loaded, or when it failed.
      // naturalWidth stays 0 until the picture can be used, so this is polled.
      await expect
        .poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      // This is the drawn width in CSS pixels, which is independent of the file chosen. That is
      // why the check below accepts either file size.
      expect(
        await logo.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width),
      ).toBe(size);
      // A sized file, in a format the browser takes ahead of PNG.
      expect(await logo.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(
        /logo-(100|200)\.avif$/,
      );
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        'rgb(33, 35, 50)',
      );
    });
  }
});

test('the sign-in page leaves the dashboard code alone until the form is used, then signs in to it', async ({
  page,
}) => {
  const fetched: string[] = [];
  page.on('request', (request) => {
    if (DASHBOARD_CHUNK.test(request.url())) fetched.push(request.url());
  });
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Lets the network go quiet first, so that a fetch started a little after the page appeared is
  // recorded before the list is checked for being empty.
  await page.waitForLoadState('networkidle');
  expect(fetched).toEqual([]);

  // Awaited only after the focus, but created before it, as the request may leave at once. Focus
  // alone must trigger it: nothing has been typed yet.
  const prefetched = page.waitForRequest(DASHBOARD_CHUNK);
  await page.getByLabel('Email', { exact: true }).focus();
  await prefetched;
  await page.getByLabel('Email', { exact: true }).fill(ADMIN.email);
  await page.getByLabel('Password', { exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Gestion des Projets' })).toBeVisible();
});

test('a dashboard whose code cannot be fetched at sign-in offers Retry, which opens it', async ({
  page,
}) => {
  // Set before the page opens, so a fetch started by using the form fails as well as one made at
  // sign-in.
  await page.route(DASHBOARD_CHUNK, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill(ADMIN.email);
  await page.getByLabel('Password', { exact: true }).fill(ADMIN.password);
  await page.getByRole('button', { name: 'Sign in' }).click();

  const failure = page.getByRole('alert').filter({ hasText: 'This page could not be loaded.' });
  await expect(failure).toBeVisible();
  // The block is lifted before Retry is pressed, so the new attempt can reach the server. The page
  // is not reloaded and the form is not filled in again.
  await page.unroute(DASHBOARD_CHUNK);
  await failure.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByRole('heading', { name: 'Gestion des Projets' })).toBeVisible();
  await expect(failure).toHaveCount(0);
});

test.describe('the splash drawn in the stored theme', () => {
  const ENTRY_CHUNK = /\/assets\/index-[^/]*\.js$/;
  // Of these values only the bare text false gives the light splash. Both notations name one
  // colour: #212332 is 33, 35, 50 and #FAFAFA is 250 three times.
  for (const { stored, background, themeColor } of [
    { stored: 'false', background: 'rgb(250, 250, 250)', themeColor: '#FAFAFA' },
    { stored: 'true', background: 'rgb(33, 35, 50)', themeColor: '#212332' },
    { stored: null, background: 'rgb(33, 35, 50)', themeColor: '#212332' },
    // Not written by the app: read as nothing stored.
    { stored: '"false"', background: 'rgb(33, 35, 50)', themeColor: '#212332' },
  ]) {
    test(`with ${stored ?? 'nothing'} stored under isDarkMode, the splash is on ${background}`, async ({
      page,
    }) => {
      // The browser reports what the page's policy blocks on the console. Collecting from before
      // the navigation shows whether drawing the themed splash had anything refused.
      const refused: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      // The app never starts: what shows is the page's own splash.
      await page.route(ENTRY_CHUNK, (route) => route.abort('failed'));
      // Runs before the page's own scripts, so the value is there when the theme is read. It is
      // passed as an argument because the function cannot see outer variables in the browser. With
      // null the key stays absent, where setItem would store the text "null".
      await page.addInitScript((value) => {
        if (value !== null) localStorage.setItem('isDarkMode', value);
      }, stored);
      await page.goto('/');
      await expect(page.getByRole('img', { name: 'Corvane' })).toBeVisible();
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
        background,
      );
      expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(
        themeColor,
      );
      expect(refused).toEqual([]);
    });
  }

  test('the app then opens in that theme and keeps the page behind it in step', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      // An init script runs again at each navigation. The session mark limits the seeding to the
      // first, so a theme stored later by the app would not be overwritten.
      if (sessionStorage.getItem('seeded') === null) {
        localStorage.setItem('isDarkMode', 'false');
        sessionStorage.setItem('seeded', '1');
      }
    });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    // Reads the html element, where the splash tests read body, so this covers the surface behind
    // the app's own content.
    const colours = () =>
      page.evaluate(() => ({
        light: document.documentElement.classList.contains('light'),
        html: getComputedStyle(document.documentElement).backgroundColor,
      }));
    expect(await colours()).toEqual({ light: true, html: 'rgb(250, 250, 250)' });
  });
});
