/**
 * Keys that let the server answer a repeated create once. Each user action (one upload, one
 * new comment, one save of a new record) gets its own key; sending that action again (after a
 * lost answer, say) passes the same key, so the server replays its first answer instead of
 * creating the record twice.
 */
import type { HeaderMap } from './http';

export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** The options of a create request. */
export interface CreateOptions {
  /** The action's key; a fresh one when absent (a first attempt). */
  idempotencyKey?: string;
}

/** A new random key (a version 4 UUID). */
export function newIdempotencyKey(): string {
  // getRandomValues, unlike randomUUID, also exists on a plain-http address on a site network.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** `headers` with the action's key last. */
export function withIdempotencyKey(headers: HeaderMap, options: CreateOptions = {}): HeaderMap {
  return { ...headers, [IDEMPOTENCY_HEADER]: options.idempotencyKey ?? newIdempotencyKey() };
}

/**
 * The key of a page's create action across its attempts: pressing the button again with the
 * same content (after a failure whose answer may have been lost) reuses the key, while other
 * content, or the same content after a success, is a new action with a new key.
 */
export class ActionKey {
  private last: { content: string; key: string } | null = null;

  /** The options for sending `content`, which identifies what the action creates. */
  attempt(content: string): CreateOptions {
    if (this.last?.content !== content) this.last = { content, key: newIdempotencyKey() };
    return { idempotencyKey: this.last.key };
  }

  /** The action went through; the next attempt is a new action. */
  succeeded(): void {
    this.last = null;
  }
}
