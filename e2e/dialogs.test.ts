/*
 * Exercises the create and edit dialogs against double submission, accidental closing, narrow
 * windows, failed checks and photo picking, and then the profile form. Four create dialogs are
 * described in one table by how to reach, open, fill and submit them, and the loops turn that
 * table into tests for several behaviours. The steps must run in that order on a signed-in
 * dashboard. Single tests reuse table entries by position. Where it matters what was stored, the
 * result is read back from the server over HTTP and not just from the page.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { ADMIN, apiToken, sideMenu, signIn } from './helpers.js';
import { bandedPng } from '../server/src/lib/sample-files.js';

// The editor dialogs, tried as a new user would: double presses, narrow phones, stray clicks,
// refused saves and the reference photo strip.

// These tests shape the network with page.route, which a service worker's requests bypass.
test.use({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });

/**
 * Time followed by a random number below 10000 in base 36, which adds at most three characters
 * (9999 becomes "7pr"). The result has no blanks or capitals, so it also fits into an e-mail
 * address.
 */
const unique = () => `${Date.now().toString(36)}${Math.floor(Math.random() * 1e4).toString(36)}`;

/**
 * One create dialog as the loops below see it: `goto`, `open`, `fill`, then a press on `submit`.
 * The dialog that `open` returns is a locator, so it can be checked for absence after closing.
 */
interface Editor {
  name: string;
  /** Shows the editor's page on a signed-in dashboard (wide, with the side menu). */
  goto: (page: Page) => Promise<void>;
  /** Opens the dialog from its page. */
  open: (page: Page) => Promise<Locator>;
  /** Fills the dialog so that its save creates a record marked with `marker`. */
  fill: (page: Page, dialog: Locator, marker: string) => Promise<void>;
  /**
   * The full name of the confirming button, matched exactly.
   */
  submit: string;
  /**
   * Looked for on the page rather than in the dialog.
   */
  success: string;
  /** The address that the create is posted to. */
  post: RegExp;
  /** How many records carry the marker, asked of the server. */
  count: (request: APIRequestContext, token: string, marker: string) => Promise<number>;
}

/**
 * Accepts both answer shapes used by these addresses: a bare array, or an object with the array
 * under `data`. A status other than 200 fails here, before an error body could be read as rows.
 */
