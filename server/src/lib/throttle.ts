// Attempt limits (failed sign-ins, reset mails and e-mail changes) and the cap on uploads under way.
// Their counts live behind AttemptStore and SlotStore, so that a store shared by several processes
// can replace the in-memory one without touching the callers.
import { randomBytes, randomUUID } from 'node:crypto';
import { hostname } from 'node:os';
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
 * Leases on a cap's slots by key. A lease counts until it expires, so a store shared by several
 * processes frees the slots of one that died without releasing them.
 */
export interface SlotStore {
  /**
   * Takes one of key's max slots for holder, leased until expiresAt, unless max leases of key are
   * still live at `at`; answers the lease's id, or undefined when refused. The count and the
   * write are one step, so that two callers cannot both take the last slot.
   */
  take(
    key: string,
    max: number,
    holder: string,
    at: number,
    expiresAt: number,
  ): Promise<string | undefined>;
  /** Moves the expiry of these leases (the released ones are gone already) to expiresAt. */
  renew(ids: readonly string[], expiresAt: number): Promise<void>;
  release(id: string): Promise<void>;
}

/** Leases of this process only: what a process holds ends with it. */
export class MemorySlotStore implements SlotStore {
  private readonly leases = new Map<string, { key: string; expiresAt: number }>();

  take(key: string, max: number, _holder: string, at: number, expiresAt: number) {
    let live = 0;
    for (const [id, lease] of this.leases) {
      if (lease.expiresAt <= at) this.leases.delete(id);
      else if (lease.key === key) live++;
    }
    if (live >= max) return Promise.resolve(undefined);
    const id = randomUUID();
    this.leases.set(id, { key, expiresAt });
    return Promise.resolve(id);
  }

  renew(ids: readonly string[], expiresAt: number): Promise<void> {
    for (const id of ids) {
      const lease = this.leases.get(id);
      if (lease) lease.expiresAt = expiresAt;
    }
    return Promise.resolve();
  }

  release(id: string): Promise<void> {
    this.leases.delete(id);
    return Promise.resolve();
  }
}

export interface Slot {
  /** Gives the slot back; once is enough, more is harmless. */
  release(): Promise<void>;
}

export interface LeaseTimes {
  /** How long a lease counts past its last renewal: how soon a dead process's slots free up. */
  leaseMs: number;
  /** How often the leases held are renewed; several renewals fit in one lease. */
  renewMs: number;
}

export const LEASE_TIMES: LeaseTimes = { leaseMs: 20_000, renewMs: 5_000 };

/**
 * Whether holder (as `Slots` names itself) was a process of this machine that is no longer
 * running: its leases can go at once instead of counting until they expire, so that a server
 * restarted after a crash, or a cluster worker replaced, does not refuse uploads meanwhile.
 * A reused pid only makes a dead holder look alive: its leases then expire as usual.
 */
export function isDeadLocalHolder(holder: string): boolean {
  const [host, pidText] = holder.split(':');
  const pid = Number(pidText);
  if (host !== hostname() || !Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid) {
    return false;
  }
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * A cap on work under way at once per key (uploads per user), counted in the store: with a shared
 * store, across every process using it. Each slot taken is a lease, renewed while it is held.
 */
export class Slots {
  /** This process in the leases it takes (host, pid, and a part telling apart apps in one process). */
  readonly holder = `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`;
  private readonly held = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private renewing = false;

  constructor(
    private readonly store: SlotStore,
    private readonly max: number,
    /** The wait suggested to a caller refused a slot. */
    readonly retryAfterSeconds: number,
    private readonly now: () => Date,
    private readonly times: LeaseTimes = LEASE_TIMES,
  ) {}

  /** Takes a slot, or answers undefined when key holds them all. */
  async take(key: string): Promise<Slot | undefined> {
    const at = this.now().getTime();
    const id = await this.store.take(key, this.max, this.holder, at, at + this.times.leaseMs);
    if (id === undefined) return undefined;
    this.held.add(id);
    this.timer ??= setInterval(() => void this.renew(), this.times.renewMs).unref();
    return {
      release: async () => {
        if (!this.held.delete(id)) return;
        if (this.held.size === 0) {
          clearInterval(this.timer);
          this.timer = undefined;
        }
        // A lease that could not be removed is renewed no more: it expires by itself.
        await this.store.release(id).catch(() => undefined);
      },
    };
  }

  private async renew(): Promise<void> {
    // A renewal slower than the interval is not run twice at once.
    if (this.renewing || this.held.size === 0) return;
    this.renewing = true;
    try {
      await this.store.renew([...this.held], this.now().getTime() + this.times.leaseMs);
    } catch {
      // The next one tries again; several fit in one lease.
    } finally {
      this.renewing = false;
    }
  }
}

/** Every limit of the app, over one store of attempts and one of slots. */
export function createLimits(
  settings: Pick<Settings, 'loginThrottle' | 'accountLimits' | 'uploadsPerUser' | 'now'>,
  store: AttemptStore = new MemoryAttemptStore(),
  slotStore: SlotStore = new MemorySlotStore(),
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
    uploads: new Slots(slotStore, uploadsPerUser, 5, now),
  };
}

export type Limits = ReturnType<typeof createLimits>;
