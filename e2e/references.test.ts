/*
 * Tests the references pages: building, publishing, hiding and deleting a reference through the
 * dialogs, then the photo gallery and its viewer, then the card layout at three widths. The first
 * test works wholly in the browser with two sessions, while the second seeds its reference and two
 * photos over the API before it opens the page. Both give their reference a title made from the
 * current time and find its card again by that title. The layout test creates nothing and relies
 * on references that are already there.
 */
import { expect, test, type Page } from '@playwright/test';
import { ADMIN, DEMO_USER, apiToken, sideMenu, signIn } from './helpers.js';
import { bandedPng } from '../server/src/lib/sample-files.js';

test.use({ viewport: { width: 1280, height: 900 } });

/**
 * Matches on contained text, so a card is found by any part of its text; the titles must be unique
 * for this to give one card.
 */
const cardOf = (page: Page, title: string) =>
  page.getByRole('list', { name: 'Références' }).getByRole('listitem').filter({ hasText: title });

/**
 * Waits for either the list or the empty message, so it also works when the user has no reference
 * to see. It needs the side menu on screen, which is why the narrow layout tests do not use it.
 */
async function openReferences(page: Page) {
  await sideMenu(page).getByRole('button', { name: 'Nos Références' }).click();
  await expect(page.getByRole('list', { name: 'Références' }).or(page.getByText('Aucune référence à afficher.'))).toBeVisible();
}

