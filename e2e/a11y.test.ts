/*
 * Registers a Playwright test for each allowed pairing of colour theme, window width and entry in
 * a table of screens, then fails if axe reports a violation on the page. A project with photos and
 * a freshly made pending project are set up over the HTTP API before the tests run, and the
 * table's openers read their titles from shared state. A test sets the window size and stored
 * theme before the first page load, signs in or opens a signed-out address, and runs the opener.
 * It then waits for the returned locator to be visible, lets animations finish and scans. Openers
 * stop short of the final confirmation in destructive dialogs, so the records they point at remain
 * for later cases.
 */
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { ADMIN, apiToken, postPhoto, pressRowAction, sideMenu, signIn } from './helpers.js';
import { bandedPng } from '../server/src/lib/sample-files.js';

// Every screen and dialog, in both themes, checked against WCAG 2 A/AA and the structural rules
// (landmarks, a level-one heading, named dialogs) that a screen reader user relies on.
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
/**
 * axe files these under best practices, not under a WCAG tag, so selecting by tag leaves them out.
 * They are switched on by id in the scan options instead.
 */
const STRUCTURE_RULES = [
  'region',
  'page-has-heading-one',
  'aria-dialog-name',
  'landmark-one-main',
  'landmark-no-duplicate-main',
  'landmark-no-duplicate-banner',
  'landmark-no-duplicate-contentinfo',
  'landmark-main-is-top-level',
  'landmark-banner-is-top-level',
  'landmark-complementary-is-top-level',
  'landmark-contentinfo-is-top-level',
  'landmark-unique',
];

interface Fixture {
  /** A demo project with photos, and one waiting for validation that only this file uses. */
  photoProject: string;
  pendingProject: string;
}

/**
 * Filled in by beforeAll, long after the case table below is built. Read it inside an `open`
 * function; reading it while the table is being built would hit undefined.
 */
let fixture: Fixture;

// Playwright runs this once per worker process, so parallel workers, or a worker restarted after a
// failure, prepare a pending project of their own.
test.beforeAll(async ({ request }) => {
  fixture = await prepare(request);
});

/**
 * Works through the API alone, as the administrator. The steps depend on each other: the token
 * gives the headers, the user list gives the ids for the new project, and the answer to its
 * creation gives the id that the photo is posted to.
 */
