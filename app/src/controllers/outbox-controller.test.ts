// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { CommentModel } from '../model/comment';
import { ImageModel } from '../model/image';
import { MemoryOutboxStore } from '../platform/outbox-store';
import { MemoryPrefs, PREF_SESSION_USER, PREF_TOKEN } from '../platform/prefs';
import type { HttpAnswer } from '../services/http';
import { ServiceError } from '../services/service-error';
import { SessionUser, tokenTag } from '../services/session-user';
import {
  Outbox,
  retryDelay,
  STALL_MS,
  type OutboxDeps,
  type QueuedEntry,
  type SentEvent,
} from './outbox-controller';

/**
 * How the fake network treats one request. A number is an HTTP status the request fails with;
 * 'hang' stays unanswered until the request is aborted.
 */
type Outcome = 'ok' | 'no-connection' | 'hang' | number;

/**
 * The message in `text` is what the refused-entry test expects to find at the end of `lastError`.
 */
const answer = (status: number): HttpAnswer => ({
  status,
  retryAfter: null,
  contentType: 'application/json',
  bytes: new Uint8Array(),
  text: '{"message": "Refused"}',
});

/**
 * Wraps the cause in a second `ServiceError`, so the sender has to look at `cause` to tell a lost
 * connection (a `TypeError`, as `fetch` throws) from an answer with a status.
 */
function failure(outcome: Exclude<Outcome, 'ok' | 'hang'>): Error {
  const cause =
    outcome === 'no-connection'
      ? new TypeError('Failed to fetch')
      : new ServiceError(`Failed: ${outcome}`, { answer: answer(outcome) });
  return new ServiceError(`Error: ${String(cause)}`, { cause });
}

/** What the server saw: one line per request, with the key and the user it was sent for. */
interface Sent {
  /**
   * The file name of a photo or the text of a comment, which is how tests recognise an entry.
   */
  what: string;
  key: string;
  userId: number;
  /**
   * Read from the preferences when the request is made, not handed over by the outbox, so a test
   * can see under whose session an entry really went out.
   */
  token: string | null;
}

