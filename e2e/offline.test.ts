import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { ADMIN, installed, MENU_ENTRIES_ADMIN, sideMenu, signIn } from './helpers.js';

test.use({ viewport: { width: 1280, height: 800 } });

const OFFLINE = 'You are offline.';
const WORKER = join('app', 'dist', 'sw.js');

/**
 * Serves a worker script one line longer (with its compressed copies) while `body` runs, then
 * the built one again. Files are swapped by rename, so a request never sees half a file.
 */
async function nextBuildOnDisk(body: () => Promise<void>) {
  const kept = new Map<string, Buffer>();
  const next = Buffer.from(`${await readFile(WORKER, 'utf8')}\n// next build\n`);
  const copies: [string, Buffer][] = [
    [WORKER, next],
    [`${WORKER}.br`, brotliCompressSync(next)],
    [`${WORKER}.gz`, gzipSync(next)],
  ];
  const swap = async (path: string, bytes: Buffer) => {
    await writeFile(`${path}.swap`, bytes);
    await rename(`${path}.swap`, path);
  };
  for (const [path, bytes] of copies) {
    kept.set(path, await readFile(path));
    await swap(path, bytes);
  }
  try {
    await body();
  } finally {
    for (const [path, bytes] of kept) await swap(path, bytes);
  }
}

test('the manifest and the service worker are served, and Chromium finds the app installable', async ({
  playwright,
  request,
}, testInfo) => {
  const manifest = await request.get('/manifest.webmanifest');
  expect(manifest.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const body = (await manifest.json()) as {
    display: string;
    icons: { sizes: string; purpose?: string }[];
  };
  expect(body.display).toBe('standalone');
  expect(body.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`)).toEqual([
    '192x192 any',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of ['/icons/icon-192.png', '/icons/icon-512.png', '/icons/maskable-512.png']) {
    const answer = await request.get(icon);
    expect(answer.headers()['content-type'], icon).toBe('image/png');
  }
  const worker = await request.get('/sw.js');
  expect(worker.headers()['cache-control']).toBe('no-cache');
  expect(worker.headers()['content-type']).toMatch(/javascript/);

  // Chromium never offers to install from an incognito profile, which test contexts are.
  const profile = await playwright.chromium.launchPersistentContext(
    testInfo.outputPath('profile'),
    {
      ...testInfo.project.use.launchOptions,
      baseURL: testInfo.project.use.baseURL,
    },
  );
  try {
    const installing = profile.pages()[0] ?? (await profile.newPage());
    await installing.goto('/');
    await installing.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const cdp = await profile.newCDPSession(installing);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
  } finally {
    await profile.close();
  }
});

test('the worker keeps API answers and photos out of its cache and leaves their addresses to the server', async ({
  page,
}) => {
  await page.goto('/');
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const entry of await (await caches.open(name)).keys())
        urls.push(new URL(entry.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.filter((path) => /^\/(api|storage)\//.test(path))).toEqual([]);
  // Controlled by the worker now: an API or storage address is answered by the server, not the shell.
  await page.reload();
  for (const path of ['/api/no-such-route', '/storage/no-such-photo.jpg', '/no-such-file.pdf']) {
    const answer = await page.goto(path);
    expect(answer?.status(), path).toBe(404);
    expect(answer?.fromServiceWorker(), path).toBe(false);
  }
});

test('after one visit the app opens offline: the frame, the menu and a banner, and lists offer Retry', async ({
  page,
  context,
}) => {
  await signIn(page, ADMIN.email, ADMIN.password);
  await expect(
    sideMenu(page).getByRole('button', { name: 'Liste des utilisateurs' }),
  ).toBeVisible();
  await installed(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toBeVisible();
  await expect(page).toHaveURL(/\/dashboard/);
  // The administrator entries stay although the role cannot be read.
  for (const entry of MENU_ENTRIES_ADMIN) {
    await expect(sideMenu(page).getByRole('button', { name: entry })).toBeVisible();
  }
  const main = page.getByRole('main');
  await expect(main.getByRole('button', { name: 'Retry' })).toBeVisible();

  // Back online, the list loads again by itself.
  await context.setOffline(false);
  await expect(page.getByRole('status').filter({ hasText: OFFLINE })).toHaveCount(0);
  await expect(main.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  await expect(main.getByRole('table')).toBeVisible();
});

test('each list shows Retry when its load fails offline, and loads by itself once back', async ({
  page,
  context,
}) => {
  await signIn(page, ADMIN.email, ADMIN.password);
  await installed(page);
  for (const entry of ['Liste des utilisateurs', 'Nos Références', 'Nature des Projets']) {
    // Open the page once online so its code is at hand, then go offline and load it again.
    await sideMenu(page).getByRole('button', { name: entry }).click();
    await context.setOffline(true);
    await sideMenu(page).getByRole('button', { name: entry }).click();
    const retry = page.getByRole('main').getByRole('button', { name: 'Retry' });
    await expect(retry, entry).toBeVisible();
    await context.setOffline(false);
    await expect(retry, entry).toHaveCount(0);
  }
});

test('a new build is offered with Reload, and Reload opens it', async ({ page }) => {
  await signIn(page, ADMIN.email, ADMIN.password);
  await installed(page);
  const shell = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  // The next build: the same shell under a worker script that differs by a line. The browser
  // fetches worker scripts itself, out of reach of request routing, so the served file changes.
  await nextBuildOnDisk(async () => {
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    const offer = page.getByRole('status').filter({ hasText: 'A new version is available' });
    await expect(offer).toBeVisible();
    // The open page keeps its build until the user accepts.
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(shell);
    const reloaded = page.waitForEvent('load');
    await offer.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await expect(offer).toHaveCount(0);
    await expect(sideMenu(page).getByRole('button', { name: 'Liste des Projects' })).toBeVisible();
    const active = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return {
        waiting: registration?.waiting ?? null,
        controlled: navigator.serviceWorker.controller !== null,
      };
    });
    expect(active).toEqual({ waiting: null, controlled: true });
  });
});
