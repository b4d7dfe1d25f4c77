/** An error answered with its status and message as {"message"}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export type FieldErrors = Record<string, string[]>;

/** Refused input: answered 422 {"message", "errors": {field: [texts]}}. */
export class ValidationError extends HttpError {
  /**
   * Without a message, the first text of the first field is used: {email: ['Taken.'], name: ['Too
   * long.']} gives 'Taken.'; no fields, or an empty first list, gives the general sentence.
   */
  constructor(
    readonly errors: FieldErrors,
    message = Object.values(errors)[0]?.[0] ?? 'The given data was invalid.',
  ) {
    super(422, message);
    // Replaces the 'HttpError' that the parent constructor has just set.
    this.name = 'ValidationError';
  }
}

/**
 * Only builds the error, as the two below do: the caller must throw it.
 */
export const unauthenticated = () =>
  new HttpError(401, 'Unauthenticated.', { 'www-authenticate': 'Bearer' });
export const forbidden = () => new HttpError(403, 'This action is unauthorized.');
export const notFound = (message = 'Not found.') => new HttpError(404, message);
