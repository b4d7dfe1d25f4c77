import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export const ADMIN = { email: 'admin@example.com', password: process.env.E2E_ADMIN_PASSWORD ?? '' };

export const MENU_ENTRIES_ADMIN = [
  'Liste des utilisateurs',
  'Liste des Projects',
  'Nos Références',
  'Nature des Projets',
  'Profile',
  'Paramétres',
];
export const MENU_ENTRIES_USER = ['Liste des Projects', 'Nos Références', 'Profile', 'Paramétres'];

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  // The dashboard's code may still be on its way: signed in means its frame is drawn.
  const menu = page
    .getByTestId('side-menu-inline')
    .or(page.getByRole('button', { name: 'Open menu' }));
  await expect(menu.first()).toBeVisible();
}

/** Signs in through the API, as another device would, and returns the access token. */
export async function apiToken(request: APIRequestContext, email: string, password: string) {
  const res = await request.post('/api/login', { form: { email, password } });
  expect(res.status()).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** Uploads a PNG to a project through the API, as another device would; the new photo's id. */
export async function postPhoto(
  request: APIRequestContext,
  headers: Record<string, string>,
  projectId: number,
  name: string,
  buffer: Buffer,
): Promise<number> {
  const res = await request.post(`/api/projets/${projectId}/images`, {
    headers,
    multipart: { image: { name, mimeType: 'image/png', buffer } },
  });
  expect(res.status()).toBe(201);
  return ((await res.json()) as { id: number }).id;
}

/**
 * Presses one of a table row's actions: its own button, or on a row too narrow for the buttons,
 * the entry of the row's actions menu ("Actions for " and the row's title or name).
 */
export async function pressRowAction(page: Page, row: Locator, owner: string, action: string) {
  await expect(row).toBeVisible();
  const menu = row.getByRole('button', { name: `Actions for ${owner}` });
  if ((await menu.count()) > 0) {
    await menu.click();
    await page.getByRole('menuitem', { name: action }).click();
  } else {
    await row.getByRole('button', { name: action }).click();
  }
}

/** Opens the gallery of the project titled titre from the project list, through its row's action. */
export async function openGallery(page: Page, titre: string) {
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search' }).fill(titre);
  await pressRowAction(
    page,
    page.getByRole('row').filter({ hasText: titre }),
    titre,
    'View Gallery',
  );
  await expect(page.getByRole('heading', { name: titre })).toBeVisible();
}

/** Picks a photo through "Upload Image" (or the empty gallery's "Upload First Image") and the
 * gallery source, as a user would; the upload then runs (or waits, offline). */
export async function pickPhoto(page: Page, name: string, buffer: Buffer) {
  const main = page.getByRole('main');
  await main
    .getByRole('button', { name: /^Upload (First )?Image$/ })
    .first()
    .click();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page
      .getByRole('dialog', { name: 'Upload Image' })
      .getByRole('button', { name: 'Gallery' })
      .click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer });
}

/** Waits until the service worker has installed the app shell and controls the page. */
export async function installed(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
}

/** The page of a full-screen viewer on screen. */
export const viewerSlide = (page: Page) =>
  page.getByRole('group', { name: /^\d+ of \d+$/, includeHidden: false });

/**
 * Waits until the viewer's page on screen has slid into place. Its title changes as a move
 * begins, and a box read during the slide puts the pointer beside the photo (or off the window).
 */
export async function viewerAtRest(page: Page) {
  await expect
    .poll(() =>
      viewerSlide(page).evaluate((slide) => {
        const frame = slide.parentElement!.parentElement!.getBoundingClientRect();
        return Math.abs(slide.getBoundingClientRect().left - frame.left);
      }),
    )
    .toBeLessThan(1);
}

export function sideMenu(page: Page) {
  return page.getByTestId('side-menu-inline').getByRole('navigation', { name: 'Side menu' });
}

function decodeQuotedPrintable(text: string): string {
  const bytes = text
    .replace(/=\r?\n/g, '')
    .replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16)));
  return Buffer.from(bytes, 'latin1').toString('utf8');
}

/** Waits for the password-reset mail to `email` in the server's outbox and returns its link. */
export async function readResetLink(email: string, after: number): Promise<string> {
  const outbox = join(process.env.E2E_DATA_DIR ?? '', 'outbox');
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const names = await readdir(outbox).catch(() => [] as string[]);
    for (const name of names.sort().reverse()) {
      const raw = await readFile(join(outbox, name), 'utf8');
      const text = decodeQuotedPrintable(raw);
      const to = /^To:\s*(.+)$/im.exec(raw)?.[1] ?? '';
      if (!to.toLowerCase().includes(email.toLowerCase())) continue;
      const link = /https?:\/\/[^\s"<>]*reset-password\?[^\s"<>]+/.exec(text)?.[0];
      const date = Date.parse(/^Date:\s*(.+)$/im.exec(raw)?.[1] ?? '');
      if (link && (!Number.isFinite(date) || date >= after - 2000))
        return link.replace(/&amp;/g, '&');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`no reset mail for ${email} in ${outbox}`);
}

const DEMO_PASSWORD = 'Demo-Corvane-2026';
/** A demo account with role 2 ("Utilisateur"). */
export const DEMO_USER = {
  email: 'julien.martin@demo.corvane.fr',
  password: DEMO_PASSWORD,
  nom: 'Martin',
  prenom: 'Julien',
};
/** The demo account whose password the recovery walk-through changes; no other test signs in with it. */
export const DEMO_RESET_USER = { email: 'lucie.bernard@demo.corvane.fr', password: DEMO_PASSWORD };
/** A suspended demo account. */
export const DEMO_SUSPENDED = { email: 'paul.rousseau@demo.corvane.fr', password: DEMO_PASSWORD };
