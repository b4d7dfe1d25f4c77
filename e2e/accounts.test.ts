/*
 * Follows user accounts through creation, sign-in, profile changes, suspension, reactivation and
 * deletion, and checks what a non-administrator is refused. Browser steps act as the administrator
 * or as the new user, while direct requests confirm that the server agrees with what the page
 * shows. Tests that create an account give it a unique address, so they share no records and can
 * run in parallel. The demo accounts are used for signing in and as existing data, and are not
 * changed.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ADMIN, DEMO_USER, apiToken, sideMenu, signIn } from './helpers.js';

// Wide enough for the inline side menu, which the helpers here click without opening a drawer
// first.
test.use({ viewport: { width: 1280, height: 800 } });

const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * `fields` is spread last, so a caller can override the defaults. The caller must supply what they
 * lack: names, address and password.
 */
async function createUserByApi(request: APIRequestContext, token: string, fields: Record<string, unknown>) {
  const res = await request.post('/api/user', {
    headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
    data: { phone: '0601020304', adresse: '1 rue du Test, 69001 Lyon', status: 'active', roles_id: 2, ...fields },
  });
  expect(res.status()).toBe(200);
  return (await res.json()) as { id: number; email: string };
}

/**
 * Also serves to reload the list: choosing the entry again lets a test see changes made in another
 * session.
 */
async function openUsers(page: Page) {
  await sideMenu(page).getByRole('button', { name: 'Liste des utilisateurs' }).click();
  await expect(page.getByText('Users', { exact: true })).toBeVisible();
}

/**
 * Expects the search field to be closed, since it presses the button that reveals it first.
 */
async function search(page: Page, text: string) {
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search' }).fill(text);
}

const rowOf = (page: Page, email: string) => page.getByRole('row').filter({ hasText: email });

