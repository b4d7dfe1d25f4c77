/*
 * Sets up a project through the API under several accounts, then looks at it as the client.
 * projectWithPhoto makes its calls in order, since the photo needs the project, and the approval
 * and the comment need the photo's id; auth supplies the headers of the account acting at that
 * step. One test reads the names in the browser, the other compares what the API answers a client
 * and the administrator about an account created without a project.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ADMIN, apiToken, postPhoto, signIn } from './helpers.js';
import { bandedPng } from '../server/src/lib/sample-files.js';

// A client sees, by name, the people of their projects wherever the app shows them, while the
// server keeps every other account from them.

const DEMO_PASSWORD = 'Demo-Corvane-2026';
/**
 * This account and the two below must already exist on the server: the tests sign in as them and
 * look up their ids, but don't create them.
 */
const CLIENT = { email: 'isabelle.fontaine@demo.corvane.fr', password: DEMO_PASSWORD };
const CHEF_PROJET = { email: 'antoine.moreau@demo.corvane.fr', password: DEMO_PASSWORD };
const CHEF_CHANTIER = { email: 'karim.benali@demo.corvane.fr', password: DEMO_PASSWORD };
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * Asks for a token on every call, so the headers returned act for that one account.
 */
const auth = async (request: APIRequestContext, who: { email: string; password: string }) => ({
  Authorization: `Bearer ${await apiToken(request, who.email, who.password)}`,
  Accept: 'application/json',
});

/** A project of the three demo people, with a photo the chef de chantier added and the chef de projet approved and commented. */
async function projectWithPhoto(request: APIRequestContext) {
  const admin = await auth(request, ADMIN);
  const users = (await (await request.get('/api/user', { headers: admin })).json()) as Array<{ id: number; email: string }>;
  // Compares the whole address; an account missing from the answer throws here rather than sending
  // an undefined id.
  const id = (who: { email: string }) => users.find((u) => u.email === who.email)!.id;
  const titre = `Chantier des noms ${unique()}`;
  const created = await request.post('/api/projets', {
    headers: admin,
    data: {
      titre,
      description: 'Names of the people',
      status: 'en attente',
      'clients[0]': id(CLIENT),
      'chefs_projet[0]': id(CHEF_PROJET),
      'chefs_chantier[0]': id(CHEF_CHANTIER),
    },
  });
  expect(created.status()).toBe(201);
  const project = (await created.json()) as { id: number };
  // Uploader and approver are different accounts, so the viewer can't pass by showing one name in
  // both places.
  const uploader = await auth(request, CHEF_CHANTIER);
  const photo = { id: await postPhoto(request, uploader, project.id, 'facade.png', await bandedPng(64, 48, [150, 100, 50])) };
  const chef = await auth(request, CHEF_PROJET);
  expect((await request.put(`/api/images/${photo.id}/validate`, { headers: chef })).status()).toBe(200);
  // users_id is 0, not an id looked up above; the post goes out under the chef de projet's token,
  // and the panel is expected to show that name.
  const commented = await request.post('/api/comment', { headers: chef, data: { images_id: photo.id, users_id: 0, commentaire: 'Façade conforme' } });
  expect(commented.status()).toBe(200);
  return { titre, admin };
}

/**
 * Narrows the list to the unique title, so the row is found whatever other projects the client
 * has.
 */
async function search(page: Page, titre: string) {
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search' }).fill(titre);
}

test.use({ viewport: { width: 1700, height: 900 } });

test('a client sees the names of their project people in the list, the photo viewer and the comments', async ({ page, request }) => {
  const { titre } = await projectWithPhoto(request);

  await signIn(page, CLIENT.email, CLIENT.password);
  await search(page, titre);
  const row = page.getByRole('row').filter({ hasText: titre });
  await expect(row).toContainText('Fontaine Isabelle');
  await expect(row).toContainText('Moreau Antoine');
  await expect(row).toContainText('Benali Karim');

  await row.getByRole('button', { name: 'View Gallery' }).click();
  await expect(page.getByRole('heading', { name: titre })).toBeVisible();
  await page.getByRole('button', { name: /^Photo 1(,|$)/ }).click();
  await expect(page.getByRole('heading', { name: '1 of 1' })).toBeVisible();
  await expect(page.getByText('Uploaded by: Benali Karim')).toBeVisible();
  await expect(page.getByText('Approved by: Moreau Antoine')).toBeVisible();
  await page.getByRole('button', { name: 'Comments' }).click();
  const panel = page.getByRole('complementary', { name: 'Comments' });
  await expect(panel).toContainText('Façade conforme');
  await expect(panel).toContainText('Moreau Antoine');
});

test('an account that shares no project with a client stays hidden from them', async ({ request }) => {
  const admin = await auth(request, ADMIN);
  // Assigned to no project; the varying part of the address lets the test run again beside
  // accounts left from earlier runs.
  const created = await request.post('/api/user', {
    headers: admin,
    data: { nom: 'Caché', prenom: 'Compte', email: `cache.${unique()}@test.corvane.fr`, password: 'hidden-Pass-1', phone: null, adresse: null, status: 'active', roles_id: 3 },
  });
  expect(created.status()).toBe(200);
  const { id } = (await created.json()) as { id: number };
  const client = await auth(request, CLIENT);
  for (const url of ['/api/user', '/api/get_user_role']) {
    const ids = ((await (await request.get(url, { headers: client })).json()) as Array<{ id: number }>).map((u) => u.id);
    // Guards the next check, which an empty answer would pass without showing anything.
    expect(ids.length, url).toBeGreaterThan(1);
    expect(ids, url).not.toContain(id);
  }
  expect((await request.get(`/api/user/${id}`, { headers: client })).status()).toBe(404);
  // The administrator gets the same account, so the 404 above comes from who is asking, not from a
  // missing account.
  expect((await request.get(`/api/user/${id}`, { headers: admin })).status()).toBe(200);
});
