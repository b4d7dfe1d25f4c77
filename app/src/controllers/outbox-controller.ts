/**
 * The outbox: photos and comments that could not reach the server wait on the device and are
 * sent once it can be reached again, oldest first, one at a time. Each entry keeps the key of
 * its first attempt, so a retry whose earlier answer was lost is answered once by a server that
 * honours the key (a server that ignores it may keep two; nothing here depends on it).
 *
 * An entry belongs to the user who queued it and is sent only while that user is signed in:
 * after a logout it stays on the device, out of sight of anyone else, until its owner signs in
 * again.
 */
import type { CommentModel } from '../model/comment';
import type { ImageModel } from '../model/image';
import { isOnline } from '../platform/connectivity';
import {
  askPersistentStorage,
  MemoryOutboxStore,
  openOutboxStore,
  type NewQueuedEntry,
  type OutboxStore,
  type QueuedComment,
  type QueuedEntry,
  type QueuedPhoto,
} from '../platform/outbox-store';
import { CommentService } from '../services/comment-services';
import { errorText } from '../services/error-text';
import { failureKind } from '../services/failure-kind';
import type { UploadProgress } from '../services/http';
import { newIdempotencyKey } from '../services/idempotency';
import { ImageService } from '../services/image-services';
import { sessionUser, type SessionIdentity, type SessionUser } from '../services/session-user';
import { UserService } from '../services/user-services';

export type { QueuedComment, QueuedEntry, QueuedPhoto } from '../platform/outbox-store';

export type OutboxItemState = 'waiting' | 'sending' | 'refused';

/** An entry as its tile shows it. */
export interface OutboxItem {
  entry: QueuedEntry;
  state: OutboxItemState;
  /** Bytes sent so far of `total` while sending (0 while unknown). */
  sent: number;
  total: number;
}

/** What the signed-in user has waiting, oldest first. */
export interface OutboxSnapshot {
  items: readonly OutboxItem[];
}

/** An entry the server has taken, with what it created. */
export type SentEvent =
  { entry: QueuedPhoto; photo: ImageModel } | { entry: QueuedComment; comment: CommentModel };

export interface OutboxDeps {
  openStore: () => Promise<OutboxStore>;
  /** Whose session this is. */
  session: SessionUser;
  /** Asks the server who the signed-in user is; the answer is recorded in `session`. */
  askUser: () => Promise<unknown>;
  uploadPhoto: (
    entry: QueuedPhoto,
    userId: number,
    onProgress: UploadProgress,
    signal: AbortSignal,
  ) => Promise<ImageModel>;
  postComment: (entry: QueuedComment, userId: number, signal: AbortSignal) => Promise<CommentModel>;
  isOnline: () => boolean;
  /** Calls the listener whenever the browser comes back online; answers the unsubscribe. */
  onOnline: (listener: () => void) => () => void;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
  now: () => number;
}

/**
 * A request that has sent nothing for this long is given up and tried again later: a link that
 * died without a word would otherwise hold the whole outbox. Long, since after the last byte the
 * server may still be storing the photo (a retry then gets its answer through the key).
 */
export const STALL_MS = 90_000;

const FIRST_RETRY_MS = 5_000;
const LAST_RETRY_MS = 5 * 60_000;

/** The wait before the next attempt after `failures` attempts in a row got no answer. */
export function retryDelay(failures: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, failures - 1), LAST_RETRY_MS);
}

const userKeyOf = (userId: number) => `user:${userId}`;
const sessionKeyOf = (tag: string) => `session:${tag}`;

export class Outbox {
  private store: Promise<OutboxStore> | null = null;
  private entries: QueuedEntry[] = [];
  private loaded: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly sentListeners = new Set<(event: SentEvent) => void>();
  private snapshot: OutboxSnapshot = { items: [] };
  private session: SessionIdentity | null = null;
  private running = false;
  private busy = false;
  private again = false;
  private sending: { id: number; sent: number; total: number } | null = null;
  private failures = 0;
  private timer: unknown = null;
  private stopOnline: (() => void) | null = null;
  private askedToKeep = false;

  constructor(private readonly deps: OutboxDeps) {
    // A user learned elsewhere (the menu asks too) claims this session's entries at once.
    deps.session.subscribe(async ({ user }) => {
      if (user === null) return;
      await this.load();
      if (!this.entries.some((entry) => entry.userKey === sessionKeyOf(user.tag))) return;
      await this.currentSession();
      this.notify();
      this.kick();
    });
  }

