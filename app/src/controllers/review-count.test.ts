// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReviewCountController } from './review-count';

afterEach(() => {
  vi.useRealTimers();
});

describe('ReviewCountController', () => {
  it.each([
    ['an administrator with an empty queue', true, [], true],
    ['a reviewer with photos waiting', false, [1, 2], true],
    ['someone with nothing to review', false, [], false],
    ['an administrator on a server without the queue', true, null, false],
  ] as const)('shows the entry to %s: %s', async (_who, admin, list, shown) => {
    const counts = new ReviewCountController(async () => (list === null ? null : [...list]));
    expect(counts.entryShown(admin)).toBe(false);
    await counts.refresh();
    expect(counts.entryShown(admin)).toBe(shown);
    expect(counts.count).toBe(list === null ? null : list.length);
  });

  it('keeps the entry once shown when the queue is cleared, and the count on a failure', async () => {
    let answer: () => Promise<unknown[] | null> = async () => [1];
    const counts = new ReviewCountController(() => answer());
    await counts.refresh();
    expect(counts.entryShown(false)).toBe(true);
    counts.set(0);
    expect([counts.entryShown(false), counts.count]).toEqual([true, 0]);
    answer = () => Promise.reject(new Error('offline'));
    await counts.refresh();
    expect(counts.count).toBe(0);
  });

  it('lets a count set by the page win over an answer still on its way', async () => {
    let release!: (list: unknown[]) => void;
    const counts = new ReviewCountController(
      () => new Promise<unknown[]>((resolve) => (release = resolve)),
    );
    const asked = counts.refresh();
    counts.set(2);
    release([1, 2, 3, 4]);
    await asked;
    expect(counts.count).toBe(2);
  });

  it('asks on a timer while anyone follows, once for two followers', async () => {
    vi.useFakeTimers();
    const list = vi.fn(async () => [1]);
    const counts = new ReviewCountController(list, 1000);
    const stopA = counts.follow();
    const stopB = counts.follow();
    expect(list).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(list).toHaveBeenCalledTimes(2);
    stopA();
    await vi.advanceTimersByTimeAsync(1000);
    expect(list).toHaveBeenCalledTimes(3);
    stopB();
    await vi.advanceTimersByTimeAsync(5000);
    expect(list).toHaveBeenCalledTimes(3);
  });
});
