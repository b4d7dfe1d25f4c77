/*
 * Switches the app from dark to light, reloads it and switches back, checking the computed
 * background of both the body and the root element behind it. The reload in the middle shows that
 * the choice is stored and not just held by the page.
 */
import { expect, test } from '@playwright/test';
import { ADMIN, sideMenu, signIn } from './helpers.js';

test.use({ viewport: { width: 1280, height: 800 } });

const background = (page: import('@playwright/test').Page) =>
  page.evaluate(() => getComputedStyle(document.body).backgroundColor);
// Behind the body: what shows past the page's ends (and the splash on the next start).
const pageBehind = (page: import('@playwright/test').Page) =>
  page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);

test('the theme switch turns the app light and the choice survives a reload', async ({ page }) => {
  await signIn(page, ADMIN.email, ADMIN.password);
  // Colours are polled because they may change a moment after the step that causes it.
  await expect.poll(() => background(page)).toBe('rgb(33, 35, 50)');
  await sideMenu(page).getByRole('button', { name: 'Paramétres' }).click();
  // Accepts the control under either role. The locator is looked up again at each use, so it still
  // works after the reload.
  const toggle = page.getByRole('switch', { name: 'Dark Mode' }).or(page.getByRole('checkbox', { name: 'Dark Mode' }));
  await expect(toggle).toBeChecked();
  await toggle.click();
  await expect(toggle).not.toBeChecked();
  await expect.poll(() => background(page)).toBe('rgb(250, 250, 250)');
  await expect.poll(() => pageBehind(page)).toBe('rgb(250, 250, 250)');

  await page.reload();
  await expect(page.getByRole('heading', { name: 'Gestion des Projets' })).toBeVisible();
  await expect.poll(() => background(page)).toBe('rgb(250, 250, 250)');
  await expect.poll(() => pageBehind(page)).toBe('rgb(250, 250, 250)');

  await sideMenu(page).getByRole('button', { name: 'Paramétres' }).click();
  await toggle.click();
  await expect(toggle).toBeChecked();
  await expect.poll(() => background(page)).toBe('rgb(33, 35, 50)');
  await expect.poll(() => pageBehind(page)).toBe('rgb(33, 35, 50)');
});
