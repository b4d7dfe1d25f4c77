/*
 * Checks when the wait for the splash logo ends: at once when there is no logo or it fails to
 * load, after decoding and two frames when it loads, and at the limit when decoding never settles.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { splashDrawn } from './splash';

function splashWith(decode: () => Promise<void>): Document {
  const doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = '<div id="root"><div class="splash"><img alt="Corvane" /></div></div>';
  doc.querySelector('img')!.decode = decode;
  return doc;
}

describe('splashDrawn', () => {
  afterEach(() => vi.useRealTimers());

  // With a 60-second limit, a prompt finish here comes from the early return or the handled
  // rejection, not from the timer.
  it.each([
    ['there is no splash', () => document.implementation.createHTMLDocument('')],
    ['its logo cannot be loaded', () => splashWith(() => Promise.reject(new Error('404')))],
  ])('does not wait when %s', async (_case, doc) => {
    await expect(splashDrawn(doc(), 60_000)).resolves.toBeUndefined();
  });

  it('waits for the logo to be decoded and drawn', async () => {
    let decoded: () => void = () => {};
    const doc = splashWith(() => new Promise<void>((resolve) => (decoded = resolve)));
    let done = false;
    void splashDrawn(doc, 60_000).then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(done).toBe(false);
    decoded();
    await vi.waitFor(() => expect(done).toBe(true));
  });

  it('gives up after the limit when the logo never arrives', async () => {
    // Faked before the call, because `splashDrawn` starts its limit timer as soon as it runs.
    vi.useFakeTimers();
    const waiting = splashDrawn(
      splashWith(() => new Promise<void>(() => {})),
      800,
    );
    await vi.advanceTimersByTimeAsync(800);
    await expect(waiting).resolves.toBeUndefined();
  });
});
