/*
 * Checks that a load's outcome reaches the page only while that load is the latest and the page is
 * mounted. The harness renders useLoadEffect with a generation as its only dep and gives it
 * promises the tests settle by hand, so a test decides whether an answer comes before or after a
 * rerender or an unmount. What gets through is recorded with its generation, which shows which
 * load it came from. useIsShown is checked on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useIsShown, useLoadEffect } from './use-load-effect';

/** A load the test settles by hand. */
function pending() {
  // Promise runs its executor synchronously, so these no-ops are replaced before the return
  // spreads settle.
  let settle = { resolve: (_value: string) => {}, reject: (_error: Error) => {} };
  const promise = new Promise<string>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

/** A page that loads once per `generation`, recording what reaches it. */
function harness() {
  const loads: ReturnType<typeof pending>[] = [];
  const heard: string[] = [];
  const view = renderHook(
    ({ generation }: { generation: number }) =>
      useLoadEffect(
        (take) => {
          const load = pending();
          loads.push(load);
          take(
            load.promise,
            (value) => heard.push(`${generation}: ${value}`),
            (error) => heard.push(`${generation} failed: ${(error as Error).message}`),
          );
        },
        [generation],
      ),
    { initialProps: { generation: 0 } },
  );
  return { loads, heard, view };
}

type Settle = (load: ReturnType<typeof pending>) => void;
/**
 * The expected texts start with 0 because the harness mounts with generation 0.
 */
const SETTLES: [string, Settle, string][] = [
  ['an answer', (load) => load.resolve('rows'), '0: rows'],
  ['a failure', (load) => load.reject(new Error('down')), '0 failed: down'],
];

describe('useLoadEffect', () => {
  it.each(SETTLES)('hands on %s of the latest load', async (_case, settle, heardText) => {
    const { loads, heard } = harness();
    await act(async () => settle(loads[0]));
    expect(heard).toEqual([heardText]);
  });

  it.each(SETTLES)('drops %s of a load that a newer one replaced', async (_case, settle) => {
    const { loads, heard, view } = harness();
    view.rerender({ generation: 1 });
    expect(loads).toHaveLength(2);
    // The old load settles first and the newer one after it, so an old answer let through would
    // stand ahead of '1: newer'.
    await act(async () => {
      settle(loads[0]);
      loads[1].resolve('newer');
    });
    expect(heard).toEqual(['1: newer']);
  });

  it.each(SETTLES)('drops %s that comes after the page has gone', async (_case, settle) => {
    const { loads, heard, view } = harness();
    view.unmount();
    await act(async () => settle(loads[0]));
    expect(heard).toEqual([]);
  });

  it('loads again only when its deps change', () => {
    const { loads, view } = harness();
    // An equal generation redraws with a new start closure, which alone must not trigger a load.
    view.rerender({ generation: 0 });
    expect(loads).toHaveLength(1);
  });
});

describe('useIsShown', () => {
  it('is true while the page is shown and false once it has gone, with one function', () => {
    const view = renderHook(() => useIsShown());
    const isShown = view.result.current;
    expect(isShown()).toBe(true);
    view.rerender();
    expect(view.result.current).toBe(isShown);
    view.unmount();
    expect(isShown()).toBe(false);
  });
});
