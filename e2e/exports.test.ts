// Exports: each list's "Export CSV" downloads what the list shows (its search and sort), and a
// project's "Dossier PDF" downloads its dossier, from the row and from the details.
import { readFile } from 'node:fs/promises';
import { expect, test, type APIRequestContext, type Download, type Page } from '@playwright/test';
import { ADMIN, apiToken, postPhoto, DEMO_USER, pressRowAction, sideMenu, signIn } from './helpers.js';
import { bandedPng } from '../server/src/lib/sample-files.js';

// Projects made here take this demo account, which the other suites also give projects to.
const SITE_LEAD = { email: 'karim.benali@demo.corvane.fr', password: 'Demo-Corvane-2026' };
/**
 * The clock in base 36 followed by up to four random base 36 characters, where slice(2, 6) skips
 * the leading "0.". Two names made in the same millisecond still differ by the random part, so a
 * search for one finds the rows of this run and not leftovers.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * Gets its token through the API, apart from the sign-in a test later does in the page. The
 * headers are for calls on the request fixture, which set up data before the page opens.
 */
async function adminHeaders(request: APIRequestContext) {
  const token = await apiToken(request, ADMIN.email, ADMIN.password);
  return { Authorization: `Bearer ${token}`, Accept: 'application/json' };
}

/**
 * Works whether the field is already open or folded behind a button of the same name. fill
 * replaces any earlier text, so a second call starts a new search instead of extending the last.
 */
async function search(page: Page, text: string) {
  const field = page.getByRole('textbox', { name: 'Search' });
  // count() answers at once without waiting, so call this only when the list has been drawn. The
  // fill below does wait for the field to appear after the click.
  if ((await field.count()) === 0) await page.getByRole('button', { name: 'Search' }).click();
  await field.fill(text);
}

/**
 * The number of clicks picks the direction: one on Name puts Béton before œuvre, two on Title put
 * Zénith before Ablette. The button is looked up inside its column header so that another button
 * with the same name is not pressed.
 */
async function sortBy(page: Page, column: string, times: number) {
  const button = page
    .getByRole('columnheader', { name: column })
    .getByRole('button', { name: column });
  for (let i = 0; i < times; i++) await button.click();
}

/** The downloaded file as bytes and as text without its byte order mark. */
async function readDownload(download: Download) {
  const bytes = await readFile(await download.path());
  // Three bytes are dropped without looking at them, so callers compare the raw bytes with BOM
  // themselves. For a PDF only bytes is of use.
  return { bytes, text: bytes.subarray(3).toString('utf8') };
}

async function exportCsv(page: Page) {
  // The wait starts before the click. Awaiting the click first could let the download event pass
  // with nobody listening.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export CSV' }).click(),
  ]);
  const { bytes, text } = await readDownload(download);
  // A line break at the end of the file would add an empty last entry, so the exact line counts in
  // the tests also cover how the file ends.
  return { name: download.suggestedFilename(), bytes, lines: text.split('\r\n') };
}

const BOM = [0xef, 0xbb, 0xbf];
/**
 * The day in the local time of the test process, not UTC. getMonth counts from 0, hence the + 1: 5
 * March 2026 gives 2026-03-05.
 */
const today = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

