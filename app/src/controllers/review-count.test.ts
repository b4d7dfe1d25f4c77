// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefs, PREF_TOKEN } from '../platform/prefs';
import { SessionUser } from '../services/session-user';
import { ReviewCountController } from './review-count';

// Only the timer test installs fake timers; undoing them here rather than at its end also covers a
// run that stops at a failed assertion.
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
    // `as const` makes the lists readonly, so each is copied into the mutable array the
    // constructor's type asks for; null passes through and means there is no queue.
    const counts = new ReviewCountController(async () => (list === null ? null : [...list]));
    // Until the first answer `_offered` is false, which hides the entry even from an
    // administrator.
    expect(counts.entryShown(admin)).toBe(false);
    await counts.refresh();
    expect(counts.entryShown(admin)).toBe(shown);
    expect(counts.count).toBe(list === null ? null : list.length);
  });

  it('keeps the entry once shown when the queue is cleared, and the count on a failure', async () => {
    let answer: () => Promise<unknown[] | null> = async () => [1];
    // The wrapper looks up `answer` at each call, so reassigning it below changes what the next
    // refresh gets.
    const counts = new ReviewCountController(() => answer());
    await counts.refresh();
    expect(counts.entryShown(false)).toBe(true);
    counts.set(0);
    // It was the `entryShown` call above that latched the entry; `set(0)` leaves that latch alone.
    expect([counts.entryShown(false), counts.count]).toEqual([true, 0]);
    answer = () => Promise.reject(new Error('offline'));
    // `refresh` catches the rejection itself, so this await resolves and the 0 stays.
    await counts.refresh();
    expect(counts.count).toBe(0);
  });

  it('lets a count set by the page win over an answer still on its way', async () => {
    let release!: (list: unknown[]) => void;
    const counts = new ReviewCountController(
      () => new Promise<unknown[]>((resolve) => (release = resolve)),
    );
    // `refresh` calls the list before its first await, so `release` is already assigned when it
    // returns. It runs as generation 1; `set(2)` moves on to 2, and the four photos are then
    // dropped.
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
    // The second follower only raises the number of followers to 2; the first one asked at once
    // and started the interval.
    const stopB = counts.follow();
    expect(list).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(list).toHaveBeenCalledTimes(2);
    stopA();
    await vi.advanceTimersByTimeAsync(1000);
    // With one follower left the same interval goes on; it is cleared when the number reaches 0.
    expect(list).toHaveBeenCalledTimes(3);
    stopB();
    await vi.advanceTimersByTimeAsync(5000);
    expect(list).toHaveBeenCalledTimes(3);
  });

  describe('across sessions in the same tab', () => {
    /** A chef with two photos waiting (user 7) is signed in and the menu follows the count. */
    async function signedInChef() {
      const prefs = new MemoryPrefs();
      const session = new SessionUser(() => prefs);
      const queues: Record<string, unknown[]> = { 'tok-7': [1, 2], 'tok-7b': [1, 2], 'tok-8': [] };
      const list = vi.fn(async () => queues[(await prefs.getString(PREF_TOKEN)) ?? ''] ?? []);
      const counts = new ReviewCountController(list, 60_000, session);
      const signIn = async (token: string, userId: number) => {
        // The token has to be stored before the session learns the user: the refresh that a change
        // of user sets off picks its queue by the stored token.
        await prefs.setString(PREF_TOKEN, token);
        await session.learn(token, userId);
      };
      await signIn('tok-7', 7);
      const stop = counts.follow();
      // `follow` does not hand out the promise of its first refresh, so the count is polled for.
      await vi.waitFor(() => expect(counts.count).toBe(2));
      return { prefs, session, counts, list, signIn, stop };
    }

    it('forgets the count and the entry at logout', async () => {
      const t = await signedInChef();
      expect(t.counts.entryShown(false)).toBe(true);
      t.stop();
      await t.prefs.remove(PREF_TOKEN);
      await t.session.clear();
      expect([t.counts.count, t.counts.entryShown(false)]).toEqual([null, false]);
    });

    it.each([
      ['another user, without a logout between', 'tok-8', 8, 0, false],
      ['the same user with a new token', 'tok-7b', 7, 2, true],
    ])('when %s signs in', async (_who, token, userId, count, shown) => {
      // For user 8 the count goes from 2 to null and, as the menu still follows, is asked again
      // and becomes 0. User 7 with a new token returns early from the subscriber and keeps the 2.
      const t = await signedInChef();
      const asked = t.list.mock.calls.length;
      await t.signIn(token, userId);
      await vi.waitFor(() => expect(t.counts.count).toBe(count));
      expect(t.counts.entryShown(false)).toBe(shown);
      // Asked again only for another user.
      expect(t.list.mock.calls.length > asked).toBe(userId !== 7);
      t.stop();
    });

    it('drops an answer for the previous user that arrives after the logout', async () => {
      const t = await signedInChef();
      let release!: (list: unknown[]) => void;
      // Holds back just the next call, the refresh below; logging out clears the count and raises
      // the generation before the three photos arrive.
      t.list.mockImplementationOnce(() => new Promise((resolve) => (release = resolve)));
      const late = t.counts.refresh();
      await t.session.clear();
      release([1, 2, 3]);
      await late;
      expect(t.counts.count).toBeNull();
      t.stop();
    });
  });
});
