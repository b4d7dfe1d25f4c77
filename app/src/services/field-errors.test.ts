/*
 * Checks that the per-field messages of a 422 are found at the end of a failure's text and that
 * other failures give null. The errors here carry no kept answer, so the body has to be cut out of
 * the text.
 */
import { describe, expect, it } from 'vitest';
import { serverFieldErrors } from './field-errors';
import { ServiceError } from './service-error';

const BODY = JSON.stringify({
  message: 'The phone field must be a valid phone number.',
  errors: {
    phone: ['The phone field must be a valid phone number.', 'second'],
    password: ['The password field must be at least 8 characters.'],
  },
});

describe('serverFieldErrors', () => {
  it('reads the first message of each field through every wrapping prefix', () => {
    // Two prefixes precede the body; the search for "422 {" skips both.
    const wrapped = new ServiceError(
      `Failed to update user: Exception: Failed to update user else: 422 ${BODY}`,
    );
    expect(serverFieldErrors(wrapped)).toEqual({
      phone: 'The phone field must be a valid phone number.',
      password: 'The password field must be at least 8 characters.',
    });
  });

  // Each row drops out at a different step: the status search, the errors check, JSON parsing, or
  // no usable first message.
  it.each([
    ['another status', new ServiceError(`Failed to update user: 500 ${BODY}`)],
    ['a 422 without errors', new ServiceError('Failed to add user: 422 {"message":"No"}')],
    ['a 422 whose body is not JSON', new ServiceError('Failed to add user: 422 {oops')],
    ['empty error lists', new ServiceError('Failed: 422 {"errors":{"nom":[]}}')],
    ['a network failure', new TypeError('Failed to fetch')],
  ])('gives null for %s', (_case, error) => {
    expect(serverFieldErrors(error)).toBeNull();
  });
});
