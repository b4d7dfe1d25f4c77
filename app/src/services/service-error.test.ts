// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ServiceError, textForm } from './service-error';

describe('error text forms', () => {
  // A missing message and an empty one read differently: "Exception" against "Exception: ",
  // because the constructor records whether a message was passed. Platform errors keep their own
  // name, and values that are not errors go through String().
  it.each([
    [
      new ServiceError('Failed to load users: 500 boom'),
      'Exception: Failed to load users: 500 boom',
    ],
    [new ServiceError(), 'Exception'],
    [new ServiceError(''), 'Exception: '],
    [new TypeError('Failed to fetch'), 'TypeError: Failed to fetch'],
    [new SyntaxError('Unexpected token'), 'SyntaxError: Unexpected token'],
    ['plain text', 'plain text'],
    [42, '42'],
  ])('%s reads as %j', (error, expected) => {
    expect(textForm(error)).toBe(expected);
  });
});
