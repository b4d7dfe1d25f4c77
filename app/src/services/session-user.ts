/**
 * Whose session this is: the id of the user the stored token belongs to, learned from the
 * current-user answer together with a tag of the token it was asked with. The record lives in
 * the preferences (the tag, never the token), so it holds offline and across restarts, and
 * only for that token: another token stored means "unknown" until the server is asked again.
 * The outbox, the lists kept for offline use and the review badge follow it.
 */
import { getPrefs, PREF_SESSION_USER, PREF_TOKEN, type PreferenceStore } from '../platform/prefs';

/** A short tag of a token, telling sessions apart without keeping the token. */
export function tokenTag(token: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(36) + (h1 >>> 0).toString(36);
}

/** The stored token's session: its tag, and its user's id once known. */
export interface SessionIdentity {
  readonly tag: string;
  readonly userId: number | null;
}

/**
 * What changed: `user` is the session now known (null after a logout), `previous` the user
 * recorded before it, whatever token that was for (null when nobody was).
 */
export interface SessionChange {
  readonly user: { readonly tag: string; readonly userId: number } | null;
  readonly previous: number | null;
}

export type SessionListener = (change: SessionChange) => void | Promise<void>;

interface Known {
  tag: string;
  userId: number;
}

function parse(text: string | null): Known | null {
  const [id, tag] = (text ?? '').split(' ');
  return tag !== undefined && tag !== '' && /^\d+$/.test(id) ? { tag, userId: Number(id) } : null;
}

export class SessionUser {
  private readonly listeners = new Set<SessionListener>();

  constructor(private readonly prefs: () => PreferenceStore = getPrefs) {}

  /** Listeners are awaited by the change that tells them; the returned function removes one. */
  subscribe(listener: SessionListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private async record(): Promise<Known | null> {
    return parse(await this.prefs().getString(PREF_SESSION_USER));
  }

  /** The stored token's session, null without a token; its user is null while unknown. */
  async identity(): Promise<SessionIdentity | null> {
    try {
      const token = await this.prefs().getString(PREF_TOKEN);
      if (token === null) return null;
      const tag = tokenTag(token);
      const known = await this.record();
      return { tag, userId: known?.tag === tag ? known.userId : null };
    } catch {
      return null;
    }
  }

  /** The user of the stored token, or null when unknown. */
  async userId(): Promise<number | null> {
    return (await this.identity())?.userId ?? null;
  }

  /**
   * `token` belongs to `userId`, as a current-user answer asked with it says. An answer for a
   * token no longer stored (it arrived after a logout) is dropped. Never fails.
   */
  async learn(token: string, userId: number): Promise<void> {
    try {
      const prefs = this.prefs();
      if ((await prefs.getString(PREF_TOKEN)) !== token) return;
      const tag = tokenTag(token);
      const known = await this.record();
      if (known?.tag === tag && known.userId === userId) return;
      await prefs.setString(PREF_SESSION_USER, `${userId} ${tag}`);
      await this.tell({ user: { tag, userId }, previous: known?.userId ?? null });
    } catch {
      // Unknown for now: the next current-user answer tells again.
    }
  }

  /** Forgets whose session it was (logout). */
  async clear(): Promise<void> {
    const known = await this.record().catch(() => null);
    await this.prefs()
      .remove(PREF_SESSION_USER)
      .catch(() => {});
    await this.tell({ user: null, previous: known?.userId ?? null });
  }

  private async tell(change: SessionChange): Promise<void> {
    await Promise.allSettled([...this.listeners].map(async (listener) => listener(change)));
  }
}

/** The application's one record of whose session this is. */
export const sessionUser = new SessionUser();