async function list(request: APIRequestContext, token: string, path: string): Promise<Array<Record<string, unknown>>> {
  const res = await request.get(path, { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
  expect(res.status()).toBe(200);
  const body = (await res.json()) as unknown;
  return (Array.isArray(body) ? body : (body as { data: unknown[] }).data) as Array<Record<string, unknown>>;
}

/**
 * Takes the field first and the rows later. It counts rows whose field contains the marker
 * anywhere, because the dialogs put it inside a longer title or address. A missing field becomes
 * the text "undefined" and does not match.
 */
const withMarker = (key: string, marker: string) => (rows: Array<Record<string, unknown>>) =>
  rows.filter((row) => String(row[key]).includes(marker)).length;

/**
 * The chooser is a second dialog above the editor, so it is looked up on the page. Waiting for it
 * to vanish matters because the next button lies behind it.
 */
async function pickFirstPerson(page: Page, prompt: string, title: string) {
  await page.getByRole('button', { name: prompt }).click();
  const chooser = page.getByRole('dialog', { name: title });
  await chooser.getByRole('checkbox').first().check();
  await chooser.getByRole('button', { name: 'OK' }).click();
  await expect(chooser).toHaveCount(0);
}

/**
 * The button that leads back to normal mode appears once management is on, so seeing it proves
 * that the switch took effect.
 */
async function manageReferences(page: Page) {
  await sideMenu(page).getByRole('button', { name: 'Nos Références' }).click();
  await page.getByRole('button', { name: 'Gérer' }).click();
  await expect(page.getByRole('button', { name: 'Mode Normal' })).toBeVisible();
}

/**
 * Tests below refer to entry 0 as the project editor and entry 1 as the reference dialog. Keep
 * these two in place and add new editors after them.
 */
const EDITORS: Editor[] = [
  {
    name: 'project editor',
    // Signing in already lands on the project list, so there is nowhere to go.
    goto: async () => {},
    open: async (page) => {
      await page.getByRole('button', { name: 'Add New Project' }).click();
      return page.getByRole('dialog', { name: 'Add New Project' });
    },
    // Fills the text fields first and then one person in each of three choosers. `page` is needed
    // besides `dialog` because the choosers open outside the editor.
    fill: async (page, dialog, marker) => {
      await dialog.getByLabel('Project Title').fill(`Chantier ${marker}`);
      await dialog.getByLabel('Description', { exact: true }).fill('Ravalement de façade');
      await pickFirstPerson(page, 'Select Clients', 'Clients');
      await pickFirstPerson(page, 'Select Chefs de Projet', 'Chefs de Projet');
      await pickFirstPerson(page, 'Select Chefs de Chantier', 'Chefs de Chantier');
    },
    submit: 'Add',
    success: 'Project added successfully!',
    post: /\/api\/projets$/,
    count: async (request, token, marker) => withMarker('titre', marker)(await list(request, token, '/api/projets_by_token')),
  },
  {
    name: 'reference create dialog',
    goto: manageReferences,
    open: async (page) => {
      await page.getByRole('button', { name: 'Ajouter' }).first().click();
      return page.getByRole('dialog', { name: 'Ajouter une Référence' });
    },
    // The list of natures also opens outside the dialog, so its option is looked up on the page.
    fill: async (page, dialog, marker) => {
      await dialog.getByLabel('Titre').fill(`Référence ${marker}`);
      await dialog.getByRole('combobox', { name: 'Nature *' }).click();
      await page.getByRole('option').first().click();
      // Until its closing transition ends, the menu still takes the clicks beside it.
      await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
    },
    submit: 'Ajouter la référence',
    success: 'Référence ajoutée avec succès',
    post: /\/api\/reference$/,
    count: async (request, token, marker) => withMarker('titre', marker)(await list(request, token, '/api/reference')),
  },
  {
    name: 'user editor',
    goto: async (page) => {
      await sideMenu(page).getByRole('button', { name: 'Liste des utilisateurs' }).click();
    },
    open: async (page) => {
      await page.getByRole('button', { name: 'Add New User' }).click();
      return page.getByRole('dialog', { name: 'Add New User' });
    },
    // The marker goes into the address, which is the field that `count` searches.
    fill: async (_page, dialog, marker) => {
      await dialog.getByLabel('Nom', { exact: true }).fill('Garnier');
      await dialog.getByLabel('Prenom', { exact: true }).fill('Léa');
      await dialog.getByLabel('Email', { exact: true }).fill(`lea.${marker}@example.com`);
      await dialog.getByLabel('Password', { exact: true }).fill('garnier-Pass-1');
      await dialog.getByLabel('Phone', { exact: true }).fill('06 12 34 56 78');
      await dialog.getByLabel('Adresse', { exact: true }).fill('4 quai Saint-Antoine, Lyon');
    },
    submit: 'Add',
    success: 'User added successfully!',
    post: /\/api\/user$/,
    count: async (request, token, marker) => withMarker('email', marker)(await list(request, token, '/api/user')),
  },
  {
    name: 'nature editor',
    goto: async (page) => {
      await sideMenu(page).getByRole('button', { name: 'Nature des Projets' }).click();
    },
    open: async (page) => {
      await page.getByRole('button', { name: 'Add New Nature' }).click();
      return page.getByRole('dialog', { name: 'Add New Nature' });
    },
    fill: async (_page, dialog, marker) => {
      await dialog.getByLabel('Nature Name').fill(`Pergola ${marker}`);
    },
    submit: 'Add',
    success: 'Nature added successfully!',
    post: /\/api\/nature$/,
    count: async (request, token, marker) => withMarker('nom', marker)(await list(request, token, '/api/nature')),
  },
];

test.describe('a double-click on the confirming button creates one record', () => {
  for (const editor of EDITORS) {
    // The marker is new for each test, so the count at the end is not affected by records from
    // other runs.
    test(editor.name, async ({ page, request }) => {
      const marker = unique();
      const token = await apiToken(request, ADMIN.email, ADMIN.password);
      // A slow connection: the first request is still under way when the second press lands.
      let posts = 0;
      // The pattern matches the address whatever the method, so loading a list passes through here
      // as well; just the POSTs are counted and held back. Counting comes before the 800 ms pause,
      // so a second POST is noticed even while the first is still held.
      await page.route(editor.post, async (route) => {
        if (route.request().method() === 'POST') {
          posts += 1;
          await new Promise((resolve) => setTimeout(resolve, 800));
        }
        await route.continue();
      });
      await signIn(page, ADMIN.email, ADMIN.password);
      await editor.goto(page);
      const dialog = await editor.open(page);
      await editor.fill(page, dialog, marker);
      // Both clicks come within the 800 ms pause, so the second reaches a form whose save has not
      // been answered yet.
      await dialog.getByRole('button', { name: editor.submit, exact: true }).dblclick();
      await expect(page.getByText(editor.success)).toBeVisible();
      // Two separate checks: the browser sent one request, and the server holds one record.
      // Together they also cover a duplicate that the server would have dropped by itself.
      expect(posts).toBe(1);
      expect(await editor.count(request, token, marker)).toBe(1);
    });
  }
});

test.describe('a stray click or Escape asks before throwing typed work away', () => {
  for (const editor of EDITORS) {
    // Covers three ways out in one run: untouched and closed at once, changed and kept, changed
    // and discarded. The filled dialog is not submitted, so no record is created.
    test(editor.name, async ({ page }) => {
      await signIn(page, ADMIN.email, ADMIN.password);
      await editor.goto(page);
      let dialog = await editor.open(page);
      // Some dialogs open only once their choices have loaded: the click must not come before.
      await expect(dialog).toBeVisible();
      // Untouched, a click beside the dialog closes it at once.
      await page.mouse.click(5, 5);
      await expect(dialog).toHaveCount(0);
      // Its closing transition still covers the page until it ends.
      await expect(page.locator('.MuiDialog-root')).toHaveCount(0);

      dialog = await editor.open(page);
      // Filling the form is what makes the dialog ask; the same click closed it without a question
      // a moment ago.
      await editor.fill(page, dialog, unique());
      // The point (5, 5) lies in the window's top left corner, on the backdrop beside the centred
      // dialog.
      await page.mouse.click(5, 5);
      const ask = page.getByRole('dialog', { name: 'Discard changes?' });
      await ask.getByRole('button', { name: 'Keep editing' }).click();
      await expect(ask).toHaveCount(0);
      // The editor must have survived the question, since the Escape below is meant for it.
      await expect(dialog).toBeVisible();

      // Escape has to raise the same question as the click. `ask` is reused because the locator
      // finds the newly opened dialog.
      await page.keyboard.press('Escape');
      await ask.getByRole('button', { name: 'Discard' }).click();
      await expect(dialog).toHaveCount(0);
    });
  }
});

test.describe('no dialog is wider than a 360 px phone', () => {
  // For these entries `goto` runs in the wide window and `open` after it has narrowed. What needs
  // the side menu or the row actions therefore belongs in `goto`.
  const cases: Array<{ name: string; goto: (page: Page) => Promise<void>; open: (page: Page) => Promise<Locator> }> = [
    ...EDITORS.map((editor) => ({
      name: editor.name,
      goto: editor.goto,
      // Measured filled in, because chosen people and typed text can widen a dialog that fits
      // while empty.
      open: async (page: Page) => {
        const dialog = await editor.open(page);
        await editor.fill(page, dialog, unique());
        return dialog;
      },
    })),
    {
      name: 'project editor with a long file name',
      goto: EDITORS[0].goto,
      // The name has 106 characters without a blank (14 + 8 × 10 + 12), so it cannot wrap between
      // words and would stretch a layout that does not break or cut it.
      open: async (page) => {
        const dialog = await EDITORS[0].open(page);
        // Sets the file on the input directly, which works even if the input itself is hidden
        // behind a styled button.
        await dialog.locator('input[type=file]').setInputFiles({
          name: `plan-de-masse-${'et-coupes-'.repeat(8)}indice-C.pdf`,
          mimeType: 'application/pdf',
          buffer: Buffer.from('%PDF-1.4\n'),
        });
        await expect(dialog.getByText(/plan-de-masse-/)).toBeVisible();
        return dialog;
      },
    },
    {
      // Opened wide (the row actions are at hand), then the window narrows under it.
      name: 'project editor with the current file of a project',
      // Needs the first project offering this button to have a file already; otherwise the wait
      // for its name times out.
      goto: async (page) => {
        await page.getByRole('button', { name: 'Edit Project' }).first().click();
        await expect(page.getByRole('dialog', { name: 'Edit Project' }).getByText(/Current file: /)).toBeVisible();
      },
      // The dialog is already open by now, so this merely hands it over.
      open: async (page) => page.getByRole('dialog', { name: 'Edit Project' }),
    },
    {
      name: 'reference edit dialog',
      goto: async (page) => {
        await manageReferences(page);
        await page.getByRole('button', { name: 'Modifier' }).first().click();
      },
      open: async (page) => page.getByRole('dialog', { name: 'Modifier la référence' }),
    },
    {
      name: 'reference create dialog with photos and a failed check',
      goto: EDITORS[1].goto,
      // Picks photos but no nature, so the submit is stopped by the form's own check. The photo
      // strip and the error message are then measured together.
      open: async (page) => {
        const dialog = await EDITORS[1].open(page);
        await pickPhotos(page, dialog, 6);
        await dialog.getByRole('button', { name: 'Ajouter la référence' }).click();
        await expect(dialog.getByText('Veuillez sélectionner une nature')).toBeVisible();
        return dialog;
      },
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // Signed in wide, so the side menu is at hand; the dialog opens on the narrow window.
      await signIn(page, ADMIN.email, ADMIN.password);
      await c.goto(page);
      await page.setViewportSize({ width: 360, height: 740 });
      await expect(await c.open(page)).toBeVisible();
      // Runs inside the page. A `scrollWidth` greater than `clientWidth` means that the content
      // sticks out sideways, which is measured for the dialog frame, its content area and the
      // whole document.
      const widths = await page.evaluate(() => {
        const papers = [...document.querySelectorAll('.MuiDialog-paper')];
        return {
          papers: papers.map((p) => ({ scroll: p.scrollWidth, client: p.clientWidth })),
          contents: [...document.querySelectorAll('.MuiDialogContent-root')].map((p) => ({ scroll: p.scrollWidth, client: p.clientWidth })),
          document: { scroll: document.documentElement.scrollWidth, client: document.documentElement.clientWidth },
        };
      });
      // Without this, a page with no dialog would leave little to compare in the loop, and the
      // test could pass without measuring one.
      expect(widths.papers.length).toBeGreaterThan(0);
      for (const box of [...widths.papers, ...widths.contents, widths.document]) {
        expect(box.scroll).toBeLessThanOrEqual(box.client);
      }
    });
  }
});

async function pickPhotos(page: Page, dialog: Locator, count: number) {
  // The wait starts before the click, so the chooser's event cannot be missed.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    dialog.getByRole('button', { name: 'Sélectionner des images' }).click(),
  ]);
  // Colours vary with the index so that the photos differ: the first gets [0, 120, 200], the sixth
  // [200, 120, 100]. Up to seven photos keep the first channel within a byte (40 × 6 = 240); an
  // eighth would reach 280.
  await chooser.setFiles(
    await Promise.all(
      Array.from({ length: count }, async (_, i) => ({
        name: `photo-${i + 1}.png`,
        mimeType: 'image/png',
        buffer: await bandedPng(64, 48, [40 * i, 120, 200 - 20 * i]),
      })),
    ),
  );
  // Reading the files takes the page a moment, so callers can rely on the strip being complete
  // after this.
  await expect(dialog.getByRole('list', { name: 'Selected images' }).getByRole('listitem')).toHaveCount(count);
}

