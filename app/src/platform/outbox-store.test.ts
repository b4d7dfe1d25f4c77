// @vitest-environment node
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import {
  askPersistentStorage,
  MemoryOutboxStore,
  openOutboxStore,
  type NewQueuedEntry,
  type OutboxStore,
} from './outbox-store';

/**
 * The counter gives each IndexedDB case a database of its own; under a shared name, the entries
 * one test leaves behind would turn up in the next one's `all()`.
 */
let databases = 0;
const freshName = () => `outbox-test-${++databases}`;

const base = {
  userKey: 'user:7',
  projectId: 3,
  createdAt: 1_700_000_000_000,
  attempts: 0,
  lastError: null,
  refused: false,
};
const photo = (name: string): NewQueuedEntry => ({
  ...base,
  kind: 'photo',
  idempotencyKey: `key-${name}`,
  file: new Blob([new Uint8Array([1, 2, 3])], { type: 'image/jpeg' }),
  name,
  type: 'image/jpeg',
});
const comment = (text: string): NewQueuedEntry => ({
  ...base,
  kind: 'comment',
  idempotencyKey: `key-${text}`,
  photoId: 11,
  text,
});

describe.each<[string, () => Promise<{ store: OutboxStore; reopen: () => Promise<OutboxStore> }>]>([
  [
    'IndexedDB',
    async () => {
      // `reopen` closes over the same name, so it opens a second connection to the database just
      // written; entries read through it came from the database, not from the first store object.
      const name = freshName();
      return { store: await openOutboxStore(name), reopen: () => openOutboxStore(name) };
    },
  ],
  [
    'memory',
    async () => {
      const store = new MemoryOutboxStore();
      // The memory store holds its entries in the instance, so reopening has to answer the same
      // object: a new one would start empty.
      return { store, reopen: async () => store };
    },
  ],
])('the %s outbox', (_name, open) => {
  it('reads its entries back oldest first, the photo bytes with them, after reopening', async () => {
    const { store, reopen } = await open();
    const first = await store.add(photo('a.jpg'));
    const second = await store.add(comment('Joint à reprendre'));
    const third = await store.add(photo('b.jpg'));
    expect(first.id < second.id && second.id < third.id).toBe(true);

    const read = await (await reopen()).all();
    expect(read.map((entry) => entry.id)).toEqual([first.id, second.id, third.id]);
    // The comment compares whole, but the photo is checked field by field, since a Blob's bytes
    // can only be read asynchronously, as the last check below does.
    expect(read[1]).toEqual(second);
    const stored = read[0];
    if (stored.kind !== 'photo') throw new Error('expected the photo first');
    expect([stored.name, stored.type, stored.idempotencyKey]).toEqual([
      'a.jpg',
      'image/jpeg',
      'key-a.jpg',
    ]);
    expect([...new Uint8Array(await stored.file.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('updates an entry in place, and leaves a removed one removed', async () => {
    const { store } = await open();
    const kept = await store.add(comment('one'));
    const gone = await store.add(comment('two'));
    await store.update({ ...kept, attempts: 2, lastError: 'offline' });
    await store.remove(gone.id);
    // An IndexedDB `put` would insert the missing key again, so this late update would bring the
    // entry back unless the store first checks that its key is still there.
    await store.update({ ...gone, attempts: 5 });
    const read = await store.all();
    expect(read).toEqual([{ ...kept, attempts: 2, lastError: 'offline' }]);
  });
});

describe('askPersistentStorage', () => {
  it('asks once the storage is not yet kept, and never fails', async () => {
    const asking = { persisted: vi.fn(async () => false), persist: vi.fn(async () => true) };
    await askPersistentStorage(asking);
    expect(asking.persist).toHaveBeenCalledTimes(1);

    const kept = { persisted: vi.fn(async () => true), persist: vi.fn(async () => true) };
    await askPersistentStorage(kept);
    expect(kept.persist).not.toHaveBeenCalled();

    const refusing = {
      persisted: vi.fn(async () => false),
      persist: vi.fn(async () => Promise.reject(new Error('denied'))),
    };
    await expect(askPersistentStorage(refusing)).resolves.toBeUndefined();
    // An explicit undefined selects the parameter's default, so this call runs with whatever
    // `navigator.storage` the test environment offers, and resolves if there is none.
    await expect(askPersistentStorage(undefined)).resolves.toBeUndefined();
  });
});
