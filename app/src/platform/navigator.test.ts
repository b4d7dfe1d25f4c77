/*
 * Drives a `NavigationStack` against the test window's real history, comparing the page names on
 * the stack with the address shown. Stack changes take effect at once, but Back and Forward arrive
 * later as popstate events, so tests wait through `traverse`, and through `settle` where the stack
 * itself steps on. The window and its history outlive each test, so every test begins by clearing
 * the current entry's state and ends by detaching its stack.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NavigationStack, type PageSpec } from './navigator';

const page = (name: string): PageSpec => ({ name, address: name, build: () => name });

/** Waits for the popstate that a history traversal queues. */
function traverse(move: () => void): Promise<void> {
  // The listener is added before the move so the event cannot be missed, and the zero timeout
  // resolves only after the other popstate listeners have run.
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    move();
  });
}

/** Waits until the stack has stopped stepping through history on its own. */
async function settle(): Promise<void> {
  // Ends after a full 20 ms without a popstate; each one seen starts another wait, because
  // stepping over stale entries can take several.
  let moved = true;
  const onPop = () => (moved = true);
  window.addEventListener('popstate', onPop);
  while (moved) {
    moved = false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  window.removeEventListener('popstate', onPop);
}

describe('NavigationStack', () => {
  let stack: NavigationStack;
  let stop: () => void;

  const names = () => stack.pages.map((p) => p.name);

  beforeEach(() => {
    // A null state drops the mark left by the previous test, so `start` counts positions from 0.
    window.history.replaceState(null, '', '/');
    stack = new NavigationStack(window);
    // `start` resolves an empty name by default, which this resolver maps to the login page.
    stop = stack.start((name) => page(name === '' ? '/login' : name));
  });
  afterEach(() => stop());

  it('shows the first page in the current history entry', () => {
    expect(names()).toEqual(['/login']);
    expect(window.location.pathname).toBe('/login');
  });

  it('pops a pushed page on Back and shows it again on Forward', async () => {
    stack.push('/forgot-password');
    expect(window.location.pathname).toBe('/forgot-password');
    // Forward must bring back the same entry with its id; a page resolved anew would get a new
    // one.
    const forgotId = stack.top?.id;

    await traverse(() => window.history.back());
    expect(names()).toEqual(['/login']);
    expect(window.location.pathname).toBe('/login');

    await traverse(() => window.history.forward());
    expect(names()).toEqual(['/login', '/forgot-password']);
    expect(stack.top?.id).toBe(forgotId);
  });

  it('does not return to a replaced page on Back, nor on Forward', async () => {
    stack.push('/forgot-password');
    // An unchanged length shows that the replace reused the current history slot.
    const before = window.history.length;
    stack.replace('/dashboard');
    expect(window.history.length).toBe(before);
    expect(window.location.pathname).toBe('/dashboard');

    await traverse(() => window.history.back());
    expect(names()).toEqual(['/login']);
    expect(window.location.pathname).toBe('/login');

    await traverse(() => window.history.forward());
    expect(names()).toEqual(['/login', '/dashboard']);
    expect(window.location.pathname).toBe('/dashboard');
  });

  it('replacing the top page keeps the pages below', async () => {
    stack.push('/forgot-password');
    stack.replace('/login');
    expect(names()).toEqual(['/login', '/login']);
    await traverse(() => window.history.back());
    expect(names()).toEqual(['/login']);
  });

  it('after pushAndRemoveAll, Back steps past the entries of removed pages', async () => {
    stack.push('/forgot-password');
    stack.push('/reset-password');
    stack.pushAndRemoveAll('/login');
    expect(names()).toEqual(['/login']);

    // The first Back lands on the stale forgot-password entry; the stack steps on from there.
    await traverse(() => window.history.back());
    // `traverse` returns at the first popstate, while the stack is still going back. The original
    // login entry is stale too, as the new login page has its own id.
    await settle();
    expect(names()).toEqual(['/login']);
    expect(window.location.pathname).toBe('/login');
  });

  it('a page built directly replaces the top with its own address', () => {
    stack.replace('/dashboard');
    stack.replaceWithPage({ name: '/login', address: '/login', build: () => 'fresh login' });
    // Both login pages share a name, so only the built content tells them apart.
    expect(stack.pages.map((p) => p.build())).toEqual(['fresh login']);
    expect(window.location.pathname).toBe('/login');
  });

  it('notifies listeners on every change of the stack', async () => {
    let calls = 0;
    const unsubscribe = stack.subscribe(() => calls++);
    stack.push('/forgot-password');
    stack.replace('/login');
    await traverse(() => window.history.back());
    unsubscribe();
    // One call each for the push, the replace and the Back; the one from `start` came before
    // subscribing.
    expect(calls).toBe(3);
  });

  it('ignores entries written by an earlier load of the app', async () => {
    stack.push('/forgot-password');
    stop();
    // A reload: a new stack takes over the same history.
    const reloaded = new NavigationStack(window);
    // Ids begin at 1 in each stack, so the run mark is what separates the old login entry from the
    // new page. The position carries on from the existing state at 1, so landing on 0 counts as
    // going back.
    stop = reloaded.start(() => page('/login'));
    await traverse(() => window.history.back());
    await settle();
    expect(reloaded.pages.map((p) => p.name)).toEqual(['/login']);
  });
});
