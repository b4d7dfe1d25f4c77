import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ADMIN, apiToken, postPhoto, sideMenu, signIn, viewerAtRest } from './helpers.js';
import { bandedPng } from '../server/src/lib/sample-files.js';

const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
const COLOURS: Array<[number, number, number]> = [
  [180, 90, 40],
  [40, 90, 180],
  [60, 160, 60],
];
// Larger than the large copy, so that a deep zoom has more to show.
const WIDTH = 2400;
const HEIGHT = 1800;

async function adminHeaders(request: APIRequestContext) {
  const token = await apiToken(request, ADMIN.email, ADMIN.password);
  return { Authorization: `Bearer ${token}`, Accept: 'application/json' };
}

async function photos() {
  return Promise.all(COLOURS.map((rgb) => bandedPng(WIDTH, HEIGHT, rgb)));
}

/** A project with three photos; the address of its gallery. */
async function projectGallery(request: APIRequestContext) {
  const headers = await adminHeaders(request);
  const titre = `Copies ${unique()}`;
  const created = await request.post('/api/projets', {
    headers,
    data: { titre, description: 'Sized copies', status: 'en attente' },
  });
  expect(created.status()).toBe(201);
  const { id } = (await created.json()) as { id: number };
  for (const [i, buffer] of (await photos()).entries()) {
    await postPhoto(request, headers, id, `p${i}.png`, buffer);
  }
  return `/dashboard?page=project-gallery&id=${id}&title=${encodeURIComponent(titre)}`;
}

/** A reference with three photos; the address of its gallery. */
async function referenceGallery(request: APIRequestContext) {
  const headers = await adminHeaders(request);
  const [nature] = (await (await request.get('/api/nature', { headers })).json()) as Array<{ id: number }>;
  const titre = `Copies ${unique()}`;
  const created = await request.post('/api/reference', {
    headers,
    data: { titre, description: 'Sized copies', nature_id: nature.id },
  });
  expect(created.status()).toBe(201);
  const { id } = (await created.json()) as { id: number };
  for (const [i, buffer] of (await photos()).entries()) {
    const res = await request.post('/api/image_reference', {
      headers,
      multipart: { refrence_id: String(id), image: { name: `r${i}.png`, mimeType: 'image/png', buffer } },
    });
    expect(res.status()).toBeLessThan(300);
  }
  return `/dashboard?page=reference-gallery&id=${id}&title=${encodeURIComponent(titre)}`;
}

interface PhotoLoad {
  /** The address's path and query below /api. */
  address: string;
  /** Whether the bytes came over the network rather than from the browser's cache. */
  network: boolean;
}

/**
 * Every photo the page loads, as the browser's own network log reports it: a cached answer is
 * marked as such there, which is what tells a repeat visit that costs nothing.
 */
async function watchPhotos(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const loads: PhotoLoad[] = [];
  const cached = new Set<string>();
  cdp.on('Network.requestServedFromCache', ({ requestId }) => cached.add(requestId));
  const markers = new Set<string>();
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const path = new URL(response.url).pathname;
    if (path === '/api/health') markers.add(response.url);
    if (!/^\/api\/(images|imagesRef)\/get\//.test(path)) return;
    const fromCache =
      cached.has(requestId) || response.fromDiskCache || response.fromPrefetchCache || false;
    loads.push({ address: response.url.slice(response.url.indexOf('/api/') + 4), network: !fromCache });
  });
  let marker = 0;
  return {
    /**
     * Waits until the log has reported everything loaded so far: the browser reports in order,
     * so a request sent now and seen in the log comes after all of them.
     */
    settle: async () => {
      const url = new URL(`/api/health?marker=${++marker}`, page.url()).href;
      await page.evaluate((address) => fetch(address, { cache: 'no-store' }), url);
      await expect.poll(() => markers.has(url)).toBe(true);
    },
    all: () => loads.map((load) => load.address),
    overNetwork: () => loads.filter((load) => load.network).map((load) => load.address),
    clear: () => {
      loads.length = 0;
    },
  };
}

test.use({ viewport: { width: 1280, height: 900 } });

