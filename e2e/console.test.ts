/*
 * Signs in as the administrator, waits for the project table and fails if a console message begins
 * with the developer prefix.
 */
import { expect, test } from '@playwright/test';
import { ADMIN, signIn } from './helpers.js';

test('the built app writes no developer log lines to the console', async ({ page }) => {
  // Those lines carry answer bodies, user records among them.
  const lines: string[] = [];
  // Attached before signing in, because messages written earlier are not replayed to a late
  // listener.
  page.on('console', (message) => lines.push(message.text()));
  await signIn(page, ADMIN.email, ADMIN.password);
  await expect(page.getByRole('heading', { name: 'Gestion des Projets' })).toBeVisible();
  await page.getByRole('table').first().waitFor();
  expect(lines.filter((line) => line.startsWith('[dev]'))).toEqual([]);
});
