import type { Database } from '../db/database.js';
import { isUniqueViolation } from '../db/errors.js';

export interface RememberedAnswer {
  method: string;
  path: string;
  /** Null while the first request is still being answered. */
  status: number | null;
  content_type: string | null;
  body: string | null;
}

export function createIdempotencyKeysRepository(db: Database, now: () => Date) {
  const live = (userId: number, key: string) =>
    db
      .selectFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('expires_at', '>', now().toISOString());

  return {
    /**
     * Claims the key for a request about to run: undefined when it is the first with this key
     * (the caller answers it and then records the answer), the earlier request otherwise.
     */
    async claim(
      userId: number,
      key: string,
      request: { method: string; path: string },
      ttlMs: number,
    ): Promise<RememberedAnswer | undefined> {
      const at = now();
      // An expired claim is forgotten, so the key may be used again.
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('expires_at', '<=', at.toISOString())
        .execute();
      try {
        await db
          .insertInto('idempotency_keys')
          .values({
            user_id: userId,
            key,
            method: request.method,
            path: request.path,
            created_at: at.toISOString(),
            expires_at: new Date(at.getTime() + ttlMs).toISOString(),
          })
          .execute();
        return undefined;
      } catch (err) {
        if (!isUniqueViolation(err)) throw err;
      }
      const earlier = await live(userId, key)
        .select(['method', 'path', 'status', 'content_type', 'body'])
        .executeTakeFirst();
      // Gone between the insert and the read: its request failed and let go of it.
      return earlier ?? { method: '', path: '', status: null, content_type: null, body: null };
    },

    async record(
      userId: number,
      key: string,
      answer: { status: number; content_type: string | null; body: string },
    ): Promise<void> {
      await db
        .updateTable('idempotency_keys')
        .set(answer)
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('status', 'is', null)
        .execute();
    },

    /** Lets go of a claim whose request failed, so that a retry does the work. */
    async release(userId: number, key: string): Promise<void> {
      await db
        .deleteFrom('idempotency_keys')
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .where('status', 'is', null)
        .execute();
    },

    async purgeExpired(): Promise<void> {
      await db
        .deleteFrom('idempotency_keys')
        .where('expires_at', '<=', now().toISOString())
        .execute();
    },
  };
}

export type IdempotencyKeysRepository = ReturnType<typeof createIdempotencyKeysRepository>;
