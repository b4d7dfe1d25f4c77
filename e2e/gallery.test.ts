/*
 * Checks the project gallery in a browser against a running server: who may review photos, how
 * decisions are sent, and how slow uploads are shown. A test first builds its own project through
 * the API as the administrator, then signs in as one of that project's members and finds the
 * gallery by its title. The network is shaped by holding requests or throttling the link, so that
 * states which normally pass in an instant stay long enough to be asserted. Such a hold must be in
 * place before the press that sends the request, and released before the final state is expected.
 */
import { expect, test, type APIRequestContext, type Page, type Route } from '@playwright/test';
import { ADMIN, apiToken, postPhoto, openGallery, pickPhoto as pickPhotoAs, signIn } from './helpers.js';
import { bandedPng } from '../server/src/lib/sample-files.js';

const DEMO_PASSWORD = 'Demo-Corvane-2026';
const account = (login: string) => ({ email: `${login}@demo.corvane.fr`, password: DEMO_PASSWORD });
/** The people of every project made here: one of each kind. */
const CLIENT = account('isabelle.fontaine');
const CHEF_PROJET = account('antoine.moreau');
const CHEF_CHANTIER = account('karim.benali');
/**
 * The time in base 36 followed by up to four random base-36 digits; slice(2, 6) skips the "0." of
 * the random number. Titles must differ between runs because openGallery finds a project by its
 * title.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** A new project with one client, one chef de projet and one chef de chantier, and `photos` photos. */
async function project(request: APIRequestContext, photos: number) {
  // Setup runs as the administrator through the API, so the page under test starts with no
  // session.
  const token = await apiToken(request, ADMIN.email, ADMIN.password);
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const users = (await (await request.get('/api/user', { headers })).json()) as Array<{ id: number; email: string }>;
  // The demo accounts must already exist: a missing one makes find return undefined, and reading
  // its id throws before a project is created.
  const id = (who: { email: string }) => users.find((u) => u.email === who.email)!.id;
  const titre = `Galerie ${unique()}`;
  const created = await request.post('/api/projets', {
    headers,
    data: {
      titre,
      description: 'Photos of the site',
      status: 'en attente',
      'clients[0]': id(CLIENT),
      'chefs_projet[0]': id(CHEF_PROJET),
      'chefs_chantier[0]': id(CHEF_CHANTIER),
    },
  });
  expect(created.status()).toBe(201);
  const { id: projectId } = (await created.json()) as { id: number };
  // Photos are posted one after another, each answer awaited, so p0.png is stored before p1.png is
  // sent.
  for (let i = 0; i < photos; i++) {
    await postPhoto(request, headers, projectId, `p${i}.png`, await bandedPng(64, 48, [150, 100, 50]));
  }
  return { id: projectId, titre };
}

/** Picks a photo as a user would; the upload then runs. */
async function pickPhoto(page: Page, name: string, buffer?: Buffer) {
  // Without a buffer a 320 by 240 picture is generated; the slow-link tests pass a larger one.
  await pickPhotoAs(page, name, buffer ?? (await bandedPng(320, 240, [60, 120, 200])));
}

/** Holds the matching requests until `release` is called: a link that has not answered yet. */
async function holdRequests(page: Page, method: string, url: RegExp) {
  // The paused routes are kept apart from the count, because release empties this list while seen
  // must still report the total afterwards.
  const held: Route[] = [];
  let seen = 0;
  await page.route(url, (route) => {
    // Requests with another method on the same address are passed on untouched and are not
    // counted.
    if (route.request().method() !== method) return route.fallback();
    seen++;
    held.push(route);
  });
  return {
    seen: () => seen,
    release: async () => {
      // splice(0) takes the routes out as it hands them over, so calling release again cannot
      // continue one twice, which Playwright refuses.
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(url);
    },
  };
}

// These tests shape the network with page.route, which a service worker's requests bypass.
test.use({ viewport: { width: 1280, height: 900 }, serviceWorkers: 'block' });

// The same test is registered once per role; "as const" keeps each entry a pair, so member is
// typed as an account and not as a string or account.
for (const [who, member] of [
  ['a client', CLIENT],
  ['a chef de chantier', CHEF_CHANTIER],
] as const) {
  test(`${who} uploads into a gallery with photos but is offered no review or deletion`, async ({ page, request }) => {
    const site = await project(request, 1);
    await signIn(page, member.email, member.password);
    await openGallery(page, site.titre);
    await expect(page.getByText('Project Gallery • 1 images')).toBeVisible();
    await pickPhoto(page, 'chantier.png');
    await expect(page.getByText('Image uploaded successfully!')).toBeVisible();
    await expect(page.getByText('Project Gallery • 2 images')).toBeVisible();

    // The wait is set up before the click that opens the viewer, so a quick answer is not missed.
    // It is awaited further down, because buttons that are absent before the rights arrive would
    // prove nothing.
    const rights = page.waitForResponse((r) => r.url().endsWith('/api/projets_by_token'));
    // The name must end or go on with a comma after the number, so "Photo 1" and "Photo 1,
    // Pending" match but "Photo 12" does not.
    await page.getByRole('button', { name: /^Photo 1(,|$)/ }).click();
    await expect(page.getByRole('heading', { name: '1 of 2' })).toBeVisible();
    await rights;
    // A round trip through the page after the answer, so that it has been taken in.
    await page.getByRole('button', { name: 'Comments' }).click();
    await expect(page.getByRole('complementary', { name: 'Comments' })).toContainText('No comments yet');
    for (const name of ['Approve', 'Reject', 'Delete']) {
      await expect(page.getByRole('button', { name, exact: true })).toHaveCount(0);
    }
  });
}

