/*
 * Walks an administrator through the life of a nature in the browser: refused while empty, then
 * added, renamed, viewed and deleted. The steps build on each other, since each finds the row left
 * by the one before. A last step tries to delete a nature that is in use and expects the server's
 * refusal.
 */
import { expect, test } from '@playwright/test';
import { ADMIN, sideMenu, signIn } from './helpers.js';

test.use({ viewport: { width: 1280, height: 800 } });

test('an administrator adds, renames and deletes a nature; a used nature is kept', async ({ page }) => {
  // The time in base 36 keeps the name apart from those of earlier runs.
  const name = `Véranda ${Date.now().toString(36)}`;
  await signIn(page, ADMIN.email, ADMIN.password);
  await sideMenu(page).getByRole('button', { name: 'Nature des Projets' }).click();
  await expect(page.getByRole('row').nth(1)).toBeVisible();

  await page.getByRole('button', { name: 'Add New Nature' }).click();
  let dialog = page.getByRole('dialog', { name: 'Add New Nature' });
  // Pressed with an empty field: the dialog must stay open with its message, as the next lines go
  // on using it.
  await dialog.getByRole('button', { name: 'Add' }).click();
  await expect(dialog.getByText('Please enter a nature name')).toBeVisible();
  await dialog.getByLabel('Nature Name').fill(`  ${name}  `);
  await dialog.getByRole('button', { name: 'Add' }).click();
  await expect(page.getByText('Nature added successfully!')).toBeVisible();
  const row = page.getByRole('row').filter({ hasText: name });
  await expect(row).toHaveCount(1);

  await row.getByRole('button', { name: 'Edit Nature' }).click();
  dialog = page.getByRole('dialog', { name: 'Edit Nature' });
  await dialog.getByLabel('Nature Name').fill(`${name} bis`);
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Nature updated successfully!')).toBeVisible();
  // The old name is part of the new one, so only the added "bis" proves the renaming.
  const renamed = page.getByRole('row').filter({ hasText: `${name} bis` });
  await expect(renamed).toHaveCount(1);

  // Details show the name and the creation date-time in its text form.
  await renamed.getByRole('cell').first().click();
  const details = page.getByRole('dialog', { name: `${name} bis` });
  await expect(details).toContainText(/Created At:\s*\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}Z/);
  await details.getByRole('button', { name: 'Close' }).click();

  await renamed.getByRole('button', { name: 'Delete Nature' }).click();
  // The row's button only asks; the deletion is sent from the confirmation dialog.
  await page.getByRole('dialog', { name: 'Confirm Delete' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText('Nature deleted successfully!')).toBeVisible();
  // Searching for the shorter name covers both the first and the renamed form.
  await expect(page.getByRole('row').filter({ hasText: name })).toHaveCount(0);

  // A nature that demo projects use is refused by the server, and stays listed.
  const used = page.getByRole('row').filter({ hasText: 'Construction neuve' });
  await used.getByRole('button', { name: 'Delete Nature' }).click();
  await page.getByRole('dialog', { name: 'Confirm Delete' }).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByText(/cannot be deleted/)).toBeVisible();
  // The message alone would not show that the row survived, so the list is checked too.
  await expect(used).toHaveCount(1);
});
