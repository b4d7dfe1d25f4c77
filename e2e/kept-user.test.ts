/*
 * Checks what the app shows about the signed-in user when the server's answer about that user is
 * late or cannot come. One test delays the current-user request on a phone-sized screen and
 * compares the layout before and after. The other visits the pages online, cuts the network,
 * reloads, and expects the same name, rights and review list as before. Expected names and the
 * photo to review come straight from the API, so the page is compared with the server's own data.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ADMIN, apiToken, postPhoto, installed, sideMenu, signIn } from './helpers.js';
import { bandedPng } from '../server/src/lib/sample-files.js';

/**
 * Time plus random digits, so the group heading built from the title matches this run's project
 * and no earlier one.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** The administrator's name as the server has it. */
async function adminName(request: APIRequestContext) {
  const token = await apiToken(request, ADMIN.email, ADMIN.password);
  const res = await request.get('/api/get_user_name', {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { user: { nom: string; prenom: string } }).user;
}

/** A new project with one photo waiting for a decision. */
async function projectWithPhoto(request: APIRequestContext) {
  // The photo is posted and then left without a decision, which is what puts the project among
  // those to review.
  const token = await apiToken(request, ADMIN.email, ADMIN.password);
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const titre = `Chantier du jour ${unique()}`;
  const created = await request.post('/api/projets', {
    headers,
    data: { titre, description: 'A photo to triage', status: 'en attente' },
  });
  expect(created.status()).toBe(201);
  const { id } = (await created.json()) as { id: number };
  await postPhoto(request, headers, id, 'p.png', await bandedPng(64, 48, [90, 120, 60]));
  return titre;
}

/**
 * The first card in the main area; its box is measured before and after the role arrives.
 */
const titleRowCard = (page: Page) => page.getByRole('main').locator('.MuiCard-root').first();

test.describe('on a phone', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  test("the project list's title row keeps the add button's place until the role is known", async ({
    page,
  }) => {
    // Signing in comes before the hold, since only the reload is meant to run without an answer.
    await signIn(page, ADMIN.email, ADMIN.password);
    // The current-user answers are held back until the page is drawn without them.
    let release: () => void = () => {};
    // A promise runs its function at once, so release is already the real resolver before a
    // request can be held.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Requests arriving while the promise is pending wait together; those arriving after release
    // pass straight through.
    await page.route('**/api/get_user_name', async (route) => {
      await held;
      await route.continue();
    });
    await page.reload();
    const main = page.getByRole('main');
    await expect(main.getByRole('heading', { name: 'Projects' })).toBeVisible();
    await expect(main.getByRole('button', { name: 'Export CSV' })).toBeVisible();
    // Found by tag and text, because a lookup by role leaves hidden elements out and would miss
    // the reserved place.
    const place = main.locator('button', { hasText: 'Add New Project' });
    // The count comes first: toBeHidden also passes for an element that does not exist.
    await expect(place).toHaveCount(1);
    await expect(place).toBeHidden();
    await expect(place).toHaveAttribute('aria-hidden', 'true');
    await expect(main.getByRole('button', { name: 'Add New Project' })).toHaveCount(0);
    // Out of the keyboard's way: Tab from the export button never lands on it.
    await main.getByRole('button', { name: 'Export CSV' }).focus();
    await page.keyboard.press('Tab');
    await expect(place).not.toBeFocused();
    const before = await titleRowCard(page).boundingBox();

    release();
    await expect(main.getByRole('button', { name: 'Add New Project' })).toBeVisible();
    // Position and size must both be equal, so a button that pushed the row by a pixel would fail
    // the test.
    expect(await titleRowCard(page).boundingBox()).toEqual(before);
  });
});

test.describe('after an offline reload', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the profile, the triage panel and the project list know the kept user', async ({
    page,
    context,
    request,
  }) => {
    const me = await adminName(request);
    const titre = await projectWithPhoto(request);
    await signIn(page, ADMIN.email, ADMIN.password);
    // From here the service worker controls the page, which the offline reload below depends on.
    await installed(page);
    await expect(page.getByRole('button', { name: 'Add New Project' })).toBeVisible();
    // The pages are seen once online, so their code and lists are on the device.
    await sideMenu(page).getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByLabel('Last Name')).toHaveValue(me.nom);
    await sideMenu(page)
      .getByRole('button', { name: /^À valider/ })
      .click();
    // The "(1)" in the name is the number of photos waiting in this project.
    const group = page.getByRole('region', { name: `${titre} (1)` });
    await expect(group).toBeVisible();

    await context.setOffline(true);
    // The reload drops whatever the page held in memory, so what is drawn next must come from
    // storage on the device.
    await page.reload();
    await expect(group).toBeVisible();
    await group
      .getByRole('button', { name: /^Photo \d+/ })
      .first()
      .click();
    const triage = page.getByRole('dialog', { name: titre });
    await triage.getByRole('textbox', { name: 'Add a comment...' }).fill('Vu sur place');
    await triage.getByRole('button', { name: 'Send' }).click();
    // Written as the kept user, it is tried and refused for want of a network, not dropped.
    await expect(
      triage.getByRole('alert').filter({ hasText: /^Error sending comment: / }),
    ).toBeVisible();
    await triage.getByRole('button', { name: 'Close' }).click();

    // The form must be filled offline with the same values as online, without an error message in
    // their place.
    await sideMenu(page).getByRole('button', { name: 'Profile' }).click();
    await expect(page.getByLabel('Last Name')).toHaveValue(me.nom);
    await expect(page.getByLabel('First Name')).toHaveValue(me.prenom);
    await expect(page.getByText(/^Error: /)).toHaveCount(0);

    await sideMenu(page).getByRole('button', { name: 'Liste des Projects' }).click();
    // The add button depends on the role, so seeing it offline shows that the role was kept as
    // well as the name.
    await expect(page.getByRole('button', { name: 'Add New Project' })).toBeVisible();
    await context.setOffline(false);
  });
});
