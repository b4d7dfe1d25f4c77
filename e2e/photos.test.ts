/*
 * Drives a project's photo gallery in a real browser and checks the outcome both on the page and
 * through the API. The first test creates its own project, so the photo counts it expects start
 * from zero, and it is one long sequence in which each step relies on the photos, statuses and
 * viewer position left by the previous ones. The second test creates nothing: it looks for an
 * existing project with enough photos and measures where the tiles land.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ADMIN, apiToken, pressRowAction, signIn } from './helpers.js';
import { bandedPng } from '../server/src/lib/sample-files.js';

const DEMO_PASSWORD = 'Demo-Corvane-2026';
const CLIENT = { email: 'isabelle.fontaine@demo.corvane.fr', password: DEMO_PASSWORD };
/**
 * The time in base 36 followed by up to four random characters; slice(2, 6) skips the leading "0."
 * of the random number. Titles serve as search text and row filters, so two runs must not share
 * one.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * Creates the project through the API, which keeps the browser part to the gallery alone. The
 * admin headers are returned with the id so that the test can query the same project later.
 */
async function projectWithClient(request: APIRequestContext) {
  const token = await apiToken(request, ADMIN.email, ADMIN.password);
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const users = (await (await request.get('/api/user', { headers })).json()) as Array<{ id: number; email: string }>;
  // Takes the first user whose email starts with the prefix. The "!" only satisfies the compiler:
  // if no such account exists, reading id throws here.
  const id = (prefix: string) => users.find((u) => u.email.startsWith(prefix))!.id;
  const titre = `Chantier photo ${unique()}`;
  const res = await request.post('/api/projets', {
    headers,
    data: {
      titre,
      description: 'Photos under review',
      status: 'en attente',
      'clients[0]': id('isabelle.fontaine'),
      'chefs_projet[0]': id('antoine.moreau'),
      'chefs_chantier[0]': id('karim.benali'),
    },
  });
  expect(res.status()).toBe(201);
  const project = (await res.json()) as { id: number };
  return { id: project.id, titre, headers };
}

/**
 * Expects the search field to be closed, as on a freshly opened page, and the title to match a
 * single row. The heading check at the end ensures the gallery is open before the caller goes on.
 */
async function openGallery(page: Page, titre: string) {
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search' }).fill(titre);
  await pressRowAction(page, page.getByRole('row').filter({ hasText: titre }), titre, 'View Gallery');
  await expect(page.getByRole('heading', { name: titre })).toBeVisible();
}

async function uploadFromGallery(page: Page, buttonName: string, name: string, rgb: [number, number, number]) {
  await page.getByRole('button', { name: buttonName }).click();
  // The wait for the file chooser starts together with the click; started afterwards, it could
  // miss the event and time out.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('dialog', { name: 'Upload Image' }).getByRole('button', { name: 'Gallery' }).click(),
  ]);
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: await bandedPng(320, 240, rgb) });
  await expect(page.getByText('Image uploaded successfully!')).toBeVisible();
}

test.use({ viewport: { width: 1280, height: 900 } });

