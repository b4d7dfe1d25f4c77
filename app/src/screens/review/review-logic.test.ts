// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ImageModel } from '../../model/image';
import type { PendingPhoto } from '../../services/review-services';
import {
  currentItem,
  DecisionSender,
  groupsOf,
  initialReviewState,
  reviewReducer,
  swipeDecision,
  triageCommand,
  type ReviewAction,
  type ReviewState,
} from './review-logic';

/**
 * Builds a queue entry whose title follows from the project id unless a test names one, so photos
 * of the same project agree on their title by default.
 */
const pending = (
  id: number,
  projectId = 1,
  projectTitle = `Projet ${projectId}`,
): PendingPhoto => ({
  photo: new ImageModel({ id, projectId, image: `/images/${id}.jpg` }),
  projectTitle,
});

/**
 * Folds the actions through the reducer from left to right. With no actions added around it, an
 * ignored action hands back the very same state object, which several tests check with `toBe`.
 */
function run(actions: ReviewAction[], from: ReviewState = initialReviewState): ReviewState {
  return actions.reduce(reviewReducer, from);
}

/** A loaded queue of photos 1..n of one project, triage open on the first. */
function triage(n: number): ReviewState {
  // The `reload` comes first because it raises the generation to 1, and `loaded` must carry that
  // number to be accepted.
  const photos = Array.from({ length: n }, (_, i) => pending(i + 1));
  return run([
    { type: 'reload' },
    { type: 'loaded', generation: 1, photos },
    { type: 'open', index: 0 },
  ]);
}

const ids = (state: ReviewState) => state.queue.map((item) => item.photo.id);
/**
 * Gives null for an empty queue, so tests can compare ids without checking for a missing photo.
 */
const onScreen = (state: ReviewState) => currentItem(state)?.photo.id ?? null;

describe('deciding in triage', () => {
  it('shows the next photo at once and announces the decision with what is left', () => {
    // Photo 1 leaves the queue before any answer from the server and its id waits in `sending`.
    // The position stays at the front, where photo 2 has moved up.
    const state = run([{ type: 'decide', decision: 'approved' }], triage(5));
    expect(ids(state)).toEqual([2, 3, 4, 5]);
    expect(onScreen(state)).toBe(2);
    expect(state.sending).toEqual([1]);
    expect(state.announcement).toBe('Approved. 4 left.');
  });

  it('after the last photo shows the one before, and an empty queue says so', () => {
    // Two moves lead to photo 3, the last. Rejecting it leaves 1 and 2, and as nothing follows,
    // the position falls back to photo 2.
    let state = run(
      [
        { type: 'move', step: 1 },
        { type: 'move', step: 1 },
        { type: 'decide', decision: 'rejected' },
      ],
      triage(3),
    );
    expect(onScreen(state)).toBe(2);
    expect(state.announcement).toBe('Rejected. 2 left.');
    state = run(
      [
        { type: 'decide', decision: 'approved' },
        { type: 'decide', decision: 'approved' },
      ],
      state,
    );
    // Approving photo 2 and then photo 1 empties the queue. The announcement still counts, and
    // `currentItem` gives null rather than an old photo.
    expect(ids(state)).toEqual([]);
    expect(currentItem(state)).toBeNull();
    expect(state.announcement).toBe('Approved. 0 left.');
    // A key pressed on the empty queue decides nothing.
    expect(run([{ type: 'decide', decision: 'approved' }], state)).toBe(state);
  });

  it('puts a refused photo back where it was, with the reason, and drops it from undo', () => {
    // Photos 1 and 2 are decided, leaving 3 and 4. The server accepts the decision on 2 and
    // refuses the one on 1, so 1 returns to the front with its reason.
    const state = run(
      [
        { type: 'decide', decision: 'approved' },
        { type: 'decide', decision: 'rejected' },
        { type: 'sent', id: 2 },
        { type: 'refused', id: 1, reason: 'Forbidden.' },
      ],
      triage(4),
    );
    expect(ids(state)).toEqual([1, 3, 4]);
    expect(state.queue[0]!.error).toBe('Forbidden.');
    // An accepted decision can still be undone, so photo 2 stays on the undo stack. Photo 1 is
    // back in the queue and has nothing left to undo.
    expect(state.undo.map((t) => t.item.photo.id)).toEqual([2]);
    expect(state.sending).toEqual([]);
    // The reason already ends in a full stop and gets no second one; "Offline" in the undo test
    // below is given one.
    expect(state.announcement).toBe('Not saved: Forbidden. 3 left.');
  });

  it('a refusal of a decision already undone changes nothing but what is on its way', () => {
    // The undo has put photo 1 back before the refusal arrives. The late refusal must neither
    // insert it twice nor mark it with an error the user can no longer act on.
    const before = run([{ type: 'decide', decision: 'approved' }, { type: 'undo' }], triage(2));
    const after = run([{ type: 'refused', id: 1, reason: 'x' }], before);
    expect(ids(after)).toEqual([1, 2]);
    expect(after.queue[0]!.error).toBeNull();
  });
});

