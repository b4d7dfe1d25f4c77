/*
 * Exercises the project table from the browser: the full life of a project as an administrator,
 * the invalidation of a pending one, what a site lead may see, and the columns shown at several
 * window widths. Tests that need a particular project create one under a unique title, then narrow
 * the table to it through the header's search before acting on its row. The API prepares data and
 * supplies the facts the page is compared with, such as which projects a user belongs to.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ADMIN, apiToken, signIn } from './helpers.js';

const DEMO_PASSWORD = 'Demo-Corvane-2026';
const SITE_LEAD = { email: 'karim.benali@demo.corvane.fr', password: DEMO_PASSWORD };
/**
 * Base-36 time plus up to four random characters. Rows are found by the text they contain, so a
 * title repeated from an earlier run would match several rows.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * The fields of a listed user that these tests declare. The email may be absent, which is why the
 * lookup by prefix uses optional chaining.
 */
interface ApiUser {
  id: number;
  email?: string;
  nom: string;
  prenom: string;
}

/**
 * Signs in through the API and loads the user list once, so byEmail searches that list without
 * further requests. A prefix that matches nobody yields undefined despite the "!", and the caller
 * fails when it reads the id.
 */
async function adminApi(request: APIRequestContext) {
  const token = await apiToken(request, ADMIN.email, ADMIN.password);
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const users = (await (await request.get('/api/user', { headers })).json()) as ApiUser[];
  const byEmail = (prefix: string) => users.find((u) => u.email?.startsWith(prefix))!;
  return { headers, byEmail };
}

/**
 * Creates a project with one client, one project lead and one site lead. The default status is the
 * pending one, from which a project can still be invalidated.
 */
async function createProject(request: APIRequestContext, titre: string, status = 'en attente') {
  const { headers, byEmail } = await adminApi(request);
  const res = await request.post('/api/projets', {
    headers,
    data: {
      titre,
      description: 'Created for an end-to-end test',
      status,
      'clients[0]': byEmail('isabelle.fontaine').id,
      'chefs_projet[0]': byEmail('antoine.moreau').id,
      'chefs_chantier[0]': byEmail('karim.benali').id,
    },
  });
  expect(res.status()).toBe(201);
  return (await res.json()) as { id: number };
}

/**
 * Matches any row containing the text, so a title also finds rows whose title merely extends it.
 * The locator is evaluated again at each use and therefore follows the table as it changes.
 */
const rowOf = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text });

/** The table draws only the rows on screen: narrow it down through the header's search. */
async function search(page: Page, text: string) {
  // The count is read at once, without waiting: when the field is already open the button is left
  // alone, so this can be called several times on one page. Filling replaces the previous text,
  // and an empty string clears the filter.
  const field = page.getByRole('textbox', { name: 'Search' });
  if ((await field.count()) === 0) await page.getByRole('button', { name: 'Search' }).click();
  await field.fill(text);
}

/**
 * Picks one person in a chooser opened from the project form. It waits for the chooser to
 * disappear, so that the next click lands on the form and not on a closing dialog.
 */
async function pick(page: Page, prompt: string, title: string, name: string) {
  await page.getByRole('button', { name: prompt }).click();
  const chooser = page.getByRole('dialog', { name: title });
  await chooser.getByRole('checkbox', { name }).check();
  await chooser.getByRole('button', { name: 'OK' }).click();
  await expect(chooser).toHaveCount(0);
}

