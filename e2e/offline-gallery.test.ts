/*
 * Checks what galleries, the review queue and the page frame show without a network after they
 * were seen online. The tests share one path: create data through the API, sign in, let the
 * service worker take control, view the pages, go offline and reload. The reload matters because
 * it empties the page's memory, leaving only what is stored on the device. A dated note marks
 * lists shown from that store, and most tests then go back online and expect the note to vanish
 * without another reload. Photos count as shown only when their bytes have been decoded.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { ADMIN, apiToken, postPhoto, installed, openGallery, pickPhoto, sideMenu, signIn } from './helpers.js';
import { bandedPng } from '../server/src/lib/sample-files.js';

// A phone: two tiles a row, so the last photos of a long gallery are never fetched unless scrolled to.
test.use({ viewport: { width: 400, height: 760 } });

/**
 * Matches the fixed start of the note and the form of its date, since the time itself changes with
 * each run.
 */
const KEPT = /^Offline — showing the list as it was on \d{4}-\d\d-\d\d \d\d:\d\d/;
/**
 * Eight rows at two tiles a row, which puts the last photo well below the screen.
 */
const PHOTOS = 16;
/** The tiles of the first three rows, on screen at once. */
const FIRST_ROWS = [1, 2, 3, 4, 5, 6];
/**
 * Used in titles and emails, so that neither clashes with data left by an earlier run.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

const keptNote = (page: Page) => page.getByRole('status').filter({ hasText: KEPT });

/** A chef de projet of his own, so that his review queue holds only his project's photos. */
async function newChef(request: APIRequestContext) {
  const token = await apiToken(request, ADMIN.email, ADMIN.password);
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  // The password is kept beside the email because the test signs in through the page with this
  // same pair.
  const chef = { email: `chef.${unique()}@test.corvane.fr`, password: 'offline-Pass-1' };
  const res = await request.post('/api/user', {
    headers,
    data: {
      nom: 'Hors',
      prenom: 'Ligne',
      ...chef,
      phone: null,
      adresse: null,
      status: 'active',
      roles_id: 3,
    },
  });
  // Creating a user is expected to answer 200, while creating a project below answers 201.
  expect(res.status()).toBe(200);
  // Returns what signing in needs together with the id that newProject takes as the project's
  // lead.
  return { ...chef, id: ((await res.json()) as { id: number }).id };
}

/** A new project with `photos` photos, led by `chefId` when given. */
async function newProject(request: APIRequestContext, photos: number, chefId?: number) {
  const token = await apiToken(request, ADMIN.email, ADMIN.password);
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const titre = `Chantier sans réseau ${unique()}`;
  const created = await request.post('/api/projets', {
    headers,
    data: {
      titre,
      description: 'Photos seen on site',
      status: 'en attente',
      ...(chefId === undefined ? {} : { 'chefs_projet[0]': chefId }),
    },
  });
  expect(created.status()).toBe(201);
  const { id } = (await created.json()) as { id: number };
  for (let i = 0; i < photos; i++) {
    // The red value grows by 10 with each photo, so the pictures differ; the sixteenth has 150,
    // still within a colour byte.
    await postPhoto(request, headers, id, `p${i}.png`, await bandedPng(64, 48, [10 * i, 120, 60]));
  }
  return { id, titre };
}

/** Whether the tile's photo is drawn from decoded bytes. */
async function drawn(tile: Locator): Promise<boolean> {
  // The match is on the start of the alt text, so this also works on a dialog or section that
  // contains the photo.
  const img = tile.locator('img[alt^="Photo"]');
  // Answers false at once when there is no image yet; evaluate would wait for one and stall the
  // polls that call this.
  if ((await img.count()) === 0) return false;
  // complete is also true for an image that failed to load, so the width is what shows that there
  // are pixels.
  return img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0);
}

/**
 * The comma ends the number: "Photo 1," does not match the name of tile 16.
 */
const tile = (page: Page, n: number) =>
  page
    .getByRole('list', { name: 'Photos' })
    .getByRole('button', { name: new RegExp(`^Photo ${n},`) });