describe('undo', () => {
  it('takes back the decisions last first, each photo back on screen at its place', () => {
    // Approving 1 shows 2, the move shows 3, and rejecting 3 leaves 2 and 4. The undos then run
    // backwards: 3 returns between 2 and 4, then 1 returns to the front.
    let state = run(
      [
        { type: 'decide', decision: 'approved' },
        { type: 'move', step: 1 },
        { type: 'decide', decision: 'rejected' },
      ],
      triage(4),
    );
    expect(ids(state)).toEqual([2, 4]);
    state = run([{ type: 'undo' }], state);
    expect(ids(state)).toEqual([2, 3, 4]);
    expect(onScreen(state)).toBe(3);
    expect(state.announcement).toBe('Undone. 3 left.');
    state = run([{ type: 'undo' }], state);
    expect(ids(state)).toEqual([1, 2, 3, 4]);
    expect(onScreen(state)).toBe(1);
    // With the stack empty, a further undo returns the same state object.
    expect(run([{ type: 'undo' }], state)).toBe(state);
  });

  it('an undo the server refuses takes the photo out again', () => {
    // The undo brings photo 1 back at once, ahead of the server. When the server refuses, the
    // approval still stands, so the photo has to leave the queue again.
    const state = run(
      [
        { type: 'decide', decision: 'approved' },
        { type: 'undo' },
        { type: 'undo-refused', id: 1, reason: 'Offline' },
      ],
      triage(3),
    );
    expect(ids(state)).toEqual([2, 3]);
    expect(state.sending).toEqual([]);
    expect(state.announcement).toBe('Not undone: Offline. 2 left.');
  });
});

describe('moving and loading', () => {
  // Columns are the moves made beforehand, the step tested and the photo expected. Position 0
  // holds photo 1, so the first and third rows show that a step past either end stays where it is.
  it.each([
    [0, -1, 1],
    [0, 1, 2],
    [2, 1, 3],
    [2, -1, 2],
  ] as const)('from %i a step of %i shows photo %i', (moves, step, expected) => {
    const moved = run(
      Array.from({ length: moves }, () => ({ type: 'move', step: 1 }) as const),
      triage(3),
    );
    expect(onScreen(run([{ type: 'move', step }], moved))).toBe(expected);
  });

  it('keeps photos with a decision on their way out of a fresh list, and drops late lists', () => {
    // The reload raises the generation from 1 to 2, so a list still marked 1 belongs to the older
    // request and leaves the state untouched.
    let state = run([{ type: 'decide', decision: 'approved' }, { type: 'reload' }], triage(3));
    const stale: ReviewAction = { type: 'loaded', generation: 1, photos: [pending(9)] };
    expect(run([stale], state)).toBe(state);
    // The fresh list still contains photo 1, whose approval hasn't been confirmed. Taking it in
    // would show the user a photo already decided.
    state = run(
      [{ type: 'loaded', generation: 2, photos: [pending(1), pending(2), pending(3)] }],
      state,
    );
    expect(ids(state)).toEqual([2, 3]);
  });

  it('orders the queue project by project, as the list shows it', () => {
    // Photo 3 moves ahead of photo 4 to join photo 5 of the same project. Stepping through triage
    // therefore follows the groups on the list page.
    const state = run([
      { type: 'reload' },
      {
        type: 'loaded',
        generation: 1,
        photos: [pending(5, 2, 'Quai'), pending(4, 1, 'Tilleuls'), pending(3, 2, 'Quai')],
      },
    ]);
    expect(ids(state)).toEqual([5, 3, 4]);
    expect(groupsOf(state.queue).map((g) => [g.title, g.items.length])).toEqual([
      ['Quai', 2],
      ['Tilleuls', 1],
    ]);
  });
});

