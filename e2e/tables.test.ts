/*
 * Drives the app in a real browser to check its table rows: the last action stays reachable at six
 * widths, focus follows the gallery in and out, a double-click sends one request, and row icons
 * take the right colour. Loops over small data lists generate most of the tests, so a new width,
 * table or review action is one more entry. Every test signs in as the administrator on a page of
 * its own. The review tests also create a project through the API under a unique title, so
 * parallel runs do not pick up each other's rows; the others read rows already in the tables.
 */
import { expect, test, type Locator, type Page, type Request } from '@playwright/test';
import { ADMIN, apiToken, signIn } from './helpers.js';

/**
 * The clock in base 36 plus up to four random characters, so two workers asking in the same
 * millisecond still get different titles in practice.
 */
const unique = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/** Opens a side-menu entry, from the inline menu or from the drawer (closed again after). */
async function openPage(page: Page, entry: string | null) {
  // A null entry stands for the table already on screen after sign-in, so there is nothing to
  // open.
  if (entry === null) return;
  const menuButton = page.getByRole('button', { name: 'Open menu' });
  // count() answers at once instead of waiting, so the menu must already be laid out when this
  // runs.
  if ((await menuButton.count()) > 0) {
    await menuButton.click();
    await page.getByTestId('side-menu-drawer').getByRole('button', { name: entry }).click();
    await page.keyboard.press('Escape');
    // Wait until the drawer has left the DOM: while it is there it can cover the row that the
    // caller is about to test.
    await expect(page.getByTestId('side-menu-drawer')).toHaveCount(0);
  } else {
    await page.getByTestId('side-menu-inline').getByRole('button', { name: entry }).click();
  }
}

/**
 * True when the element's centre is inside the viewport and nothing covers it there; false while
 * it is not drawn, as when the row redraws its actions once the columns are fitted.
 */
async function inViewAndOnTop(page: Page, target: Locator) {
  // The box is measured from the viewport's corner, so it compares directly with the viewport's
  // size. All of it has to fit: at 320 px wide, a button at x 300 that is 32 wide ends at 332 and
  // counts as out of view.
  const box = await target.boundingBox();
  if (box === null) return false;
  const viewport = page.viewportSize()!;
  const inside = box.x >= 0 && box.y >= 0 && box.x + box.width <= viewport.width && box.y + box.height <= viewport.height;
  const onTop = await target.evaluate((element) => {
    const r = element.getBoundingClientRect();
    // The topmost element at the centre may be a child of the button, which contains() accepts, as
    // it does the button itself. A centre outside the viewport gives null, hence false.
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && element.contains(hit);
  });
  return inside && onTop;
}

/**
 * In CSS pixels. Each width is combined with each table below, so six widths and three tables make
 * 18 tests.
 */
const WIDTHS = [320, 390, 768, 1024, 1280, 1920];
/**
 * `table` is the table's accessible name and `entry` the label of its side-menu button; the two
 * differ, so both are kept.
 */
const TABLES = [
  { table: 'Projects', entry: null },
  { table: 'Users', entry: 'Liste des utilisateurs' },
  { table: 'Natures', entry: 'Nature des Projets' },
];

test.describe('row actions at every width', () => {
  for (const width of WIDTHS) {
    for (const { table: name, entry } of TABLES) {
      test(`${name} at ${width} px: the first row's last action is in view`, async ({ page }) => {
        // Set before signing in, so the app lays itself out at this width from the start instead
        // of being resized halfway.
        await page.setViewportSize({ width, height: 800 });
        await signIn(page, ADMIN.email, ADMIN.password);
        await openPage(page, entry);
        const table = page.getByRole('table', { name });
        // Row 0 is the header, so index 1 is the first row of data.
        const row = table.getByRole('row').nth(1);
        await expect(row).toBeVisible();
        const last = row.getByRole('button').last();
        // Polled, because the button may be missing or still moving while the columns are fitted;
        // a single read could catch that moment.
        await expect.poll(() => inViewAndOnTop(page, last)).toBe(true);

        // Behind a menu, the menu's last action is in view too.
        if ((await last.getAttribute('aria-haspopup')) === 'menu') {
          await last.click();
          const item = page.getByRole('menu').getByRole('menuitem').last();
          await expect(item).toBeVisible();
          await expect.poll(() => inViewAndOnTop(page, item)).toBe(true);
          await page.keyboard.press('Escape');
          // The menu has to be gone before the scroll checks, since it could cover the button they
          // test again.
          await expect(page.getByRole('menu')).toHaveCount(0);
        }

        // A sideways scroll that remains is shown: the scroller is marked and shaded.
        const scroller = table.locator('xpath=..');
        // Both widths are whole numbers, so rounding alone can make them differ by one. With a
        // clientWidth of 390, a scrollWidth of 391 counts as fitting and 392 as a scroll.
        const sideways = await scroller.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
        if (sideways) await expect(scroller).toHaveAttribute('data-more-end', '');
        // scrollWidth lies beyond the largest possible offset, so the browser stops at the far
        // end; a table that fits does not move.
        await scroller.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
        // Needs no condition: at the far end nothing more remains, and a table that fits has
        // nothing to mark.
        await expect(scroller).not.toHaveAttribute('data-more-end', '');
        if (sideways) await expect(scroller).toHaveAttribute('data-more-start', '');
        // Checked a second time because the action must stay in view at both ends of the scroll,
        // not just at the start.
        await expect.poll(() => inViewAndOnTop(page, last)).toBe(true);
      });
    }
  }
});

