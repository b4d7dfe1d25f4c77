/**
 * The last answer of each list, kept on the device for the signed-in user, so that a list page
 * opened without a connection can still show what it showed last, marked as possibly out of
 * date. The copy is the answer's text, decoded again by the service's own rules when used.
 *
 * Copies belong to the user of the stored token (`session-user.ts`): a copy is shown only while
 * that user's token is stored, so another user's list never appears, and copies are erased at
 * logout and when another user signs in. Where the browser keeps no IndexedDB, nothing is kept
 * and every list simply fails as before.
 *
 * A list shown once per project or reference (its photos, say) is kept under that item's own
 * name (`projectList`, `referenceList`), so that one item's copy never stands for another's; only
 * the most recently kept `PROJECT_COPIES` of each such list are kept per user.
 */
import { openDB, type IDBPDatabase } from 'idb';
import type { HttpAnswer } from './http';
import { ServiceError } from './service-error';
import { sessionUser, type SessionChange } from './session-user';

const DB_NAME = 'corvane-lists';
const COPIES = 'copies';
// Earlier builds kept the copies' owner, token included, here: forgotten at the next sign-in.
const OLD_META = 'meta';

interface StoredCopy {
  userId: number;
  list: string;
  /** When the answer arrived, in ms since the epoch. */
  keptAt: number;
  text: string;
}

let database: Promise<IDBPDatabase> | null = null;

function db(): Promise<IDBPDatabase> {
  // Same version as before: a new one would wait for every tab still holding the old.
  database ??= openDB(DB_NAME, 1, {
    upgrade(upgraded) {
      upgraded.createObjectStore(COPIES);
    },
  }).catch((error: unknown) => {
    database = null;
    throw error;
  });
  return database;
}

const copyKey = (userId: number, list: string) => `${userId}/${list}`;

/** The name of the copy of `list` for one project, e.g. `projectList('gallery', 12)`. */
export function projectList(list: string, projectId: number): string {
  return `${list}/project-${projectId}`;
}

/** The name of the copy of `list` for one reference, e.g. `referenceList('gallery', 3)`. */
export function referenceList(list: string, referenceId: number): string {
  return `${list}/reference-${referenceId}`;
}

/** Copies kept per user of each per-item list; the ones kept longest ago go first. */
export const PROJECT_COPIES = 40;

/** The start shared by the names of a per-item list ("gallery/project-" for "gallery/project-12"). */
function itemListOf(list: string): string | null {
  const match = /^(.*\/(?:project|reference)-)\d+$/.exec(list);
  return match ? match[1]! : null;
}

// Fresh answers taken before the user of their session is known: kept once it is.
const pending = new Map<string, { tag: string; copy: Omit<StoredCopy, 'userId'> }>();

async function put(userId: number, copy: Omit<StoredCopy, 'userId'>): Promise<void> {
  const store = await db();
  await store.put(COPIES, { ...copy, userId }, copyKey(userId, copy.list));
  const family = itemListOf(copy.list);
  if (family !== null) await trim(store, userId, family);
}

/** Keeps only the `PROJECT_COPIES` most recently kept copies of a per-item list. */
async function trim(store: IDBPDatabase, userId: number, family: string): Promise<void> {
  const prefix = copyKey(userId, family);
  const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
  const copies = (await store.getAll(COPIES, range)) as StoredCopy[];
  if (copies.length <= PROJECT_COPIES) return;
  copies.sort((a, b) => b.keptAt - a.keptAt);
  for (const old of copies.slice(PROJECT_COPIES)) {
    await store.delete(COPIES, copyKey(userId, old.list));
  }
}

/**
 * A session's user became known: copies of any other user are erased, and answers taken in
 * this session before it was known are kept now.
 */
async function followSession({ user }: SessionChange): Promise<void> {
  if (user === null) return;
  try {
    const store = await db();
    if (store.objectStoreNames.contains(OLD_META)) await store.clear(OLD_META);
    const own = `${user.userId}/`;
    for (const key of await store.getAllKeys(COPIES)) {
      if (!String(key).startsWith(own)) await store.delete(COPIES, key);
    }
    for (const [list, entry] of [...pending]) {
      pending.delete(list);
      if (entry.tag === user.tag) await put(user.userId, entry.copy);
    }
  } catch {
    // Nothing kept: offline, the lists fail as they would without copies.
  }
}

sessionUser.subscribe(followSession);

