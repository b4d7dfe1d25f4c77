/*
 * Checks that photos and comments made without network wait in the app and reach the server a
 * single time once the connection returns. newProject sets up a fresh project through the API and
 * hands back readers that ask the server directly, so a test can compare what the page shows, how
 * many POSTs it sent and what the server stored. Request listeners go on before the action they
 * count, since earlier requests are not reported to them. The lost-answer test cuts one response
 * instead of the whole network.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import {
  ADMIN,
  apiToken,
  installed,
  openGallery,
  pickPhoto as pickPhotoAs,
  signIn,
} from './helpers.js';
import { bandedPng } from '../server/src/lib/sample-files.js';

test.use({ viewport: { width: 1280, height: 900 } });

const WAITING = 'Waiting for network';
/**
 * Time in base 36 followed by up to four random characters, so titles and comments from repeated
 * runs don't collide.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** A new project of the administrator's, with the API calls to read its photos and comments. */
async function newProject(request: APIRequestContext) {
  const token = await apiToken(request, ADMIN.email, ADMIN.password);
  const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const users = (await (await request.get('/api/user', { headers })).json()) as Array<{
    id: number;
    email: string;
  }>;
  // Takes the first account whose email begins with the prefix; with no match, reading id of
  // undefined throws and the test stops here.
  const id = (prefix: string) => users.find((u) => u.email.startsWith(prefix))!.id;
  const titre = `Chantier hors ligne ${unique()}`;
  const res = await request.post('/api/projets', {
    headers,
    data: {
      titre,
      description: 'Photos taken without network',
      status: 'en attente',
      'clients[0]': id('isabelle.fontaine'),
      'chefs_projet[0]': id('antoine.moreau'),
      'chefs_chantier[0]': id('karim.benali'),
    },
  });
  expect(res.status()).toBe(201);
  const project = (await res.json()) as { id: number };
  // Asks the server anew on every call, so it tells what is stored, not what the page has drawn.
  const photos = async () =>
    (
      (await (await request.get(`/api/projets/${project.id}/images`, { headers })).json()) as {
        data: Array<{ id: number }>;
      }
    ).data;
  // The request names no photo, so the answer is narrowed here by images_id.
  const comments = async (photoId: number) =>
    (
      (await (await request.get('/api/comment', { headers })).json()) as {
        data: Array<{ images_id: number; commentaire: string }>;
      }
    ).data.filter((c) => c.images_id === photoId);
  return { id: project.id, titre, headers, photos, comments };
}

async function pickPhoto(page: Page, name: string, rgb: [number, number, number]) {
  await pickPhotoAs(page, name, await bandedPng(320, 240, rgb));
}

/** Counts the photo uploads the page sends. */
function countUploads(page: Page) {
  // An object, not a number, so the caller sees the count grow after the return.
  const sent = { count: 0 };
  page.on('request', (r) => {
    // The $ keeps out longer addresses, and the method check leaves out the GET that reads the
    // same path.
    if (r.method() === 'POST' && /\/api\/projets\/\d+\/images$/.test(r.url())) sent.count++;
  });
  return sent;
}

test('a photo picked offline waits in the outbox across a reload and is uploaded once back online', async ({
  page,
  context,
  request,
}) => {
  const project = await newProject(request);
  await signIn(page, ADMIN.email, ADMIN.password);
  await installed(page);
  await openGallery(page, project.titre);
  const uploads = countUploads(page);
  const photos = page.getByRole('list', { name: 'Photos' });

  await context.setOffline(true);
  await pickPhoto(page, 'facade.png', [180, 90, 40]);
  await expect(photos.getByText(WAITING)).toBeVisible();

  // The tab is reloaded without network: the app opens from the worker, the photo is still there.
  await page.reload();
  await expect(page.getByRole('heading', { name: project.titre })).toBeVisible();
  await expect(photos.getByText(WAITING)).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'You are offline.' })).toContainText(
    '1 item is waiting to be sent.',
  );
  expect(uploads.count).toBe(0);

  await context.setOffline(false);
  await expect(page.getByText('Project Gallery • 1 images')).toBeVisible();
  await expect(photos.getByText(WAITING)).toHaveCount(0);
  await expect(photos.getByRole('button', { name: /^Photo 1, Pending/ })).toBeVisible();
  expect(await project.photos()).toHaveLength(1);
  // The stored photo alone would not show this: a repeated POST under one key may also leave a
  // single photo.
  expect(uploads.count).toBe(1);
});

