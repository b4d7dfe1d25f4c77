/*
 * Checks that the project and the reference photo viewers page in the same way. For each, a helper
 * creates a record with three photos through the API and returns its gallery's address; one shared
 * test then signs in, opens the first photo and drags, taps, zooms and presses keys. The "n of 3"
 * heading tells which photo is shown, so each step relies on the page the one before it left.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ADMIN, apiToken, signIn, viewerAtRest, viewerSlide } from './helpers.js';
import { bandedPng } from '../server/src/lib/sample-files.js';

const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
/**
 * One photo is uploaded per colour, so the length of this list is the 3 in the gallery names and
 * in "1 of 3".
 */
const COLOURS: Array<[number, number, number]> = [
  [180, 90, 40],
  [40, 90, 180],
  [60, 160, 60],
];

async function adminHeaders(request: APIRequestContext) {
  const token = await apiToken(request, ADMIN.email, ADMIN.password);
  return { Authorization: `Bearer ${token}`, Accept: 'application/json' };
}

/** A project with three photos; the address of its gallery. */
async function projectGallery(request: APIRequestContext) {
  const headers = await adminHeaders(request);
  const titre = `Pager ${unique()}`;
  const created = await request.post('/api/projets', {
    headers,
    data: { titre, description: 'Paging', status: 'en attente' },
  });
  expect(created.status()).toBe(201);
  const { id } = (await created.json()) as { id: number };
  // Uploaded one after the other, each awaited, so the photos reach the server in the order of the
  // list.
  for (const [i, rgb] of COLOURS.entries()) {
    const res = await request.post(`/api/projets/${id}/images`, {
      headers,
      multipart: {
        image: { name: `p${i}.png`, mimeType: 'image/png', buffer: await bandedPng(320, 240, rgb) },
      },
    });
    expect(res.status()).toBe(201);
  }
  // The title holds a space, which has to be escaped to travel in the address: "Pager x" becomes
  // "Pager%20x".
  return `/dashboard?page=project-gallery&id=${id}&title=${encodeURIComponent(titre)}`;
}

/** A reference with three photos; the address of its gallery. */
async function referenceGallery(request: APIRequestContext) {
  const headers = await adminHeaders(request);
  // A reference needs a nature, so the first one listed is used; with an empty list, reading its
  // id below would throw.
  const [nature] = (await (await request.get('/api/nature', { headers })).json()) as Array<{
    id: number;
  }>;
  const titre = `Pager ${unique()}`;
  const created = await request.post('/api/reference', {
    headers,
    data: { titre, description: 'Paging', nature_id: nature.id },
  });
  expect(created.status()).toBe(201);
  const { id } = (await created.json()) as { id: number };
  for (const [i, rgb] of COLOURS.entries()) {
    // Here the owner's id goes as a form field, not in the path as for a project's images.
    const res = await request.post('/api/image_reference', {
      headers,
      multipart: {
        refrence_id: String(id),
        image: { name: `r${i}.png`, mimeType: 'image/png', buffer: await bandedPng(320, 240, rgb) },
      },
    });
    expect(res.status()).toBeLessThan(300);
  }
  return `/dashboard?page=reference-gallery&id=${id}&title=${encodeURIComponent(titre)}`;
}

/** A mouse drag across the photo on screen, from and to the given shares of its width. */
async function drag(page: Page, from: number, to: number) {
  // A box measured while the photo is still sliding would put the drag in the wrong place.
  await viewerAtRest(page);
  const box = (await viewerSlide(page).boundingBox())!;
  const y = box.y + box.height * 0.4;
  await page.mouse.move(box.x + box.width * from, y);
  await page.mouse.down();
  // Moves in steps so the viewer sees a drag and not one jump: from 0.8 to 0.2 of a 1000 px photo
  // is twelve moves of 50 px.
  await page.mouse.move(box.x + box.width * to, y, { steps: 12 });
  await page.mouse.up();
}

test.use({ viewport: { width: 1280, height: 900 } });

for (const { viewer, gallery, gridName } of [
  { viewer: 'project', gallery: projectGallery, gridName: 'Project Gallery • 3 images' },
  { viewer: 'reference', gallery: referenceGallery, gridName: 'Reference Gallery • 3 images' },
]) {
  test(`the ${viewer} viewer pages by a drag and the arrow keys, not by a tap or a drag when zoomed`, async ({
    page,
    request,
  }) => {
    const address = await gallery(request);
    await signIn(page, ADMIN.email, ADMIN.password);
    await page.goto(address);
    await expect(page.getByText(gridName)).toBeVisible();
    // Matches "Photo 1" alone or followed by a comma, but not "Photo 10".
    await page.getByRole('button', { name: /^Photo 1(,|$)/ }).click();
    const title = (text: string) => page.getByRole('heading', { name: text, exact: true });
    await expect(title('1 of 3')).toBeVisible();
    await expect(page.getByRole('img', { name: /^Photo 1/ })).toBeVisible();

    // A tap stays on the photo: the drag after it goes one page on, not two.
    await page.mouse.click(640, 400);
    await drag(page, 0.8, 0.2);
    await expect(title('2 of 3')).toBeVisible();
    await drag(page, 0.2, 0.8);
    await expect(title('1 of 3')).toBeVisible();

    await page.keyboard.press('ArrowRight');
    await expect(title('2 of 3')).toBeVisible();
    await page.keyboard.press('ArrowLeft');
    await expect(title('1 of 3')).toBeVisible();

    // Zoomed in, a drag pans the photo instead of paging; the next arrow key still pages.
    const photo = page.getByRole('img', { name: /^Photo 1/ });
    await viewerAtRest(page);
    const box = (await photo.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -600);
    // Wait for the zoom to take hold; a drag made too early could still page.
    await expect
      .poll(() => photo.evaluate((el) => el.getBoundingClientRect().width))
      .toBeGreaterThan(box.width * 1.2);
    await drag(page, 0.8, 0.2);
    await page.keyboard.press('ArrowRight');
    // This covers the drag as well: had it paged, the arrow key would have led to "3 of 3".
    await expect(title('2 of 3')).toBeVisible();

    await page.keyboard.press('Escape');
    await expect(page.getByText(gridName)).toBeVisible();
  });
}