/**
 * Keeps a fresh list answer as the copy of `list` for the signed-in user; with `tag`, only while
 * the stored token is still the one (`tokenTag`) the answer was asked with.
 */
export async function keepCopy(
  list: string,
  text: string,
  keptAt = Date.now(),
  tag?: string,
): Promise<void> {
  try {
    const copy = { list, keptAt, text };
    const session = await sessionUser.identity();
    if (session === null || (tag !== undefined && session.tag !== tag)) return;
    if (session.userId !== null) await put(session.userId, copy);
    else pending.set(list, { tag: session.tag, copy });
  } catch {
    // As above: a copy is a convenience, never a failure of the list.
  }
}

/** The signed-in user's copy of `list`, or null. */
export async function readCopy(list: string): Promise<{ keptAt: number; text: string } | null> {
  try {
    const userId = await sessionUser.userId();
    if (userId === null) return null;
    const copy = (await (await db()).get(COPIES, copyKey(userId, list))) as StoredCopy | undefined;
    return copy !== undefined && copy.userId === userId ? copy : null;
  } catch {
    return null;
  }
}

/** The copy of `list` to show after `error`: only when the request got no answer. */
export async function copyAfter(
  list: string,
  error: unknown,
): Promise<{ keptAt: number; text: string } | null> {
  return isConnectionFailure(error) ? readCopy(list) : null;
}

/** Erases every copy (logout). */
export async function eraseCopies(): Promise<void> {
  pending.clear();
  try {
    await (await db()).clear(COPIES);
  } catch {
    // No store, nothing to erase.
  }
}

// ---------------------------------------------------------------------------------------------
// Where a decoded list came from

type Origin = { kind: 'fresh'; list: string; text: string } | { kind: 'copy'; keptAt: number };

// Keyed by the decoded list itself, so services keep their return types.
const origins = new WeakMap<object, Origin>();

/** Where a list a service returned came from; null for one no copy applies to. */
export function originOf(value: unknown): Origin | null {
  return typeof value === 'object' && value !== null ? (origins.get(value) ?? null) : null;
}

/**
 * A failure without an answer: the request never reached the server (fetch's TypeError),
 * possibly wrapped by a service.
 */
export function isConnectionFailure(error: unknown): boolean {
  const seen = new Set<unknown>();
  for (let e = error; e instanceof Error && !seen.has(e); e = e.cause) {
    seen.add(e);
    if (e instanceof ServiceError && e.answer) return false;
    if (e instanceof TypeError) return true;
  }
  return false;
}

function copyAnswer(text: string): HttpAnswer {
  return { status: 200, contentType: 'application/json', bytes: new Uint8Array(), text };
}

/**
 * A list service's exchange and decoding with the copy wired in: when the request cannot reach
 * the server and a copy of `list` is kept, the copy is decoded instead of failing. Answers of
 * the server (refusals included) are never replaced. Nothing is written here: the page keeps
 * the answer once it takes it (`keepTaken`), so an answer that is dropped is never kept.
 */
export function withCopy<T extends object>(
  list: string,
  exchange: () => Promise<HttpAnswer>,
  decode: (answer: HttpAnswer) => T,
): { exchange: () => Promise<HttpAnswer>; decode: (answer: HttpAnswer) => T } {
  let keptAt: number | null = null;
  return {
    exchange: async () => {
      try {
        return await exchange();
      } catch (error) {
        if (!isConnectionFailure(error)) throw error;
        const copy = await readCopy(list);
        if (copy === null) throw error;
        keptAt = copy.keptAt;
        return copyAnswer(copy.text);
      }
    },
    decode: (answer) => {
      const value = decode(answer);
      origins.set(
        value,
        keptAt === null ? { kind: 'fresh', list, text: answer.text } : { kind: 'copy', keptAt },
      );
      return value;
    },
  };
}

/**
 * A page took `value`: a fresh answer becomes the list's copy. `keptAt` tells when the shown
 * list was kept, null when it is fresh (or no copy applies); `written` ends with the write.
 */
export function keepTaken(value: unknown): { keptAt: number | null; written: Promise<void> } {
  const origin = originOf(value);
  if (origin === null) return { keptAt: null, written: Promise.resolve() };
  if (origin.kind === 'copy') return { keptAt: origin.keptAt, written: Promise.resolve() };
  return { keptAt: null, written: keepCopy(origin.list, origin.text) };
}
