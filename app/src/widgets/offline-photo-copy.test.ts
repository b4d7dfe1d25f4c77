/*
 * Runs the loader against a `getBytes` that fails for the copies each case names, and checks both
 * the bytes that come back and the copies asked for, in order.
 */
import { describe, expect, it } from 'vitest';
import type { PhotoCopy } from '../services/photo-copies';
import { ServiceError } from '../services/service-error';
import { smallCopyOffline } from './offline-photo-copy';

/**
 * Compared by identity with `toBe`, so the two arrays tell which copy was returned.
 */
const SMALL = new Uint8Array([1]);
const LARGE = new Uint8Array([2]);
/**
 * A failure without an `answer`, as when fetch itself rejects. `refused` below carries a 403
 * answer, which must not lead to the small copy.
 */
const offline = () =>
  new ServiceError('Failed to load image bytes', { cause: new TypeError('Failed to fetch') });
const refused = () =>
  new ServiceError('Failed to load image bytes', {
    answer: { status: 403, contentType: null, bytes: new Uint8Array(), text: '' },
  });

describe('smallCopyOffline', () => {
  it.each<[string, Partial<Record<PhotoCopy, () => Error>>, Uint8Array | 'fails']>([
    ['the large copy when it comes', {}, LARGE],
    ['the small copy when the large one gets no answer', { large: offline }, SMALL],
    ['a failure when neither gets an answer', { large: offline, small: offline }, 'fails'],
    ['a failure, not the small copy, when the large one is refused', { large: refused }, 'fails'],
  ])('draws %s', async (_, failing, drawn) => {
    const asked: PhotoCopy[] = [];
    const load = smallCopyOffline(async (copy) => {
      asked.push(copy);
      const fail = failing[copy];
      if (fail) throw fail();
      return copy === 'small' ? SMALL : LARGE;
    }, 'large');
    const outcome = load(new AbortController().signal);
    if (drawn === 'fails') await expect(outcome).rejects.toBeInstanceOf(ServiceError);
    else expect(await outcome).toBe(drawn);
    // Only a large request left unanswered causes a second one; a success or a refusal ends after
    // `large`.
    expect(asked).toEqual(failing.large === offline ? ['large', 'small'] : ['large']);
  });
});