test.describe('CSV exports', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test('the project list exports the searched rows in the order shown, with names', async ({
    page,
    request,
  }) => {
    const headers = await adminHeaders(request);
    const users = (await (await request.get('/api/user', { headers })).json()) as Array<{
      id: number;
      email: string;
    }>;
    // The API takes the account by id while the export must show it by name. If the demo account
    // is absent, this throws here, before a project is created.
    const karim = users.find((u) => u.email === SITE_LEAD.email)!.id;
    const tag = `Export ${unique()}`;
    // One description holds a comma and double quotes, the other starts like a spreadsheet
    // formula. They exercise the two kinds of escaping expected in the file below.
    for (const [titre, description] of [
      [`${tag} Ablette`, 'Rénovation, façade "nord"'],
      [`${tag} Zénith`, '=1+1'],
    ]) {
      const res = await request.post('/api/projets', {
        headers,
        data: { titre, description, status: 'en attente', 'clients[0]': karim },
      });
      expect(res.status()).toBe(201);
    }
    await signIn(page, ADMIN.email, ADMIN.password);
    await search(page, tag);
    // The header row has no tag, so exactly the two new projects are counted.
    await expect(page.getByRole('row').filter({ hasText: tag })).toHaveCount(2);
    await sortBy(page, 'Title', 2);
    // Row 0 is the header. Waiting for Zénith in row 1 makes sure the sort has been drawn before
    // the export is taken.
    await expect(page.getByRole('row').nth(1)).toContainText('Zénith');

    const file = await exportCsv(page);
    expect(file.name).toBe(`projets-${today()}.csv`);
    expect([...file.bytes.subarray(0, 3)]).toEqual(BOM);
    // The whole file is compared, so a project outside the search would fail it. Inner quotes are
    // doubled and the cell is wrapped in quotes, while =1+1 gets a leading apostrophe so that it
    // reads as text.
    expect(file.lines).toEqual([
      'Title,Description,Clients,Chefs Projet,Chefs Chantier,Nature,Status',
      `${tag} Zénith,"'=1+1",Benali Karim,N/A,N/A,None,en attente`,
      `${tag} Ablette,"Rénovation, façade ""nord""",Benali Karim,N/A,N/A,None,en attente`,
    ]);
  });

  test('the user list exports the searched rows with their role by name', async ({ page }) => {
    await signIn(page, ADMIN.email, ADMIN.password);
    await sideMenu(page).getByRole('button', { name: 'Liste des utilisateurs' }).click();
    await expect(page.getByRole('row').nth(1)).toBeVisible();
    await search(page, DEMO_USER.email);
    // All rows are counted here, so 2 means the header and one match: the search has taken effect
    // before the export.
    await expect(page.getByRole('row')).toHaveCount(2);

    const file = await exportCsv(page);
    expect(file.name).toBe(`users-${today()}.csv`);
    expect([...file.bytes.subarray(0, 3)]).toEqual(BOM);
    expect(file.lines[0]).toBe('Nom,Email,Phone,Role,Status');
    expect(file.lines).toHaveLength(2);
    // The dots of the address are escaped to match only dots. The phone may be empty, but the role
    // needs at least one character and no digit, so a role id in place of its name fails.
    expect(file.lines[1]).toMatch(
      new RegExp(`^Martin Julien,${DEMO_USER.email.replace(/\./g, '\\.')},[^,]*,[^,0-9]+,active$`),
    );
  });

  test('the nature list exports the searched rows in the order shown, dated as shown', async ({
    page,
    request,
  }) => {
    const headers = await adminHeaders(request);
    const tag = `Export ${unique()}`;
    for (const nom of [`${tag} œuvre`, `${tag} Béton`]) {
      expect((await request.post('/api/nature', { headers, data: { nom } })).status()).toBe(201);
    }
    await signIn(page, ADMIN.email, ADMIN.password);
    await sideMenu(page).getByRole('button', { name: 'Nature des Projets' }).click();
    await expect(page.getByRole('row').nth(1)).toBeVisible();
    await search(page, tag);
    await expect(page.getByRole('row').filter({ hasText: tag })).toHaveCount(2);
    await sortBy(page, 'Name', 1);
    await expect(page.getByRole('row').nth(1)).toContainText('Béton');

    const file = await exportCsv(page);
    expect(file.name).toBe(`natures-${today()}.csv`);
    expect([...file.bytes.subarray(0, 3)]).toEqual(BOM);
    expect(file.lines).toHaveLength(3);
    expect(file.lines[0]).toBe('Name,Created At');
    // The creation time is set during the run, so only its shape is checked, down to the minute.
    // The tag holds just letters, digits and a space, and can go into the pattern unescaped.
    expect(file.lines[1]).toMatch(new RegExp(`^${tag} Béton,\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`));
    expect(file.lines[2]).toMatch(new RegExp(`^${tag} œuvre,\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`));
  });

  test('the export stays reachable on a phone', async ({ page }) => {
    await page.setViewportSize({ width: 390, height: 800 });
    await signIn(page, ADMIN.email, ADMIN.password);
    const button = page.getByRole('button', { name: 'Export CSV' });
    await expect(button).toBeEnabled();
    // The button is worked by keyboard here, without a click. It must be enabled first, as Enter
    // on a disabled button does nothing.
    await button.focus();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.keyboard.press('Enter'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^projets-.*\.csv$/);
  });
});

test.describe('dossier', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test('a member downloads the dossier from the row and from the details', async ({
    page,
    request,
  }) => {
    const headers = await adminHeaders(request);
    const users = (await (await request.get('/api/user', { headers })).json()) as Array<{
      id: number;
      email: string;
    }>;
    const karim = users.find((u) => u.email === SITE_LEAD.email)!.id;
    const titre = `Dossier ${unique()}`;
    // The project names the account as chef de chantier, and that same account signs in below, so
    // the download is tried as a member and not as the admin.
    const created = await request.post('/api/projets', {
      headers,
      data: {
        titre,
        description: 'Site photos',
        status: 'en attente',
        'chefs_chantier[0]': karim,
      },
    });
    expect(created.status()).toBe(201);
    const { id } = (await created.json()) as { id: number };
    const photoId = await postPhoto(request, headers, id, 'facade.png', await bandedPng(64, 48, [150, 100, 50]));
    // The photo is validated before any dossier is asked for. The checks below read the file's
    // name and signature, not the pictures inside.
    expect((await request.put(`/api/images/${photoId}/validate`, { headers })).status()).toBe(200);

    await signIn(page, SITE_LEAD.email, SITE_LEAD.password);
    await search(page, titre);
    const row = page.getByRole('row').filter({ hasText: titre });
    let [download] = await Promise.all([
      page.waitForEvent('download'),
      pressRowAction(page, row, titre, 'Dossier PDF'),
    ]);
    expect(download.suggestedFilename()).toBe(`dossier-${id}.pdf`);
    // A PDF starts with these five characters. latin1 turns each byte into one character, so
    // binary content cannot upset the comparison.
    expect((await readDownload(download)).bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    await expect(page.getByText('Dossier downloaded.')).toBeVisible();

    await row.getByRole('cell').first().click();
    const details = page.getByRole('dialog', { name: titre });
    // The button is looked up inside the dialog because the row offers an action of the same name.
    // The variable is reused, so the check below reads this second file.
    [download] = await Promise.all([
      page.waitForEvent('download'),
      details.getByRole('button', { name: 'Dossier PDF' }).click(),
    ]);
    expect((await readFile(await download.path())).subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });
});