test('a cancelled waiting photo is never sent', async ({ page, context, request }) => {
  const project = await newProject(request);
  await signIn(page, ADMIN.email, ADMIN.password);
  await openGallery(page, project.titre);
  const uploads = countUploads(page);
  const photos = page.getByRole('list', { name: 'Photos' });

  await context.setOffline(true);
  await pickPhoto(page, 'kept.png', [40, 90, 180]);
  await pickPhoto(page, 'dropped.png', [90, 180, 40]);
  await expect(photos.getByText(WAITING)).toHaveCount(2);
  // Two wait, one is cancelled, one is left to go: 2, then 1, then a single POST.
  await photos.getByRole('button', { name: 'Cancel upload' }).last().click();
  await expect(photos.getByText(WAITING)).toHaveCount(1);

  await context.setOffline(false);
  await expect(page.getByText('Project Gallery • 1 images')).toBeVisible();
  await expect(photos.getByText(WAITING)).toHaveCount(0);
  // Once the first is in, nothing else follows.
  await page.reload();
  await expect(page.getByText('Project Gallery • 1 images')).toBeVisible();
  expect(await project.photos()).toHaveLength(1);
  // The listener stays on the Page through the reload, so a late send of the cancelled photo would
  // make this 2.
  expect(uploads.count).toBe(1);
});

test('an upload whose answer is lost is sent again under the same key and leaves one photo', async ({
  page,
  request,
}) => {
  const project = await newProject(request);
  await signIn(page, ADMIN.email, ADMIN.password);
  await openGallery(page, project.titre);
  const keys: string[] = [];
  // The first upload reaches the server, which stores the photo; its answer never comes back.
  await page.route(/\/api\/projets\/\d+\/images$/, async (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    // Recorded before the branch below: the first POST makes the length 1 and is cut, the second
    // makes it 2 and goes through.
    keys.push((await route.request().headerValue('idempotency-key')) ?? '');
    if (keys.length > 1) return route.fallback();
    // The server gets the request and answers, but the answer is dropped and the page sees a
    // broken connection, so it can't tell whether the photo was stored.
    await route.fetch();
    await route.abort('connectionreset');
  });

  await pickPhoto(page, 'lost.png', [200, 40, 40]);
  await expect(page.getByText('Project Gallery • 1 images')).toBeVisible();
  await expect(page.getByRole('list', { name: 'Photos' }).getByText(WAITING)).toHaveCount(0);
  expect(keys).toHaveLength(2);
  expect(keys[1]).toBe(keys[0]);
  expect(await project.photos()).toHaveLength(1);
});

test('a comment written offline waits in the panel and is posted once back online', async ({
  page,
  context,
  request,
}) => {
  const project = await newProject(request);
  await signIn(page, ADMIN.email, ADMIN.password);
  await openGallery(page, project.titre);
  await pickPhoto(page, 'mur.png', [120, 120, 60]);
  // Without this wait the photo might not be stored yet, and photo below would be undefined.
  await expect(page.getByText('Image uploaded successfully!')).toBeVisible();
  const [photo] = await project.photos();
  let posts = 0;
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/comment')) posts++;
  });

  // Matches "Photo 1" and "Photo 1, Pending" but not "Photo 10".
  await page.getByRole('button', { name: /^Photo 1(,|$)/ }).click();
  await expect(page.getByRole('heading', { name: '1 of 1' })).toBeVisible();
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Comments' }).click();
  const panel = page.getByRole('complementary', { name: 'Comments' });
  const text = `Enduit à reprendre ${unique()}`;
  await panel.getByRole('textbox', { name: 'Add a comment...' }).fill(text);
  await panel.getByRole('button', { name: 'Send' }).click();
  const waiting = panel.getByRole('listitem').filter({ hasText: text });
  await expect(waiting).toContainText(WAITING);
  // The box empties though nothing has been sent, so the text now shows only in the waiting item.
  await expect(panel.getByRole('textbox', { name: 'Add a comment...' })).toHaveValue('');
  expect(posts).toBe(0);

  await context.setOffline(false);
  // One item, not two: the posted comment takes the place of the waiting one.
  await expect(panel.getByRole('listitem').filter({ hasText: text })).toHaveCount(1);
  await expect(panel.getByText(WAITING)).toHaveCount(0);
  await expect(panel.getByRole('listitem').filter({ hasText: text })).toContainText('Admin');
  expect((await project.comments(photo.id)).map((c) => c.commentaire)).toEqual([text]);
  expect(posts).toBe(1);
});
