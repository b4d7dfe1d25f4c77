/*
 * Drives the forgotten-password flow through the browser and then checks its effects with direct
 * API calls. The first test takes a bearer token before the reset, follows the mailed link to a
 * new password, and ends by trying the old password, the old token and the used link. It changes
 * the password of DEMO_RESET_USER and does not put it back. The second test needs no account or
 * mail.
 */
import { expect, test } from '@playwright/test';
import { DEMO_RESET_USER, apiToken, readResetLink, signIn } from './helpers.js';

test.use({ viewport: { width: 1280, height: 800 } });

test('a forgotten password is reset through the e-mailed link', async ({ page, request }) => {
  const user = DEMO_RESET_USER;
  // Must be taken before the reset: it stands for a session opened with the old password and is
  // expected to be refused at the end.
  const oldToken = await apiToken(request, user.email, user.password);
  const newPassword = 'new-Password-2026';

  await page.goto('/');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page).toHaveURL(/\/forgot-password$/);
  // Read before the form is sent, so the mail for this request cannot be older than this time.
  const sentAt = Date.now();
  await page.getByLabel('Email Address').fill(user.email);
  await page.getByRole('button', { name: 'Send Reset Link' }).click();
  await expect(page.getByRole('status')).toContainText(/.+/);

  const link = await readResetLink(user.email, sentAt);
  expect(new URL(link).pathname).toBe('/reset-password');
  await page.goto(link);
  await expect(page.getByText(user.email)).toBeVisible();
  await page.getByLabel('New Password').fill(newPassword);
  await page.getByLabel('Confirm Password').fill(newPassword);
  await page.getByRole('button', { name: 'Reset Password' }).click();

  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page, user.email, newPassword);
  await expect(page.getByRole('heading', { name: 'Gestion des Projets' })).toBeVisible();

  // The old password and the tokens issued before the reset no longer work; the link is single-use.
  const old = await request.post('/api/login', { form: { email: user.email, password: user.password } });
  expect(old.status()).toBe(401);
  const me = await request.get('/api/get_user_name', { headers: { Authorization: `Bearer ${oldToken}`, Accept: 'application/json' } });
  expect(me.status()).toBe(401);
  const url = new URL(link);
  // The two passwords match, so a mismatch between them cannot be what causes the 422.
  const again = await request.post('/api/reset-password', {
    data: { email: url.searchParams.get('email'), token: url.searchParams.get('token'), password: 'another-Pass-1', password_confirmation: 'another-Pass-1' },
  });
  expect(again.status()).toBe(422);
});

test('"Back to Login" leaves the reset page for good', async ({ page }) => {
  // The address has its @ encoded as %40; the page must show it decoded.
  await page.goto('/reset-password?email=nobody%40example.com&token=abc');
  await expect(page.getByText('nobody@example.com')).toBeVisible();
  await page.getByRole('button', { name: 'Back to Login' }).click();
  await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
  // Asking again must open the request form, not the reset form with the address and token from
  // the first URL.
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.getByRole('button', { name: 'Send Reset Link' })).toBeVisible();
});
