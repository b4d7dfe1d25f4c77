// Makes the README's screenshots from the real app: builds it, starts the server with demo data on a
// temporary data folder, signs in as the administrator and saves docs/*.png.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';
import { ensureBuilt, ensureInstalled, freePort, root } from './lib.mjs';

// The order matters: the build needs the installed packages, and the server started below is the
// built file.
ensureInstalled();
ensureBuilt();

const port = await freePort();
const data = mkdtempSync(join(tmpdir(), 'corvane-shots-'));
const password = 'screenshot-Admin-1';
const base = `http://127.0.0.1:${port}`;
/**
 * The settings here come after the inherited environment, so they win over variables of the same
 * name. The password given is the one typed into the login form below.
 */
const server = spawn(process.execPath, [join(root, 'server/dist/main.js')], {
  env: { ...process.env, PORT: String(port), DATA_DIR: data, ADMIN_PASSWORD: password, DEMO: '1', LOG_LEVEL: 'warn' },
  stdio: 'ignore',
});

try {
  // Ends by the break or the throw. With 200 ms between tries, it gives up after about 20 seconds
  // plus the time the requests take.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/api/health`)).ok) break;
    } catch {
      /* not up yet */
    }
    if (i > 100) throw new Error('server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  // A null result becomes undefined, which leaves the choice of browser to Playwright.
  const browser = await chromium.launch({ executablePath: (await findChromium()) ?? undefined, args: ['--disable-gpu', '--disable-background-networking'] });
  const page = await browser.newPage({ viewport: { width: 1280, height: 760 } });
  mkdirSync(join(root, 'docs'), { recursive: true });
  await page.goto(base);
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  // waitFor tells only that an element is visible; the fixed pauses here and below leave time for
  // what is drawn later, such as photos.
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(root, 'docs/login.png') });
  await page.getByLabel('Email', { exact: true }).fill('admin@example.com');
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(/dashboard/);
  await page.getByText('Liste des utilisateurs').first().waitFor();
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(root, 'docs/dashboard.png') });

  await page.getByRole('row').nth(1).getByRole('button', { name: 'View Gallery' }).click();
  await page.getByRole('list', { name: 'Photos' }).waitFor();
  await page.waitForTimeout(1200);
  await page.screenshot({ path: join(root, 'docs/gallery.png') });

  await page.getByText('Nos Références').first().click();
  await page.getByRole('list', { name: 'Références' }).waitFor();
  await page.waitForTimeout(1200);
  await page.screenshot({ path: join(root, 'docs/references.png') });
  await browser.close();
  console.log('Wrote docs/login.png, dashboard.png, gallery.png and references.png');
} finally {
  // Runs after a failed step too, so neither the server nor its temporary data stays behind.
  server.kill('SIGTERM');
  rmSync(data, { recursive: true, force: true });
}
