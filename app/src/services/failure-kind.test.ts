// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { HttpAnswer } from './http';
import { failureKind } from './failure-kind';
import { ServiceError } from './service-error';

/**
 * Stands in for an answer from the server. The status and retryAfter vary because failureKind
 * reads them; the body stays '{}'. The null default matters for 409, where failureKind compares
 * retryAfter with null to tell a plain conflict from a request still being answered.
 */
const answer = (status: number, retryAfter: string | null = null): HttpAnswer => ({
  status,
  retryAfter,
  contentType: 'application/json',
  bytes: new Uint8Array(),
  text: '{}',
});
// As the services raise them: the operation's prefix around the failure that caused it.
const wrapped = (cause: unknown) =>
  new ServiceError(`Error uploading image: ${String(cause)}`, { cause });
/**
 * Two links deep: the answer sits on the inner error only, so a verdict by status depends on
 * answerOf walking the cause chain past the outer error.
 */
const rejected = (status: number, retryAfter: string | null = null) =>
  wrapped(
    new ServiceError(`Failed to upload image: ${status}`, { answer: answer(status, retryAfter) }),
  );

describe('failureKind', () => {
  // The two 409 rows differ only in retryAfter: '1' gives 'unreachable', null gives 'refused'.
  // Rows without an answer go by the chain's error names and messages; 'a photo is not an object'
  // is a TypeError too, but its message matches none of the no-answer wordings, so it ends as
  // 'refused'.
  it.each<[string, unknown, 'unreachable' | 'refused']>([
    ['no connection (Chromium)', wrapped(new TypeError('Failed to fetch')), 'unreachable'],
    [
      'no connection (Firefox)',
      wrapped(new TypeError('NetworkError when attempting to fetch resource.')),
      'unreachable',
    ],
    ['no connection (Safari)', wrapped(new TypeError('Load failed')), 'unreachable'],
    ['an aborted request', wrapped(new DOMException('aborted', 'AbortError')), 'unreachable'],
    ['a timed-out request', wrapped(new DOMException('timed out', 'TimeoutError')), 'unreachable'],
    ['a gateway that cannot reach the server', rejected(502), 'unreachable'],
    ['a server that is unavailable', rejected(503), 'unreachable'],
    ['a gateway time-out', rejected(504), 'unreachable'],
    ['a request time-out', rejected(408), 'unreachable'],
    ['throttling', rejected(429), 'unreachable'],
    ['a request still being answered', rejected(409, '1'), 'unreachable'],
    ['a conflict', rejected(409), 'refused'],
    ['a refusal', rejected(403), 'refused'],
    ['a photo too large', rejected(413), 'refused'],
    ['a rejected form', rejected(422), 'refused'],
    ['a server fault', rejected(500), 'refused'],
    // An answer came, but it could not be read: sending again would not change it.
    [
      'an answer that does not decode',
      wrapped(new TypeError('a photo is not an object')),
      'refused',
    ],
    ['a body that is not JSON', wrapped(new SyntaxError('Unexpected token')), 'refused'],
  ])('%s is %s', (_name, error, kind) => {
    expect(failureKind(error)).toBe(kind);
  });
});
