/*
 * Checks when `useListCopies` reloads on the browser's `online` event: after a load that failed
 * for want of a connection, but not after a refusal by the server or a fresh list.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../services/service-error';
import { useListCopies } from './use-list-copies';

const online = () => act(() => void window.dispatchEvent(new Event('online')));

describe('a list page back online', () => {
  // The wrapped failure has the connection error only as its `cause`, while the refusal carries an
  // `answer` with status 403, so being online again would not change it.
  it.each<[string, unknown, number]>([
    ['a load that could not reach the server', new TypeError('Failed to fetch'), 1],
    [
      'a wrapped connection failure',
      new ServiceError('Failed to load users: TypeError: Failed to fetch', {
        cause: new TypeError('Failed to fetch'),
      }),
      1,
    ],
    [
      'a refusal of the server',
      new ServiceError('Failed to load users: 403', {
        answer: { status: 403, text: '{}', contentType: null, bytes: new Uint8Array() },
      }),
      0,
    ],
  ])('after %s reloads %i time(s)', (_case, error, reloads) => {
    const reload = vi.fn();
    const { result } = renderHook(() => useListCopies(reload));
    act(() => result.current.failed('users', error));
    online();
    // A second event without a new failure must not reload again, so the count stays at 1.
    online();
    expect(reload).toHaveBeenCalledTimes(reloads);
    expect(result.current.keptAt).toBeNull();
  });

  it('does nothing when every list came fresh', () => {
    const reload = vi.fn();
    const { result } = renderHook(() => useListCopies(reload));
    act(() => result.current.took('users', []));
    online();
    expect(reload).not.toHaveBeenCalled();
  });
});
