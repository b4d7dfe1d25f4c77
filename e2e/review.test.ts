/*
 * Tests how a chef de projet reviews pending photos: triage by keyboard and by swipe, a refused
 * decision, approval of several at once in the gallery, and a change of user in one tab. Each test
 * builds its own chef, project and photos over the API with the administrator's token, then signs
 * in as that chef in the browser. What the page shows is compared with the photos' statuses read
 * back from the server. Photo ids are kept oldest first while triage shows the newest first, so
 * the expected arrays read in the opposite order to the decisions.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ADMIN, apiToken, sideMenu, signIn } from './helpers.js';
import { bandedPng } from '../server/src/lib/sample-files.js';

/**
 * Time in base 36 plus up to four random characters, so that two calls within the same
 * millisecond, or in parallel workers, are very unlikely to give the same value.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
const PASSWORD = 'review-Pass-1';

interface Site {
  titre: string;
  projectId: number;
  /** Photo ids, oldest first. */
  photos: number[];
  chef: { email: string; password: string };
  /**
   * Request headers carrying the administrator's token, kept so that a test can read or change the
   * project without the chef's session.
   */
  admin: Record<string, string>;
}

/**
 * A chef de projet of his own, leading one new project with `photos` pending photos: his queue
 * holds those photos and nothing else, whatever the other tests do at the same time.
 */
async function site(request: APIRequestContext, photos: number): Promise<Site> {
  const token = await apiToken(request, ADMIN.email, ADMIN.password);
  const admin = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
  const email = `chef.${unique()}@test.corvane.fr`;
  const user = await request.post('/api/user', {
    headers: admin,
    data: {
      nom: 'Valide',
      prenom: 'Chef',
      email,
      password: PASSWORD,
      phone: null,
      adresse: null,
      status: 'active',
      roles_id: 3,
    },
  });
  // Creating a user answers 200, while creating a project or an image answers 201. A failed step
  // stops here rather than as a puzzling failure in the page later.
  expect(user.status()).toBe(200);
  const { id: chefId } = (await user.json()) as { id: number };
  const titre = `Chantier ${unique()}`;
  // The chef is passed under the literal key chefs_projet[0], not as an array. This is what ties
  // the project, and so its photos, to the new account.
  const created = await request.post('/api/projets', {
    headers: admin,
    data: {
      titre,
      description: 'Photos to review',
      status: 'en attente',
      'chefs_projet[0]': chefId,
    },
  });
  expect(created.status()).toBe(201);
  const { id: projectId } = (await created.json()) as { id: number };
  const ids: number[] = [];
  // Uploads run one after the other, so the ids are collected in the order of creation. The red
  // value 40 * i tells the photos apart: 0, 40, 80 and so on, and it stays within 255 for up to
  // seven photos.
  for (let i = 0; i < photos; i++) {
    const res = await request.post(`/api/projets/${projectId}/images`, {
      headers: admin,
      multipart: {
        image: {
          name: `p${i}.png`,
          mimeType: 'image/png',
          buffer: await bandedPng(64, 48, [40 * i, 100, 50]),
        },
      },
    });
    expect(res.status()).toBe(201);
    ids.push(((await res.json()) as { id: number }).id);
  }
  return { titre, projectId, photos: ids, chef: { email, password: PASSWORD }, admin };
}

/** The photos' statuses as the server has them, oldest first. */
async function statuses(request: APIRequestContext, s: Site) {
  const res = await request.get(`/api/projets/${s.projectId}/images`, { headers: s.admin });
  const { data } = (await res.json()) as { data: Array<{ id: number; status: string }> };
  // Walks the ids kept at creation, so the result does not depend on the order of the server's
  // answer. A photo missing from the answer gives undefined, which fails the comparisons.
  return s.photos.map((id) => data.find((p) => p.id === id)?.status);
}

/**
 * Narrows the project list by searching for the title, then opens the gallery from that row. The
 * title is unique, so one row holds it, and the heading shows that the gallery has opened.
 */
async function openGallery(page: Page, titre: string) {
  await sideMenu(page).getByRole('button', { name: 'Liste des Projects' }).click();
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search' }).fill(titre);
  await page
    .getByRole('row')
    .filter({ hasText: titre })
    .getByRole('button', { name: 'View Gallery' })
    .click();
  await expect(page.getByRole('heading', { name: titre })).toBeVisible();
}

