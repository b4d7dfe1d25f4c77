/**
 * The outbox on the device: photos and comments made while the server could not be reached,
 * kept in IndexedDB so that they survive a reload, a closed tab and a restarted phone. Keys are
 * handed out in increasing order, so reading the store by key reads it oldest first.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

interface QueuedBase {
  /** Given by the store when the entry is added. */
  id: number;
  /**
   * Whose work this is: "user:" and the user's id, or "session:" and a tag of the access token
   * while the id of the one who queued it is not known yet. Sent only under that user's session.
   */
  userKey: string;
  projectId: number;
  /** Made once when queued and sent with every attempt, so a retry never creates twice. */
  idempotencyKey: string;
  /** Milliseconds since the epoch. */
  createdAt: number;
  attempts: number;
  /** The text of the last failure, shown on the entry's tile. */
  lastError: string | null;
  /** The server refused it for good: it is no longer sent, only removed by the user. */
  refused: boolean;
}

export interface QueuedPhoto extends QueuedBase {
  kind: 'photo';
  file: Blob;
  name: string;
  type: string;
}

export interface QueuedComment extends QueuedBase {
  kind: 'comment';
  photoId: number;
  text: string;
}

export type QueuedEntry = QueuedPhoto | QueuedComment;

/** An entry before the store has given it its id. */
export type NewQueuedEntry = DistributiveOmit<QueuedEntry, 'id'>;
type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

export interface OutboxStore {
  /** Every entry, oldest first. */
  all(): Promise<QueuedEntry[]>;
  /** Stores a new entry and answers it with its id. */
  add(entry: NewQueuedEntry): Promise<QueuedEntry>;
  /** Replaces a stored entry; one removed meanwhile stays removed. */
  update(entry: QueuedEntry): Promise<void>;
  remove(id: number): Promise<void>;
}

interface OutboxSchema extends DBSchema {
  entries: { key: number; value: QueuedEntry };
}

const STORE = 'entries';

class IdbOutboxStore implements OutboxStore {
  constructor(private readonly db: IDBPDatabase<OutboxSchema>) {}

  all(): Promise<QueuedEntry[]> {
    return this.db.getAll(STORE);
  }

  async add(entry: NewQueuedEntry): Promise<QueuedEntry> {
    const tx = this.db.transaction(STORE, 'readwrite');
    // The key generator fills in `id`; the value is stored with it.
    const id = await tx.store.add(entry as QueuedEntry);
    await tx.done;
    return { ...entry, id } as QueuedEntry;
  }

  async update(entry: QueuedEntry): Promise<void> {
    const tx = this.db.transaction(STORE, 'readwrite');
    if ((await tx.store.getKey(entry.id)) !== undefined) await tx.store.put(entry);
    await tx.done;
  }

  remove(id: number): Promise<void> {
    return this.db.delete(STORE, id);
  }
}

/** Opens (or creates) the outbox database. */
export async function openOutboxStore(name = 'corvane-outbox'): Promise<OutboxStore> {
  const db = await openDB<OutboxSchema>(name, 1, {
    upgrade(database) {
      database.createObjectStore(STORE, { keyPath: 'id', autoIncrement: true });
    },
  });
  return new IdbOutboxStore(db);
}

/** The outbox of a browser without IndexedDB (or one that refuses it): kept for this visit only. */
export class MemoryOutboxStore implements OutboxStore {
  private readonly entries = new Map<number, QueuedEntry>();
  private lastId = 0;

  async all(): Promise<QueuedEntry[]> {
    return [...this.entries.values()].sort((a, b) => a.id - b.id);
  }

  async add(entry: NewQueuedEntry): Promise<QueuedEntry> {
    const stored = { ...entry, id: ++this.lastId } as QueuedEntry;
    this.entries.set(stored.id, stored);
    return stored;
  }

  async update(entry: QueuedEntry): Promise<void> {
    if (this.entries.has(entry.id)) this.entries.set(entry.id, entry);
  }

  async remove(id: number): Promise<void> {
    this.entries.delete(id);
  }
}

/**
 * Asks the browser not to evict the outbox under storage pressure, where it offers that. The
 * answer changes nothing here: without it the outbox is kept as long as the browser keeps it.
 */
export async function askPersistentStorage(
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = globalThis.navigator
    ?.storage,
): Promise<void> {
  try {
    if (storage?.persist && !(await storage.persisted())) await storage.persist();
  } catch {
    // Refused or unsupported: the outbox still works.
  }
}