test.describe('focus', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  test("a project's gallery, opened from its row, starts with the focus on its heading", async ({ page }) => {
    await signIn(page, ADMIN.email, ADMIN.password);
    const row = page.getByRole('table', { name: 'Projects' }).getByRole('row').nth(1);
    // The first cell's text is the heading expected in the gallery, so it is read before the table
    // is left.
    const title = (await row.getByRole('cell').first().textContent())!;
    // Focus and Enter, not a click, so that the keyboard's way in is what gets tested.
    await row.getByRole('button', { name: 'View Gallery' }).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: title })).toBeFocused();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Projects' })).toBeFocused();
  });
});

test.describe('review actions', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  // `status` is the state the project is created in, so that its row offers `button`. A null
  // `confirm` means the action runs without a question, and `path` is the last part of the PUT
  // address.
  const cases = [
    { status: 'valide', button: 'Cloture Project', confirm: null, path: 'clotur', done: 'Project clotured successfully!' },
    { status: 'en attente', button: 'Validate Project', confirm: 'Confirm Validate', yes: 'Validate', path: 'validate', done: 'Project validated successfully!' },
    { status: 'en attente', button: 'Invalidate Project', confirm: 'Confirm Invalidate', yes: 'Invalidate', path: 'invalidate', done: 'Project invalidated successfully!' },
  ];
  for (const c of cases) {
    test(`a double-click on "${c.button}" runs it once`, async ({ page, request }) => {
      const token = await apiToken(request, ADMIN.email, ADMIN.password);
      const titre = `Double ${unique()}`;
      const created = await request.post('/api/projets', {
        headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
        data: { titre, description: 'Reviewed twice in a row', status: c.status },
      });
      expect(created.status()).toBe(201);
      const { id } = (await created.json()) as { id: number };

      // Listening starts before the click so that no request is missed. The slash before the
      // action matters: for project 12, `/projets/12/invalidate` is not counted as `validate`.
      const sent: Request[] = [];
      page.on('request', (r) => {
        if (r.method() === 'PUT' && r.url().endsWith(`/projets/${id}/${c.path}`)) sent.push(r);
      });
      await signIn(page, ADMIN.email, ADMIN.password);
      await page.getByRole('button', { name: 'Search' }).click();
      await page.getByRole('textbox', { name: 'Search' }).fill(titre);
      const row = page.getByRole('row').filter({ hasText: titre });
      // Names match by substring and ignore case unless exact, so "Validate Project" would also
      // find "Invalidate Project". The same goes for the dialog's "Validate" button.
      await row.getByRole('button', { name: c.button, exact: true }).dblclick();
      if (c.confirm !== null) {
        // The second click does not dismiss the question it opened.
        const dialog = page.getByRole('dialog', { name: c.confirm });
        await expect(dialog).toBeVisible();
        await dialog.getByRole('button', { name: c.yes, exact: true }).dblclick();
      }
      // Wait for the success text first: the two checks for absence below pass at once on a page
      // where nothing has happened yet.
      await expect(page.getByText(c.done)).toBeVisible();
      await expect(page.getByText(/^Error/)).toHaveCount(0);
      // Nor does the rest of the double-click open the row's details behind.
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Read last and without polling, so a second PUT sent at any moment up to here is counted.
      expect(sent).toHaveLength(1);
    });
  }
});