async function prepare(request: APIRequestContext): Promise<Fixture> {
  const token = await apiToken(request, ADMIN.email, ADMIN.password);
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const projects = (await (
    await request.get('/api/projets_by_token', { headers })
  ).json()) as Array<{ id: number; titre: string }>;
  let photoProject: string | undefined;
  // Asks project by project and stops at the first with at least one image, so the number of
  // requests depends on where that project stands in the list.
  for (const p of projects) {
    const { data } = (await (
      await request.get(`/api/projets/${p.id}/images`, { headers })
    ).json()) as { data: unknown[] };
    if (data.length > 0) {
      photoProject = p.titre;
      break;
    }
  }
  // Fails here with a readable message if no project has photos. The non-null assertion in the
  // return statement relies on this check.
  expect(photoProject, 'a demo project with photos').toBeDefined();
  const users = (await (await request.get('/api/user', { headers })).json()) as Array<{
    id: number;
    email: string;
  }>;
  // Finds an account by the start of its e-mail address, so no numeric id is written into the
  // test. If no address starts with the prefix, reading `id` throws and the setup fails.
  const id = (prefix: string) => users.find((u) => u.email.startsWith(prefix))!.id;
  // Time plus up to four random characters, both in base 36, so two workers starting in the same
  // millisecond still get different titles. The title is also the search text and row filter, so
  // it has to pick out a single project.
  const pendingProject = `Contrôle accessibilité ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  // The bracketed names are literal keys of a flat JSON object, not nested arrays.
  const res = await request.post('/api/projets', {
    headers,
    data: {
      titre: pendingProject,
      description: 'Waiting for validation',
      status: 'en attente',
      'clients[0]': id('isabelle.fontaine'),
      'chefs_projet[0]': id('antoine.moreau'),
      'chefs_chantier[0]': id('karim.benali'),
    },
  });
  expect(res.status()).toBe(201);
  // One photo of its own waiting for review, so the review queue always has something to show.
  const { id: pendingId } = (await res.json()) as { id: number };
  await postPhoto(request, headers, pendingId, 'a11y.png', await bandedPng(64, 48, [90, 140, 60]));
  return { photoProject: photoProject!, pendingProject };
}

/** Waits until no finite transition or animation is running, so colours are read as they settle. */
async function settle(page: Page) {
  // Evaluated in the page again and again until it returns true. An endless animation, such as a
  // looping progress indicator, would keep the wait from finishing, so one with infinite
  // iterations counts as settled.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      ),
  );
}

/**
 * Copes with both layouts: a search field already on the page, or one that appears after pressing
 * a button of the same name.
 */
async function search(page: Page, text: string) {
  const field = page.getByRole('textbox', { name: 'Search' });
  // `count()` answers at once without waiting, so a field that has not been rendered yet is taken
  // as hidden behind the button.
  if ((await field.count()) === 0) await page.getByRole('button', { name: 'Search' }).click();
  await field.fill(text);
}

/**
 * The text is matched as a case-insensitive part of the whole row, so several rows can match;
 * callers narrow with `first()` or use a text that is unique.
 */
const rowOf = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text });
const dialog = (page: Page, name: string | RegExp) => page.getByRole('dialog', { name });

/** A message bar, held open under the pointer (it would otherwise hide after a few seconds). */
async function messageBar(page: Page, text: string | RegExp) {
  // The text filter applies to both roles, so one helper serves the success and the failure case.
  const bar = page.getByRole('status').or(page.getByRole('alert')).filter({ hasText: text });
  await bar.hover();
  return bar;
}

/** Chooses a side-menu entry: inline on a desktop, through the drawer on narrower windows. */
async function menuTo(page: Page, entry: string) {
  // The limit lies between the tablet width of 1000 and the desktop width of 1280 used below:
  // desktop takes the inline menu, the other two take the drawer. An unknown viewport counts as 0
  // and also goes through the drawer.
  if ((page.viewportSize()?.width ?? 0) >= 1100) {
    await sideMenu(page).getByRole('button', { name: entry }).click();
    return;
  }
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByTestId('side-menu-drawer').getByRole('button', { name: entry }).click();
  // Choosing an entry is not relied on to close the drawer. Waiting until it has left the document
  // keeps it out of the scan and stops it from covering the screen that the caller wants next.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('side-menu-drawer')).toHaveCount(0);
}

/**
 * Goes from the project list to the gallery of the fixture's photo project. It must start on the
 * dashboard, where the search field and the rows are.
 */
async function projectGallery(page: Page) {
  await search(page, fixture.photoProject);
  await pressRowAction(page, rowOf(page, fixture.photoProject), fixture.photoProject, 'View Gallery');
  // Accepts "Photo 1" alone or followed by a comma and more text, but not "Photo 10". Once it is
  // visible the photos have loaded, and callers may click one.
  await expect(page.getByRole('button', { name: /^Photo 1(,|$)/ })).toBeVisible();
}

/**
 * Waits for the first reference before going on, so the management button is pressed on a loaded
 * list. With `manage` true the page ends in the mode that offers adding, changing and deleting.
 */
async function references(page: Page, manage = false) {
  await menuTo(page, 'Nos Références');
  await expect(
    page.getByRole('list', { name: 'Références' }).getByRole('listitem').first(),
  ).toBeVisible();
  if (manage) await page.getByRole('button', { name: 'Gérer' }).click();
}

/**
 * Opens the first reference in the list through its first button, and so needs that reference to
 * have at least one photo.
 */
async function referenceGallery(page: Page) {
  await references(page);
  await page
    .getByRole('list', { name: 'Références' })
    .getByRole('listitem')
    .first()
    .getByRole('button')
    .first()
    .click();
  await expect(page.getByRole('button', { name: 'Photo 1' })).toBeVisible();
}

/**
 * Returns a locator without waiting for the row; the caller's click does the waiting.
 */
async function pendingRow(page: Page) {
  await search(page, fixture.pendingProject);
  return rowOf(page, fixture.pendingProject);
}

/**
 * Unlike `pendingRow`, this waits for the row before returning. `first()` is needed because a text
 * such as "@" matches many rows, and a visibility check on several elements is an error.
 */
async function listRow(page: Page, entry: string, text: string) {
  await menuTo(page, entry);
  const row = rowOf(page, text).first();
  await expect(row).toBeVisible();
  return row;
}

interface Case {
  /**
   * Becomes part of the test title, together with theme and width. It must be unique in the table,
   * because Playwright rejects two tests with the same title in one file.
   */
  name: string;
  /** Signed out pages start from the address; the others from the signed-in dashboard. */
  signedOut?: string;
  /** Drives the app to the screen or dialog; returns what shows it is there. */
  open: (page: Page) => Promise<Locator>;
  /** Also checked at phone and tablet widths, where the header and menu lay out differently. */
  narrow?: boolean;
  /** Only at these widths (the drawer, which desktops show inline). */
  only?: string[];
}

/**
 * An entry with neither `narrow` nor `only` gives two tests, light and dark on desktop. With
 * `narrow` it gives six, and the drawer entry with its two widths gives four. Openers run on a
 * fresh page and so cannot build on one another.
 */
const CASES: Case[] = [
  {
    name: 'login',
    signedOut: '/',
    narrow: true,
    open: async (p) => p.getByRole('button', { name: 'Sign in' }),
  },
  {
    name: 'login, refused',
    signedOut: '/',
    narrow: true,
    // Both fields are filled, so the request goes out and the alert comes from a refused sign-in
    // rather than from the form's own checks.
    open: async (p) => {
      await p.getByLabel('Email', { exact: true }).fill('nobody@example.com');
      await p.getByLabel('Password', { exact: true }).fill('wrong-Password-1');
      await p.getByRole('button', { name: 'Sign in' }).click();
      return p.getByRole('alert');
    },
  },
  {
    name: 'login, unfilled',
    signedOut: '/',
    // Pressing the button with nothing typed brings up the field messages. `first()` is there
    // because more than one field can show the same text.
    open: async (p) => {
      await p.getByRole('button', { name: 'Sign in' }).click();
      return p.getByText('Please enter some text').first();
    },
  },
  {
    name: 'forgot password',
    signedOut: '/',
    narrow: true,
    open: async (p) => {
      await p.getByRole('button', { name: 'Forgot Password?' }).click();
      return p.getByRole('button', { name: 'Send Reset Link' });
    },
  },
  {
    name: 'reset password',
    signedOut: '/reset-password?email=nobody%40example.com&token=abc',
    narrow: true,
    // The form is shown but not submitted, so the token in the address need not be a real one.
    open: async (p) => p.getByRole('button', { name: 'Reset Password' }),
  },
  { name: 'project list', narrow: true, open: async (p) => rowOf(p, 'Status').first() },
  {
    name: 'review queue',
    narrow: true,
    // Relies on the photo that `prepare` left waiting for review; with an empty queue there might
    // be nothing to start.
    open: async (p) => {
      await menuTo(p, 'À valider');
      return p.getByRole('button', { name: 'Start triage' });
    },
  },
  {
    name: 'review triage',
    narrow: true,
    open: async (p) => {
      await menuTo(p, 'À valider');
      await p.getByRole('button', { name: 'Start triage' }).click();
      return p.getByRole('dialog').getByRole('button', { name: 'Approve' });
    },
  },
  {
    name: 'project gallery selection',
    // Selects one photo and takes the count in the button's name as proof. The comma in the
    // pattern keeps "Photo 10" out, and the ending requires that the photo was not selected
    // before. The approval itself is not pressed, so the photo keeps its state.
    open: async (p) => {
      await projectGallery(p);
      await p.getByRole('button', { name: 'Select', exact: true }).click();
      await p.getByRole('button', { name: /^Photo 1, .*not selected$/ }).click();
      return p.getByRole('button', { name: 'Approve (1)' });
    },
  },
  {
    name: 'project gallery',
    narrow: true,
    open: async (p) => {
      await projectGallery(p);
      return p.getByRole('list', { name: 'Photos' });
    },
  },
  {
    name: 'project photo viewer',
    narrow: true,
    open: async (p) => {
      await projectGallery(p);
      await p.getByRole('button', { name: 'Photo 1' }).click();
      return p.getByRole('button', { name: 'Approve' });
    },
  },
  {
    name: 'references',
    narrow: true,
    open: async (p) => {
      await references(p, true);
      return p.getByRole('button', { name: 'Modifier' }).first();
    },
  },
  {
    name: 'reference gallery',
    narrow: true,
    open: async (p) => {
      await referenceGallery(p);
      return p.getByRole('list', { name: 'Photos' });
    },
  },
  {
    name: 'reference photo viewer',
    narrow: true,
    // Either button shows that the viewer is open. `first()` is needed because both can be
    // present, and the visibility check accepts a single element.
    open: async (p) => {
      await referenceGallery(p);
      await p.getByRole('button', { name: 'Photo 1' }).click();
      return p
        .getByRole('button', { name: 'Next' })
        .or(p.getByRole('button', { name: 'Delete', exact: true }))
        .first();
    },
  },
  { name: 'users', narrow: true, open: async (p) => listRow(p, 'Liste des utilisateurs', '@') },
  {
    name: 'natures',
    narrow: true,
    open: async (p) => listRow(p, 'Nature des Projets', 'Construction neuve'),
  },
  {
    name: 'profile',
    narrow: true,
    open: async (p) => {
      await menuTo(p, 'Profile');
      return p.getByRole('button', { name: 'Edit' });
    },
  },
  {
    name: 'profile, editing',
    narrow: true,
    open: async (p) => {
      await menuTo(p, 'Profile');
      await p.getByRole('button', { name: 'Edit' }).click();
      return p.getByRole('button', { name: 'Save' });
    },
  },
  {
    name: 'settings',
    narrow: true,
    open: async (p) => {
      await menuTo(p, 'Paramétres');
      return p.getByText('Dark Mode');
    },
  },
  {
    name: 'project editor',
    // Returns a field inside the dialog rather than the dialog itself, so the scan waits for the
    // form and not merely for its frame.
    open: async (p) => {
      await p.getByRole('button', { name: 'Add New Project' }).click();
      return dialog(p, 'Add New Project').getByLabel('Project Title');
    },
  },
  {
    name: 'side menu drawer',
    only: ['phone', 'tablet'],
    // Opens the drawer directly instead of through `menuTo`, which would close it again before the
    // scan.
    open: async (p) => {
      await p.getByRole('button', { name: 'Open menu' }).click();
      return p.getByTestId('side-menu-drawer').getByRole('button', { name: 'Nature des Projets' });
    },
  },
  {
    name: 'project editor, unfilled',
    // The empty form is submitted to bring up its messages. `exact` stops "Add" from matching
    // other buttons whose names merely contain it.
    open: async (p) => {
      await p.getByRole('button', { name: 'Add New Project' }).click();
      await dialog(p, 'Add New Project').getByRole('button', { name: 'Add', exact: true }).click();
      return dialog(p, 'Add New Project').getByText('Please enter a project title');
    },
  },
  {
    name: 'project editor, editing',
    // Uses the pending project because nothing outside this file changes it.
    open: async (p) => {
      await (await pendingRow(p)).getByRole('button', { name: 'Edit Project' }).click();
      return dialog(p, 'Edit Project').getByLabel('Project Title');
    },
  },
  {
    name: 'people chooser',
    // Leaves two dialogs stacked, the chooser above the editor, and waits for a checkbox so that
    // the people are listed when the scan runs.
    open: async (p) => {
      await p.getByRole('button', { name: 'Add New Project' }).click();
      await dialog(p, 'Add New Project').getByRole('button', { name: 'Select Clients' }).click();
      return dialog(p, 'Clients').getByRole('checkbox').first();
    },
  },
  {
    name: 'project details',
    // The click lands in the first cell, away from the row's action buttons, and opens a dialog
    // named after the project.
    open: async (p) => {
      await (await pendingRow(p)).getByRole('cell').first().click();
      return dialog(p, fixture.pendingProject);
    },
  },
  ...(['Validate', 'Invalidate', 'Delete'] as const).map((action): Case => ({
    name: `project ${action.toLowerCase()} confirmation`,
    // `exact` matters here and in the returned locator: names otherwise match as case-insensitive
    // parts, so "Validate Project" would also find "Invalidate Project". The confirmation is left
    // unpressed, which keeps the one pending project usable for the cases after it.
    open: async (p) => {
      await (
        await pendingRow(p)
      )
        .getByRole('button', { name: `${action} Project`, exact: true })
        .first()
        .click();
      return dialog(p, /^Confirm /).getByRole('button', { name: action, exact: true });
    },
  })),
  {
    name: 'project photo upload source',
    open: async (p) => {
      await projectGallery(p);
      await p.getByRole('button', { name: 'Upload Image' }).click();
      return dialog(p, 'Upload Image').getByRole('button', { name: 'Gallery' });
    },
  },
  {
    name: 'project photo comments',
    // The comments open in a complementary landmark beside the photo, which is why the landmark
    // rules have something to check here.
    open: async (p) => {
      await projectGallery(p);
      await p.getByRole('button', { name: 'Photo 1' }).click();
      await p.getByRole('button', { name: 'Comments' }).click();
      return p
        .getByRole('complementary', { name: 'Comments' })
        .getByRole('textbox', { name: 'Add a comment...' });
    },
  },
  {
    name: 'project photo delete confirmation',
    // Ends at the question without answering it, so the gallery keeps its first photo for other
    // cases.
    open: async (p) => {
      await projectGallery(p);
      await p.getByRole('button', { name: 'Photo 1' }).click();
      await p.getByRole('button', { name: 'Delete', exact: true }).click();
      return dialog(p, 'Delete Image').getByRole('button', { name: 'Delete' });
    },
  },
  {
    name: 'user editor',
    open: async (p) => {
      await menuTo(p, 'Liste des utilisateurs');
      await p.getByRole('button', { name: 'Add New User' }).click();
      return dialog(p, 'Add New User').getByLabel('Email', { exact: true });
    },
  },
  {
    name: 'user editor, unfilled',
    // `.Mui-error` is the class Material UI puts on fields in the error state. Matching it avoids
    // tying the case to the wording of one message.
    open: async (p) => {
      await menuTo(p, 'Liste des utilisateurs');
      await p.getByRole('button', { name: 'Add New User' }).click();
      await dialog(p, 'Add New User').getByRole('button', { name: 'Add', exact: true }).click();
      return dialog(p, 'Add New User').locator('.Mui-error').first();
    },
  },
  {
    name: 'user details',
    open: async (p) => {
      await (await listRow(p, 'Liste des utilisateurs', '@')).getByRole('cell').first().click();
      return p.getByRole('dialog').getByText('Email');
    },
  },
  ...(['Suspend User', 'Delete'] as const).map((action): Case => ({
    name: `user ${action.split(' ')[0].toLowerCase()} confirmation`,
    // The row filter keeps to accounts on the demo mail domain, leaving aside those that other
    // tests create elsewhere. The case title takes the first word of the action, so "Suspend User"
    // gives "user suspend confirmation".
    open: async (p) => {
      await (
        await listRow(p, 'Liste des utilisateurs', 'demo.corvane.fr')
      )
        .getByRole('button', { name: action })
        .click();
      return dialog(p, /^Confirm /);
    },
  })),
  {
    name: 'nature editor',
    open: async (p) => {
      await menuTo(p, 'Nature des Projets');
      await p.getByRole('button', { name: 'Add New Nature' }).click();
      return dialog(p, 'Add New Nature').getByLabel('Nature Name');
    },
  },
  {
    name: 'message bar, success',
    // Really adds a nature in each run, hence the time in its name to keep it from clashing with
    // an earlier one.
    open: async (p) => {
      await menuTo(p, 'Nature des Projets');
      await p.getByRole('button', { name: 'Add New Nature' }).click();
      await dialog(p, 'Add New Nature')
        .getByLabel('Nature Name')
        .fill(`Accessibilité ${Date.now().toString(36)}`);
      await dialog(p, 'Add New Nature').getByRole('button', { name: 'Add' }).click();
      return messageBar(p, 'Nature added successfully!');
    },
  },
  {
    name: 'message bar, failure',
    open: async (p) => {
      await referenceGallery(p);
      await p.getByRole('button', { name: 'Upload Image' }).click();
      // The wait for the chooser has to be registered before the click that opens it; a click
      // awaited first could fire the event with nobody listening.
      const [chooser] = await Promise.all([
        p.waitForEvent('filechooser'),
        p.getByRole('dialog').getByRole('button', { name: 'Gallery' }).click(),
      ]);
      // Over the size limit and unreadable, so it cannot be scaled: refused before anything is sent.
      await chooser.setFiles({
        name: 'photo.png',
        mimeType: 'image/png',
        buffer: Buffer.alloc(2_097_153),
      });
      return messageBar(p, /^Error uploading image: /);
    },
  },
  {
    name: 'nature details',
    open: async (p) => {
      await (
        await listRow(p, 'Nature des Projets', 'Construction neuve')
      )
        .getByRole('cell')
        .first()
        .click();
      return dialog(p, 'Construction neuve');
    },
  },
  {
    name: 'nature delete confirmation',
    // The question is not confirmed, so this nature stays for the other cases that look it up by
    // name.
    open: async (p) => {
      await (
        await listRow(p, 'Nature des Projets', 'Construction neuve')
      )
        .getByRole('button', { name: 'Delete Nature' })
        .click();
      return dialog(p, 'Confirm Delete');
    },
  },
  {
    name: 'reference create',
    open: async (p) => {
      await references(p, true);
      await p.getByRole('button', { name: 'Ajouter' }).first().click();
      return dialog(p, 'Ajouter une Référence').getByLabel('Titre');
    },
  },
  {
    name: 'reference edit',
    open: async (p) => {
      await references(p, true);
      await p.getByRole('button', { name: 'Modifier' }).first().click();
      return dialog(p, 'Modifier la référence').getByLabel('Titre');
    },
  },
  {
    name: 'reference delete confirmation',
    open: async (p) => {
      await references(p, true);
      await p.getByRole('button', { name: 'Supprimer' }).first().click();
      return dialog(p, 'Supprimer la Référence');
    },
  },
  {
    name: 'reference photo upload source',
    open: async (p) => {
      await referenceGallery(p);
      await p.getByRole('button', { name: 'Upload Image' }).click();
      return p.getByRole('dialog').getByRole('button', { name: 'Gallery' });
    },
  },
  {
    name: 'reference photo delete confirmation',
    open: async (p) => {
      await referenceGallery(p);
      await p.getByRole('button', { name: 'Photo 1' }).click();
      await p.getByRole('button', { name: 'Delete', exact: true }).click();
      return dialog(p, 'Delete Image').getByRole('button', { name: 'Delete' });
    },
  },
];

/**
 * The labels are what `only` is compared with, and they appear in test titles. Only the desktop
 * width is above the 1100 limit in `menuTo`.
 */
const WIDTHS = [
  { label: 'desktop', viewport: { width: 1280, height: 900 } },
  { label: 'tablet', viewport: { width: 1000, height: 800 } },
  { label: 'phone', viewport: { width: 390, height: 844 } },
];

for (const dark of [false, true]) {
  for (const width of WIDTHS) {
    for (const c of CASES) {
      // `only` takes precedence over `narrow`. For example, "side menu drawer" is skipped on
      // desktop, "people chooser" is skipped on phone and tablet, and "natures" passes at the
      // three widths.
      if (c.only ? !c.only.includes(width.label) : width.label !== 'desktop' && !c.narrow) continue;
      const title = `${c.name} (${dark ? 'dark' : 'light'}, ${width.label})`;
      test(title, async ({ page }) => {
        await page.setViewportSize(width.viewport);
        // Runs before the page's own scripts on each navigation, so the theme is already stored at
        // first render. `dark` is passed as an argument because the function is sent to the
        // browser and cannot see variables of this file.
        await page.addInitScript(
          (isDark) => localStorage.setItem('isDarkMode', JSON.stringify(isDark)),
          dark,
        );
        if (c.signedOut !== undefined) {
          await page.goto(c.signedOut);
        } else {
          await signIn(page, ADMIN.email, ADMIN.password);
        }
        // Proves that the wanted screen is there before scanning; otherwise a scan of the screen
        // before it could pass.
        await expect(await c.open(page)).toBeVisible();
        await settle(page);
        // The scan covers the whole page, including what lies behind a dialog. The rules enabled
        // by id are added to those selected by tag.
        const results = await new AxeBuilder({ page })
          .options({
            runOnly: { type: 'tag', values: WCAG_TAGS },
            rules: Object.fromEntries(STRUCTURE_RULES.map((id) => [id, { enabled: true }])),
          })
          .analyze();
        // Cuts each violation down to the rule and, per element, its selector and first reason.
        // axe's summary opens with a heading line, so the reason is the second line; if there is
        // none, the text stays empty.
        const found = results.violations.map((v) => ({
          rule: v.id,
          nodes: v.nodes.map(
            (n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
          ),
        }));
        // Comparing with an empty list, rather than checking a length, makes a failure print the
        // complete findings.
        expect(found).toEqual([]);
      });
    }
  }
}
