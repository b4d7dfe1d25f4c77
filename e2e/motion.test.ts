/*
 * Checks that animations follow the reduced-motion setting, by running one test under both values
 * of it. Style changes are recorded inside the page while the photo is zoomed and the comments
 * panel opens and closes. The recorded transforms are then searched for values between the two
 * ends: there must be some with motion allowed and none with it reduced. Recording has to start
 * before the action, and reading has to wait until the end state is reached.
 */
import { expect, test, type Page } from '@playwright/test';
import { bandedPng } from '../server/src/lib/sample-files.js';
import { ADMIN, apiToken, postPhoto, pressRowAction, signIn } from './helpers.js';

const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
/**
 * The panel's resting transform: no offset and full size.
 */
const OPEN = 'translateX(0%) scale(1)';

/** A transform between the ends of the panel's runs: in place or a width out, full or 0.8 size. */
const between = (transform: string) => {
  // For example "translateX(40%) scale(1)" gives the offset "40", which is neither end, so it
  // counts as in between; "translateX(100%) scale(0.8)" has both values at an end and does not.
  const [, offset, scale] = /translateX\(([-\d.e]+)%\) scale\(([-\d.e]+)\)/.exec(transform) ?? [];
  return !['0', '100'].includes(offset!) || !['0.8', '1'].includes(scale!);
};

const PANEL = 'aside[aria-label="Comments"]';
const ZOOMED_PHOTO = '.react-transform-component';

/** Records every transform written to the elements that match `selector`, from now on. */
function recordTransforms(page: Page, selector: string) {
  // The function runs in the browser and cannot see the test's variables, so the selector is
  // passed in as an argument.
  return page.evaluate((selector) => {
    const seen: string[] = [];
    // A new call puts an empty list here, so each recording holds only what follows its own start.
    (window as unknown as { transforms: string[] }).transforms = seen;
    new MutationObserver((records) => {
      for (const record of records) {
        const element = record.target as HTMLElement;
        // The observer watches the whole body, which also catches a panel that is added later;
        // other elements are filtered out here.
        if (element.matches(selector)) seen.push(element.style.transform);
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['style'] });
  }, selector);
}

const recorded = (page: Page) =>
  page.evaluate(() => (window as unknown as { transforms: string[] }).transforms);

/**
 * The number stays text: "scale(1.7)" gives "1.7", and a transform without a scale gives
 * undefined.
 */
const scaleOf = (transform: string) => /scale\(([-\d.e]+)\)/.exec(transform)?.[1];

for (const c of [
  { reducedMotion: 'reduce', moves: false, bodyTransition: '0s' },
  { reducedMotion: 'no-preference', moves: true, bodyTransition: '0.2s, 0.2s' },
] as const) {
  test.describe(`with ${c.reducedMotion} motion asked for`, () => {
    test.use({ reducedMotion: c.reducedMotion, viewport: { width: 1280, height: 900 } });

    test(`the photo zoom and the comments panel ${c.moves ? 'animate' : 'jump to their ends'}, and theme changes ${c.moves ? 'fade' : 'are instant'}`, async ({ page, request }) => {
      const token = await apiToken(request, ADMIN.email, ADMIN.password);
      const headers = { Authorization: `Bearer ${token}`, Accept: 'application/json' };
      const users = (await (await request.get('/api/user', { headers })).json()) as Array<{ id: number; email: string }>;
      // Looks an account up by the start of its email and throws if there is none.
      const id = (prefix: string) => users.find((u) => u.email.startsWith(prefix))!.id;
      const titre = `Chantier animé ${unique()}`;
      const created = await request.post('/api/projets', {
        headers,
        data: {
          titre,
          description: 'Photos to discuss',
          status: 'en attente',
          'clients[0]': id('isabelle.fontaine'),
          'chefs_projet[0]': id('antoine.moreau'),
          'chefs_chantier[0]': id('karim.benali'),
        },
      });
      expect(created.status()).toBe(201);
      const { id: projectId } = (await created.json()) as { id: number };
      await postPhoto(request, headers, projectId, 'facade.png', await bandedPng(64, 48, [150, 100, 50]));

      await signIn(page, ADMIN.email, ADMIN.password);
      // With motion allowed the body has two transitions of 0.2 seconds, hence the two values in
      // the expected text.
      expect(await page.evaluate(() => getComputedStyle(document.body).transitionDuration)).toBe(c.bodyTransition);
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('textbox', { name: 'Search' }).fill(titre);
      await pressRowAction(page, page.getByRole('row').filter({ hasText: titre }), titre, 'View Gallery');
      await page.getByRole('button', { name: /^Photo 1(,|$)/ }).click();
      await expect(page.getByRole('heading', { name: '1 of 1' })).toBeVisible();

      const panel = page.getByRole('complementary', { name: 'Comments' });
      // A double click zooms into the photo: at once, or through the sizes in between.
      const photo = page.getByRole('img', { name: 'Photo 1 of 1' });
      await expect(photo).toBeVisible();
      await recordTransforms(page, ZOOMED_PHOTO);
      await page.locator(ZOOMED_PHOTO).dblclick();
      // Zoomed in by the double tap's step of 0.7.
      await expect.poll(async () => Number(scaleOf((await recorded(page)).at(-1) ?? ''))).toBeCloseTo(1.7);
      const scales = new Set((await recorded(page)).map(scaleOf));
      // A jump leaves at most a start and an end size, so a third distinct size can only come from
      // an animation.
      expect(scales.size > 2).toBe(c.moves);

      await recordTransforms(page, PANEL);
      await page.getByRole('button', { name: 'Comments' }).click();
      await expect(panel.getByText('No comments yet')).toBeVisible();
      // Waits for the panel to come to rest, so the recording covers the whole opening.
      await expect.poll(() => panel.evaluate((el) => (el as HTMLElement).style.transform)).toBe(OPEN);
      const opening = await recorded(page);
      expect(opening.some(between)).toBe(c.moves);

      // Started again, so that steps of the opening are not taken for steps of the closing.
      await recordTransforms(page, PANEL);
      await panel.getByRole('button', { name: 'Close' }).click();
      // The panel leaves the page when its closing is done, so the recording is complete here.
      await expect(panel).toHaveCount(0);
      const closing = await recorded(page);
      expect(closing.some(between)).toBe(c.moves);
    });
  });
}