test('a gallery seen online opens offline as last seen, with the photos the browser holds, and the mark goes online', async ({
  page,
  context,
  request,
}) => {
  const project = await newProject(request, PHOTOS);
  await signIn(page, ADMIN.email, ADMIN.password);
  // Done before the gallery is opened, so that its requests already pass through the service
  // worker.
  await installed(page);
  await openGallery(page, project.titre);
  await expect(page.getByText(`Project Gallery • ${PHOTOS} images`)).toBeVisible();
  // These tiles must be drawn before the network goes, because the offline half expects the same
  // ones again.
  for (const n of FIRST_ROWS) await expect.poll(() => drawn(tile(page, n))).toBe(true);
  // Online the list is fresh, so the note must be absent; otherwise finding it later would prove
  // nothing.
  await expect(keptNote(page)).toHaveCount(0);
  // Never scrolled to: its bytes were never asked for.
  expect(await drawn(tile(page, PHOTOS))).toBe(false);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: project.titre })).toBeVisible();
  await expect(keptNote(page)).toBeVisible();
  await expect(page.getByText(`Project Gallery • ${PHOTOS} images`)).toBeVisible();
  // The tile's name comes with the list, so it is known even though the photo's bytes are not.
  await expect(tile(page, PHOTOS)).toHaveAccessibleName(/^Photo 16, Pending/);
  // Every photo drawn online is drawn again from the bytes the browser holds.
  for (const n of FIRST_ROWS) await expect.poll(() => drawn(tile(page, n))).toBe(true);

  // A photo the browser does not hold is a quiet placeholder, not an error.
  await tile(page, PHOTOS).scrollIntoViewIfNeeded();
  await expect(tile(page, PHOTOS).getByLabel('Photo not available offline')).toBeVisible();
  await expect(page.getByLabel('Photo could not be loaded')).toHaveCount(0);

  // No reload follows: the open page has to notice the network and fetch both the list and the
  // missing photo.
  await context.setOffline(false);
  await expect(keptNote(page)).toHaveCount(0);
  await expect.poll(() => drawn(tile(page, PHOTOS))).toBe(true);
  await expect(page.getByText(`Project Gallery • ${PHOTOS} images`)).toBeVisible();
});

test("a photo taken offline waits beside the gallery's kept photos across a reload", async ({
  page,
  context,
  request,
}) => {
  const project = await newProject(request, 2);
  await signIn(page, ADMIN.email, ADMIN.password);
  await installed(page);
  await openGallery(page, project.titre);
  // The second photo must be held by the browser before going offline, as it is expected again
  // after the reload.
  await expect.poll(() => drawn(tile(page, 2))).toBe(true);

  await context.setOffline(true);
  // Picked while offline, so the upload can only be queued.
  await pickPhoto(page, 'dalle.png', await bandedPng(320, 240, [200, 80, 30]));
  const photos = page.getByRole('list', { name: 'Photos' });
  await expect(photos.getByText('Waiting for network')).toBeVisible();
  await page.reload();
  await expect(keptNote(page)).toBeVisible();
  // Seen again after the reload, so the queued photo was stored on the device and not just in
  // memory.
  await expect(photos.getByText('Waiting for network')).toBeVisible();
  await expect.poll(() => drawn(tile(page, 2))).toBe(true);

  await context.setOffline(false);
  // The two photos from the start plus the queued one, which is sent without a further press.
  await expect(page.getByText('Project Gallery • 3 images')).toBeVisible();
  await expect(photos.getByText('Waiting for network')).toHaveCount(0);
  await expect(keptNote(page)).toHaveCount(0);
});