test('photos are uploaded, paged, reviewed, discussed and deleted', async ({ page, request, browser }) => {
  const project = await projectWithClient(request);
  // Fetches the list anew on each call, so it can be polled until the server has caught up with a
  // click.
  const images = async () =>
    ((await (await request.get(`/api/projets/${project.id}/images`, { headers: project.headers })).json()) as {
      data: Array<{ id: number; image: string; status: string }>;
    }).data;

  await signIn(page, ADMIN.email, ADMIN.password);
  await openGallery(page, project.titre);
  await expect(page.getByText('Project Gallery • 0 images')).toBeVisible();
  await uploadFromGallery(page, 'Upload First Image', 'facade.png', [180, 90, 40]);
  await expect(page.getByText('Project Gallery • 1 images')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Photos' })).toContainText('Pending');
  await uploadFromGallery(page, 'Upload Image', 'toiture.png', [40, 90, 180]);
  await expect(page.getByText('Project Gallery • 2 images')).toBeVisible();

  // The browser re-encoded the picked PNGs as JPEG before sending them.
  const stored = await images();
  expect(stored).toHaveLength(2);
  // The last segment of the stored path is the file name the route expects. A JPEG begins with ff
  // d8, whereas a PNG begins with 89 50, so a file sent unchanged would fail the check below.
  const bytes = await (await request.get(`/api/images/get/${stored[0].image.split('/').pop()}`)).body();
  expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xd8]);

  // Viewer: page with the arrow buttons and the keyboard.
  await page.getByRole('button', { name: /^Photo 1(,|$)/ }).click();
  await expect(page.getByRole('heading', { name: '1 of 2' })).toBeVisible();
  // The mouse wheel zooms into the photo.
  const photo = page.getByRole('img', { name: 'Photo 1 of 2' });
  const box = (await photo.boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it must be over the photo first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(0, -600);
  // The transform may sit on the image or on a wrapper, so this walks up the ancestors and returns
  // the first inline scale it finds: "scale(1.5)" gives 1.5. With no such transform the photo
  // counts as unzoomed, which is 1.
  const scale = () =>
    photo.evaluate((el) => {
      for (let e: HTMLElement | null = el as HTMLElement; e; e = e.parentElement) {
        const m = /scale\(([\d.]+)\)/.exec(e.style.transform);
        if (m) return Number(m[1]);
      }
      return 1;
    });
  await expect.poll(scale).toBeGreaterThan(1);
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByRole('heading', { name: '2 of 2' })).toBeVisible();
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('heading', { name: '1 of 2' })).toBeVisible();

  // Approve the first, reject the second.
  await page.getByRole('button', { name: 'Approve' }).click();
  // The click returns before the server has stored the status, hence the poll. This relies on the
  // API listing the photos in the viewer's order, so that stored[0] is photo 1.
  await expect.poll(async () => (await images()).find((i) => i.id === stored[0].id)?.status).toBe('valide');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('heading', { name: '2 of 2' })).toBeVisible();
  await page.getByRole('button', { name: 'Reject' }).click();
  await expect.poll(async () => (await images()).find((i) => i.id === stored[1].id)?.status).toBe('invalide');

  // Comments: a blank one sends nothing; a real one shows with its author.
  let commentPosts = 0;
  // Registered before the first Send, and counting requests as they leave. The total is read once
  // the real comment is shown, so a request for the blank one would make it 2.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/comment')) commentPosts++;
  });
  await page.getByRole('button', { name: 'Comments' }).click();
  const panel = page.getByRole('complementary', { name: 'Comments' });
  await panel.getByRole('textbox', { name: 'Add a comment...' }).fill('   ');
  await panel.getByRole('button', { name: 'Send' }).click();
  await panel.getByRole('textbox', { name: 'Add a comment...' }).fill('Tuiles à reprendre côté nord');
  await panel.getByRole('button', { name: 'Send' }).click();
  await expect(panel).toContainText('Tuiles à reprendre côté nord');
  await expect(panel).toContainText('Admin');
  expect(commentPosts).toBe(1);
  await panel.getByRole('button', { name: 'Close' }).click();

  // Delete the second photo.
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await page.getByRole('dialog', { name: 'Delete Image' }).getByRole('button', { name: 'Delete' }).click();
  await expect.poll(async () => (await images()).length).toBe(1);

  // Deleting closes the viewer; the gallery shows the approved photo with its badge.
  await expect(page.getByText('Project Gallery • 1 images')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Photos' })).toContainText('Valid');

  // A client of the project sees the photo without a bin, and the server refuses the deletion.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const phone = await context.newPage();
  await signIn(phone, CLIENT.email, CLIENT.password);
  await openGallery(phone, project.titre);
  await phone.getByRole('button', { name: /^Photo 1(,|$)/ }).click();
  await expect(phone.getByRole('heading', { name: '1 of 1' })).toBeVisible();
  // A count of zero passes at once on a page that is still loading; the heading awaited above
  // makes these absences meaningful.
  await expect(phone.getByRole('button', { name: 'Delete', exact: true })).toHaveCount(0);
  await expect(phone.getByRole('button', { name: 'Next' })).toHaveCount(0);
  await context.close();
  const clientToken = await apiToken(request, CLIENT.email, CLIENT.password);
  // Sent straight to the API, since a missing button says nothing about what the server accepts.
  // The photo still exists, so the refusal comes from the client's rights.
  const refused = await request.delete(`/api/images/${stored[0].id}`, { headers: { Authorization: `Bearer ${clientToken}` } });
  expect(refused.status()).toBe(403);
});

test('a phone-sized window shows the grid in two columns', async ({ page, request }) => {
  const token = await apiToken(request, ADMIN.email, ADMIN.password);
  const headers = { Authorization: `Bearer ${token}` };
  const projects = (await (await request.get('/api/projets_by_token', { headers })).json()) as Array<{ id: number; titre: string }>;
  let titre: string | undefined;
  // Three photos are the minimum for the layout check: two fill the first line and the third has
  // to wrap. The search stops at the first project that qualifies.
  for (const p of projects) {
    const { data } = (await (await request.get(`/api/projets/${p.id}/images`, { headers })).json()) as { data: unknown[] };
    if (data.length >= 3) {
      titre = p.titre;
      break;
    }
  }
  expect(titre, 'a demo project with three photos').toBeDefined();

  // Replaces the 1280 by 900 window set for the file, before the page is first laid out.
  await page.setViewportSize({ width: 390, height: 844 });
  await signIn(page, ADMIN.email, ADMIN.password);
  await openGallery(page, titre!);
  const tiles = page.getByRole('list', { name: 'Photos' }).getByRole('button');
  await expect(tiles.nth(2)).toBeVisible();
  const [a, b, c] = await Promise.all([0, 1, 2].map((i) => tiles.nth(i).boundingBox()));
  // With two columns the tops could be 200, 200 and 390. A single column would break the first
  // check, and three columns the second.
  expect(a!.y).toBe(b!.y);
  expect(c!.y).toBeGreaterThan(a!.y);
});
