// Splits a Chromium trace (Playwright's browser.startTracing) into the renderer's phases: the
// self time of each main-thread event, grouped as JS, style, layout, pre-paint, paint, composite
// and hit-testing, plus the busy time of the renderer's compositor and raster threads and how
// many elements the style and layout passes touched.

export const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink',
  'cc',
  'v8',
  'disabled-by-default-v8.gc',
];

const PHASES = {
  js: /^(FunctionCall|EventDispatch|TimerFire|FireAnimationFrame|RunMicrotasks|EvaluateScript|V8\.|v8\.|MinorGC|MajorGC|BlinkGC|ThreadState::)/,
  style:
    /^(UpdateLayoutTree|RecalculateStyles|ParseAuthorStyleSheet|Document::(recalcStyle|updateStyle|rebuildLayoutTree)|StyleEngine::|Blink\.Style)/,
  layout: /^(Layout|LocalFrameView::performLayout|Inline|NGInline|LayoutBlock|Blink\.Layout)/,
  prePaint: /^(PrePaint|Blink\.PrePaint|UpdateLayerTree)/,
  paint: /^(Paint$|Blink\.Paint|PaintController|PaintLayerPainter|ScrollableAreaPainter)/,
  composite:
    /^(Layerize|PaintArtifactCompositor|Blink\.Compositing|CompositeLayers|Commit|LayerTreeHost|ProxyMain|cc::)/,
  hitTest: /^(HitTest|Blink\.HitTest)/,
};

function phaseOf(name) {
  for (const [phase, pattern] of Object.entries(PHASES)) if (pattern.test(name)) return phase;
  return 'other';
}

/** Self times per event name on one thread: nested complete events are taken off their parent. */
function selfTimes(events) {
  const spans = events
    .filter((e) => e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const self = new Map();
  const stack = [];
  const add = (name, us) => self.set(name, (self.get(name) ?? 0) + us);
  for (const e of spans) {
    while (stack.length > 0 && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) add(parent.name, -Math.min(e.dur, parent.ts + parent.dur - e.ts));
    add(e.name, e.dur);
    stack.push(e);
  }
  return self;
}

/**
 * The phases of the renderer that handled `count` events of type `eventType`, in ms per event.
 * `names` also lists the costliest event names of the main thread, for a closer look.
 */
export function tracePhases(buffer, eventType, count) {
  const { traceEvents } = JSON.parse(buffer.toString('utf8'));
  const threads = new Map();
  for (const e of traceEvents) {
    if (e.ph === 'M' && e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args.name);
  }
  const dispatches = new Map();
  for (const e of traceEvents) {
    if (e.name === 'EventDispatch' && e.args?.data?.type === eventType) {
      dispatches.set(e.pid, (dispatches.get(e.pid) ?? 0) + 1);
    }
  }
  const pid = [...dispatches].sort((a, b) => b[1] - a[1])[0]?.[0];
  const byThread = (name) =>
    traceEvents.filter((e) => e.pid === pid && threads.get(`${e.pid}:${e.tid}`)?.startsWith(name));
  const main = byThread('CrRendererMain');
  const self = selfTimes(main);
  const phases = { js: 0, style: 0, layout: 0, prePaint: 0, paint: 0, composite: 0, hitTest: 0 };
  let other = 0;
  for (const [name, us] of self) {
    const phase = phaseOf(name);
    if (phase === 'other') other += us;
    else phases[phase] += us;
  }
  const busy = (events) =>
    events
      .filter((e) => e.ph === 'X' && typeof e.dur === 'number')
      .sort((a, b) => a.ts - b.ts)
      .reduce(
        (acc, e) => {
          if (e.ts >= acc.end) {
            acc.total += e.dur;
            acc.end = e.ts + e.dur;
          } else if (e.ts + e.dur > acc.end) {
            acc.total += e.ts + e.dur - acc.end;
            acc.end = e.ts + e.dur;
          }
          return acc;
        },
        { total: 0, end: 0 },
      ).total;
  const styled = main
    .filter((e) => e.name === 'UpdateLayoutTree')
    .reduce((sum, e) => sum + (e.args?.elementCount ?? 0), 0);
  const laid = main
    .filter((e) => e.name === 'Layout')
    .reduce((sum, e) => sum + (e.args?.beginData?.dirtyObjects ?? 0), 0);
  const per = (us) => us / 1000 / count;
  const names = [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 16)
    .map(([name, us]) => `${name} ${per(us).toFixed(2)}`);
  return {
    ms: Object.fromEntries(Object.entries(phases).map(([k, us]) => [k, per(us)])),
    other: per(other),
    compositorThread: per(busy(byThread('Compositor'))),
    rasterThreads: per(busy(byThread('CompositorTileWorker'))),
    elementsStyled: styled / count,
    objectsLaidOut: laid / count,
    names,
  };
}