test.describe('projects', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test('an administrator creates, edits, validates, closes, opens and deletes a project', async ({ page, request, context }) => {
    const { headers } = await adminApi(request);
    const nature = `Surélévation ${unique()}`;
    // The nature is created before the page is opened, so that it can be among the options when
    // the form is filled in.
    expect((await request.post('/api/nature', { headers, data: { nom: nature } })).status()).toBe(201);
    const title = `Maison Dupré ${unique()}`;
    const documentBytes = Buffer.from('%PDF-1.4\n% plan de masse\n');

    await signIn(page, ADMIN.email, ADMIN.password);
    await expect(page.getByText('Projects', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Add New Project' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add New Project' });
    // Submitting the empty form must show the title error and leave the dialog open, since the
    // same dialog is filled in next. Names match by substring unless exact is set, so a plain
    // "Add" could also find longer labels.
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(dialog.getByText('Please enter a project title')).toBeVisible();
    await dialog.getByLabel('Project Title').fill(title);
    await dialog.getByLabel('Description', { exact: true }).fill('Extension en ossature bois sur deux niveaux');
    await dialog.getByRole('combobox', { name: 'Nature' }).click();
    await page.getByRole('option', { name: nature }).click();
    await pick(page, 'Select Clients', 'Clients', 'Fontaine Isabelle');
    await pick(page, 'Select Chefs de Projet', 'Chefs de Projet', 'Moreau Antoine');
    await pick(page, 'Select Chefs de Chantier', 'Chefs de Chantier', 'Benali Karim');
    await dialog.locator('input[type=file]').setInputFiles({ name: 'plan-de-masse.pdf', mimeType: 'application/pdf', buffer: documentBytes });
    await expect(dialog.getByText('plan-de-masse.pdf')).toBeVisible();
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();
    await expect(page.getByText('Project added successfully!')).toBeVisible();
    // This search stays in force for the rest of the test. The edited title still contains the
    // original one, so the row remains listed after the rename.
    await search(page, title);
    const row = rowOf(page, title);
    await expect(row).toContainText(nature);
    await expect(row).toContainText('Fontaine Isabelle');
    await expect(row).toContainText('en attente');

    // Edit the title.
    await row.getByRole('button', { name: 'Edit Project' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Project' });
    await expect(edit.getByText(/Current file: /)).toBeVisible();
    await edit.getByLabel('Project Title').fill(`${title} (R+1)`);
    await edit.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Project updated successfully!')).toBeVisible();
    // A string filter is matched literally, so the parentheses and the plus sign need no escaping.
    // From here on, this locator stands for the project.
    const edited = rowOf(page, `${title} (R+1)`);
    await expect(edited).toHaveCount(1);

    // Details dialog rows.
    await edited.getByRole('cell').first().click();
    const details = page.getByRole('dialog', { name: `${title} (R+1)` });
    for (const label of ['Description', 'Clients', 'Chefs de Projet', 'Chefs de Chantier', 'Nature', 'Status', 'Created At', 'Updated At']) {
      await expect(details).toContainText(label);
    }
    await details.getByRole('button', { name: 'Close' }).click();

    // The attached document opens in a new tab and is the uploaded file.
    const [tab] = await Promise.all([context.waitForEvent('page'), edited.getByRole('button', { name: 'Open File' }).click()]);
    // The address is kept after the tab is closed: it is fetched now to compare the bytes, and
    // again after the deletion, when it must answer 404.
    const documentUrl = tab.url();
    await tab.close();
    const served = await request.get(documentUrl);
    expect(served.status()).toBe(200);
    // This header tells browsers to keep to the declared content type instead of guessing one from
    // the uploaded bytes.
    expect(served.headers()['x-content-type-options']).toBe('nosniff');
    expect(Buffer.from(await served.body())).toEqual(documentBytes);

    // Validate, then close.
    await edited.getByRole('button', { name: 'Validate Project', exact: true }).click();
    await page.getByRole('dialog', { name: 'Confirm Validate' }).getByRole('button', { name: 'Validate' }).click();
    await expect(page.getByText('Project validated successfully!')).toBeVisible();
    // Waiting for the closing button first shows that the row has been redrawn, so the missing
    // validation button reflects the new status.
    await expect(edited.getByRole('button', { name: 'Cloture Project' })).toBeVisible();
    await expect(edited.getByRole('button', { name: 'Validate Project', exact: true })).toHaveCount(0);
    await edited.getByRole('button', { name: 'Cloture Project' }).click();
    await expect(page.getByText('Project clotured successfully!')).toBeVisible();
    await expect(edited).toContainText('cloturée');

    // Delete: the row and the document go.
    await edited.getByRole('button', { name: 'Delete Project' }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm Delete' });
    await expect(confirm).toContainText('Are you sure you want to delete this project?');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('Project deleted successfully!')).toBeVisible();
    // The search for the title is still active, and the original title is part of the edited one,
    // so this covers the project under both names.
    await expect(rowOf(page, title)).toHaveCount(0);
    expect((await request.get(documentUrl)).status()).toBe(404);
  });

  test('a pending project is invalidated after confirmation', async ({ page, request }) => {
    const title = `Hangar agricole ${unique()}`;
    await createProject(request, title);
    await signIn(page, ADMIN.email, ADMIN.password);
    await search(page, title);
    const row = rowOf(page, title);
    await row.getByRole('button', { name: 'Invalidate Project' }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm Invalidate' });
    await expect(confirm).toContainText(`Are you sure you want to invalidate ${title}`);
    await confirm.getByRole('button', { name: 'Invalidate' }).click();
    await expect(page.getByText('Project invalidated successfully!')).toBeVisible();
    // The row locator uses the title alone, so it still finds the project once its status has
    // changed.
    await expect(row).toContainText('invalide');
    await expect(row.getByRole('button', { name: 'Validate Project', exact: true })).toHaveCount(0);
  });

  test('a site lead sees only the projects they take part in, without add, edit or delete', async ({ page, request }) => {
    const token = await apiToken(request, SITE_LEAD.email, SITE_LEAD.password);
    const mine = (await (await request.get('/api/projets_by_token', { headers: { Authorization: `Bearer ${token}` } })).json()) as Array<{
      titre: string;
      clients: number[];
      chefs_projet: number[];
      chefs_chantier: number[];
    }>;
    const me = (await (await request.get('/api/get_user_name', { headers: { Authorization: `Bearer ${token}` } })).json()) as { user: { id: number } };
    // Without this, an empty list would let the loop below pass without checking anything.
    expect(mine.length).toBeGreaterThan(0);
    // The user's id must appear in at least one of the three role lists. With clients [4], project
    // leads [7] and site leads [9], the merged list is [4, 7, 9], which passes for user 9.
    for (const p of mine) expect([...p.clients, ...p.chefs_projet, ...p.chefs_chantier]).toContain(me.user.id);

    await signIn(page, SITE_LEAD.email, SITE_LEAD.password);
    await search(page, mine[0].titre);
    // Another project's title may contain this one, so the first matching row is enough.
    await expect(rowOf(page, mine[0].titre).first()).toBeVisible();
    // A project they are not part of is not listed.
    const adminToken = await apiToken(request, ADMIN.email, ADMIN.password);
    const all = (await (await request.get('/api/projets_by_token', { headers: { Authorization: `Bearer ${adminToken}` } })).json()) as Array<{ titre: string }>;
    // Projects are compared by title, because the title is what gets searched. The administrator's
    // list must hold at least one title the site lead lacks; otherwise this is undefined and the
    // next line throws.
    const foreign = all.find((p) => !mine.some((m) => m.titre === p.titre))!;
    await search(page, foreign.titre);
    await expect(page.getByText('No matching results')).toBeVisible();
    // Clears the filter so that the site lead's own rows come back. On an empty table, the checks
    // for edit and delete buttons would pass whatever the role.
    await search(page, '');
    await expect(page.getByRole('button', { name: 'Add New Project' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Edit Project' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Delete Project' })).toHaveCount(0);
  });
});

// The table's columns follow the width available to it (narrow below 800, wide from 1200).
const layouts = [
  { width: 700, has: ['Title', 'Nature', 'Status'], lacks: ['Clients', 'Chefs P.', 'Chefs Projet'] },
  { width: 1000, has: ['Clients', 'Chefs P.', 'Chefs C.'], lacks: ['Chefs Projet'] },
  { width: 1700, has: ['Clients', 'Chefs Projet', 'Chefs Chantier'], lacks: ['Chefs P.'] },
];
// Registers one test per width, so a failure names the layout concerned. The window is sized
// before signing in, and the table is first drawn at that width.
for (const l of layouts) {
  test(`project table columns at a ${l.width} px window`, async ({ page }) => {
    await page.setViewportSize({ width: l.width, height: 900 });
    await signIn(page, ADMIN.email, ADMIN.password);
    // Row 0 is the header, so this waits for the first data row. The checks for absent columns
    // would otherwise pass before the table exists.
    await expect(page.getByRole('row').nth(1)).toBeVisible();
    for (const name of l.has) await expect(page.getByRole('columnheader', { name, exact: true })).toHaveCount(1);
    // Short and long labels exclude each other: at 1000 px "Chefs P." must be present and "Chefs
    // Projet" absent, and at 1700 px the reverse.
    for (const name of l.lacks) await expect(page.getByRole('columnheader', { name, exact: true })).toHaveCount(0);
  });
}
