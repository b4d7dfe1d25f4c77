/**
 * The review queue without its view: the photos waiting for the user's decision, the one on
 * screen in triage, the decisions on their way to the server, the stack that Undo takes back,
 * and what is announced. Decisions leave the queue at once; a refusal puts the photo back.
 */
import type { PendingPhoto } from '../../services/review-services';

export type Decision = 'approved' | 'rejected';

/** A queued photo; `error` says why the server did not take the last decision on it. */
export interface QueueItem extends PendingPhoto {
  error: string | null;
}

/** A decision taken in this session, with where its photo stood, so Undo can put it back. */
export interface TakenDecision {
  item: QueueItem;
  index: number;
  decision: Decision;
}

export interface ReviewState {
  load: 'loading' | 'ready' | 'failed';
  queue: readonly QueueItem[];
  /** The photo on screen in triage; null shows the list. */
  current: number | null;
  undo: readonly TakenDecision[];
  /** Ids of photos whose decision or undo is still on its way. */
  sending: readonly number[];
  /** The last thing to say to a screen reader. */
  announcement: string;
  /** Bumped by every load; only the latest load's answer counts. */
  generation: number;
}

export const initialReviewState: ReviewState = {
  load: 'loading',
  queue: [],
  current: null,
  undo: [],
  sending: [],
  announcement: '',
  generation: 0,
};

export type ReviewAction =
  | { type: 'reload' }
  | { type: 'loaded'; generation: number; photos: readonly PendingPhoto[] }
  | { type: 'load-failed'; generation: number }
  | { type: 'open'; index: number }
  | { type: 'close' }
  | { type: 'move'; step: -1 | 1 }
  | { type: 'decide'; decision: Decision }
  | { type: 'sent'; id: number }
  /** The server refused or could not be reached: the photo goes back with the reason. */
  | { type: 'refused'; id: number; reason: string }
  | { type: 'undo' }
  /** An undo the server did not take: the decision stands, the photo leaves again. */
  | { type: 'undo-refused'; id: number; reason: string };

const DONE: Record<Decision, string> = { approved: 'Approved', rejected: 'Rejected' };

export function leftText(count: number): string {
  return count === 1 ? '1 left' : `${count} left`;
}

export const EMPTY_QUEUE_TEXT = 'No photo is waiting for your decision.';

/** A reason inside a sentence: without its own full stop. */
const clause = (reason: string) => reason.trim().replace(/\.+$/, '');

const idOf = (item: QueueItem) => item.photo.id;

function withoutId(list: readonly number[], id: number): number[] {
  return list.filter((other) => other !== id);
}

/** The queue with the item back at index (or at the end when the queue got shorter). */
function putBack(queue: readonly QueueItem[], item: QueueItem, index: number): QueueItem[] {
  const at = Math.min(index, queue.length);
  return [...queue.slice(0, at), item, ...queue.slice(at)];
}

export function reviewReducer(state: ReviewState, action: ReviewAction): ReviewState {
  switch (action.type) {
    case 'reload':
      return { ...state, generation: state.generation + 1 };
    case 'loaded': {
      if (action.generation !== state.generation) return state;
      // Photos with a decision on its way stay out, whatever the list said a moment ago; triage
      // goes through them as the list shows them, project by project.
      const queue = groupsOf(
        action.photos
          .filter((p) => p.photo.id === null || !state.sending.includes(p.photo.id))
          .map((p) => ({ ...p, error: null })),
      ).flatMap((group) => group.items);
      const current =
        state.current === null || queue.length === 0
          ? state.current
          : Math.min(state.current, queue.length - 1);
      return { ...state, load: 'ready', queue, current };
    }
    case 'load-failed':
      if (action.generation !== state.generation) return state;
      return { ...state, load: 'failed' };
    case 'open':
      return { ...state, current: Math.max(0, Math.min(action.index, state.queue.length - 1)) };
    case 'close':
      return { ...state, current: null };
    case 'move': {
      if (state.current === null || state.queue.length === 0) return state;
      const next = Math.max(0, Math.min(state.current + action.step, state.queue.length - 1));
      return next === state.current ? state : { ...state, current: next };
    }
    case 'decide': {
      const index = state.current;
      const item = index === null ? undefined : state.queue[index];
      if (index === null || !item || idOf(item) === null) return state;
      const queue = state.queue.filter((_, i) => i !== index);
      return {
        ...state,
        queue,
        // The next photo takes the place of the one decided; after the last, the one before.
        current: Math.min(index, Math.max(queue.length - 1, 0)),
        undo: [...state.undo, { item: { ...item, error: null }, index, decision: action.decision }],
        sending: [...state.sending, idOf(item)!],
        announcement: `${DONE[action.decision]}. ${leftText(queue.length)}.`,
      };
    }
    case 'sent':
      return { ...state, sending: withoutId(state.sending, action.id) };
    case 'refused': {
      const taken = state.undo.find((t) => idOf(t.item) === action.id);
      const sending = withoutId(state.sending, action.id);
      if (!taken) return { ...state, sending };
      const queue = putBack(state.queue, { ...taken.item, error: action.reason }, taken.index);
      return {
        ...state,
        sending,
        queue,
        current: state.current === null ? null : Math.min(state.current, queue.length - 1),
        undo: state.undo.filter((t) => t !== taken),
        announcement: `Not saved: ${clause(action.reason)}. ${leftText(queue.length)}.`,
      };
    }
    case 'undo': {
      const taken = state.undo[state.undo.length - 1];
      if (!taken) return state;
      const queue = putBack(state.queue, taken.item, taken.index);
      const index = queue.indexOf(taken.item);
      return {
        ...state,
        queue,
        current: state.current === null ? null : index,
        undo: state.undo.slice(0, -1),
        sending: [...withoutId(state.sending, idOf(taken.item)!), idOf(taken.item)!],
        announcement: `Undone. ${leftText(queue.length)}.`,
      };
    }
    case 'undo-refused': {
      const queue = state.queue.filter((item) => idOf(item) !== action.id);
      return {
        ...state,
        queue,
        sending: withoutId(state.sending, action.id),
        current:
          state.current === null ? null : Math.min(state.current, Math.max(queue.length - 1, 0)),
        announcement: `Not undone: ${clause(action.reason)}. ${leftText(queue.length)}.`,
      };
    }
  }
}

