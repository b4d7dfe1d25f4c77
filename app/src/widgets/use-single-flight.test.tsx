/*
 * Checks that useSingleFlight starts one action at a time, reports busy meanwhile and accepts a
 * new run after success or failure. The harness's action returns a promise the test settles, and
 * the list of calls shows how often the action really started.
 */
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import { useSingleFlight } from './use-single-flight';

function deferred() {
  let settle: { resolve: () => void; reject: (error: Error) => void } = {
    resolve: () => {},
    reject: () => {},
  };
  const promise = new Promise<void>((resolve, reject) => {
    settle = { resolve, reject };
  });
  return { promise, ...settle };
}

function harness() {
  const calls: ReturnType<typeof deferred>[] = [];
  const view = renderHook(() =>
    useSingleFlight(() => {
      const call = deferred();
      calls.push(call);
      return call.promise;
    }),
  );
  // Both read result.current when called, so they see the latest render rather than the first
  // one's closure and flag.
  return { calls, run: () => view.result.current[0](), busy: () => view.result.current[1] };
}

describe('useSingleFlight', () => {
  it('ignores presses while the first request runs, and is busy meanwhile', async () => {
    const { calls, run, busy } = harness();
    let first: Promise<void> = Promise.resolve();
    // All three presses land in one act, before a redraw could show busy, so the state alone could
    // not stop the second and third.
    act(() => {
      first = run();
      void run();
      void run();
    });
    expect(calls).toHaveLength(1);
    expect(busy()).toBe(true);
    await act(async () => {
      calls[0].resolve();
      await first;
    });
    expect(busy()).toBe(false);
  });

  it.each([
    ['succeeded', (call: ReturnType<typeof deferred>) => call.resolve()],
    ['failed', (call: ReturnType<typeof deferred>) => call.reject(new Error('refused'))],
  ])('runs again once the first request has %s', async (_case, end) => {
    const { calls, run } = harness();
    let first: Promise<void> = Promise.resolve();
    act(() => {
      first = run();
    });
    await act(async () => {
      end(calls[0]);
      // run passes the action's rejection on, so the failed case must catch it here or the test
      // itself would fail.
      await first.catch(() => {});
    });
    act(() => {
      void run();
    });
    expect(calls).toHaveLength(2);
  });
});
