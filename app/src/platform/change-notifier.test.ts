/*
 * Checks the observable base class alone, then through the React hook. A notification raises the
 * version and then calls the listeners; the hook hands that version to React as its snapshot, so a
 * changed number is what causes the redraw.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, useNotifier } from './change-notifier';

/**
 * A subclass is needed because notifyListeners is protected. The state changes first, so listeners
 * see the new count.
 */
class Counter extends ChangeNotifier {
  count = 0;
  increment(): void {
    this.count += 1;
    this.notifyListeners();
  }
}

// Unmounts the rendered tree, so its text cannot be found by a later query.
afterEach(cleanup);

describe('ChangeNotifier', () => {
  it('calls each listener on notify until it unsubscribes', () => {
    const counter = new Counter();
    const calls: string[] = [];
    const stopA = counter.subscribe(() => calls.push('a'));
    counter.subscribe(() => calls.push('b'));
    counter.increment();
    stopA();
    counter.increment();
    expect(calls).toEqual(['a', 'b', 'b']);
    // The version counts notifications, not listener calls: two increments made three calls.
    expect(counter.getVersion()).toBe(2);
  });

  it('redraws a component that uses it on every notify', () => {
    const counter = new Counter();
    let renders = 0;
    function View() {
      const c = useNotifier(counter);
      renders += 1;
      return createElement('span', null, `count ${c.count}`);
    }
    render(createElement(View));
    expect(screen.getByText('count 0')).toBeTruthy();
    // act flushes the redraw before the next line looks for the text.
    act(() => counter.increment());
    expect(screen.getByText('count 1')).toBeTruthy();
    act(() => counter.increment());
    expect(screen.getByText('count 2')).toBeTruthy();
    // One first render plus one for each of the two increments.
    expect(renders).toBe(3);
  });
});
