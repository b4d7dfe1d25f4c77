/*
 * Drives the app in a browser through cuts of the network to check that lists read online are
 * kept, shown offline with a dated note, and erased at logout. keptNote finds that note and
 * firstRowText waits for a drawn row, so the tests can compare the screen before, during and after
 * the cut. A list must be drawn online first, since that visit is what leaves the copy. The logout
 * test reads IndexedDB in the page instead of looking at the screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { ADMIN, installed, sideMenu, signIn } from './helpers.js';

test.use({ viewport: { width: 1280, height: 800 } });

const KEPT = /^Offline — showing the list as it was on \d{4}-\d\d-\d\d \d\d:\d\d/;

const keptNote = (page: Page) => page.getByRole('status').filter({ hasText: KEPT });

/** The text of the list's first data row once it is drawn. */
async function firstRowText(page: Page): Promise<string> {
  // nth counts from zero, so index 1 skips the header row.
  const row = page.getByRole('main').getByRole('row').nth(1);
  await expect(row).toBeVisible();
  return row.innerText();
}

test('the projects list opens offline from its kept copy, marked, and the mark goes once back online', async ({
  page,
  context,
}) => {
  await signIn(page, ADMIN.email, ADMIN.password);
  const shown = await firstRowText(page);
  await expect(keptNote(page)).toHaveCount(0);
  await installed(page);
  // Called for its wait alone: the list is drawn before the network goes.
  await firstRowText(page);

  await context.setOffline(true);
  await page.reload();
  await expect(keptNote(page)).toBeVisible();
  expect(await firstRowText(page)).toBe(shown);
  await expect(keptNote(page).getByRole('button', { name: 'Retry' })).toBeVisible();

  await context.setOffline(false);
  await expect(keptNote(page)).toHaveCount(0);
  expect(await firstRowText(page)).toBe(shown);
});

test('every list seen online is shown from its copy offline', async ({ page, context }) => {
  await signIn(page, ADMIN.email, ADMIN.password);
  await installed(page);
  const lists = [
    {
      entry: 'Liste des utilisateurs',
      drawn: () => page.getByRole('main').getByRole('row').nth(1),
    },
    { entry: 'Nos Références', drawn: () => page.getByRole('main').getByRole('listitem').first() },
    { entry: 'Nature des Projets', drawn: () => page.getByRole('main').getByRole('row').nth(1) },
  ];
  for (const { entry, drawn } of lists) {
    await sideMenu(page).getByRole('button', { name: entry }).click();
    await expect(drawn(), entry).toBeVisible();
    await expect(keptNote(page), entry).toHaveCount(0);
    await context.setOffline(true);
    // The second click asks for the same list again, now without network.
    await sideMenu(page).getByRole('button', { name: entry }).click();
    await expect(keptNote(page), entry).toBeVisible();
    await expect(drawn(), entry).toBeVisible();
    await context.setOffline(false);
    await expect(keptNote(page), entry).toHaveCount(0);
  }
});

test('logging out erases the kept lists', async ({ page }) => {
  await signIn(page, ADMIN.email, ADMIN.password);
  await firstRowText(page);
  const keptCount = () =>
    page.evaluate(async () => {
      // Opening a database that is not there would create it empty.
      const names = (await indexedDB.databases()).map((db) => db.name);
      if (!names.includes('corvane-lists')) return 0;
      return new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('corvane-lists');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A transaction on a store that is not there throws inside the handler, and the promise
          // would never settle.
          if (!db.objectStoreNames.contains('copies')) {
            db.close();
            resolve(0);
            return;
          }
          const count = db.transaction('copies').objectStore('copies').count();
          count.onsuccess = () => {
            // A connection left open would hold up a deletion of the database by the app.
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      });
    });
  // Without this the final zero would also pass if nothing had ever been kept; polling allows for
  // a copy written after the row is drawn.
  await expect.poll(keptCount).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Logout' }).first().click();
  await expect(page).toHaveURL(/\/login$/);
  await expect.poll(keptCount).toBe(0);
});