test("logging out erases the gallery's copy: offline it then fails as before", async ({
  page,
  context,
  request,
}) => {
  const project = await newProject(request, 1);
  await signIn(page, ADMIN.email, ADMIN.password);
  await installed(page);
  await openGallery(page, project.titre);
  // The gallery is seen first, so that there is a copy for the logout to erase.
  await expect.poll(() => drawn(tile(page, 1))).toBe(true);
  // Kept so the gallery can be opened by its address later, when its list must not be loaded
  // online again.
  const address = page.url();

  await page.getByRole('button', { name: 'Logout' }).first().click();
  await expect(page).toHaveURL(/\/login$/);
  // Signing in needs the network, so it comes before going offline. The gallery is not visited in
  // between, which would store a new copy.
  await signIn(page, ADMIN.email, ADMIN.password);
  await context.setOffline(true);
  await page.goto(address);
  await expect(page.getByRole('heading', { name: project.titre })).toBeVisible();
  await expect(page.getByText(/^Error loading images: /)).toBeVisible();
  // Without a copy there is nothing to date, so an error and a count of 0 appear in place of the
  // note.
  await expect(keptNote(page)).toHaveCount(0);
  await expect(page.getByText('Project Gallery • 0 images')).toBeVisible();
});

test.describe('with the side menu beside the page', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the review queue opens offline as last seen, and a decision offline is refused as usual', async ({
    page,
    context,
    request,
  }) => {
    // With an account of his own the queue holds just this project, whatever other tests leave
    // waiting.
    const chef = await newChef(request);
    const project = await newProject(request, 2, chef.id);
    await signIn(page, chef.email, chef.password);
    await installed(page);
    await sideMenu(page)
      .getByRole('button', { name: /^À valider/ })
      .click();
    const group = page.getByRole('heading', { name: `${project.titre} (2)` });
    await expect(group).toBeVisible();
    const section = page.getByRole('region', { name: `${project.titre} (2)` });
    const queued = section.getByRole('button', { name: /^Photo \d+/ });
    // Both small copies have to be on the device, since the dialog falls back on one of them
    // offline.
    for (const n of [0, 1]) await expect.poll(() => drawn(queued.nth(n))).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await expect(keptNote(page)).toBeVisible();
    await expect(group).toBeVisible();

    // Either photo would do; both belong to the same project and wait for a decision.
    await queued.first().click();
    const triage = page.getByRole('dialog', { name: project.titre });
    // Its large copy was never fetched: the small one of the tile stands in.
    await expect.poll(() => drawn(triage)).toBe(true);
    await triage.getByRole('button', { name: /^Approve/ }).click();
    await expect(triage.getByRole('alert').filter({ hasText: /^Not saved: / })).toBeVisible();
    await triage.getByRole('button', { name: 'Close' }).click();
    // The heading still counts 2, so the refused decision did not take the photo out of the queue.
    await expect(group).toBeVisible();

    await context.setOffline(false);
    await expect(keptNote(page)).toHaveCount(0);
    // Online the count comes from the server again: still 2, so the decision was not sent later
    // either.
    await expect(group).toBeVisible();
  });
});

