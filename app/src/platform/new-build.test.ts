// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdate } from './app-update';
import { entryScriptOf, reloadIntoNewBuild } from './new-build';

const page = (entry: string) =>
  `<!doctype html><html><head><script type="module" crossorigin src="${entry}"></script></head></html>`;

/**
 * Puts the running build's script into the shared jsdom document and stubs the global `fetch`.
 * `served` is a function so that each fetch gets a fresh `Response`, whose body can be read only
 * once. The returned window has a mock `reload` and no `navigator`.
 */
function fakeWindow(running: string, served: () => Promise<Response>) {
  document.head.innerHTML = `<script type="module" src="${running}"></script>`;
  vi.stubGlobal('fetch', vi.fn(served));
  const reload = vi.fn();
  const win = { document, sessionStorage, location: { reload } } as unknown as Window;
  return { win, reload };
}

describe('reloadIntoNewBuild', () => {
  // The fake window hands out jsdom's own `sessionStorage`, so entries would otherwise carry over
  // between tests.
  beforeEach(() => sessionStorage.clear());

  it('reads the entry script of a built page', () => {
    expect(entryScriptOf(page('/assets/index-abc.js'))).toBe('/assets/index-abc.js');
    expect(entryScriptOf('<html><body>no scripts</body></html>')).toBeNull();
  });

  it('reloads once into a new build, and not again for the same build', async () => {
    const { win, reload } = fakeWindow(
      '/assets/index-old.js',
      async () => new Response(page('/assets/index-new.js')),
    );
    expect(await reloadIntoNewBuild(win)).toBe(true);
    // The mock reload leaves the old script in the document, so this call meets the same
    // difference between running and served build, yet must refuse.
    expect(await reloadIntoNewBuild(win)).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // An error status still resolves the fetch, whereas an unreachable server rejects it; both must
  // end in false, not in a throw.
  it.each([
    ['the same build is served', async () => new Response(page('/assets/index-old.js'))],
    ['the server cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the server answers an error', async () => new Response('down', { status: 503 })],
  ])('does not reload when %s', async (_, served) => {
    const { win, reload } = fakeWindow('/assets/index-old.js', served);
    expect(await reloadIntoNewBuild(win)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it('under a service worker asks it for the new build instead of reloading the cached one', async () => {
    const { win, reload } = fakeWindow(
      '/assets/index-old.js',
      async () => new Response(page('/assets/index-new.js')),
    );
    // Adds a controlling service worker to the same old and new builds that lead to a reload
    // above; here the check runs once and the answer is false.
    const controlled = { ...win, navigator: { serviceWorker: { controller: {} } } } as Window;
    const update = new AppUpdate();
    const check = vi.fn(async () => {});
    update.setUpdateCheck(check);
    expect(await reloadIntoNewBuild(controlled, update)).toBe(false);
    expect(check).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
  });
});
