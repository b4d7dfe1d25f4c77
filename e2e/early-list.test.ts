import { expect, test } from '@playwright/test';
import { ADMIN, signIn } from './helpers.js';

test.use({ viewport: { width: 1280, height: 800 } });

const LIST = '/api/projets_by_token';
const CHECK = '/api/check-auth';

test('with a stored token the project list is asked for before the sign-in check answers', async ({
  page,
}) => {
  await signIn(page, ADMIN.email, ADMIN.password);
  await expect(page.getByRole('main').getByRole('row').nth(1)).toBeVisible();

  const events: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === LIST) events.push('list asked');
  });
  // The check is held until the list has been asked for (or a while has passed without it).
  await page.route(`**${CHECK}`, async (route) => {
    await expect
      .poll(() => events.includes('list asked'), { timeout: 5_000 })
      .toBe(true)
      .catch(() => {});
    events.push('check answered');
    await route.continue();
  });
  await page.reload();
  await expect(page.getByRole('main').getByRole('row').nth(1)).toBeVisible();
  expect(events.slice(0, 2)).toEqual(['list asked', 'check answered']);
  // The page took that answer: the list was asked for once.
  expect(events.filter((event) => event === 'list asked')).toHaveLength(1);
});

test('a failed sign-in check never draws a row of the list asked for meanwhile', async ({
  page,
}) => {
  await signIn(page, ADMIN.email, ADMIN.password);
  await expect(page.getByRole('main').getByRole('row').nth(1)).toBeVisible();

  // Counts every table row that is ever added to the page after the reload.
  await page.addInitScript(() => {
    const seen = { rows: 0 };
    (window as unknown as { __rows: typeof seen }).__rows = seen;
    new MutationObserver(() => {
      seen.rows = Math.max(seen.rows, document.querySelectorAll('tbody tr').length);
    }).observe(document, { subtree: true, childList: true });
  });
  await page.route(`**${CHECK}`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: '{"authenticated":false}',
    }),
  );
  const listAnswered = page.waitForResponse((response) => response.url().endsWith(LIST));
  await page.reload();
  expect((await listAnswered).status()).toBe(200);
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // A few frames after the answer: had it been drawn, its rows would be there by now.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  expect(
    await page.evaluate(() => (window as unknown as { __rows: { rows: number } }).__rows.rows),
  ).toBe(0);
});
