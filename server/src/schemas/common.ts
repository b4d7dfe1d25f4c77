// Answer shapes that many routes share.
import { z } from 'zod';

export const timestamp = z.string().meta({ description: 'ISO-8601 date and time in UTC.' });

/** {"message"}: what a route answers when the action is the whole news. */
export const messageAnswer = z.object({ message: z.string() });

/** A kept list answered to a request whose If-None-Match names its ETag: no body. */
export const notModified = z
  .null()
  .meta({ description: 'Not modified: the list named by If-None-Match is still current.' });

/** Every refusal: {"message"}, plus "errors" by field for refused input (422). */
export const failure = z
  .object({
    message: z.string(),
    errors: z.record(z.string(), z.array(z.string())).optional(),
  })
  .meta({ id: 'Failure' });

/**
 * The refusals a signed-in route may answer, for the document and the answer check (a route that
 * takes a body also declares the body-reading ones: the contract plugin adds them).
 */
export const refusals = {
  401: failure,
  403: failure,
  404: failure,
  422: failure,
  429: failure,
} as const;