/** An outbox over memory, with a fake network, clock and user look-up. */
function setUp(options: { token?: string | null; userIds?: Record<string, number> } = {}) {
  // Store, preferences and session are created once per set-up and reached through `deps`, so a
  // second `Outbox` built on the same `deps` finds what the first one left.
  const store = new MemoryOutboxStore();
  const prefs = new MemoryPrefs();
  const session = new SessionUser(() => prefs);
  // A token not listed here, such as 'tok-A2', belongs to nobody as far as the look-up goes.
  const userIds = options.userIds ?? { 'tok-A': 7, 'tok-B': 8 };
  const world = {
    online: true,
    outcomes: [] as Outcome[],
    sent: [] as Sent[],
    timers: [] as Array<{ run: () => void; ms: number; cleared: boolean }>,
    onlineListeners: new Set<() => void>(),
    events: [] as SentEvent[],
    serverReachable: true,
    now: 1_000,
  };
  // Changes the stored token and nothing else. Tests that switch users stop the outbox before this
  // and start it afterwards.
  const signIn = async (token: string | null) => {
    if (token === null) await prefs.remove(PREF_TOKEN);
    else await prefs.setString(PREF_TOKEN, token);
  };
  // Notes the request before choosing its outcome, so failed attempts count in `sent` too.
  // Outcomes are used up one per request, and once the list is empty requests succeed.
  const reply = async (what: string, key: string, userId: number, signal: AbortSignal) => {
    world.sent.push({ what, key, userId, token: await prefs.getString(PREF_TOKEN) });
    const outcome = world.outcomes.shift() ?? 'ok';
    if (outcome === 'hang') {
      // A link that died without a word: nothing comes until the request is stopped.
      await new Promise((_resolve, reject) =>
        signal.addEventListener('abort', () => {
          const cause = new DOMException('The operation was aborted.', 'AbortError');
          reject(new ServiceError(`Error: ${String(cause)}`, { cause }));
        }),
      );
    }
    // A hung request has already left by its rejection above, so the cast holds: what arrives here
    // is 'no-connection' or a status.
    if (outcome !== 'ok') throw failure(outcome as Exclude<Outcome, 'ok' | 'hang'>);
  };
  const deps: OutboxDeps = {
    openStore: async () => store,
    session,
    // As the current-user answer does: records whose token it was asked with.
    askUser: async () => {
      // Either switch makes the look-up fail. `serverReachable` affects this call alone, so a test
      // can keep the user unknown while the outbox believes it is online.
      if (!world.serverReachable || !world.online) throw failure('no-connection');
      const token = await prefs.getString(PREF_TOKEN);
      const userId = userIds[token ?? ''];
      if (token !== null && userId !== undefined) await session.learn(token, userId);
    },
    uploadPhoto: async (entry, userId, onProgress, signal) => {
      // Reported before the outcome is known, so even an upload that then fails has shown 50 of
      // 100.
      onProgress(50, 100);
      await reply(entry.name, entry.idempotencyKey, userId, signal);
      // The offsets 100 and 200 tell photos from comments and still show the entry id: photo 1,
      // comment 2 and photo 3 come back as 101, 202 and 103.
      return new ImageModel({ id: 100 + entry.id, projectId: entry.projectId });
    },
    postComment: async (entry, userId, signal) => {
      await reply(entry.text, entry.idempotencyKey, userId, signal);
      return new CommentModel({
        id: 200 + entry.id,
        imageId: entry.photoId,
        userId,
        commentaire: entry.text,
      });
    },
    isOnline: () => world.online,
    onOnline: (listener) => {
      world.onlineListeners.add(listener);
      return () => world.onlineListeners.delete(listener);
    },
    // Timers are recorded and never fire by themselves; a test reads the delay from `ms` and runs
    // one through `retry`. The record doubles as the handle that `clearTimer` marks.
    setTimer: (run, ms) => {
      const timer = { run, ms, cleared: false };
      world.timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => {
      (timer as { cleared: boolean }).cleared = true;
    },
    // Each reading moves the clock on by one, 1000 then 1001, so no two readings are equal.
    now: () => world.now++,
  };
  const outbox = new Outbox(deps);
  outbox.onSent((event) => world.events.push(event));
  // Thirty turns of the event loop let chains of promises run out. It is a fixed allowance, not a
  // sign that the outbox is idle, so a much longer chain would need more turns.
  const settle = async () => {
    for (let i = 0; i < 30; i++) await new Promise((resolve) => setImmediate(resolve));
  };
  return {
    outbox,
    deps,
    store,
    prefs,
    world,
    settle,
    signIn,
    goOnline: async () => {
      world.online = true;
      // Loops over a copy, so a listener that subscribes or unsubscribes while being called does
      // not alter the round.
      for (const listener of [...world.onlineListeners]) listener();
      await settle();
    },
    /** Runs the timer set last (a retry, or the watch over a request under way). */
    retry: async () => {
      const timer = world.timers.filter((t) => !t.cleared).at(-1);
      if (!timer) throw new Error('no retry is planned');
      // Marked as spent before it runs; otherwise it would still count as pending and could be
      // picked again.
      timer.cleared = true;
      timer.run();
      await settle();
    },
    shown: () => outbox.getSnapshot().items.map((item) => `${nameOf(item.entry)} ${item.state}`),
    // Reads the store directly, so it includes entries of other users that `shown` leaves out.
    stored: async () => (await store.all()).map(nameOf),
  };
}

const nameOf = (entry: QueuedEntry) => (entry.kind === 'photo' ? entry.name : entry.text);
const photo = (name: string) => new File([new Uint8Array([1])], name, { type: 'image/jpeg' });

describe('the outbox sender', () => {
  it('keeps what is queued offline and sends it, oldest first, when the network returns', async () => {
    const t = setUp();
    await t.signIn('tok-A');
    t.outbox.start();
    await t.settle();
    t.world.online = false;
    await t.outbox.queuePhoto({ projectId: 3, file: photo('a.jpg') });
    // A comment between two photos, so the order checked below has to hold across both kinds.
    await t.outbox.queueComment({ projectId: 3, photoId: 11, text: 'Fissure' });
    await t.outbox.queuePhoto({ projectId: 4, file: photo('b.jpg') });
    await t.settle();
    expect(t.world.sent).toEqual([]);
    expect(t.shown()).toEqual(['a.jpg waiting', 'Fissure waiting', 'b.jpg waiting']);

    await t.goOnline();
    expect(t.world.sent.map((s) => [s.what, s.userId])).toEqual([
      ['a.jpg', 7],
      ['Fissure', 7],
      ['b.jpg', 7],
    ]);
    expect(await t.stored()).toEqual([]);
    expect(t.shown()).toEqual([]);
    // The gallery and the viewer learn what was created.
    expect(t.world.events.map((e) => ('photo' in e ? e.photo.id : e.comment.id))).toEqual([
      101, 202, 103,
    ]);
  });

  it.each<[string, Outcome, string]>([
    ['no connection', 'no-connection', 'waiting'],
    ['an unavailable server', 503, 'waiting'],
    ['a gateway time-out', 504, 'waiting'],
    ['throttling', 429, 'waiting'],
  ])(
    'after %s it keeps the entry and tries again later with the same key',
    async (_n, outcome, state) => {
      const t = setUp();
      await t.signIn('tok-A');
      t.outbox.start();
      // Two failures are lined up; the third attempt finds the list empty and succeeds.
      t.world.outcomes.push(outcome, outcome);
      const queued = await t.outbox.queuePhoto({
        projectId: 3,
        file: photo('a.jpg'),
        idempotencyKey: 'first-try',
      });
      await t.settle();
      expect(t.shown()).toEqual([`a.jpg ${state}`]);
      // Just the prefix is matched, because the rest of the message differs with each cause in the
      // table.
      expect(t.outbox.getSnapshot().items[0].entry.lastError).toMatch(/^Error uploading image: /);
      expect(t.world.timers.at(-1)?.ms).toBe(retryDelay(1));

      await t.retry();
      expect(t.world.timers.at(-1)?.ms).toBe(retryDelay(2));
      await t.retry();
      expect(t.world.sent.map((s) => s.key)).toEqual(['first-try', 'first-try', 'first-try']);
      expect(await t.stored()).toEqual([]);
      expect((await t.store.all()).length).toBe(0);
      expect(queued.idempotencyKey).toBe('first-try');
    },
  );

  it('keeps a refused entry with its error, no longer sent, and goes on with the next', async () => {
    const t = setUp();
    await t.signIn('tok-A');
    t.world.online = false;
    t.outbox.start();
    await t.outbox.queuePhoto({ projectId: 3, file: photo('too-big.jpg') });
    await t.outbox.queuePhoto({ projectId: 3, file: photo('b.jpg') });
    // Meant for the first request; the second photo finds no outcome left and succeeds.
    t.world.outcomes.push(413);
    await t.goOnline();
    expect(t.world.sent.map((s) => s.what)).toEqual(['too-big.jpg', 'b.jpg']);
    expect(t.shown()).toEqual(['too-big.jpg refused']);
    expect(t.outbox.getSnapshot().items[0].entry.lastError).toBe('Error uploading image: Refused');

    // A second return of the network would resend anything still waiting, so an unchanged count of
    // 2 shows that the refused entry is left out.
    await t.goOnline();
    expect(t.world.sent).toHaveLength(2);
    // "Remove" drops it.
    await t.outbox.cancel(t.outbox.getSnapshot().items[0].entry.id);
    expect(await t.stored()).toEqual([]);
  });

  it('gives up a request that has sent nothing for a while, and tries it again later', async () => {
    const t = setUp();
    await t.signIn('tok-A');
    t.outbox.start();
    await t.settle();
    t.world.outcomes.push('hang');
    await t.outbox.queueComment({ projectId: 3, photoId: 11, text: 'Bloqué' });
    await t.settle();
    expect(t.shown()).toEqual(['Bloqué sending']);
    // The single live timer is the watch over the request, so `retry` below fires that one. The
    // abort ends the hung request, and the next live timer is an ordinary retry of
    // `retryDelay(1)`.
    expect(t.world.timers.filter((timer) => !timer.cleared).map((timer) => timer.ms)).toEqual([
      STALL_MS,
    ]);
    await t.retry();
    expect(t.shown()).toEqual(['Bloqué waiting']);
    expect(t.world.timers.filter((timer) => !timer.cleared).map((timer) => timer.ms)).toEqual([
      retryDelay(1),
    ]);
    await t.retry();
    expect(t.world.sent.map((s) => s.what)).toEqual(['Bloqué', 'Bloqué']);
    expect(await t.stored()).toEqual([]);
  });

  it('never sends a cancelled entry', async () => {
    const t = setUp();
    await t.signIn('tok-A');
    t.world.online = false;
    t.outbox.start();
    const cancelled = await t.outbox.queuePhoto({ projectId: 3, file: photo('a.jpg') });
    await t.outbox.queuePhoto({ projectId: 3, file: photo('b.jpg') });
    await t.outbox.cancel(cancelled.id);
    await t.goOnline();
    expect(t.world.sent.map((s) => s.what)).toEqual(['b.jpg']);
  });

  it('shows the bytes sent while an entry is on its way', async () => {
    const t = setUp();
    await t.signIn('tok-A');
    t.outbox.start();
    await t.settle();
    const seen: string[] = [];
    // Collects the state at each notification, since the sending state is gone again by the time
    // things settle.
    t.outbox.subscribe(() =>
      seen.push(...t.outbox.getSnapshot().items.map((i) => `${i.state} ${i.sent}/${i.total}`)),
    );
    await t.outbox.queuePhoto({ projectId: 3, file: photo('a.jpg') });
    await t.settle();
    expect(seen).toContain('sending 50/100');
    expect(t.shown()).toEqual([]);
  });

  it("sends another user's entries only once that user is signed in again", async () => {
    const t = setUp();
    await t.signIn('tok-A');
    t.world.online = false;
    t.outbox.start();
    await t.outbox.queuePhoto({ projectId: 3, file: photo('by-A.jpg') });
    // A logs out; B signs in on the same device.
    t.outbox.stop();
    await t.signIn('tok-B');
    t.world.online = true;
    t.outbox.start();
    await t.settle();
    // The photo queued under A is still in the store, yet B's list does not show it.
    expect(t.shown()).toEqual([]);
    await t.outbox.queuePhoto({ projectId: 3, file: photo('by-B.jpg') });
    await t.settle();
    expect(t.world.sent.map((s) => [s.what, s.token])).toEqual([['by-B.jpg', 'tok-B']]);
    expect(await t.stored()).toEqual(['by-A.jpg']);

    t.outbox.stop();
    // A token the look-up does not know: without a user to match, the waiting photo stays put and
    // the count remains 1.
    await t.signIn('tok-A2');
    t.outbox.start();
    await t.settle();
    expect(t.world.sent).toHaveLength(1);

    t.outbox.stop();
    // Now the look-up yields user 7 again, and A's photo goes out under A's own token, after B's.
    await t.signIn('tok-A');
    t.outbox.start();
    await t.settle();
    expect(t.world.sent.map((s) => [s.what, s.token, s.userId])).toEqual([
      ['by-B.jpg', 'tok-B', 8],
      ['by-A.jpg', 'tok-A', 7],
    ]);
  });

  it('queues before the user is known, and sends once the server tells who it is', async () => {
    const t = setUp();
    await t.signIn('tok-A');
    t.world.serverReachable = false;
    t.world.online = false;
    t.outbox.start();
    await t.outbox.queueComment({ projectId: 3, photoId: 11, text: 'Avant' });
    expect(t.shown()).toEqual(['Avant waiting']);
    // With no user id to file it under, the entry is tied to the session through a tag of its
    // token.
    expect((await t.store.all())[0].userKey).toBe(`session:${tokenTag('tok-A')}`);

    t.world.serverReachable = true;
    await t.goOnline();
    expect(t.world.sent.map((s) => [s.what, s.userId])).toEqual([['Avant', 7]]);
    // Remembered for this session, for the next time it starts offline.
    expect(await t.prefs.getString(PREF_SESSION_USER)).toBe(`7 ${tokenTag('tok-A')}`);
  });

  it('sends what waited for its user as soon as anything else learns who it is', async () => {
    const t = setUp();
    await t.signIn('tok-A');
    t.world.serverReachable = false;
    t.outbox.start();
    await t.outbox.queueComment({ projectId: 3, photoId: 11, text: 'Avant' });
    await t.settle();
    expect(t.world.sent).toEqual([]);
    // The menu's own current-user answer, well before the outbox's next attempt.
    t.world.serverReachable = true;
    // No timer is run and no online event is raised here, so the sending that follows can come
    // only from the session learning its user.
    await t.deps.session.learn('tok-A', 7);
    await t.settle();
    expect(t.world.sent.map((s) => [s.what, s.userId, s.token])).toEqual([['Avant', 7, 'tok-A']]);
  });

  it('keeps its entries across a restart of the app', async () => {
    const t = setUp();
    await t.signIn('tok-A');
    t.world.online = false;
    t.outbox.start();
    await t.outbox.queuePhoto({ projectId: 3, file: photo('a.jpg') });

    // Shares the store and preferences but none of the first outbox's memory. Being offline keeps
    // the entry from being sent before it is looked for.
    const again = new Outbox(t.deps);
    again.start();
    await t.settle();
    expect(again.getSnapshot().items.map((i) => nameOf(i.entry))).toEqual(['a.jpg']);
  });
});

// The seventh attempt is where the cap first bites: doubling 5 seconds six times would give 320
// seconds, and 300 is the most allowed.
describe('retryDelay', () => {
  it('doubles from 5 seconds up to 5 minutes', () => {
    expect([1, 2, 3, 4, 7, 8, 20].map(retryDelay)).toEqual([
      5_000, 10_000, 20_000, 40_000, 300_000, 300_000, 300_000,
    ]);
  });
});