/** The item on screen in triage, if any. */
export function currentItem(state: ReviewState): QueueItem | null {
  return state.current === null ? null : (state.queue[state.current] ?? null);
}

/** The last decision Undo would take back. */
export function lastDecision(state: ReviewState): TakenDecision | null {
  return state.undo[state.undo.length - 1] ?? null;
}

export interface ProjectGroup {
  projectId: number;
  title: string;
  items: QueueItem[];
}

/** The queue by project, projects in the order of their newest photo, photos as queued. */
export function groupsOf(queue: readonly QueueItem[]): ProjectGroup[] {
  const groups = new Map<number, ProjectGroup>();
  for (const item of queue) {
    const id = item.photo.projectId;
    let group = groups.get(id);
    if (!group) {
      group = { projectId: id, title: item.projectTitle, items: [] };
      groups.set(id, group);
    }
    group.items.push(item);
  }
  return [...groups.values()];
}

export type TriageCommand = 'approve' | 'reject' | 'comment' | 'undo' | 'previous' | 'next';

const KEYS: Record<string, TriageCommand> = {
  a: 'approve',
  r: 'reject',
  c: 'comment',
  z: 'undo',
  ArrowLeft: 'previous',
  ArrowRight: 'next',
};

/** The least sideways travel, in px, that counts as a swipe. */
export const SWIPE_PX = 80;

/**
 * The decision of a finger's travel over the photo: right approves, left rejects; a short or
 * mostly vertical move (a scroll) decides nothing.
 */
export function swipeDecision(dx: number, dy: number): Decision | null {
  if (Math.abs(dx) < SWIPE_PX || Math.abs(dx) < 2 * Math.abs(dy)) return null;
  return dx > 0 ? 'approved' : 'rejected';
}

/**
 * What a key press means in triage; null for keys that are not triage's, for keys typed into a
 * field, and with a modifier held (Ctrl+Z stays the field's own undo).
 */
export function triageCommand(event: {
  key: string;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  defaultPrevented: boolean;
  target: EventTarget | null;
}): TriageCommand | null {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return null;
  const target = event.target as { tagName?: unknown; isContentEditable?: boolean } | null;
  if (target && typeof target.tagName === 'string') {
    if (target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName)) {
      return null;
    }
  }
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  return Object.hasOwn(KEYS, key) ? KEYS[key]! : null;
}

/**
 * Sends decisions in the background, one after another for the same photo (an undo waits for
 * the decision it takes back), different photos side by side.
 */
export class DecisionSender {
  private readonly chains = new Map<number, Promise<unknown>>();

  /** Runs send after whatever is still running for id; resolves with its outcome. */
  queue<T>(id: number, send: () => Promise<T>): Promise<T> {
    const before = this.chains.get(id) ?? Promise.resolve();
    const run = before.then(send, send);
    const tail = run.catch(() => undefined);
    this.chains.set(id, tail);
    void tail.then(() => {
      if (this.chains.get(id) === tail) this.chains.delete(id);
    });
    return run;
  }
}