test.describe('row button icons', () => {
  test.use({ viewport: { width: 1280, height: 900 } });

  const ACTIONS = [
    'Open File',
    'Edit Project',
    'View Gallery',
    'Dossier PDF',
    'Validate Project',
    'Invalidate Project',
    'Cloture Project',
    'Delete Project',
  ];

  for (const theme of ['dark', 'light']) {
    for (const forcedColors of ['none', 'active'] as const) {
      test(`${theme} theme, forced colours ${forcedColors}: every row button's icon is drawn in its text colour`, async ({ page }) => {
        // The init script runs before the page's own scripts, so the app starts in the wanted
        // theme. localStorage holds strings, hence 'true' or 'false' and not a boolean.
        await page.addInitScript((dark) => localStorage.setItem('isDarkMode', dark), String(theme === 'dark'));
        await page.emulateMedia({ forcedColors });
        await signIn(page, ADMIN.email, ADMIN.password);
        const table = page.getByRole('table', { name: 'Projects' });
        await expect(table.getByRole('row').nth(1)).toBeVisible();
        // What forced colours paint a button's text in.
        const buttonText = await page.evaluate(() => {
          // ButtonText is a system colour that depends on the browser and its palette. A throwaway
          // element makes the browser resolve it to the same form as the computed colours compared
          // below.
          const probe = document.createElement('span');
          probe.style.color = 'ButtonText';
          document.body.append(probe);
          const colour = getComputedStyle(probe).color;
          probe.remove();
          return colour;
        });

        const seen: string[] = [];
        for (const name of ACTIONS) {
          const buttons = table.getByRole('button', { name, exact: true });
          // A missing button does not fail here; its name stays out of `seen`, and the comparison
          // with ACTIONS after the loop then fails and shows which ones were found.
          if ((await buttons.count()) === 0) continue;
          seen.push(name);
          const button = buttons.first();
          await expect(button).toBeVisible();
          const look = await button.evaluate(async (element) => {
            // The icon is painted by a pseudo-element, which locators cannot reach, so its
            // computed style is read instead.
            const icon = getComputedStyle(element, '::before');
            // The colour of the icon image's opaque pixels, as the page decodes it.
            const drawnIn = async (css: string) => {
              // Takes the address out of `url("...")`, quoted or not. A background of `none` does
              // not match and gives null.
              const url = /url\("?(.*?)"?\)/.exec(css)?.[1];
              if (!url) return null;
              const image = new Image();
              image.src = url;
              // The image must be decoded before it is drawn, or the canvas would stay empty.
              await image.decode();
              const canvas = document.createElement('canvas');
              canvas.width = image.naturalWidth;
              canvas.height = image.naturalHeight;
              const context = canvas.getContext('2d')!;
              context.drawImage(image, 0, 0);
              const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
              // Four bytes per pixel: red, green, blue, alpha. The third pixel starts at 8 and has
              // its alpha at 11. Half-transparent edge pixels are passed over, as their colour may
              // be rounded; the result is written like a computed colour so the two compare as
              // text.
              for (let i = 0; i < pixels.length; i += 4) {
                if (pixels[i + 3] === 255) return `rgb(${pixels[i]}, ${pixels[i + 1]}, ${pixels[i + 2]})`;
              }
              return null;
            };
            return {
              mask: icon.maskImage,
              image: await drawnIn(icon.backgroundImage),
              fill: icon.backgroundColor,
              text: getComputedStyle(element).color,
            };
          });
          // Two ways to draw one icon: under forced colours the mask gives the shape and the
          // background colour fills it; otherwise the image brings its own colour and there is no
          // mask.
          if (forcedColors === 'active') {
            // The system's colours: the outline as a mask over its button text.
            expect(look.mask, name).toContain('url(');
            expect(look.fill, name).toBe(buttonText);
          } else {
            expect(look.mask, name).toBe('none');
            expect(look.image, name).toBe(look.text);
          }

          // Drawn: the button looks different once its icon is hidden.
          const drawn = await button.screenshot();
          // The rule hides the icons of all row buttons, so it has to be removed before the next
          // pass, or that button's first screenshot would lack its icon too.
          const hide = await page.addStyleTag({ content: '.project-action::before { visibility: hidden }' });
          const bare = await button.screenshot();
          await hide.evaluate((element) => (element as Element).remove());
          expect(drawn.equals(bare), `${name} shows an icon`).toBe(false);
        }
        // The demo list's first rows offer every action between them.
        expect(seen).toEqual(ACTIONS);
      });
    }
  }
});