test.describe('the frame offline', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  // Limited to the header, so the same name elsewhere on the page cannot satisfy the check.
  const label = (page: Page, name: string) =>
    page.locator('header').getByText(name, { exact: true });

  /** A reference with `photos` photos. */
  async function newReference(request: APIRequestContext, photos: number) {
    const token = await apiToken(request, ADMIN.email, ADMIN.password);
    const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    // A reference needs a nature, and the first one listed will do; at least one must exist.
    const natures = (await (await request.get('/api/nature', { headers })).json()) as Array<{
      id: number;
    }>;
    const titre = `Référence sans réseau ${unique()}`;
    const created = await request.post('/api/reference', {
      headers,
      data: { titre, description: 'Seen on site', nature_id: natures[0].id },
    });
    expect(created.status()).toBe(201);
    const { id } = (await created.json()) as { id: number };
    for (let i = 0; i < photos; i++) {
      // Form fields travel as text, hence the id as a string. The field name "refrence_id" is
      // spelled the way this request sends it and must stay so.
      const res = await request.post('/api/image_reference', {
        headers,
        multipart: {
          refrence_id: String(id),
          image: {
            name: `r${i}.png`,
            mimeType: 'image/png',
            buffer: await bandedPng(80, 60, [200, 20 * i, 40]),
          },
        },
      });
      // This upload answers 200, unlike the project photos, whose helper expects 201.
      expect(res.status()).toBe(200);
    }
    return titre;
  }

  // Exact, because these names end after the number; without it "Photo 1" would also match "Photo
  // 10".
  const referenceTile = (page: Page, n: number) =>
    page
      .getByRole('list', { name: 'Photos' })
      .getByRole('button', { name: `Photo ${n}`, exact: true });

  async function openReference(page: Page, titre: string) {
    // Starts from the side menu, so it works from whichever page is open, online or offline.
    await sideMenu(page).getByRole('button', { name: 'Nos Références' }).click();
    // Not yet published: an administrator finds it among the references he manages.
    await page.getByRole('button', { name: 'Gérer' }).click();
    const card = page
      .getByRole('list', { name: 'Références' })
      .getByRole('listitem')
      .filter({ hasText: titre });
    await card.getByRole('button', { name: titre }).click();
    await expect(page.getByRole('heading', { name: titre })).toBeVisible();
  }

  test("keeps the user's name, Select, the viewer on held copies and a reference's photos, all fresh again online", async ({
    page,
    context,
    request,
  }) => {
    // The expected name is read from the API, so the header is compared with the server's data.
    const token = await apiToken(request, ADMIN.email, ADMIN.password);
    const me = (
      (await (
        await request.get('/api/get_user_name', { headers: { Authorization: `Bearer ${token}` } })
      ).json()) as { user: { nom: string; prenom: string } }
    ).user;
    // The header puts nom before prenom.
    const name = `${me.nom} ${me.prenom}`;
    const project = await newProject(request, 2);
    const reference = await newReference(request, 2);

    await signIn(page, ADMIN.email, ADMIN.password);
    await installed(page);
    await expect(label(page, name)).toBeVisible();
    await openReference(page, reference);
    await expect(page.getByText('Reference Gallery • 2 images')).toBeVisible();
    // Drawn online first, so that the same two photos can be expected offline.
    for (const n of [1, 2]) await expect.poll(() => drawn(referenceTile(page, n))).toBe(true);
    // openGallery starts from the project list, so the page returns there first.
    await sideMenu(page).getByRole('button', { name: 'Liste des Projects' }).click();
    await openGallery(page, project.titre);
    await expect(page.getByRole('button', { name: 'Select', exact: true })).toBeVisible();
    for (const n of [1, 2]) await expect.poll(() => drawn(tile(page, n))).toBe(true);

    await context.setOffline(true);
    // Reloaded on the project's gallery, the page that was open when the network went.
    await page.reload();
    await expect(page.getByRole('heading', { name: project.titre })).toBeVisible();
    await expect(keptNote(page)).toBeVisible();
    await expect(label(page, name)).toBeVisible();
    // The header must show the name and not an error in its place.
    await expect(label(page, 'Error')).toHaveCount(0);
    // This menu entry belongs to the administrator's list and is missing from the ordinary user's,
    // so it shows that the role was kept too.
    await expect(
      sideMenu(page).getByRole('button', { name: 'Liste des utilisateurs' }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Select', exact: true })).toBeVisible();

    // The viewer never loaded its large copy: it draws the small one the tile holds.
    await tile(page, 1).click();
    // The full alt text with "of 2" picks the viewer's image by its position in the gallery.
    const photo = page.locator('img[alt="Photo 1 of 2"]');
    await expect
      .poll(() => photo.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0))
      .toBe(true);
    await expect(page.getByLabel('Photo could not be loaded')).toHaveCount(0);
    // Leaves the viewer, so that the side menu can be used for the next step.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('heading', { name: project.titre })).toBeVisible();

    await openReference(page, reference);
    await expect(keptNote(page)).toBeVisible();
    await expect(page.getByText('Reference Gallery • 2 images')).toBeVisible();
    for (const n of [1, 2]) await expect.poll(() => drawn(referenceTile(page, n))).toBe(true);
    // Uploading is still offered offline, again as the role allows.
    await expect(page.getByRole('button', { name: 'Upload Image' })).toBeVisible();

    await context.setOffline(false);
    await expect(keptNote(page)).toHaveCount(0);
    await expect(page.getByText('Reference Gallery • 2 images')).toBeVisible();
    // The name must still be there once the fresh answers have replaced the kept ones.
    await expect(label(page, name)).toBeVisible();
  });
});