/**
 * The count is part of the button's name, so finding the button also checks the badge. The match
 * is exact and the noun follows the number: 1 gives "1 photo", 3 gives "3 photos".
 */
const reviewEntry = (page: Page, count: number) =>
  sideMenu(page).getByRole('button', {
    name: `À valider, ${count} ${count === 1 ? 'photo' : 'photos'} to review`,
    exact: true,
  });

test('a chef de projet triages five photos by keyboard, and the gallery and badge agree', async ({
  page,
  request,
}) => {
  const s = await site(request, 5);
  await signIn(page, s.chef.email, s.chef.password);
  await reviewEntry(page, 5).click();
  await expect(page.getByRole('heading', { name: 'À valider' })).toBeVisible();
  await expect(page.getByRole('heading', { name: `${s.titre} (5)` })).toBeVisible();

  await page.getByRole('button', { name: 'Start triage' }).click();
  const triage = page.getByRole('dialog', { name: s.titre });
  const said = triage.getByRole('status');
  const counter = triage.getByTestId('triage-counter');
  await expect(counter).toHaveText('1 of 5 · 5 left');

  // Newest first: photo 5 is approved, 4 rejected then taken back, skipped, and 3 approved.
  const steps: Array<[key: string, announced: string | null, count: string]> = [
    ['a', 'Approved. 4 left.', '1 of 4 · 4 left'],
    ['r', 'Rejected. 3 left.', '1 of 3 · 3 left'],
    ['z', 'Undone. 4 left.', '1 of 4 · 4 left'],
    ['ArrowRight', null, '2 of 4 · 4 left'],
    ['a', 'Approved. 3 left.', '2 of 3 · 3 left'],
  ];
  // The first number is the place among the photos still undecided. A decision removes the current
  // photo and the next moves into its place, so 2 of 4 becomes 2 of 3; undo puts photo 4 back in
  // front. A null announcement marks the skip, where the status text is not checked.
  for (const [key, announced, count] of steps) {
    await page.keyboard.press(key);
    if (announced !== null) await expect(said).toHaveText(announced);
    await expect(counter).toHaveText(count);
  }
  // "C" goes to the comment field, where letters are text, not decisions.
  await page.keyboard.press('c');
  await expect(triage.getByRole('textbox', { name: 'Add a comment...' })).toBeFocused();
  // As shortcuts these two letters would reject and approve; the unchanged counter shows that
  // neither did.
  await page.keyboard.type('ra');
  await expect(counter).toHaveText('2 of 3 · 3 left');

  // Oldest first: photos 3 and 5 were approved, photo 4 is pending again after the undo, and 1 and
  // 2 were not decided.
  const expected = ['en attente', 'en attente', 'valide', 'en attente', 'valide'];
  // Polled because the counter alone does not prove that the server has stored the decisions yet.
  await expect.poll(() => statuses(request, s)).toEqual(expected);

  await triage.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('heading', { name: `${s.titre} (3)` })).toBeVisible();
  await expect(reviewEntry(page, 3)).toBeVisible();

  await openGallery(page, s.titre);
  const looks = ['Pending', 'Pending', 'Valid', 'Pending', 'Valid'];
  // The gallery numbers photos from 1, oldest first, so index i of the array is Photo i + 1. The
  // pattern is open at the end, as the button's name may go on after the status.
  for (const [i, look] of looks.entries()) {
    await expect(
      page.getByRole('button', { name: new RegExp(`^Photo ${i + 1}, ${look}`) }),
    ).toBeVisible();
  }
  // Back on the queue, the list and the badge still say three.
  await reviewEntry(page, 3).click();
  await expect(page.getByRole('heading', { name: `${s.titre} (3)` })).toBeVisible();
});

test('a swipe right approves and a swipe left rejects', async ({ page, request }) => {
  const s = await site(request, 3);
  await signIn(page, s.chef.email, s.chef.password);
  await reviewEntry(page, 3).click();
  await page.getByRole('button', { name: 'Start triage' }).click();
  const triage = page.getByRole('dialog', { name: s.titre });
  const photo = triage.getByTestId('triage-photo');
  // Drags the photo by the given number of pixels from its centre, positive to the right. The
  // movement is split into eight small steps so the page sees a drag and not a jump, and it ends 5
  // px lower, as a real swipe is not quite level.
  const swipe = async (by: number) => {
    // Measured afresh for each swipe, since the photo changes after a decision.
    const box = (await photo.boundingBox())!;
    const y = box.y + box.height / 2;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + by / 2, y, { steps: 4 });
    await page.mouse.move(x + by, y + 5, { steps: 4 });
    await page.mouse.up();
  };
  await swipe(200);
  await expect(triage.getByRole('status')).toHaveText('Approved. 2 left.');
  await swipe(-200);
  await expect(triage.getByRole('status')).toHaveText('Rejected. 1 left.');
  // A short drag decides nothing.
  await swipe(30);
  await expect(triage.getByTestId('triage-counter')).toHaveText('1 of 1 · 1 left');
  // Oldest first: photo 3 was shown first and approved, photo 2 was rejected, and photo 1 is still
  // pending after the short drag.
  await expect.poll(() => statuses(request, s)).toEqual(['en attente', 'invalide', 'valide']);
});