test('the reference edit dialog asks before a stray click throws away a change', async ({ page }) => {
  await signIn(page, ADMIN.email, ADMIN.password);
  await manageReferences(page);
  await page.getByRole('button', { name: 'Modifier' }).first().click();
  const dialog = page.getByRole('dialog', { name: 'Modifier la référence' });
  const title = dialog.getByLabel('Titre');
  // Kept so that the exact original can be typed back later. The dialog should judge by the value,
  // not by whether something was ever typed.
  const before = await title.inputValue();
  await title.fill(`${before} (bis)`);
  await page.mouse.click(5, 5);
  const ask = page.getByRole('dialog', { name: 'Discard changes?' });
  await ask.getByRole('button', { name: 'Keep editing' }).click();
  // Keeping on editing must also keep the changed title, not just the open dialog.
  await expect(title).toHaveValue(`${before} (bis)`);
  // Put back as it was, nothing is lost: it closes at once.
  await title.fill(before);
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // Checked after the dialog has gone, when a question raised by Escape would be showing.
  await expect(ask).toHaveCount(0);
});

// The failed check adds a message to the dialog, so this guards the strip's layout and its buttons
// in that state.
test('the photo crosses still remove a photo after the nature check failed', async ({ page }) => {
  await signIn(page, ADMIN.email, ADMIN.password);
  await EDITORS[1].goto(page);
  const dialog = await EDITORS[1].open(page);
  await pickPhotos(page, dialog, 3);
  await dialog.getByRole('button', { name: 'Ajouter la référence' }).click();
  await expect(dialog.getByText('Veuillez sélectionner une nature')).toBeVisible();
  const strip = dialog.getByRole('list', { name: 'Selected images' });
  // The strip must keep its height of 100 pixels with the message showing. A strip that is not
  // visible has no box, which gives undefined and fails as well.
  expect((await strip.boundingBox())?.height).toBe(100);
  // A real click at the cross's centre: it must not land on anything else.
  await dialog.getByRole('button', { name: 'Remove image 2' }).click();
  await expect(strip.getByRole('listitem')).toHaveCount(2);
  // Labels follow the position, not the photo: after the second of three is removed, the former
  // third is called "Image 2".
  await expect(strip.getByRole('img', { name: 'Image 2' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Remove image 1' }).click();
  await expect(strip.getByRole('listitem')).toHaveCount(1);
});

// One pick mixes three outcomes: a photo made smaller, a file refused and a photo taken as it is.
// The refusal must not hold back the other two.
test('an oversized reference photo is scaled down when picked and sent with the others', async ({ page, request }) => {
  const marker = unique();
  const token = await apiToken(request, ADMIN.email, ADMIN.password);
  await signIn(page, ADMIN.email, ADMIN.password);
  await EDITORS[1].goto(page);
  const dialog = await EDITORS[1].open(page);
  await EDITORS[1].fill(page, dialog, marker);
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    dialog.getByRole('button', { name: 'Sélectionner des images' }).click(),
  ]);
  // The first file is a real PNG followed by four million zero bytes, which makes it large while
  // the picture at its start can still be decoded. The second has no picture data at all.
  await chooser.setFiles([
    // Over the 2 MB limit, as a camera photo is; readable, so it can be made smaller.
    { name: 'camera.png', mimeType: 'image/png', buffer: Buffer.concat([await bandedPng(120, 90, [200, 80, 40]), Buffer.alloc(4_000_000)]) },
    // Nothing the browser can draw: refused at once, with the reason.
    { name: 'broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(2_500_000) },
    { name: 'small.png', mimeType: 'image/png', buffer: await bandedPng(64, 48, [40, 120, 200]) },
  ]);
  await expect(dialog.getByRole('alert')).toContainText('broken.jpg: Image size exceeds 2MB limit');
  // Three files were picked and one refused, so two remain in the strip.
  await expect(dialog.getByRole('list', { name: 'Selected images' }).getByRole('listitem')).toHaveCount(2);
  await dialog.getByRole('button', { name: 'Ajouter la référence' }).click();
  await expect(page.getByText('Référence ajoutée avec succès')).toBeVisible();
  // The reference can be saved even if a photo upload fails, so the success message alone is not
  // enough. This check and the count on the server cover the photos.
  await expect(page.getByText(/Erreur lors du téléchargement/)).toHaveCount(0);
  // The marker put into the title by `fill` finds the new reference, and its id leads to the
  // stored photos.
  const created = (await list(request, token, '/api/reference')).find((row) => String(row.titre).includes(marker));
  const photos = await list(request, token, `/api/reference/${String(created?.id)}/images`);
  expect(photos).toHaveLength(2);
});

test.describe('the profile form', () => {
  /** A fresh account of its own, so that no other test sees its changes. */
  async function ownAccount(request: APIRequestContext) {
    // Creating an account takes the administrator's token; the tests then sign in with the
    // returned address and password.
    const token = await apiToken(request, ADMIN.email, ADMIN.password);
    const email = `camille.${unique()}@example.com`;
    const password = 'camille-Pass-1';
    const res = await request.post('/api/user', {
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      data: { nom: 'Roux', prenom: 'Camille', email, phone: null, adresse: null, status: 'active', roles_id: 2, password },
    });
    expect(res.status()).toBe(200);
    return { email, password };
  }

  // Ends with the form in edit mode, ready for a field to be filled.
  async function editProfile(page: Page, account: { email: string; password: string }) {
    await signIn(page, account.email, account.password);
    await sideMenu(page).getByRole('button', { name: 'Profile' }).click();
    await page.getByRole('button', { name: 'Edit' }).click();
  }

  test('saves a phone number written with blanks, as typed', async ({ page, request }) => {
    const account = await ownAccount(request);
    await editProfile(page, account);
    await page.getByLabel('Phone', { exact: true }).fill('+33 6 23 56 89 01');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Profile updated successfully!')).toBeVisible();
    // Signs in over HTTP as the account itself and reads its own row back, so the comparison is
    // with what the server stored and not with what the form still shows. The blanks have to be
    // there unchanged.
    const token = await apiToken(request, account.email, account.password);
    const me = await request.get('/api/user', { headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' } });
    const rows = (await me.json()) as Array<{ email: string; phone: string | null }>;
    expect(rows.find((row) => row.email === account.email)?.phone).toBe('+33 6 23 56 89 01');
  });

  test('asks for the password length the server asks for', async ({ page, request }) => {
    await editProfile(page, await ownAccount(request));
    // Seven characters, one short of the required eight, so a limit that is off by one would show.
    await page.getByLabel('New Password').fill('seven-7');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Password must be at least 8 characters')).toBeVisible();
  });

  test('a refusal of the server keeps the form and shows its message under the field', async ({ page, request }) => {
    await editProfile(page, await ownAccount(request));
    // Another account's address: only the server can tell.
    await page.getByLabel('Email', { exact: true }).fill(ADMIN.email);
    await page.getByLabel('Address').fill('12 rue de la République, Lyon');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText(/The email has already been taken/)).toBeVisible();
    // After the refusal the typed values must still be there, in a form that is still editable and
    // can be sent again. The address field is checked too, although nothing was wrong with it.
    await expect(page.getByLabel('Email', { exact: true })).toHaveValue(ADMIN.email);
    await expect(page.getByLabel('Address')).toHaveValue('12 rue de la République, Lyon');
    await expect(page.getByLabel('Email', { exact: true })).toBeEditable();
    await expect(page.getByRole('button', { name: 'Save' })).toBeEnabled();
  });
});
