import { expect, test, type Page } from '@playwright/test';
import { ADMIN, DEMO_USER, sideMenu, signIn } from './helpers.js';
import { png } from './images.js';

test.use({ viewport: { width: 1280, height: 900 } });

const cardOf = (page: Page, title: string) =>
  page.getByRole('list', { name: 'Références' }).getByRole('listitem').filter({ hasText: title });

async function openReferences(page: Page) {
  await sideMenu(page).getByRole('button', { name: 'Nos Références' }).click();
  await expect(page.getByRole('list', { name: 'Références' }).or(page.getByText('Aucune référence à afficher.'))).toBeVisible();
}

test('an administrator builds a reference with photos, publishes, hides and deletes it', async ({ page, browser }) => {
  const title = `Résidence Les Tilleuls ${Date.now().toString(36)}`;
  await signIn(page, ADMIN.email, ADMIN.password);
  await openReferences(page);
  await page.getByRole('button', { name: 'Gérer' }).click();
  await page.getByRole('button', { name: 'Ajouter' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Ajouter une Référence' });
  await dialog.getByLabel('Titre').fill(title);
  await dialog.getByLabel('Description', { exact: true }).fill('Trente logements BBC livrés en 2025');
  await dialog.getByRole('combobox', { name: 'Nature *' }).click();
  await page.getByRole('option').first().click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), dialog.getByRole('button', { name: 'Sélectionner des images' }).click()]);
  await chooser.setFiles([
    { name: 'facade.png', mimeType: 'image/png', buffer: png(64, 48, [200, 80, 40]) },
    { name: 'chantier.png', mimeType: 'image/png', buffer: png(64, 48, [40, 120, 200]) },
    { name: 'jardin.png', mimeType: 'image/png', buffer: png(64, 48, [60, 160, 60]) },
  ]);
  await dialog.getByRole('button', { name: 'Remove image 2' }).click();
  await dialog.getByRole('button', { name: 'Ajouter la référence' }).click();
  await expect(page.getByText('Référence ajoutée avec succès')).toBeVisible();
  const card = cardOf(page, title);
  await expect(card).toHaveCount(1);

  // The two photos that were kept are in its gallery.
  await card.getByRole('button', { name: title }).click();
  await expect(page.getByText('Reference Gallery • 2 images')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).first().click();

  // Published, a non-administrator sees it; hidden again, it is gone for them.
  await page.getByRole('button', { name: 'Gérer' }).click();
  await cardOf(page, title).getByLabel('Post', { exact: true }).click();
  await expect(page.getByText('Référence publiée avec succès')).toBeVisible();
  const other = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const user = await other.newPage();
  await signIn(user, DEMO_USER.email, DEMO_USER.password);
  await openReferences(user);
  await expect(cardOf(user, title)).toHaveCount(1);
  await cardOf(user, title).getByRole('button', { name: title }).click();
  await expect(user.getByText('Reference Gallery • 2 images')).toBeVisible();

  await cardOf(page, title).getByLabel('Post', { exact: true }).click();
  await expect(page.getByText('Référence masquée avec succès')).toBeVisible();
  await user.reload();
  await openReferences(user);
  await expect(cardOf(user, title)).toHaveCount(0);
  await other.close();

  await cardOf(page, title).getByRole('button', { name: 'Supprimer' }).click();
  await page.getByRole('dialog', { name: 'Supprimer la Référence' }).getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByText('Référence supprimée avec succès')).toBeVisible();
  await expect(cardOf(page, title)).toHaveCount(0);
});
