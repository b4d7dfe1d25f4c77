import { expect, test } from '@playwright/test';
import { ADMIN, signIn } from './helpers.js';

// Header and side menu across the mobile, tablet and desktop width classes.
const cases = [
  { width: 849, title: false, menuButton: true, inlineMenu: false },
  { width: 850, title: true, menuButton: true, inlineMenu: false },
  { width: 1100, title: true, menuButton: false, inlineMenu: true },
];

for (const c of cases) {
  test(`header and menu at width ${c.width}`, async ({ page }) => {
    await page.setViewportSize({ width: c.width, height: 800 });
    await signIn(page, ADMIN.email, ADMIN.password);
    const title = page.getByRole('heading', { name: 'Gestion des Projets' });
    const menuButton = page.getByRole('button', { name: 'Open menu' });
    await expect(page.getByRole('button', { name: 'Logout' })).toBeVisible();
    // The title is the page's heading at every width; phones only leave it undrawn.
    await expect(title).toHaveCount(1);
    expect(((await title.boundingBox())?.width ?? 0) > 1).toBe(c.title);
    await expect(menuButton).toHaveCount(c.menuButton ? 1 : 0);
    await expect(page.getByTestId('side-menu-inline')).toHaveCount(c.inlineMenu ? 1 : 0);
    if (c.menuButton) {
      await menuButton.click();
      const drawer = page.getByTestId('side-menu-drawer');
      await expect(drawer.getByRole('button', { name: 'Paramétres' })).toBeVisible();
      // Choosing an entry changes the page and leaves the drawer open.
      await drawer.getByRole('button', { name: 'Paramétres' }).click();
      await expect(page.getByRole('heading', { name: 'Appearance' })).toBeVisible();
      await expect(drawer).toBeVisible();
    }
  });
}
