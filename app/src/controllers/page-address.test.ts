/*
 * Checks that a dashboard page survives the trip to an address and back, and that the menu, the
 * navigation stack and the browser history stay in step. The first suite calls the address
 * functions with plain values. The second works on the real `window.history`, with a fresh stack
 * and menu for each test; their stop functions gather in `stops` and run afterwards. Page changes
 * made through the menu are checked at once, while Back and Forward finish later and are awaited
 * through `traverse`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigationStack } from '../platform/navigator';
import { MenuAppController, contentPage, type ContentPage } from './menu-app-controller';
import { addressOfPage, pageOfAddress, samePage } from './page-address';

/**
 * The space and the ampersand are deliberate: unescaped, the `&` would end the title parameter
 * early and the title would read back as "Tour ".
 */
const gallery = contentPage('ProjectGalleryScreen', { projectId: 12, projectTitle: 'Tour & Parc' });
const refGallery = contentPage('ReferenceGalleryScreen', {
  referenceId: 3,
  referenceTitle: 'Villa',
});

describe('page addresses', () => {
  it.each<[ContentPage, string]>([
    [contentPage('ProjectListScreen'), '/dashboard'],
    [contentPage('NosReferencesScreen'), '/dashboard?page=references'],
    [contentPage('UserListScreen'), '/dashboard?page=users'],
    [contentPage('NatureListScreen'), '/dashboard?page=natures'],
    [contentPage('ProfileScreen'), '/dashboard?page=profile'],
    [contentPage('SettingsScreen'), '/dashboard?page=settings'],
    [contentPage('ReviewQueueScreen'), '/dashboard?page=review'],
    [gallery, '/dashboard?page=project-gallery&id=12&title=Tour+%26+Parc'],
    [refGallery, '/dashboard?page=reference-gallery&id=3&title=Villa'],
  ])('%o is at %s and read back from it', (page, address) => {
    expect(addressOfPage(page)).toBe(address);
    const [path, query = ''] = address.split('?');
    const read = pageOfAddress({ path, search: query ? `?${query}` : '' });
    // The bare "/dashboard" has no `page` parameter, so it reads back as null. Other pages come
    // back as new objects, hence `samePage` rather than an identity check.
    if (page.kind === 'ProjectListScreen') expect(read).toBeNull();
    else expect(read && samePage(read, page)).toBe(true);
  });

  // An id of 0 passes the digits test but is refused for being below 1; "x" fails that test and
  // counts as a missing id. The last row names a real page under the wrong path.
  it.each([
    ['/dashboard', '?page=project-gallery&id=0'],
    ['/dashboard', '?page=project-gallery&id=x'],
    ['/dashboard', '?page=project-gallery'],
    ['/dashboard', '?page=nowhere'],
    ['/login', '?page=profile'],
  ])('%s%s names no page', (path, search) => {
    expect(pageOfAddress({ path, search })).toBeNull();
  });
});

/** Waits for the popstate that a history traversal queues, and what it sets off. */
function traverse(move: () => void): Promise<void> {
  // The listener must be in place before the move. The zero timeout lets the other popstate
  // listeners run first; a move that fires no popstate leaves the promise pending until the test
  // times out.
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    move();
  });
}

describe('dashboard pages in the browser history', () => {
  let stack: NavigationStack;
  let menu: MenuAppController;
  const stops: Array<() => void> = [];
  const kinds = () => menu.history.map((p) => p.kind);

  beforeEach(() => {
    window.history.replaceState(null, '', '/');
    stack = new NavigationStack(window);
    stops.push(
      stack.start(() => ({ name: '/dashboard', address: '/dashboard', build: () => null })),
    );
    menu = new MenuAppController();
    stops.push(menu.followHistory(stack));
  });
  // `splice(0)` empties the shared array as it hands out the functions, so a test that has already
  // stopped everything does not stop it twice.
  afterEach(() => stops.splice(0).forEach((stop) => stop()));

  it('Back and Forward step through the pages, with the address of each', async () => {
    menu.setCurrentPage(contentPage('NosReferencesScreen'));
    menu.setCurrentPageToReferenceGallery(3, 'Villa');
    expect(window.location.search).toBe('?page=reference-gallery&id=3&title=Villa');

    await traverse(() => window.history.back());
    expect(menu.currentPage.kind).toBe('NosReferencesScreen');
    expect(kinds()).toEqual(['ProjectListScreen', 'NosReferencesScreen']);
    expect(window.location.search).toBe('?page=references');

    await traverse(() => window.history.back());
    expect(menu.currentPage.kind).toBe('ProjectListScreen');

    // Each call waits for a single popstate, so two steps need two calls: first the references
    // page, then the gallery.
    await traverse(() => window.history.forward());
    await traverse(() => window.history.forward());
    expect(menu.currentPage).toMatchObject({
      kind: 'ReferenceGalleryScreen',
      args: { referenceId: 3 },
    });
    // The gallery's own back button still has the references page to return to.
    menu.goBack();
    expect(menu.currentPage.kind).toBe('NosReferencesScreen');
  });

  it('showing the same page again adds no entry for Back to repeat', () => {
    // Entries from earlier tests remain in the shared browser history, so only the difference in
    // length means anything.
    const before = window.history.length;
    menu.setCurrentPage(contentPage('ProjectListScreen'));
    expect(window.history.length).toBe(before);
    expect(menu.history).toHaveLength(2);
  });

  it('a page that stays current is not replaced when a page above it closes', async () => {
    menu.setCurrentPageToProjectGallery(12, 'Tour');
    const shown = menu.currentPage;
    stack.pushPage({ name: 'viewer', address: '/dashboard', build: () => null });
    await traverse(() => window.history.back());
    expect(stack.pages).toHaveLength(1);
    // Identity matters here: an equal but new description would build the page afresh.
    expect(menu.currentPage).toBe(shown);
  });

  it('after a reload, Back reaches the pages of the earlier load', async () => {
    menu.setCurrentPage(contentPage('ProfileScreen'));
    menu.setCurrentPage(contentPage('SettingsScreen'));
    // Stopping the first stack and menu keeps them from answering the popstate below; the
    // browser's entries outlive them, as in a real reload.
    stops.splice(0).forEach((stop) => stop());

    // The app starts again in the same tab, on the address it was showing.
    const launched = pageOfAddress({
      path: window.location.pathname,
      search: window.location.search,
    });
    stack = new NavigationStack(window);
    stops.push(
      stack.start(() => ({ name: '/dashboard', address: '/dashboard', build: () => null })),
    );
    menu = new MenuAppController();
    stops.push(menu.followHistory(stack, launched));
    expect(menu.currentPage.kind).toBe('SettingsScreen');
    expect(window.location.search).toBe('?page=settings');

    await traverse(() => window.history.back());
    expect(menu.currentPage.kind).toBe('ProfileScreen');
    expect(stack.pages).toHaveLength(1);
  });
});
