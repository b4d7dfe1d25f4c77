/*
 * Exercises page changes, stepping back and the side-menu drawer on a fresh controller per test.
 * `followHistory` is not called here, so no browser history is attached and page changes touch
 * just the controller's own list and listeners. Most checks turn on identity: `toBe` asks whether
 * the same description object came back, while `toEqual` compares contents alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { MenuAppController, contentPage } from './menu-app-controller';

describe('MenuAppController', () => {
  it('starts on a project list that is not the one in the history', () => {
    const menu = new MenuAppController();
    expect(menu.currentPage.kind).toBe('ProjectListScreen');
    expect(menu.history.map((p) => p.kind)).toEqual(['ProjectListScreen']);
    // Matters because `setCurrentPage` looks a page up with `includes`, which compares by
    // identity: the starting page does not count as already in the history.
    expect(menu.history[0]).not.toBe(menu.currentPage);
  });

  it('goBack right after start changes nothing and does not notify', () => {
    const menu = new MenuAppController();
    const listener = vi.fn();
    menu.subscribe(listener);
    const before = menu.currentPage;
    menu.goBack();
    expect(menu.currentPage).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  // The history grows to list, profile, settings. The first `goBack` pops settings, the second
  // pops profile, and the third returns early because one entry is left.
  it('steps back through fresh pages: profile, then the first project list', () => {
    const menu = new MenuAppController();
    const profile = contentPage('ProfileScreen');
    menu.setCurrentPage(profile);
    menu.setCurrentPage(contentPage('SettingsScreen'));
    menu.goBack();
    expect(menu.currentPage).toBe(profile);
    menu.goBack();
    expect(menu.currentPage.kind).toBe('ProjectListScreen');
    expect(menu.currentPage).toBe(menu.history[0]);
    menu.goBack();
    expect(menu.history).toHaveLength(1);
  });

  // Two calls build two description objects, so `includes` misses the second one despite equal ids
  // and titles.
  it('opening the same gallery twice appends two entries', () => {
    const menu = new MenuAppController();
    menu.setCurrentPageToProjectGallery(12, 'Tour A');
    const first = menu.currentPage;
    menu.setCurrentPageToProjectGallery(12, 'Tour A');
    expect(menu.currentPage).not.toBe(first);
    expect(menu.currentPage).toEqual({
      kind: 'ProjectGalleryScreen',
      args: { projectId: 12, projectTitle: 'Tour A' },
    });
    expect(menu.history.map((p) => p.kind)).toEqual([
      'ProjectListScreen',
      'ProjectGalleryScreen',
      'ProjectGalleryScreen',
    ]);
  });

  it('a description already in the history becomes current without being appended', () => {
    const menu = new MenuAppController();
    const profile = contentPage('ProfileScreen');
    const settings = contentPage('SettingsScreen');
    menu.setCurrentPage(profile);
    menu.setCurrentPage(settings);
    // `includes` finds this very object, so the current page moves while the history stays list,
    // profile, settings.
    menu.setCurrentPage(profile);
    expect(menu.currentPage).toBe(profile);
    expect(menu.history).toEqual([expect.anything(), profile, settings]);
    // goBack removes the last entry (settings), leaving profile current.
    menu.goBack();
    expect(menu.currentPage).toBe(profile);
    expect(menu.history).toHaveLength(2);
  });

  it('opens a reference gallery with its id and title', () => {
    const menu = new MenuAppController();
    menu.setCurrentPageToReferenceGallery(3, 'Villa');
    expect(menu.currentPage).toEqual({
      kind: 'ReferenceGalleryScreen',
      args: { referenceId: 3, referenceTitle: 'Villa' },
    });
  });

  it('notifies on every page change', () => {
    const menu = new MenuAppController();
    const listener = vi.fn();
    menu.subscribe(listener);
    menu.setCurrentPage(contentPage('ProfileScreen'));
    menu.goBack();
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('controlMenu opens the registered drawer only when it is closed', () => {
    const menu = new MenuAppController();
    menu.controlMenu(); // no dashboard yet: nothing to open
    let open = false;
    // Opening flips the flag that `isOpen` reads, so the second `controlMenu` finds the drawer
    // open and leaves it alone.
    const openDrawer = vi.fn(() => (open = true));
    const unregister = menu.registerDrawer({ isOpen: () => open, open: openDrawer });
    menu.controlMenu();
    menu.controlMenu();
    expect(openDrawer).toHaveBeenCalledTimes(1);
    unregister();
    // Closed again, so that only the unregistering can explain why nothing opens.
    open = false;
    menu.controlMenu();
    expect(openDrawer).toHaveBeenCalledTimes(1);
  });
});
