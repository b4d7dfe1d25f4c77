// Attempt limits: failed sign-ins, reset mails and e-mail changes. Their counts live behind
// AttemptStore, so that a store shared by several processes can replace the in-memory one without
// touching the callers.
import type { Settings } from '../config.js';

/** Attempt times (milliseconds since the epoch) by key. */
export interface AttemptStore {
  /** The key's attempt times later than since, oldest first. */
  recent(key: string, since: number): Promise<number[]>;
  /**
   * Records an attempt at `at`, unless admit, shown the key's times later than since, refuses it;
   * true when recorded. The check and the write are one step (a shared store runs them in one
   * transaction), so that two callers cannot both take the last place.
   */
  add(
    key: string,
    at: number,
    since: number,
    admit?: (recent: readonly number[]) => boolean,
  ): Promise<boolean>;
  /** Takes back the key's latest attempt. */
  removeLatest(key: string): Promise<void>;
  clear(key: string): Promise<void>;
}

// Enough for every key seen in a busy hour; beyond it the oldest keys go first.
const MAX_KEYS = 100_000;

/**
 * Kept in memory: a restart forgets it, which only ever lets an attacker start over with one
 * window.
 */
export class MemoryAttemptStore implements AttemptStore {
  private readonly times = new Map<string, number[]>();

  recent(key: string, since: number): Promise<number[]> {
    return Promise.resolve([...this.live(key, since)]);
  }

  add(
    key: string,
    at: number,
    since: number,
    admit: (recent: readonly number[]) => boolean = () => true,
  ): Promise<boolean> {
    const times = this.live(key, since);
    if (!admit(times)) return Promise.resolve(false);
    times.push(at);
    // Re-inserted, so that the map's order is the order of last use.
    this.times.delete(key);
    this.times.set(key, times);
    if (this.times.size > MAX_KEYS) this.evict(since);
    return Promise.resolve(true);
  }

  removeLatest(key: string): Promise<void> {
    const times = this.times.get(key);
    times?.pop();
    if (times?.length === 0) this.times.delete(key);
    return Promise.resolve();
  }

  clear(key: string): Promise<void> {
    this.times.delete(key);
    return Promise.resolve();
  }

  private live(key: string, since: number): number[] {
    const times = (this.times.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.times.delete(key);
    else this.times.set(key, times);
    return times;
  }

  private evict(since: number): void {
    for (const key of [...this.times.keys()]) this.live(key, since);
    for (const key of this.times.keys()) {
      if (this.times.size <= MAX_KEYS) break;
      this.times.delete(key);
    }
  }
}

export interface Limit {
  /** Attempts allowed within the window. */
  max: number;
  windowMs: number;
  /**
   * Past max, instead of waiting for the window to slide: the wait after the latest attempt, doubled
   * for each attempt beyond max and capped at the window. Keeps an account usable while it is
   * being guessed at, at a rate that makes guessing useless.
   */
  growingDelayMs?: number;
}

const seconds = (ms: number) => Math.ceil(ms / 1000);

/** One limit over the store, its keys kept apart from the other limits' by name. */
export class Throttle {
  constructor(
    private readonly store: AttemptStore,
    private readonly name: string,
    private readonly limit: Limit,
    private readonly now: () => Date,
  ) {}

  /**
   * Counts an attempt when the key may try now and answers 0, or answers the seconds to wait
   * without counting it. Counted before the work it guards, so that a burst of attempts started
   * together cannot all pass while the first are still being checked.
   */
  async take(key: string): Promise<number> {
    const at = this.now().getTime();
    let wait = 0;
    const admitted = await this.store.add(
      this.keyOf(key),
      at,
      at - this.limit.windowMs,
      (times) => {
        wait = this.waitMs(times, at);
        return wait === 0;
      },
    );
    return admitted ? 0 : Math.max(1, seconds(wait));
  }

  /** Takes back an attempt counted by take that turned out not to count (a success). */
  async untake(key: string): Promise<void> {
    await this.store.removeLatest(this.keyOf(key));
  }

  async reset(key: string): Promise<void> {
    await this.store.clear(this.keyOf(key));
  }

  /** How long, after `at`, the key with these recent attempts must wait. */
  private waitMs(times: readonly number[], at: number): number {
    const { max, windowMs, growingDelayMs } = this.limit;
    if (times.length < max) return 0;
    const until =
      growingDelayMs === undefined
        ? times[times.length - max] + windowMs
        : times[times.length - 1] + Math.min(windowMs, growingDelayMs * 2 ** (times.length - max));
    return Math.max(0, until - at);
  }

  private keyOf(key: string): string {
    return `${this.name}\n${key}`;
  }
}

/**
 * A cap on work under way at once per key (uploads per user). Held in this process only: what a
 * process holds ends with it.
 */
export class Slots {
  private readonly held = new Map<string, number>();

  constructor(
    private readonly max: number,
    /** The wait suggested to a caller refused a slot. */
    private readonly retryAfterSeconds: number,
  ) {}

  /** Takes a slot and answers 0, or answers the seconds to wait when the key holds them all. */
  take(key: string): number {
    const count = this.held.get(key) ?? 0;
    if (count >= this.max) return this.retryAfterSeconds;
    this.held.set(key, count + 1);
    return 0;
  }

  /** Gives back a slot taken by take. */
  release(key: string): void {
    const count = (this.held.get(key) ?? 0) - 1;
    if (count > 0) this.held.set(key, count);
    else this.held.delete(key);
  }
}

/** Every limit of the app, over one store. */
export function createLimits(
  settings: Pick<Settings, 'loginThrottle' | 'accountLimits' | 'uploadsPerUser' | 'now'>,
  store: AttemptStore = new MemoryAttemptStore(),
) {
  const { loginThrottle, accountLimits, uploadsPerUser, now } = settings;
  const limit = (name: string, l: Limit) => new Throttle(store, name, l, now);
  return {
    /** Failed sign-ins per address and client address. */
    login: limit('login', { max: loginThrottle.maxFailures, windowMs: loginThrottle.windowMs }),
    /** Failed sign-ins per address, however many client addresses they come from. */
    loginAccount: limit('login account', accountLimits.loginFailures),
    /** Reset mails per account. */
    resetMails: limit('reset mail', accountLimits.resetMails),
    /** Self-service e-mail changes per account and per client address. */
    emailChanges: limit('email change', accountLimits.emailChanges),
    emailChangesPerClient: limit('email change client', accountLimits.emailChangesPerClient),
    /** Uploads under way per account (photos, reference photos, documents). */
    uploads: new Slots(uploadsPerUser, 5),
  };
}

export type Limits = ReturnType<typeof createLimits>;