describe('triage keys and swipes', () => {
  // A plain key press with no modifier and no target. `more` is spread last, so a test overrides
  // just the field it is about.
  const key = (k: string, more: Partial<Parameters<typeof triageCommand>[0]> = {}) =>
    triageCommand({
      key: k,
      altKey: false,
      ctrlKey: false,
      metaKey: false,
      defaultPrevented: false,
      target: null,
      ...more,
    });

  it.each([
    ['a', 'approve'],
    ['A', 'approve'],
    ['r', 'reject'],
    ['c', 'comment'],
    ['z', 'undo'],
    ['ArrowLeft', 'previous'],
    ['ArrowRight', 'next'],
    ['x', null],
    ['Enter', null],
  ])('%s means %s', (k, expected) => {
    expect(key(k)).toBe(expected);
  });

  // The targets are plain objects because this file runs in the node environment, which has no DOM
  // classes. The check under test therefore has to work from `tagName`.
  it.each([
    ['typed in the comment field', { target: { tagName: 'TEXTAREA' } as unknown as EventTarget }],
    ['typed in an input', { target: { tagName: 'INPUT' } as unknown as EventTarget }],
    ['with Ctrl (the field undo)', { ctrlKey: true }],
    ['with Meta', { metaKey: true }],
    ['already taken', { defaultPrevented: true }],
  ])('a key %s is not triage’s', (_name, more) => {
    // `z` alone means undo, as the table above shows, so null here can come only from the added
    // condition.
    expect(key('z', more)).toBeNull();
  });

  // The first two rows are long and nearly level, and the sign of `dx` picks the decision. A
  // distance of 60 is too short, and 120 across with 90 down is too slanted to count.
  it.each([
    [120, 10, 'approved'],
    [-120, 10, 'rejected'],
    [60, 0, null],
    [120, 90, null],
  ] as const)('a swipe of %i by %i decides %s', (dx, dy, expected) => {
    expect(swipeDecision(dx, dy)).toBe(expected);
  });
});

describe('DecisionSender', () => {
  it('sends an undo only after the decision it takes back, other photos side by side', async () => {
    const sender = new DecisionSender();
    const log: string[] = [];
    // Set inside the first job's promise, which is why it needs the `!`. Calling it lets that job
    // finish, so the test controls when the answer arrives.
    let finishFirst!: () => void;
    const first = sender.queue(1, async () => {
      log.push('approve 1 sent');
      await new Promise<void>((resolve) => (finishFirst = resolve));
      log.push('approve 1 answered');
    });
    // Queued under the same id as the unfinished job, so it must wait; the job for id 2 below has
    // no such wait.
    const undo = sender.queue(1, async () => void log.push('undo 1 sent'));
    const other = sender.queue(2, async () => void log.push('approve 2 sent'));
    await other;
    // Once photo 2 is done, the approval of photo 1 is sent but unanswered, and the undo must not
    // have started.
    expect(log).toEqual(['approve 1 sent', 'approve 2 sent']);
    finishFirst();
    await Promise.all([first, undo]);
    expect(log).toEqual(['approve 1 sent', 'approve 2 sent', 'approve 1 answered', 'undo 1 sent']);
  });

  // The failure reaches the caller that queued the step, but it must not block the id. Otherwise
  // one lost connection would stop every later decision on that photo.
  it('sends the next step even when the one before failed', async () => {
    const sender = new DecisionSender();
    const failed = sender.queue(1, () => Promise.reject(new Error('offline')));
    await expect(failed).rejects.toThrow('offline');
    await expect(sender.queue(1, async () => 'sent')).resolves.toBe('sent');
  });
});
