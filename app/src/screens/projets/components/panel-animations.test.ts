/*
 * Checks how the comments panel opens, closes, resets and is disposed of, on a fake clock. A test
 * starts runs on fresh controllers, moves the clock by hand and reads the frame the current values
 * give. Closing is watched without being awaited, since its promise can settle only while the test
 * keeps moving the clock. The waits follow the run lengths: slide, fade and image take 400, 300
 * and 350 ms to open, and 350, 250 and 300 ms to close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// The animation library takes its frames from requestAnimationFrame when it loads: the fake
// clock must be in place before.
vi.hoisted(() => {
  // Frames and `performance.now()` share this one clock, so times measured by `timed` match what
  // the animations see.
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
});

import {
  closePanel,
  createPanelControllers,
  disposePanel,
  openPanel,
  panelFrame,
  resetPanel,
  type PanelControllers,
  type PanelFrame,
} from './panel-animations';

/**
 * Both ends are compared exactly, so a run must land on its end value, not just near it.
 */
const CLOSED: PanelFrame = { slideOffset: 1, opacity: 0, scale: 0.8, imageFlex: 1 };
const OPEN: PanelFrame = { slideOffset: 0, opacity: 1, scale: 1, imageFlex: 2 };

/**
 * The async form also lets promise callbacks run; closing needs them to start each next run.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** The frames drawn every 10 ms over `ms`. */
async function framesOver(controllers: PanelControllers, ms: number): Promise<PanelFrame[]> {
  const frames = [];
  // The first frame is taken after 10 ms, so index 7 is 80 ms in and index 10 is 110 ms in.
  for (let t = 0; t < ms; t += 10) {
    await advance(10);
    frames.push(panelFrame(controllers));
  }
  return frames;
}

/** When `promise` settles, in ms from now, and with what. */
function timed<T>(promise: Promise<T>) {
  const start = performance.now();
  const result: { at: number | null; value: T | null } = { at: null, value: null };
  void promise.then((value) => {
    result.at = performance.now() - start;
    result.value = value;
  });
  return result;
}

async function opened() {
  const controllers = createPanelControllers();
  openPanel(controllers);
  // Longer than the slowest opening run, so all three are at rest.
  await advance(500);
  return controllers;
}

function preferReducedMotion(reduce: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (query) => ({ matches: reduce && query.includes('reduce'), media: query }) as MediaQueryList,
  );
}

afterEach(() => vi.restoreAllMocks());

describe('opening the comments panel', () => {
  it('starts out of place, transparent and scaled down, and is open after 400 ms', async () => {
    const controllers = createPanelControllers();
    expect(panelFrame(controllers)).toEqual(CLOSED);
    openPanel(controllers);
    // The image run, 350 ms long, is not over either, but its weight already rounds to 2.
    await advance(330);
    // The fade has ended; the slide, the longest, has not.
    expect(panelFrame(controllers)).toMatchObject({ opacity: 1, scale: 1, imageFlex: 2 });
    expect(panelFrame(controllers).slideOffset).toBeGreaterThan(0);
    await advance(100);
    expect(panelFrame(controllers)).toEqual(OPEN);
  });

  it('slides in fast then slow, and grows past its size before settling', async () => {
    const controllers = createPanelControllers();
    openPanel(controllers);
    const frames = await framesOver(controllers, 400);
    // A fifth of the slide's time covers more than 40% of its way (ease-out cubic).
    expect(frames[7]!.slideOffset).toBeLessThan(0.6);
    // The scale covers 0.2 in all, so passing 1.01 means overshooting by more than 5% of its way.
    expect(Math.max(...frames.map((f) => f.scale))).toBeGreaterThan(1.01);
    expect(frames.every((f) => f.opacity >= 0 && f.opacity <= 1)).toBe(true);
  });
});

describe('closing the comments panel', () => {
  it('runs the slide, then the fade, then the image area back, in about 900 ms', async () => {
    const controllers = await opened();
    const closing = timed(closePanel(controllers));
    // Each run starts on the frame after the previous one ended.
    await advance(385);
    expect(panelFrame(controllers)).toMatchObject({ slideOffset: 1, imageFlex: 2 });
    expect(panelFrame(controllers).opacity).toBeGreaterThan(0.9);
    await advance(285);
    expect(panelFrame(controllers)).toEqual({ ...CLOSED, imageFlex: 2 });
    await advance(350);
    expect(panelFrame(controllers)).toEqual(CLOSED);
    expect(closing.value).toBe(true);
    // The sum 350 + 250 + 300; only a lower bound, because waiting for frames adds a little.
    expect(closing.at).toBeGreaterThanOrEqual(900);
  });

  it('slides out slow then fast, and pulls back before shrinking', async () => {
    const controllers = await opened();
    void closePanel(controllers);
    const slide = await framesOver(controllers, 350);
    expect(slide[10]!.slideOffset).toBeLessThan(0.1);
    const fade = await framesOver(controllers, 250);
    expect(Math.max(...fade.map((f) => f.scale))).toBeGreaterThan(1.01);
  });

  it('slides back in the part of its time that is left when it starts half-way', async () => {
    const controllers = createPanelControllers();
    openPanel(controllers);
    await advance(120);
    // Only the slide turns back now, in its progress times 350 ms: at 0.7 open, that is 245 ms.
    const closing = timed(closePanel(controllers));
    await advance(900);
    expect(closing.value).toBe(true);
    // The fade and the image area, done opening meanwhile, take their whole 250 + 300 ms.
    expect(closing.at).toBeLessThan(850);
    expect(panelFrame(controllers)).toEqual(CLOSED);
  });

  it('ends closed when closing is started again half-way; the first closing answers false', async () => {
    const controllers = await opened();
    const first = timed(closePanel(controllers));
    await advance(500);
    // The slide is already out, so its second closing ends at once; closing the fade then stops
    // the fade under way, which makes the first closing answer false.
    const second = timed(closePanel(controllers));
    await advance(1000);
    expect(first.value).toBe(false);
    expect(second.value).toBe(true);
    expect(panelFrame(controllers)).toEqual(CLOSED);
  });

  it('is abandoned when a page change resets the panel', async () => {
    const controllers = await opened();
    const closing = timed(closePanel(controllers));
    await advance(100);
    resetPanel(controllers);
    expect(panelFrame(controllers)).toEqual(CLOSED);
    await advance(1000);
    expect(closing.value).toBe(false);
    expect(panelFrame(controllers)).toEqual(CLOSED);
  });
});

describe('the panel with reduced motion asked for', () => {
  it('opens and closes at once', async () => {
    preferReducedMotion(true);
    const controllers = createPanelControllers();
    openPanel(controllers);
    expect(panelFrame(controllers)).toEqual(OPEN);
    const closing = timed(closePanel(controllers));
    // Moves no time, but lets the awaits inside `closePanel` go through.
    await advance(0);
    expect(closing.value).toBe(true);
    expect(panelFrame(controllers)).toEqual(CLOSED);
  });
});

describe('listeners', () => {
  it('hear every change until the runs are disposed of', async () => {
    const controllers = createPanelControllers();
    const heard = vi.fn();
    controllers.image.addListener(heard);
    openPanel(controllers);
    await advance(100);
    expect(heard).toHaveBeenCalled();
    disposePanel(controllers);
    heard.mockClear();
    // The image run had about 250 ms left, so an undisposed one would be heard here.
    await advance(500);
    expect(heard).not.toHaveBeenCalled();
  });
});
