// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  AnimationController,
  closePanel,
  createPanelControllers,
  cubicBezier,
  Curves,
  curvedValue,
  openPanel,
  panelFrame,
  resetPanel,
  type FrameClock,
} from './panel-animations';

/** Frames on demand: `advance(ms)` moves time and runs the frames asked for until then. */
function fakeClock() {
  let time = 0;
  let nextId = 1;
  const pending = new Map<number, () => void>();
  const clock: FrameClock = {
    now: () => time,
    request: (callback) => {
      const id = nextId++;
      pending.set(id, callback);
      return id;
    },
    cancel: (id) => {
      pending.delete(id);
    },
  };
  /** One frame every 10 ms, letting awaited continuations run in between. */
  async function advance(ms: number) {
    const end = time + ms;
    while (time < end) {
      time = Math.min(end, time + 10);
      const due = [...pending.entries()];
      pending.clear();
      for (const [, callback] of due) callback();
      await Promise.resolve();
      await Promise.resolve();
    }
  }
  return { clock, advance, now: () => time };
}

describe('curves', () => {
  it.each(Object.entries(Curves))('%s starts at 0 and ends at 1', (_, curve) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });

  it('matches the CSS ease-in-out at its midpoint and is symmetric', () => {
    expect(Curves.easeInOut(0.5)).toBeCloseTo(0.5, 5);
    expect(Curves.easeInOut(0.25) + Curves.easeInOut(0.75)).toBeCloseTo(1, 5);
  });

  it('overshoots forward and pulls back in reverse', () => {
    const samples = (curve: (t: number) => number) =>
      Array.from({ length: 99 }, (_, i) => curve((i + 1) / 100));
    expect(Math.max(...samples(Curves.easeOutBack))).toBeGreaterThan(1);
    expect(Math.min(...samples(Curves.easeInBack))).toBeLessThan(0);
    expect(Math.max(...samples(Curves.easeOutCubic))).toBeLessThanOrEqual(1);
  });

  it('eases out fast and in slow', () => {
    expect(Curves.easeOutCubic(0.2)).toBeGreaterThan(0.4);
    expect(Curves.easeInCubic(0.2)).toBeLessThan(0.05);
    expect(cubicBezier(0, 0, 1, 1)(0.3)).toBeCloseTo(0.3, 5);
  });
});

describe('AnimationController', () => {
  it('runs forward over its duration and back over its reverse duration', async () => {
    const { clock, advance } = fakeClock();
    const controller = new AnimationController(400, 350, clock);
    const forward = controller.forward();
    await advance(200);
    expect(controller.value).toBeCloseTo(0.5, 5);
    await advance(200);
    await expect(forward).resolves.toBe(true);
    expect(controller.value).toBe(1);

    const reverse = controller.reverse();
    await advance(175);
    expect(controller.value).toBeCloseTo(0.5, 5);
    await advance(175);
    await expect(reverse).resolves.toBe(true);
    expect(controller.value).toBe(0);
  });

  it('takes only the remaining part of the duration when started part-way', async () => {
    const { clock, advance, now } = fakeClock();
    const controller = new AnimationController(400, 400, clock);
    void controller.forward();
    await advance(100);
    let endedAt = -1;
    void controller.reverse().then(() => (endedAt = now()));
    await advance(200);
    expect(endedAt).toBe(200);
  });

  it('answers false for a run that a reset or another run stopped', async () => {
    const { clock, advance } = fakeClock();
    const controller = new AnimationController(300, 300, clock);
    const stoppedByRun = controller.forward();
    await advance(100);
    const stoppedByReset = controller.reverse();
    await expect(stoppedByRun).resolves.toBe(false);
    controller.reset();
    await expect(stoppedByReset).resolves.toBe(false);
    expect(controller.value).toBe(0);
    await advance(500);
    expect(controller.value).toBe(0);
  });

  it('keeps the curve of the direction it left its rest in', async () => {
    const { clock, advance } = fakeClock();
    const controller = new AnimationController(100, 100, clock);
    void controller.forward();
    await advance(50);
    void controller.reverse();
    await advance(10);
    expect(curvedValue(controller, Curves.easeOut, Curves.easeIn)).toBeCloseTo(
      Curves.easeOut(controller.value),
      5,
    );
    await advance(100);
    void controller.forward();
    await advance(100);
    void controller.reverse();
    await advance(20);
    expect(curvedValue(controller, Curves.easeOut, Curves.easeIn)).toBeCloseTo(
      Curves.easeIn(controller.value),
      5,
    );
  });
});

describe('the comments panel animations', () => {
  it('starts out of place, transparent and scaled down, and opens in 400 ms', async () => {
    const { clock, advance } = fakeClock();
    const controllers = createPanelControllers(clock);
    expect(panelFrame(controllers)).toEqual({
      slideOffset: 1,
      opacity: 0,
      scale: 0.8,
      imageFlex: 1,
    });
    openPanel(controllers);
    await advance(300);
    expect(controllers.fade.value).toBe(1);
    expect(controllers.slide.value).toBeLessThan(1);
    await advance(100);
    expect(panelFrame(controllers)).toEqual({
      slideOffset: 0,
      opacity: 1,
      scale: 1,
      imageFlex: 2,
    });
  });

  it('closes slide, then fade, then image, in 350 + 250 + 300 ms', async () => {
    const { clock, advance, now } = fakeClock();
    const controllers = createPanelControllers(clock);
    openPanel(controllers);
    await advance(400);
    let closedAt = -1;
    const start = now();
    void closePanel(controllers).then((done) => {
      if (done) closedAt = now() - start;
    });
    await advance(350);
    expect([controllers.slide.value, controllers.fade.value, controllers.image.value]).toEqual([
      0, 1, 1,
    ]);
    await advance(250);
    expect([controllers.fade.value, controllers.image.value]).toEqual([0, 1]);
    await advance(300);
    expect(closedAt).toBe(900);
  });

  it('ends closed when closing is started again half-way', async () => {
    const { clock, advance } = fakeClock();
    const controllers = createPanelControllers(clock);
    openPanel(controllers);
    await advance(400);
    const first = closePanel(controllers);
    await advance(500);
    const second = closePanel(controllers);
    await expect(first).resolves.toBe(false);
    await advance(1000);
    await expect(second).resolves.toBe(true);
    expect(panelFrame(controllers)).toMatchObject({ slideOffset: 1, opacity: 0, imageFlex: 1 });
  });

  it('abandons closing when the controllers are reset by a page change', async () => {
    const { clock, advance } = fakeClock();
    const controllers = createPanelControllers(clock);
    openPanel(controllers);
    await advance(400);
    const closing = closePanel(controllers);
    await advance(100);
    resetPanel(controllers);
    await expect(closing).resolves.toBe(false);
    expect(panelFrame(controllers)).toEqual({
      slideOffset: 1,
      opacity: 0,
      scale: 0.8,
      imageFlex: 1,
    });
  });
});
