/**
 * Timed animations for the viewer's comments panel: easing curves, and controllers that run a
 * value from 0 to 1 (forward) or back (reverse) over their own durations, frame by frame.
 */

/** Maps linear progress 0..1 to eased progress; may leave 0..1 in between (overshoot). */
export type Curve = (t: number) => number;

/**
 * The cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), as CSS cubic-bezier(): the x
 * of the curve is solved for t by bisection, then y is read there.
 */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, m: number) =>
    3 * a * (1 - m) * (1 - m) * m + 3 * b * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let low = 0;
    let high = 1;
    for (let i = 0; i < 40; i += 1) {
      const mid = (low + high) / 2;
      if (at(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return at(y1, y2, (low + high) / 2);
  };
}

export const Curves = {
  linear: ((t) => t) as Curve,
  easeIn: cubicBezier(0.42, 0, 1, 1),
  easeOut: cubicBezier(0, 0, 0.58, 1),
  easeInOut: cubicBezier(0.42, 0, 0.58, 1),
  easeInCubic: cubicBezier(0.55, 0.055, 0.675, 0.19),
  easeOutCubic: cubicBezier(0.215, 0.61, 0.355, 1),
  easeInOutCubic: cubicBezier(0.645, 0.045, 0.355, 1),
  /** Overshoots slightly before settling. */
  easeOutBack: cubicBezier(0.175, 0.885, 0.32, 1.275),
  /** Pulls back slightly before leaving. */
  easeInBack: cubicBezier(0.6, -0.28, 0.735, 0.045),
};

/** Where frames come from; tests drive a fake one. */
export interface FrameClock {
  now(): number;
  request(callback: () => void): number;
  cancel(id: number): void;
}

export const browserClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (id) => cancelAnimationFrame(id),
};

export type AnimationDirection = 'forward' | 'reverse';

interface Run {
  direction: AnimationDirection;
  from: number;
  to: number;
  start: number;
  duration: number;
  frame: number | null;
  resolve: (completed: boolean) => void;
}

/**
 * A value running from 0 to 1 (forward) or from 1 to 0 (reverse). A run started part-way takes
 * the matching part of its duration. Starting a run stops the one under way, and `reset` stops it
 * and returns to 0: a stopped run's promise answers false, a finished one's true.
 */
export class AnimationController {
  private _value = 0;
  private run: Run | null = null;
  /** The direction whose curve applies; chosen when a run leaves a rest, kept until the next. */
  private _curveDirection: AnimationDirection | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly duration: number,
    readonly reverseDuration: number,
    private readonly clock: FrameClock = browserClock,
  ) {}

  get value(): number {
    return this._value;
  }

  get curveDirection(): AnimationDirection | null {
    return this._curveDirection;
  }

  get isAnimating(): boolean {
    return this.run !== null;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  forward(): Promise<boolean> {
    return this.animate('forward');
  }

  reverse(): Promise<boolean> {
    return this.animate('reverse');
  }

  /** Back to 0 at once; a run under way is stopped. */
  reset(): void {
    this.stop();
    this._curveDirection = null;
    this.set(0);
  }

  /** Stops for good; nothing is drawn afterwards. */
  dispose(): void {
    this.stop();
    this.listeners.clear();
  }

  private animate(direction: AnimationDirection): Promise<boolean> {
    this.stop();
    const to = direction === 'forward' ? 1 : 0;
    const full = direction === 'forward' ? this.duration : this.reverseDuration;
    const duration = full * Math.abs(to - this._value);
    if (duration <= 0) {
      this.set(to);
      this._curveDirection = null;
      return Promise.resolve(true);
    }
    this._curveDirection ??= direction;
    return new Promise<boolean>((resolve) => {
      const run: Run = {
        direction,
        from: this._value,
        to,
        start: this.clock.now(),
        duration,
        frame: null,
        resolve,
      };
      this.run = run;
      // Timed by the clock itself rather than the frame's timestamp, whose origin may differ.
      const tick = () => {
        if (this.run !== run) return;
        const progress = Math.min(1, Math.max(0, (this.clock.now() - run.start) / run.duration));
        if (progress >= 1) {
          this.run = null;
          this._curveDirection = null;
          this.set(run.to);
          run.resolve(true);
          return;
        }
        this.set(run.from + (run.to - run.from) * progress);
        run.frame = this.clock.request(tick);
      };
      run.frame = this.clock.request(tick);
    });
  }

  private stop(): void {
    const run = this.run;
    if (run === null) return;
    this.run = null;
    if (run.frame !== null) this.clock.cancel(run.frame);
    run.resolve(false);
  }

  private set(value: number): void {
    this._value = value;
    for (const listener of [...this.listeners]) listener();
  }
}

/** A controller's value through a curve, and through another while it runs in reverse. */
export function curvedValue(
  controller: AnimationController,
  curve: Curve,
  reverseCurve: Curve = curve,
): number {
  const t = controller.value;
  if (t === 0 || t === 1) return t;
  return controller.curveDirection === 'reverse' ? reverseCurve(t) : curve(t);
}

/** The panel's three controllers, with the durations of their two directions. */
export interface PanelControllers {
  slide: AnimationController;
  fade: AnimationController;
  image: AnimationController;
}

export function createPanelControllers(clock?: FrameClock): PanelControllers {
  return {
    slide: new AnimationController(400, 350, clock),
    fade: new AnimationController(300, 250, clock),
    image: new AnimationController(350, 300, clock),
  };
}

/** How the panel and the image area are drawn for the controllers' current values. */
export interface PanelFrame {
  /** Of the panel's own width, to the right of its place: 1 fully out, 0 in place. */
  slideOffset: number;
  opacity: number;
  scale: number;
  /** The image area's layout weight, a whole number. */
  imageFlex: number;
}

export function panelFrame(controllers: PanelControllers): PanelFrame {
  const slide = curvedValue(controllers.slide, Curves.easeOutCubic, Curves.easeInCubic);
  const fade = curvedValue(controllers.fade, Curves.easeOut, Curves.easeIn);
  const scale = curvedValue(controllers.fade, Curves.easeOutBack, Curves.easeInBack);
  const image = curvedValue(controllers.image, Curves.easeInOutCubic);
  return {
    slideOffset: 1 - slide,
    opacity: Math.min(1, Math.max(0, fade)),
    scale: 0.8 + 0.2 * scale,
    imageFlex: Math.round(1 + image),
  };
}

/** Opening: the three run forward together, nothing waited for. */
export function openPanel(controllers: PanelControllers): void {
  void controllers.image.forward();
  void controllers.fade.forward();
  void controllers.slide.forward();
}

/**
 * Closing: slide, then fade, then image, each after the previous has ended. True when all three
 * ended; false when one was stopped on the way (a reset, or another closing started).
 */
export async function closePanel(controllers: PanelControllers): Promise<boolean> {
  if (!(await controllers.slide.reverse())) return false;
  if (!(await controllers.fade.reverse())) return false;
  return controllers.image.reverse();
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