  // -------------------------------------------------------------------------------------------
  // Observing

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    void this.load();
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): OutboxSnapshot => this.snapshot;

  /** Told of every entry the server has taken, before it leaves the snapshot. */
  onSent(listener: (event: SentEvent) => void): () => void {
    this.sentListeners.add(listener);
    return () => {
      this.sentListeners.delete(listener);
    };
  }

  private notify(): void {
    const mine = this.session ? this.keysOf(this.session) : [];
    const items = this.entries
      .filter((entry) => mine.includes(entry.userKey))
      .map((entry): OutboxItem => {
        const sending = this.sending?.id === entry.id ? this.sending : null;
        return {
          entry,
          state: sending ? 'sending' : entry.refused ? 'refused' : 'waiting',
          sent: sending?.sent ?? 0,
          total: sending?.total ?? 0,
        };
      });
    this.snapshot = { items };
    for (const listener of [...this.listeners]) listener();
  }

  private keysOf(session: SessionIdentity): string[] {
    const keys = [sessionKeyOf(session.tag)];
    if (session.userId !== null) keys.push(userKeyOf(session.userId));
    return keys;
  }

  private openStore(): Promise<OutboxStore> {
    // A browser that refuses IndexedDB still keeps the outbox for the visit.
    this.store ??= this.deps.openStore().catch(() => new MemoryOutboxStore());
    return this.store;
  }

  private load(): Promise<void> {
    this.loaded ??= (async () => {
      const store = await this.openStore();
      this.entries = await store.all().catch(() => []);
      this.notify();
    })();
    return this.loaded;
  }

  // -------------------------------------------------------------------------------------------
  // The session

  /** The signed-in user's outbox starts sending; called when the app is shown signed in. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.stopOnline = this.deps.onOnline(() => {
      this.failures = 0;
      this.kick();
    });
    void this.resume();
  }

  /** No more sending for this session (a logout); its entries stay on the device. */
  stop(): void {
    this.running = false;
    this.session = null;
    this.stopOnline?.();
    this.stopOnline = null;
    this.clearTimer();
    this.notify();
  }

  private async resume(): Promise<void> {
    await this.load();
    await this.currentSession();
    this.notify();
    this.kick();
  }

  /** The session of the stored token, asking the server for its user while unknown. */
  private async currentSession(): Promise<SessionIdentity | null> {
    let session = await this.deps.session.identity();
    if (session !== null && session.userId === null && this.deps.isOnline()) {
      try {
        await this.deps.askUser();
      } catch {
        // Unknown for now: asked again on the next attempt.
      }
      session = await this.deps.session.identity();
    }
    this.session = session;
    if (session !== null && session.userId !== null) await this.claim(session.tag, session.userId);
    return session;
  }

  /** Entries queued before the session's user was known become that user's. */
  private async claim(tag: string, userId: number): Promise<void> {
    if (!this.entries.some((entry) => entry.userKey === sessionKeyOf(tag))) return;
    const store = await this.openStore();
    for (const entry of this.entries) {
      if (entry.userKey !== sessionKeyOf(tag)) continue;
      entry.userKey = userKeyOf(userId);
      await store.update(entry).catch(() => {});
    }
  }

  // -------------------------------------------------------------------------------------------
  // Queuing

  /** Keeps a photo to send later; `idempotencyKey` is that of an attempt already made. */
  queuePhoto(input: {
    projectId: number;
    file: File;
    idempotencyKey?: string;
  }): Promise<QueuedEntry> {
    const { projectId, file } = input;
    return this.queue(input.idempotencyKey, (base) => ({
      ...base,
      kind: 'photo',
      projectId,
      file,
      name: file.name,
      type: file.type,
    }));
  }

  queueComment(input: {
    projectId: number;
    photoId: number;
    text: string;
    idempotencyKey?: string;
  }): Promise<QueuedEntry> {
    const { projectId, photoId, text } = input;
    return this.queue(input.idempotencyKey, (base) => ({
      ...base,
      kind: 'comment',
      projectId,
      photoId,
      text,
    }));
  }

  private async queue(
    idempotencyKey: string | undefined,
    build: (
      base: Omit<QueuedPhoto, 'id' | 'kind' | 'projectId' | 'file' | 'name' | 'type'>,
    ) => NewQueuedEntry,
  ): Promise<QueuedEntry> {
    await this.load();
    const session = await this.currentSession();
    if (session === null) throw new Error('Nobody is signed in');
    const store = await this.openStore();
    const entry = await store.add(
      build({
        userKey: session.userId === null ? sessionKeyOf(session.tag) : userKeyOf(session.userId),
        idempotencyKey: idempotencyKey ?? newIdempotencyKey(),
        createdAt: this.deps.now(),
        attempts: 0,
        lastError: null,
        refused: false,
      }),
    );
    this.entries.push(entry);
    if (!this.askedToKeep) {
      this.askedToKeep = true;
      void askPersistentStorage();
    }
    this.notify();
    this.kick();
    return entry;
  }

  /** Drops a waiting or refused entry; one on its way cannot be called back. */
  async cancel(id: number): Promise<void> {
    if (this.sending?.id === id) return;
    await this.forget(id);
  }

  private async forget(id: number): Promise<void> {
    const store = await this.openStore();
    await store.remove(id).catch(() => {});
    this.entries = this.entries.filter((entry) => entry.id !== id);
    this.notify();
  }

  // -------------------------------------------------------------------------------------------
  // Sending

  /** Sends what waits, now. */
  kick(): void {
    if (!this.running) return;
    this.clearTimer();
    void this.run();
  }

  private clearTimer(): void {
    if (this.timer !== null) this.deps.clearTimer(this.timer);
    this.timer = null;
  }

  private later(): void {
    this.failures += 1;
    this.clearTimer();
    this.timer = this.deps.setTimer(() => {
      this.timer = null;
      void this.run();
    }, retryDelay(this.failures));
  }

  private async run(): Promise<void> {
    if (this.busy) {
      this.again = true;
      return;
    }
    if (!this.running || !this.deps.isOnline()) return;
    this.busy = true;
    let gaveUp = false;
    try {
      await this.load();
      while (this.running) {
        this.again = false;
        const session = await this.currentSession();
        if (session === null) break;
        if (session.userId === null) {
          if (this.entries.some((e) => e.userKey === sessionKeyOf(session.tag))) this.later();
          gaveUp = true;
          break;
        }
        const userId = session.userId;
        const next = this.entries.find(
          (entry) => entry.userKey === userKeyOf(userId) && !entry.refused,
        );
        if (!next) break;
        if ((await this.sendOne(next, userId)) === 'later') {
          gaveUp = true;
          this.later();
          break;
        }
      }
    } finally {
      this.busy = false;
    }
    if (this.again && !gaveUp) void this.run();
  }

  private async sendOne(entry: QueuedEntry, userId: number): Promise<'done' | 'later'> {
    const store = await this.openStore();
    entry.attempts += 1;
    await store.update(entry).catch(() => {});
    this.sending = { id: entry.id, sent: 0, total: 0 };
    this.notify();
    const stop = new AbortController();
    let stall = this.deps.setTimer(() => stop.abort(), STALL_MS);
    try {
      const event: SentEvent =
        entry.kind === 'photo'
          ? {
              entry,
              photo: await this.deps.uploadPhoto(
                entry,
                userId,
                (sent, total) => {
                  this.deps.clearTimer(stall);
                  stall = this.deps.setTimer(() => stop.abort(), STALL_MS);
                  if (this.sending?.id !== entry.id) return;
                  this.sending = { id: entry.id, sent, total };
                  this.notify();
                },
                stop.signal,
              ),
            }
          : { entry, comment: await this.deps.postComment(entry, userId, stop.signal) };
      this.deps.clearTimer(stall);
      this.failures = 0;
      this.sending = null;
      for (const listener of [...this.sentListeners]) listener(event);
      await this.forget(entry.id);
      return 'done';
    } catch (error) {
      this.deps.clearTimer(stall);
      this.sending = null;
      const unreachable = failureKind(error) === 'unreachable';
      entry.lastError = errorText(
        entry.kind === 'photo' ? 'Error uploading image: ' : 'Error adding comment: ',
        error,
      );
      // A refusal is the server's answer: sending it again would only be refused again.
      entry.refused = !unreachable;
      await store.update(entry).catch(() => {});
      this.notify();
      return unreachable ? 'later' : 'done';
    }
  }
}

function defaultDeps(): OutboxDeps {
  return {
    openStore: () =>
      typeof indexedDB === 'undefined'
        ? Promise.resolve(new MemoryOutboxStore())
        : openOutboxStore(),
    session: sessionUser,
    askUser: () => new UserService().getCurrentUser(),
    uploadPhoto: (entry, userId, onProgress, signal) =>
      new ImageService().uploadProjectImage(
        new File([entry.file], entry.name, { type: entry.type }),
        entry.projectId,
        userId,
        onProgress,
        { idempotencyKey: entry.idempotencyKey, signal },
      ),
    postComment: (entry, userId, signal) =>
      new CommentService().createComment(entry.text, entry.photoId, userId, {
        idempotencyKey: entry.idempotencyKey,
        signal,
      }),
    isOnline: () => isOnline(),
    onOnline: (listener) => {
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    now: () => Date.now(),
  };
}

let current: Outbox | null = null;

/** The application's outbox, created on first use. */
export function getOutbox(): Outbox {
  current ??= new Outbox(defaultDeps());
  return current;
}