test('a chef de projet sees each decision at once, and a second press sends nothing', async ({ page, request }) => {
  const site = await project(request, 1);
  await signIn(page, CHEF_PROJET.email, CHEF_PROJET.password);
  await openGallery(page, site.titre);
  await page.getByRole('button', { name: /^Photo 1(,|$)/ }).click();
  const box = page.getByRole('group', { name: '1 of 1' });
  await expect(box.getByText('EN ATTENTE')).toBeVisible();

  // The order matters: both decisions fall on the same photo, and the check after the loop expects
  // the rejection to be the last.
  const cases = [
    { button: 'Approve', status: 'VALIDE', reviewer: 'Approved by: Moreau Antoine' },
    { button: 'Reject', status: 'INVALIDE', reviewer: 'Reviewed by: Moreau Antoine' },
  ];
  for (const { button, status, reviewer } of cases) {
    // The pattern covers both decisions, so a press on either button would raise the count.
    const decisions = await holdRequests(page, 'PUT', /\/api\/images\/\d+\/(validate|invalidate)$/);
    const control = page.getByRole('button', { name: button });
    await control.click();
    // Polled, since the click can return before the request reaches the handler.
    await expect.poll(decisions.seen).toBe(1);
    await expect(control).toHaveAttribute('aria-disabled', 'true');
    // A forced click skips the wait for an enabled control, which would not end while the request
    // is held.
    await control.click({ force: true });
    await page.getByRole('button', { name: button === 'Approve' ? 'Reject' : 'Approve' }).click({ force: true });
    await decisions.release();
    await expect(page.getByText(`Image status updated to ${button === 'Approve' ? 'approved' : 'rejected'}`)).toBeVisible();
    // Exact, because "VALIDE" is also contained in "INVALIDE".
    await expect(box.getByText(status, { exact: true })).toBeVisible();
    await expect(box.getByText(reviewer)).toBeVisible();
    // Three presses, one request. Counted after the result is shown, so a late second request had
    // time to appear.
    expect(decisions.seen()).toBe(1);
  }

  // The gallery has the last decision too.
  await page.keyboard.press('Escape');
  await expect(page.getByRole('list', { name: 'Photos' })).toContainText('Invalid');
});

/** Two slow links: an answer held back, and an upload squeezed through a narrow link. */
const SLOW_LINKS = [
  {
    link: 'whose answer is held back',
    // Each entry's slow function returns the same pair: sent waits until the upload is under way
    // or handed over, and answer lets the server's reply through.
    slow: async (page: Page) => {
      const held = await holdRequests(page, 'POST', /\/api\/projets\/\d+\/images$/);
      return {
        // The announcement goes after its few seconds; the tile does not.
        sent: async () => {
          await expect.poll(held.seen).toBe(1);
          await expect(page.getByText('Uploading image...')).toBeHidden({ timeout: 10_000 });
        },
        answer: held.release,
      };
    },
  },
  {
    link: 'that is throttled',
    slow: async (page: Page) => {
      // Throttling goes through the Chrome DevTools Protocol, so this case needs a Chromium
      // browser.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      // Only the upload is limited, to 16 KiB a second; -1 leaves downloads unthrottled.
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 16 * 1024,
      });
      return {
        // The browser reports every byte handed over; the server has not answered yet.
        sent: async () => {
          await expect(page.getByRole('progressbar', { name: /^Uploading facade/ })).toHaveAttribute('aria-valuenow', '100');
          await expect(page.getByText('Processing...')).toBeVisible();
        },
        // Nothing is held here: the reply arrives by itself once the bytes are through.
        answer: async () => {},
      };
    },
  },
];

for (const { link, slow } of SLOW_LINKS) {
  test(`an upload on a link ${link} shows as a tile with a progress bar until the server answers`, async ({ page, request }) => {
    // The waits below can add up to more than Playwright's default of 30 seconds per test.
    test.setTimeout(60_000);
    const site = await project(request, 0);
    await signIn(page, CLIENT.email, CLIENT.password);
    await openGallery(page, site.titre);
    await expect(page.getByText('No images yet')).toBeVisible();

    // The link is slowed only now, so signing in and opening the gallery run at full speed.
    const network = await slow(page);
    await pickPhoto(page, 'facade.png', await bandedPng(1280, 960, [60, 120, 200]));
    const bar = page.getByRole('progressbar', { name: /^Uploading facade/ });
    await expect(bar).toBeVisible();
    await expect(page.getByText('No images yet')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Upload First Image' })).toHaveCount(0);
    await network.sent();
    // Still there after sent: the tile lasts until the reply, not just until the bytes have left.
    await expect(bar).toBeVisible();

    await network.answer();
    await expect(page.getByText('Image uploaded successfully!')).toBeVisible({ timeout: 30_000 });
    await expect(bar).toHaveCount(0);
    await expect(page.getByRole('button', { name: /^Photo 1(,|$)/ })).toBeVisible();
    await expect(page.getByText('Project Gallery • 1 images')).toBeVisible();
  });
}