test('an administrator builds a reference with photos, publishes, hides and deletes it', async ({ page, browser }) => {
  // The time in base 36 keeps the title apart from those of earlier runs, so the counts of 1 and 0
  // below speak of this reference alone.
  const title = `Résidence Les Tilleuls ${Date.now().toString(36)}`;
  await signIn(page, ADMIN.email, ADMIN.password);
  await openReferences(page);
  await page.getByRole('button', { name: 'Gérer' }).click();
  await page.getByRole('button', { name: 'Ajouter' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Ajouter une Référence' });
  await dialog.getByLabel('Titre').fill(title);
  await dialog.getByLabel('Description', { exact: true }).fill('Trente logements BBC livrés en 2025');
  await dialog.getByRole('combobox', { name: 'Nature *' }).click();
  // Takes whichever nature comes first, so the test does not depend on the names in the list.
  await page.getByRole('option').first().click();
  // The wait for the file chooser has to start before the click, or the event could fire with
  // nobody listening.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), dialog.getByRole('button', { name: 'Sélectionner des images' }).click()]);
  await chooser.setFiles([
    { name: 'facade.png', mimeType: 'image/png', buffer: await bandedPng(64, 48, [200, 80, 40]) },
    { name: 'chantier.png', mimeType: 'image/png', buffer: await bandedPng(64, 48, [40, 120, 200]) },
    { name: 'jardin.png', mimeType: 'image/png', buffer: await bandedPng(64, 48, [60, 160, 60]) },
  ]);
  // Drops the second of the three picked files, chantier.png, before anything is submitted. The
  // gallery must then count 3 - 1 = 2 images.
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
  // The same control publishes and hides: this click publishes the reference, and the next one on
  // it hides it again.
  await cardOf(page, title).getByLabel('Post', { exact: true }).click();
  await expect(page.getByText('Référence publiée avec succès')).toBeVisible();
  // A context of its own has separate storage, so the second user can be signed in while the
  // administrator stays signed in on the first page.
  const other = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const user = await other.newPage();
  await signIn(user, DEMO_USER.email, DEMO_USER.password);
  await openReferences(user);
  await expect(cardOf(user, title)).toHaveCount(1);
  await cardOf(user, title).getByRole('button', { name: title }).click();
  await expect(user.getByText('Reference Gallery • 2 images')).toBeVisible();

  await cardOf(page, title).getByLabel('Post', { exact: true }).click();
  await expect(page.getByText('Référence masquée avec succès')).toBeVisible();
  // The user's page loaded the list while the reference was published, so it is loaded afresh
  // before the card is expected to be gone.
  await user.reload();
  await openReferences(user);
  await expect(cardOf(user, title)).toHaveCount(0);
  await other.close();

  await cardOf(page, title).getByRole('button', { name: 'Supprimer' }).click();
  // The card and the dialog both have a button named "Supprimer"; scoping to the dialog picks the
  // one that confirms.
  await page.getByRole('dialog', { name: 'Supprimer la Référence' }).getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByText('Référence supprimée avec succès')).toBeVisible();
  await expect(cardOf(page, title)).toHaveCount(0);
});

test('the gallery takes photos within the size limit; the viewer pages and deletes them', async ({ page, request }) => {
  const token = await apiToken(request, ADMIN.email, ADMIN.password);
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  // The new reference needs the id of an existing nature, so the first one the server lists is
  // used.
  const natures = (await (await request.get('/api/nature', { headers })).json()) as Array<{ id: number }>;
  const title = `Groupe scolaire ${Date.now().toString(36)}`;
  const created = await request.post('/api/reference', { headers, data: { titre: title, description: 'Réhabilitation lourde', nature_id: natures[0].id } });
  expect(created.status()).toBe(201);
  const reference = (await created.json()) as { id: number };
  for (const rgb of [[200, 40, 40], [40, 200, 40]] as Array<[number, number, number]>) {
    // The field is spelled refrence_id in the request; correcting the spelling here would send a
    // different field.
    const res = await request.post('/api/image_reference', {
      headers,
      multipart: { refrence_id: String(reference.id), image: { name: 'photo.png', mimeType: 'image/png', buffer: await bandedPng(80, 60, rgb) } },
    });
    expect(res.status()).toBe(200);
  }
  // Asks the server for the number of photos, so the deletion at the end is checked in the stored
  // data and not just on screen.
  const photoCount = async () =>
    ((await (await request.get(`/api/reference/${reference.id}/images`, { headers })).json()) as { data: unknown[] }).data.length;

  await signIn(page, ADMIN.email, ADMIN.password);
  await openReferences(page);
  await page.getByRole('button', { name: 'Gérer' }).click();

  // Edit its title.
  await cardOf(page, title).getByRole('button', { name: 'Modifier' }).click();
  const edit = page.getByRole('dialog', { name: 'Modifier la référence' });
  // The old title is a part of the new one, so a lookup by either finds this card.
  await edit.getByLabel('Titre').fill(`${title} (phase 2)`);
  await edit.getByRole('button', { name: 'Sauvegarder' }).click();
  await expect(page.getByText('Référence mise à jour avec succès')).toBeVisible();
  await cardOf(page, `${title} (phase 2)`).getByRole('button', { name: `${title} (phase 2)` }).click();
  await expect(page.getByText('Reference Gallery • 2 images')).toBeVisible();

  // A photo over 2 MB that cannot be read to scale it down is refused before anything is sent.
  let uploads = 0;
  // Counts upload requests from this page alone. The two seeding uploads went through the separate
  // request fixture, so the count starts from 0 for what the gallery does.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/image_reference')) uploads++;
  });
  // Goes through the upload dialog to the file chooser and hands over the given bytes as
  // photo.png. The name and type are the same for both calls, so the content alone makes the
  // difference.
  const pickInGallery = async (buffer: Buffer) => {
    await page.getByRole('button', { name: 'Upload Image' }).click();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click()]);
    await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer });
  };
  // 2 MB is 2 × 1024 × 1024 = 2,097,152 bytes, so this is one byte over. It is all zeros and no
  // PNG, whatever its declared type says.
  await pickInGallery(Buffer.alloc(2_097_153));
  await expect(page.getByText(/^Error uploading image: .*2MB limit/)).toBeVisible();
  // The message is already visible here, so a count of 0 shows that the refusal came without a
  // request.
  expect(uploads).toBe(0);
  // One that can be read is scaled down to fit and sent.
  await pickInGallery(Buffer.concat([await bandedPng(80, 60, [40, 40, 200]), Buffer.alloc(2_097_153)]));
  await expect(page.getByText('Image uploaded successfully!')).toBeVisible();
  await expect(page.getByText('Reference Gallery • 3 images')).toBeVisible();
  expect(uploads).toBe(1);

  // The viewer pages with the arrows and the keyboard, and deletes the photo shown.
  await page.getByRole('button', { name: 'Photo 1' }).click();
  // With the viewer open there can be more than one level 1 heading; the last one is taken as the
  // viewer's. The locator is evaluated anew at each use, so it follows the photo shown.
  const heading = page.getByRole('heading', { level: 1 }).last();
  // The text is kept to compare with, so the test need not know how photos are named or ordered:
  // Next must change it and the left arrow must bring it back.
  const first = await heading.innerText();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(heading).not.toHaveText(first);
  await page.keyboard.press('ArrowLeft');
  await expect(heading).toHaveText(first);
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByRole('dialog', { name: 'Delete Image' }).getByRole('button', { name: 'Delete' }).click();
  // Two seeded photos plus one uploaded, less the one deleted, makes 2. Polling allows for the
  // delete request still being under way.
  await expect.poll(photoCount).toBe(2);
});

// Cards: one column on a phone, two on a tablet, three on a desktop.
for (const [width, columns] of [[390, 1], [1000, 2], [1280, 3]] as const) {
  test(`the reference cards stand in ${columns} column(s) at ${width} px`, async ({ page }) => {
    await page.setViewportSize({ width, height: 900 });
    await signIn(page, ADMIN.email, ADMIN.password);
    // Below 1100 px the entry is reached through the drawer, and Escape then closes it. Of the
    // three widths, 390 and 1000 go this way.
    if (width < 1100) {
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByTestId('side-menu-drawer').getByRole('button', { name: 'Nos Références' }).click();
      await page.keyboard.press('Escape');
    } else {
      await openReferences(page);
    }
    const cards = page.getByRole('list', { name: 'Références' }).getByRole('listitem');
    // Four cards are needed: with three columns the fourth has to fall into a second row, which
    // tells three columns from more.
    await expect(cards.nth(3)).toBeAttached();
    const tops = await Promise.all([0, 1, 2, 3].map(async (i) => (await cards.nth(i).boundingBox())!.y));
    // Cards in one row share a top edge, with under 2 px allowed for rounding. At 1000 px the tops
    // pair up as two and two, so two match the first and the count is 2.
    const inFirstRow = tops.filter((y) => Math.abs(y - tops[0]) < 2).length;
    expect(inFirstRow).toBe(columns);
  });
}
