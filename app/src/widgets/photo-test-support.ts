/** Set-up shared by the component tests of photo tiles and the pages that draw them. */
import { vi } from 'vitest';

/**
 * An IntersectionObserver that reports every observed element as visible at once, so photos
 * that load lazily load in tests. Returns the restoring function.
 */
export function everythingInView(): () => void {
  const original = globalThis.IntersectionObserver;
  class Visible {
    constructor(private readonly callback: IntersectionObserverCallback) {}
    observe(target: Element) {
      queueMicrotask(() =>
        this.callback(
          [{ isIntersecting: true, target } as IntersectionObserverEntry],
          this as unknown as IntersectionObserver,
        ),
      );
    }
    unobserve() {}
    disconnect() {}
    takeRecords() {
      return [];
    }
  }
  globalThis.IntersectionObserver = Visible as unknown as typeof IntersectionObserver;
  return () => {
    globalThis.IntersectionObserver = original;
  };
}

/** jsdom has no object URLs: hands out numbered ones and records the releases. */
export function fakeObjectUrls() {
  let next = 1;
  const created: string[] = [];
  const create = vi.fn(() => {
    const url = `blob:photo-${next++}`;
    created.push(url);
    return url;
  });
  const revoke = vi.fn();
  Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
  return { created, create, revoke };
}

export const JPEG_BYTES = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);
