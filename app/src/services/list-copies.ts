/**
 * The last answer of each list, kept on the device for the signed-in user, so that a list page
 * opened without a connection can still show what it showed last, marked as possibly out of
 * date. The copy is the answer's text, decoded again by the service's own rules when used.
 *
 * Copies belong to a user id, learned from the current-user answer together with the token it
 * was asked with: a copy is shown only while that same token is stored, so another user's list
 * never appears, and copies are erased at logout and when another user signs in. Where the
 * browser keeps no IndexedDB, nothing is kept and every list simply fails as before.
 */
import { openDB, type IDBPDatabase } from 'idb';
import { getToken, type HttpAnswer } from './http';
import { ServiceError } from './service-error';

const DB_NAME = 'corvane-lists';
const COPIES = 'copies';
const META = 'meta';
const OWNER_KEY = 'owner';

interface StoredCopy {
  userId: number;
  list: string;
  /** When the answer arrived, in ms since the epoch. */
  keptAt: number;
  text: string;
}

interface Owner {
  token: string;
  userId: number;
}

let database: Promise<IDBPDatabase> | null = null;

function db(): Promise<IDBPDatabase> {
  database ??= openDB(DB_NAME, 1, {
    upgrade(upgraded) {
      upgraded.createObjectStore(COPIES);
      upgraded.createObjectStore(META);
    },
  }).catch((error: unknown) => {
    database = null;
    throw error;
  });
  return database;
}

const copyKey = (userId: number, list: string) => `${userId}/${list}`;

// Fresh answers taken before the owner of their token is known: kept once it is.
const pending = new Map<string, { token: string; copy: Omit<StoredCopy, 'userId'> }>();

async function owner(): Promise<Owner | null> {
  const stored = (await (await db()).get(META, OWNER_KEY)) as Owner | undefined;
  return stored ?? null;
}

/** The owner when it is the signed-in user of the stored token; null otherwise. */
async function currentOwner(): Promise<Owner | null> {
  const [token, known] = await Promise.all([getToken(), owner()]);
  return token !== null && known !== null && known.token === token ? known : null;
}

async function put(userId: number, copy: Omit<StoredCopy, 'userId'>): Promise<void> {
  await (await db()).put(COPIES, { ...copy, userId }, copyKey(userId, copy.list));
}

/**
 * The signed-in user behind `token`, from a current-user answer. Another user's copies are
 * erased; answers taken under this token before it was known are kept now.
 */
export async function noteSignedInUser(token: string, userId: number): Promise<void> {
  try {
    const known = await owner();
    const store = await db();
    if (known !== null && known.userId !== userId) await store.clear(COPIES);
    await store.put(META, { token, userId } satisfies Owner, OWNER_KEY);
    for (const [list, entry] of [...pending]) {
      pending.delete(list);
      if (entry.token === token) await put(userId, entry.copy);
    }
  } catch {
    // Nothing kept: offline, the lists fail as they would without copies.
  }
}

/** Keeps a fresh list answer as the copy of `list` for the signed-in user. */
export async function keepCopy(list: string, text: string, keptAt = Date.now()): Promise<void> {
  try {
    const copy = { list, keptAt, text };
    const signedIn = await currentOwner();
    if (signedIn !== null) {
      await put(signedIn.userId, copy);
      return;
    }
    const token = await getToken();
    if (token !== null) pending.set(list, { token, copy });
  } catch {
    // As above: a copy is a convenience, never a failure of the list.
  }
}

/** The signed-in user's copy of `list`, or null. */
export async function readCopy(list: string): Promise<{ keptAt: number; text: string } | null> {
  try {
    const signedIn = await currentOwner();
    if (signedIn === null) return null;
    const copy = (await (await db()).get(COPIES, copyKey(signedIn.userId, list))) as
      | StoredCopy
      | undefined;
    return copy !== undefined && copy.userId === signedIn.userId ? copy : null;
  } catch {
    return null;
  }
}

/** Erases every copy and who they belonged to (logout). */
export async function eraseCopies(): Promise<void> {
  pending.clear();
  try {
    const store = await db();
    await store.clear(COPIES);
    await store.delete(META, OWNER_KEY);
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
