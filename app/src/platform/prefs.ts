/**
 * The device's persistent key-value store of texts and booleans: the access token, the signed-in
 * flag, whether that session is an administrator's, who its user is (`services/session-user.ts`)
 * and the theme choice. The outbox (`outbox-store.ts`) and the last list answers kept for offline use
 * (`services/list-copies.ts`) live in IndexedDB.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

export const PREF_TOKEN = 'token';
export const PREF_IS_AUTHENTICATED = 'isAuthenticated';
export const PREF_IS_DARK_MODE = 'isDarkMode';
/** The token of the session last seen to be an administrator's, for a menu drawn offline. */
export const PREF_ADMIN_SESSION = 'adminSession';
/** The stored token's user id and a tag of that token; the key is older than its other readers. */
export const PREF_SESSION_USER = 'outboxSessionUser';

/**
 * Keeps each value as JSON under the key itself (the token as `"abc"`, the theme flag as
 * `true`), so that the text "true" and the boolean true stay apart.
 * A value of the other type (or one not written by us) reads as absent.
 */
export class LocalStoragePrefs implements PreferenceStore {
  constructor(private readonly storage: Storage = window.localStorage) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    const value = this.read(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** In-memory store: tests, and browsers that refuse local storage. */
export class MemoryPrefs implements PreferenceStore {
  private readonly values = new Map<string, string | boolean>();

  constructor(initial?: Record<string, string | boolean>) {
    for (const [key, value] of Object.entries(initial ?? {})) this.values.set(key, value);
  }

  async getString(key: string): Promise<string | null> {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

function defaultStore(): PreferenceStore {
  try {
    // Reading the property itself throws in some privacy modes.
    const storage = globalThis.localStorage;
    if (storage) return new LocalStoragePrefs(storage);
  } catch {
    // fall through to memory
  }
  return new MemoryPrefs();
}

let store: PreferenceStore | null = null;

/** The application's preference store, created on first use. */
export function getPrefs(): PreferenceStore {
  store ??= defaultStore();
  return store;
}

/** Replaces the preference store (tests). */
export function setPrefs(next: PreferenceStore): void {
  store = next;
}
