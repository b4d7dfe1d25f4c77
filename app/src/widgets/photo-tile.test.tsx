/*
 * Checks how PhotoTile turns loaded bytes into a picture, an error icon or an offline mark, and
 * how it cleans up. Each test renders a tile with its own loader, then calls showAll to play the
 * tile scrolling into view, and then waits for the outcome by accessible name. The fake observer
 * and the fake object URL functions share module-level state, which is reset before each test, so
 * URL numbers and release records start afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ServiceError } from '../services/service-error';
import { PhotoTile } from './photo-tile';
import type { PhotoBytesLoader } from './use-photo-bytes';

/** An IntersectionObserver whose elements come into view when the test says so. */
class ViewportObserver {
  /**
   * Each observer registers itself here on construction, which lets showAll reach observers that
   * were created inside the component.
   */
  static instances: ViewportObserver[] = [];
  private readonly elements: Element[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {
    ViewportObserver.instances.push(this);
  }
  observe(element: Element) {
    this.elements.push(element);
  }
  unobserve() {}
  disconnect() {
    // Emptying the list makes showAll skip this observer from now on, so a disconnected one
    // reports nothing.
    this.elements.length = 0;
  }
  takeRecords() {
    return [];
  }
  /**
   * Calls the observers' callbacks synchronously. Tests wrap it in act so that React applies the
   * resulting updates before the next assertion.
   */
  static showAll() {
    for (const observer of ViewportObserver.instances) {
      const entries = observer.elements.map(
        (target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry,
      );
      if (entries.length > 0) {
        observer.callback(entries, observer as unknown as IntersectionObserver);
      }
    }
  }
}

let urlCount = 0;
const revoked: string[] = [];

// The URL functions are assigned directly and get fresh mocks here, so call counts never carry
// over between tests. The counter is raised before use, which makes the first URL of each test
// blob:photo-1.
beforeEach(() => {
  ViewportObserver.instances = [];
  urlCount = 0;
  revoked.length = 0;
  vi.stubGlobal('IntersectionObserver', ViewportObserver);
  URL.createObjectURL = vi.fn(() => `blob:photo-${++urlCount}`);
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The content must not be empty: a zero-length array leads to the error icon, as a case below
 * checks.
 */
const bytes = new Uint8Array([0xff, 0xd8, 0xff]);

function tile(load: PhotoBytesLoader, onOpen = () => {}) {
  return <PhotoTile load={load} label="Photo 1" alt="Photo 1" onOpen={onOpen} />;
}

describe('PhotoTile', () => {
  it('asks for the bytes only once it comes into view, then draws them', async () => {
    const load = vi.fn(async () => bytes);
    render(tile(load));
    expect(load).not.toHaveBeenCalled();
    expect(screen.getByRole('progressbar', { name: 'Loading photo' })).toBeInTheDocument();
    act(() => ViewportObserver.showAll());
    expect(await screen.findByRole('img', { name: 'Photo 1' })).toHaveAttribute(
      'src',
      'blob:photo-1',
    );
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows an error icon when the bytes cannot be fetched', async () => {
    render(tile(async () => Promise.reject(new Error('down'))));
    act(() => ViewportObserver.showAll());
    expect(await screen.findByLabelText('Photo could not be loaded')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Photo 1' })).not.toBeInTheDocument();
  });

  it('releases the object URL when it goes away', async () => {
    const view = render(tile(async () => bytes));
    act(() => ViewportObserver.showAll());
    await screen.findByRole('img', { name: 'Photo 1' });
    expect(revoked).toEqual([]);
    view.unmount();
    expect(revoked).toEqual(['blob:photo-1']);
  });

  it('fetches again for a new loader and releases the URL of the old one', async () => {
    const view = render(tile(async () => bytes));
    act(() => ViewportObserver.showAll());
    await screen.findByRole('img', { name: 'Photo 1' });
    // This arrow function is a new object, so the tile sees a changed loader although the bytes
    // are the same. It has already been in view, so no second showAll is needed. The old URL must
    // be released by the rerender itself, before the new bytes arrive.
    view.rerender(tile(async () => bytes));
    expect(revoked).toEqual(['blob:photo-1']);
    expect(await screen.findByRole('img', { name: 'Photo 1' })).toHaveAttribute(
      'src',
      'blob:photo-2',
    );
  });

  it('makes no URL for bytes that arrive after it went away', async () => {
    // The promise hands its resolve function out through this variable once the tile calls the
    // loader, so the test can deliver the bytes after unmounting.
    let arrive: (value: Uint8Array) => void = () => {};
    const view = render(tile(() => new Promise((resolve) => (arrive = resolve))));
    act(() => ViewportObserver.showAll());
    view.unmount();
    // The async act lets the promise's continuations run first; without it the check below could
    // pass merely because nothing had happened yet.
    await act(async () => arrive(bytes));
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it('is one button named by its label', async () => {
    const onOpen = vi.fn();
    render(tile(async () => bytes, onOpen));
    // The tile was never shown to the observer here, so it can be opened while its photo is still
    // loading.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Photo 1' }));
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty answer', async () => new Uint8Array()],
    ['no bytes at all', async () => null],
  ])('shows the error icon for %s', async (_, load) => {
    render(tile(load));
    act(() => ViewportObserver.showAll());
    expect(await screen.findByLabelText('Photo could not be loaded')).toBeInTheDocument();
    expect(URL.createObjectURL).not.toHaveBeenCalled();
  });

  it('shows the error icon for bytes that do not decode as an image', async () => {
    render(tile(async () => bytes));
    act(() => ViewportObserver.showAll());
    // The error event is fired by hand to stand for a failed decode; it reaches the image's
    // onError handler, which swaps the picture for the icon.
    fireEvent.error(await screen.findByRole('img', { name: 'Photo 1' }));
    expect(screen.getByLabelText('Photo could not be loaded')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: 'Photo 1' })).not.toBeInTheDocument();
  });

  it('tells the loader to stop once the tile goes away', async () => {
    let signal: AbortSignal | undefined;
    const view = render(
      tile((given) => {
        signal = given;
        // A promise that never settles keeps the load pending, so the abort seen below can only
        // come from the unmount.
        return new Promise(() => {});
      }),
    );
    act(() => ViewportObserver.showAll());
    // This also proves that the loader was called: without a call the signal would be undefined,
    // not false.
    expect(signal?.aborted).toBe(false);
    view.unmount();
    expect(signal?.aborted).toBe(true);
  });

  it.each([
    ['a fixed side', { size: 140 }, { width: '140px', height: '140px' }],
    ['the width it is given', {}, { width: '100%' }],
  ])('is a square of %s', (_, given, style) => {
    render(
      <PhotoTile load={async () => bytes} label="Photo 1" alt="" onOpen={() => {}} {...given} />,
    );
    expect(screen.getByRole('button', { name: 'Photo 1' })).toHaveStyle(style);
  });

  it('is described by what its overlay names', () => {
    render(
      <PhotoTile
        load={async () => bytes}
        label="Photo 1"
        alt=""
        onOpen={() => {}}
        describedBy="when"
        overlay={<span id="when">Mar 05, 2024</span>}
      />,
    );
    expect(screen.getByRole('button', { name: 'Photo 1' })).toHaveAccessibleDescription(
      'Mar 05, 2024',
    );
  });

  describe('bytes that cannot be had', () => {
    // Carries the fetch failure as its cause and no answer, whereas the next error holds an answer
    // with a status, so the server was reached.
    const unreachable = new ServiceError('Error fetching image bytes: TypeError: Failed to fetch', {
      cause: new TypeError('Failed to fetch'),
    });
    const refused = new ServiceError('Failed to load image bytes', {
      answer: { status: 404, text: '', contentType: null, bytes: new Uint8Array() },
    });

    // These texts repeat the labels set in the tile, so a change of wording there has to be made
    // here too.
    const OFFLINE = 'Photo not available offline';
    const FAILED = 'Photo could not be loaded';

    it.each([
      ['a request that never reached the server', unreachable, OFFLINE, FAILED, 2],
      ['a refusal of the server', refused, FAILED, OFFLINE, 1],
    ])('after %s shows "%s"', async (_, error, shown, notShown, asks) => {
      // Fails once and succeeds afterwards, so a second request yields the photo. The unreachable
      // case expects 2 calls, the first failure plus the retry; the refused case stays at 1.
      const load = vi.fn<PhotoBytesLoader>().mockRejectedValueOnce(error).mockResolvedValue(bytes);
      render(tile(load));
      act(() => ViewportObserver.showAll());
      expect(await screen.findByLabelText(shown)).toBeInTheDocument();
      expect(screen.queryByLabelText(notShown)).not.toBeInTheDocument();

      // Back online, only the photo that lacked a connection is asked for again.
      act(() => void window.dispatchEvent(new Event('online')));
      // Gives pending promises a chance to run, so an unwanted retry after a refusal would show up
      // in the count below.
      await act(async () => {});
      expect(load).toHaveBeenCalledTimes(asks);
      if (asks === 2) expect(await screen.findByRole('img', { name: 'Photo 1' })).toBeVisible();
    });
  });
});
