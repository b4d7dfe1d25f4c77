/**
 * The viewer's comments panel animations: the panel slides in, fades in and grows, and the image
 * area takes twice the room. Each of the three runs opens and closes over its own durations and
 * curves; with reduced motion asked for, they jump to their end at once.
 */
import { animate, motionValue, type AnimationPlaybackControls, type MotionValue } from 'motion';
import { prefersReducedMotion } from '../../../platform/reduced-motion';

/** A cubic Bézier easing, as the control points of CSS cubic-bezier(). */
type Curve = [number, number, number, number];

const EASE_IN: Curve = [0.42, 0, 1, 1];
const EASE_OUT: Curve = [0, 0, 0.58, 1];
const EASE_IN_CUBIC: Curve = [0.55, 0.055, 0.675, 0.19];
const EASE_OUT_CUBIC: Curve = [0.215, 0.61, 0.355, 1];
const EASE_IN_OUT_CUBIC: Curve = [0.645, 0.045, 0.355, 1];
/** Overshoots slightly before settling. */
const EASE_OUT_BACK: Curve = [0.175, 0.885, 0.32, 1.275];
/** Pulls back slightly before leaving. */
const EASE_IN_BACK: Curve = [0.6, -0.28, 0.735, 0.045];

/** One drawn value, with its two ends and the curve it takes towards each. */
interface Channel {
  value: MotionValue<number>;
  closed: number;
  open: number;
  opening: Curve;
  closing: Curve;
}

function channel(closed: number, open: number, opening: Curve, closing: Curve = opening): Channel {
  return { value: motionValue(closed), closed, open, opening, closing };
}

/**
 * Values that open and close together. A run started part-way takes the matching part of its
 * duration; starting a run stops the one under way, as does `reset`, which returns to closed at
 * once. A run's promise answers true when it ended, false when it was stopped.
 */
export class PanelRun {
  private running: {
    controls: AnimationPlaybackControls[];
    settle: (ended: boolean) => void;
  } | null = null;

  constructor(
    private readonly channels: readonly [Channel, ...Channel[]],
    readonly openMs: number,
    readonly closeMs: number,
  ) {}

  /** How far open, from 0 to 1, as its first value shows it. */
  get progress(): number {
    const { value, closed, open } = this.channels[0];
    return (value.get() - closed) / (open - closed);
  }

  /** The current value of one of its channels, by position. */
  valueAt(index: number): number {
    return this.channels[index]?.value.get() ?? 0;
  }

  addListener(listener: () => void): () => void {
    const stops = this.channels.map((c) => c.value.on('change', listener));
    return () => stops.forEach((stop) => stop());
  }

  open(): Promise<boolean> {
    return this.run('open');
  }

  close(): Promise<boolean> {
    return this.run('closed');
  }

  reset(): void {
    this.stop();
    for (const c of this.channels) c.value.jump(c.closed);
  }

  /** Stops for good; nothing is drawn afterwards. */
  dispose(): void {
    this.stop();
    for (const c of this.channels) c.value.destroy();
  }

  private run(to: 'open' | 'closed'): Promise<boolean> {
    this.stop();
    const opening = to === 'open';
    const left = opening ? 1 - this.progress : this.progress;
    const seconds = ((opening ? this.openMs : this.closeMs) * left) / 1000;
    if (seconds <= 0 || prefersReducedMotion()) {
      for (const c of this.channels) c.value.jump(c[to]);
      return Promise.resolve(true);
    }
    return new Promise<boolean>((settle) => {
      const controls = this.channels.map((c) =>
        animate(c.value, c[to], { duration: seconds, ease: opening ? c.opening : c.closing }),
      );
      const run = { controls, settle };
      this.running = run;
      void Promise.all(controls.map((control) => control.finished)).then(() => {
        if (this.running !== run) return;
        this.running = null;
        settle(true);
      });
    });
  }

  private stop(): void {
    const run = this.running;
    if (run === null) return;
    this.running = null;
    for (const control of run.controls) control.stop();
    run.settle(false);
  }
}

/** The panel's three runs. */
export interface PanelControllers {
  /** The panel's offset, in its own widths to the right of its place. */
  slide: PanelRun;
  /** The panel's opacity, then its scale. */
  fade: PanelRun;
  /** The image area's layout weight. */
  image: PanelRun;
}

export function createPanelControllers(): PanelControllers {
  return {
    slide: new PanelRun([channel(1, 0, EASE_OUT_CUBIC, EASE_IN_CUBIC)], 400, 350),
    fade: new PanelRun(
      [channel(0, 1, EASE_OUT, EASE_IN), channel(0.8, 1, EASE_OUT_BACK, EASE_IN_BACK)],
      300,
      250,
    ),
    image: new PanelRun([channel(1, 2, EASE_IN_OUT_CUBIC)], 350, 300),
  };
}

/** How the panel and the image area are drawn for the runs' current values. */
export interface PanelFrame {
  /** Of the panel's own width, to the right of its place: 1 fully out, 0 in place. */
  slideOffset: number;
  opacity: number;
  scale: number;
  /** The image area's layout weight, a whole number. */
  imageFlex: number;
}

export function panelFrame(controllers: PanelControllers): PanelFrame {
  return {
    slideOffset: controllers.slide.valueAt(0),
    opacity: controllers.fade.valueAt(0),
    scale: controllers.fade.valueAt(1),
    imageFlex: Math.round(controllers.image.valueAt(0)),
  };
}

/** Opening: the three run together, nothing waited for. */
export function openPanel(controllers: PanelControllers): void {
  void controllers.image.open();
  void controllers.fade.open();
  void controllers.slide.open();
}

/**
 * Closing: slide, then fade, then image, each after the previous has ended. True when all three
 * ended; false when one was stopped on the way (a reset, or another closing started).
 */
export async function closePanel(controllers: PanelControllers): Promise<boolean> {
  if (!(await controllers.slide.close())) return false;
  if (!(await controllers.fade.close())) return false;
  return controllers.image.close();
}

export function resetPanel(controllers: PanelControllers): void {
  controllers.slide.reset();
  controllers.fade.reset();
  controllers.image.reset();
}

export function disposePanel(controllers: PanelControllers): void {
  controllers.slide.dispose();
  controllers.fade.dispose();
  controllers.image.dispose();
}