test('a refused decision puts the photo back with the reason', async ({ page, request }) => {
  const s = await site(request, 2);
  await signIn(page, s.chef.email, s.chef.password);
  await reviewEntry(page, 2).click();
  await page.getByRole('button', { name: 'Start triage' }).click();
  const triage = page.getByRole('dialog', { name: s.titre });
  // The project changes hands meanwhile: the server now refuses this chef's decisions.
  const moved = await request.put(`/api/projets/${s.projectId}`, {
    headers: s.admin,
    data: { titre: s.titre, description: 'Photos to review', status: 'en attente' },
  });
  expect(moved.status()).toBe(200);
  await page.keyboard.press('a');
  await expect(triage.getByRole('alert')).toContainText('Not saved:');
  // The counter is back at its starting value, so the photo has returned to its place in the
  // queue.
  await expect(triage.getByTestId('triage-counter')).toHaveText('1 of 2 · 2 left');
  expect(await statuses(request, s)).toEqual(['en attente', 'en attente']);
});

test('a chef de projet selects three gallery photos and approves them together', async ({
  page,
  request,
}) => {
  const s = await site(request, 4);
  await signIn(page, s.chef.email, s.chef.password);
  await openGallery(page, s.titre);
  await page.getByRole('button', { name: 'Select', exact: true }).click();
  // Photo 3 is left out, so the approval must touch the chosen photos and not a whole run. Clicks
  // are checked one by one: ", selected" at the end of the name cannot match ", not selected".
  for (const n of [1, 2, 4]) {
    await page
      .getByRole('button', { name: new RegExp(`^Photo ${n}, Pending.*, not selected$`) })
      .click();
    await expect(
      page.getByRole('button', { name: new RegExp(`^Photo ${n}, .*, selected$`) }),
    ).toBeVisible();
  }
  await page.getByRole('button', { name: 'Approve (3)' }).click();
  await expect(page.getByText('3 photos approved.')).toBeVisible();
  for (const [i, look] of ['Valid', 'Valid', 'Pending', 'Valid'].entries()) {
    await expect(
      page.getByRole('button', { name: new RegExp(`^Photo ${i + 1}, ${look}`) }),
    ).toBeVisible();
  }
  // Read once without polling, as the message that three photos were approved is already on
  // screen.
  expect(await statuses(request, s)).toEqual(['valide', 'valide', 'en attente', 'valide']);
  await expect(reviewEntry(page, 1)).toBeVisible();
});

test('the review entry of one chef is gone for the next user signed in in the same tab', async ({
  page,
  request,
}) => {
  // The next chef leads a project without photos, so a review entry in that session could come
  // only from the first chef's data.
  const first = await site(request, 2);
  const next = await site(request, 0);
  await signIn(page, first.chef.email, first.chef.password);
  await expect(reviewEntry(page, 2)).toBeVisible();
  await page.getByRole('button', { name: 'Logout' }).first().click();
  await expect(page).toHaveURL(/\/login$/);

  // No reload: what the first session left in memory is still there to leak.
  const asked = page.waitForResponse((r) => r.url().includes('/images/pending'));
  await page.getByLabel('Email', { exact: true }).fill(next.chef.email);
  await page.getByLabel('Password', { exact: true }).fill(next.chef.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
  await expect(sideMenu(page).getByRole('button', { name: 'Profile' })).toBeVisible();
  // The entry's absence means something only once this answer is in; checked sooner, it could pass
  // just because the queue had not loaded.
  await asked;
  // Matches the label with any count, unlike reviewEntry, so a leftover entry is caught whatever
  // number it shows.
  await expect(sideMenu(page).getByRole('button', { name: /À valider/ })).toHaveCount(0);
});