test.describe('user administration', () => {
  test('an administrator creates an account that then signs in and edits its own profile and password', async ({ page, browser }) => {
    const id = unique();
    const email = `nina.${id}@test.corvane.fr`;
    await signIn(page, ADMIN.email, ADMIN.password);
    await openUsers(page);
    await page.getByRole('button', { name: 'Add New User' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add New User' });
    await dialog.getByLabel('Nom', { exact: true }).fill('Perrin');
    await dialog.getByLabel('Prenom', { exact: true }).fill('Nina');
    await dialog.getByLabel('Email', { exact: true }).fill(email);
    await dialog.getByLabel('Password', { exact: true }).fill('first-Pass-1');
    await dialog.getByLabel('Phone', { exact: true }).fill('0611223344');
    await dialog.getByLabel('Adresse', { exact: true }).fill('9 rue Mercière, 69002 Lyon');
    await dialog.getByRole('combobox', { name: 'Role' }).click();
    // Looked up on the page, not in the dialog: Material UI renders the options of an open select
    // in a layer of its own outside it.
    await page.getByRole('option', { name: 'Chef de chantier' }).click();
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(page.getByText('User added successfully!')).toBeVisible();
    // The editor must be gone before the row is checked, so that the address is found in the table
    // and not behind an open form.
    await expect(dialog).toHaveCount(0);
    await expect(rowOf(page, email)).toContainText('Chef de chantier');

    // A second context has its own storage, so the new user can sign in while the administrator
    // stays signed in on `page`.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const own = await context.newPage();
    await signIn(own, email, 'first-Pass-1');
    await expect(own.getByText('Perrin Nina')).toBeVisible();
    // A check for zero elements passes on a page that is still loading. It means something here
    // because the user's name was awaited just before.
    await expect(sideMenu(own).getByRole('button', { name: 'Liste des utilisateurs' })).toHaveCount(0);
    await sideMenu(own).getByRole('button', { name: 'Profile' }).click();
    await expect(own.getByText('Profile Information')).toBeVisible();
    await expect(own.getByLabel('Email', { exact: true })).toHaveValue(email);
    await own.getByRole('button', { name: 'Edit' }).click();
    await own.getByLabel('Phone', { exact: true }).fill('0699887766');
    await own.getByLabel('New Password').fill('second-Pass-2');
    await own.getByRole('button', { name: 'Save' }).click();
    await expect(own.getByText('Profile updated successfully!')).toBeVisible();
    await own.getByRole('button', { name: 'Logout' }).click();
    await own.getByLabel('Email', { exact: true }).fill(email);
    // The first password has to be refused before the second one is tried. Together the two
    // attempts show that the password was replaced, not that a further one was added.
    await own.getByLabel('Password', { exact: true }).fill('first-Pass-1');
    await own.getByRole('button', { name: 'Sign in' }).click();
    await expect(own.getByText('Invalid credentials')).toBeVisible();
    await signIn(own, email, 'second-Pass-2');
    await context.close();

    // The administrator sees the change after a refresh of the list.
    await openUsers(page);
    // Finds the number typed in the other session, which shows that the profile form saved to the
    // same record.
    await expect(rowOf(page, email)).toContainText('0699887766');
  });

  test('suspending ends the open session, reactivating restores sign-in, deleting removes the account', async ({ page, request }) => {
    const adminToken = await apiToken(request, ADMIN.email, ADMIN.password);
    const email = `hugo.${unique()}@test.corvane.fr`;
    await createUserByApi(request, adminToken, { nom: 'Lambert', prenom: 'Hugo', email, password: 'hugo-Pass-1' });
    const userToken = await apiToken(request, email, 'hugo-Pass-1');
    // Sends the token obtained before the suspension. The same call gives 200 now and 401 later,
    // which shows that suspending ends existing sessions as well as new sign-ins.
    const me = () => request.get('/api/get_user_name', { headers: { Authorization: `Bearer ${userToken}` } });
    expect((await me()).status()).toBe(200);

    await signIn(page, ADMIN.email, ADMIN.password);
    await openUsers(page);
    // The address is stored in lower case and searched in upper case, so a match shows that the
    // search ignores case.
    await search(page, email.toUpperCase());
    await expect(page.getByRole('row')).toHaveCount(2); // heading row and the match
    // A locator is looked up afresh at each use, so this one stays valid while the row's buttons
    // change between suspend and activate.
    const row = rowOf(page, email);

    await row.getByRole('button', { name: 'Suspend User' }).click();
    await expect(page.getByRole('dialog', { name: 'Confirm Suspend' })).toContainText('Are you sure you want to suspend Lambert Hugo?');
    // `exact` keeps the row's "Suspend User" button from matching as well.
    await page.getByRole('button', { name: 'Suspend', exact: true }).click();
    await expect(page.getByText('User suspended successfully!')).toBeVisible();
    await expect(row.getByRole('button', { name: 'Activate User' })).toBeVisible();
    // Asked after the success message, when the server has already handled the suspension; asking
    // sooner could still get 200.
    expect((await me()).status()).toBe(401);
    expect((await request.post('/api/login', { form: { email, password: 'hugo-Pass-1' } })).status()).toBe(401);

    await row.getByRole('button', { name: 'Activate User' }).click();
    await expect(page.getByText('User activated successfully!')).toBeVisible();
    await expect(row.getByRole('button', { name: 'Suspend User' })).toBeVisible();
    expect((await request.post('/api/login', { form: { email, password: 'hugo-Pass-1' } })).status()).toBe(200);

    await row.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('dialog', { name: 'Confirm Delete' })).toContainText('Are you sure you want to delete this user?');
    // Scoped to the dialog, because the row behind it has a button of the same name.
    await page.getByRole('dialog', { name: 'Confirm Delete' }).getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByText('User deleted successfully!')).toBeVisible();
    await expect(rowOf(page, email)).toHaveCount(0);
    expect((await request.post('/api/login', { form: { email, password: 'hugo-Pass-1' } })).status()).toBe(401);
  });

  test('the table sorts by e-mail and a duplicate address shows "Email already exists"', async ({ page }) => {
    await signIn(page, ADMIN.email, ADMIN.password);
    await openUsers(page);
    await page.getByRole('columnheader', { name: 'Email' }).getByRole('button', { name: 'Email' }).click();
    // Reads the second cell of the rows. A row without `td` cells adds nothing, and lower case
    // keeps capitals from affecting the comparison.
    const emails = async () =>
      (await page.getByRole('row').locator('td:nth-child(2)').allInnerTexts()).map((e) => e.trim().toLowerCase());
    // Waits for more than five addresses first. The order check below would pass at once on an
    // empty or one-row table.
    await expect.poll(async () => (await emails()).length).toBeGreaterThan(5);
    await expect.poll(async () => {
      const list = await emails();
      // Compares each address with the one before it. Equal neighbours are accepted, so a, b, b
      // passes and b, a fails.
      return list.every((e, i) => i === 0 || list[i - 1] <= e);
    }).toBe(true);

    await page.getByRole('button', { name: 'Add New User' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add New User' });
    await dialog.getByLabel('Nom', { exact: true }).fill('Martin');
    await dialog.getByLabel('Prenom', { exact: true }).fill('Julien');
    await dialog.getByLabel('Email', { exact: true }).fill(DEMO_USER.email);
    await dialog.getByLabel('Password', { exact: true }).fill('some-Pass-1');
    await dialog.getByLabel('Phone', { exact: true }).fill('0600000000');
    await dialog.getByLabel('Adresse', { exact: true }).fill('Lyon');
    await dialog.getByRole('button', { name: 'Add' }).click();
    await expect(page.getByText('Email already exists')).toBeVisible();
    // A refused save must leave the dialog open so that the address can be corrected.
    await expect(dialog).toBeVisible();
  });

  test('a non-administrator cannot administer accounts', async ({ request }) => {
    const token = await apiToken(request, DEMO_USER.email, DEMO_USER.password);
    const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
    const list = await request.get('/api/user', { headers });
    expect(list.status()).toBe(200);
    // Other people's records are expected without an `email` key, so the comparison sees undefined
    // and keeps them; only the caller's own record drops out.
    const others = ((await list.json()) as Array<Record<string, unknown>>).filter((u) => u.email !== DEMO_USER.email);
    // Tests that the keys are absent, so a field sent as null would fail too.
    expect(others.every((u) => !('email' in u) && !('phone' in u))).toBe(true);
    // Needs at least one other account in the list; with none, reading `id` throws.
    const target = others[0].id as number;
    const refusals = await Promise.all([
      request.post('/api/user', { headers, data: { nom: 'X', prenom: 'Y', email: `x.${unique()}@test.corvane.fr`, password: 'xxxxxxxx1', phone: '0600000000', adresse: 'a', status: 'active', roles_id: 1 } }),
      request.put(`/api/user/${target}`, { headers, data: { nom: 'Hacked' } }),
      request.delete(`/api/user/${target}`, { headers }),
      request.put(`/api/users/${target}/suspend`, { headers }),
    ]);
    // `Promise.all` keeps the order of the requests, so a wrong status can be traced to its call:
    // create, change, delete, suspend.
    expect(refusals.map((r) => r.status())).toEqual([403, 403, 403, 403]);
  });
});