for (const { kind, gallery, gridName, route } of [
  { kind: 'project', gallery: projectGallery, gridName: 'Project Gallery • 3 images', route: '/images/get/' },
  { kind: 'reference', gallery: referenceGallery, gridName: 'Reference Gallery • 3 images', route: '/imagesRef/get/' },
]) {
  test(`a ${kind} gallery draws small copies, its viewer large ones, a deep zoom the original, and a revisit fetches nothing`, async ({
    page,
    request,
  }) => {
    test.slow();
    const address = await gallery(request);
    await signIn(page, ADMIN.email, ADMIN.password);
    const photosLoaded = await watchPhotos(page);
    const copy = (size: string) => new RegExp(`^${route}[0-9a-f]+\\.png\\?size=${size}$`);
    const original = new RegExp(`^${route}[0-9a-f]+\\.png$`);

    await page.goto(address);
    await expect(page.getByText(gridName)).toBeVisible();
    for (let i = 1; i <= 3; i++) {
      await expect(page.getByRole('button', { name: new RegExp(`^Photo ${i}(,|$)`) }).getByRole('img')).toBeVisible();
    }
    await photosLoaded.settle();
    expect(photosLoaded.all()).toHaveLength(3);
    for (const loaded of photosLoaded.all()) expect(loaded).toMatch(copy('small'));

    // The viewer draws the photo shown and its neighbour from the large copies.
    photosLoaded.clear();
    await page.getByRole('button', { name: /^Photo 1(,|$)/ }).click();
    const title = (text: string) => page.getByRole('heading', { name: text, exact: true });
    await expect(title('1 of 3')).toBeVisible();
    const photo = page.getByRole('img', { name: /^Photo 1/ });
    await expect(photo).toBeVisible();
    await expect.poll(() => photosLoaded.all().length).toBeGreaterThanOrEqual(2);
    for (const loaded of photosLoaded.all()) expect(loaded).toMatch(copy('large'));

    // Paging on and back again draws the photos already fetched.
    await page.keyboard.press('ArrowRight');
    await expect(title('2 of 3')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(title('3 of 3')).toBeVisible();
    await expect(page.getByRole('img', { name: /^Photo 3/ })).toBeVisible();
    await photosLoaded.settle();
    expect(photosLoaded.overNetwork()).toHaveLength(3);
    photosLoaded.clear();
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(title('1 of 3')).toBeVisible();
    await expect(photo).toBeVisible();
    await photosLoaded.settle();
    expect(photosLoaded.overNetwork()).toEqual([]);

    // Zoomed past the large copy's pixels, the original replaces it.
    photosLoaded.clear();
    await viewerAtRest(page);
    const box = (await photo.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect
      .poll(async () => {
        await page.mouse.wheel(0, -300);
        return photosLoaded.all().filter((loaded) => original.test(loaded));
      })
      .toHaveLength(1);
    await photosLoaded.settle();
    expect(photosLoaded.overNetwork()).toEqual([expect.stringMatching(original)]);
    await expect.poll(() => photo.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(WIDTH);

    // A gallery opened again, after a reload, is drawn from the browser's cache.
    photosLoaded.clear();
    await page.goto(address);
    await expect(page.getByText(gridName)).toBeVisible();
    for (let i = 1; i <= 3; i++) {
      await expect(page.getByRole('button', { name: new RegExp(`^Photo ${i}(,|$)`) }).getByRole('img')).toBeVisible();
    }
    await photosLoaded.settle();
    expect(photosLoaded.overNetwork()).toEqual([]);

    // The service worker keeps no photo: the browser's HTTP cache is their only store.
    const stored = await page.evaluate(async () => {
      const names = 'caches' in window ? await caches.keys() : [];
      const urls = await Promise.all(
        names.map(async (name) => (await (await caches.open(name)).keys()).map((r) => r.url)),
      );
      return urls.flat().filter((url) => /\/api\/(images|imagesRef)\/get\//.test(url));
    });
    expect(stored).toEqual([]);
  });
}

test('the references page draws its cards from small copies, and costs no photo bytes when returned to', async ({ page }) => {
  await signIn(page, ADMIN.email, ADMIN.password);
  const photosLoaded = await watchPhotos(page);
  const openReferences = () => sideMenu(page).getByRole('button', { name: 'Nos Références' }).click();

  await openReferences();
  await expect.poll(() => photosLoaded.all().length).toBeGreaterThan(0);
  await page.waitForLoadState('networkidle');
  await photosLoaded.settle();
  const first = photosLoaded.all();
  for (const loaded of first) expect(loaded).toMatch(/^\/imagesRef\/get\/[^?]+\?size=small$/);

  photosLoaded.clear();
  await sideMenu(page).getByRole('button', { name: 'Liste des Projects' }).click();
  await openReferences();
  await expect.poll(() => photosLoaded.all().length).toBe(first.length);
  await photosLoaded.settle();
  expect(photosLoaded.overNetwork()).toEqual([]);
});
