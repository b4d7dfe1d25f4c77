/**
 * The three ways a service reports a failure: wrapping (log the answer, wrap every failure in
 * the operation's prefix), server-message (the error body's "message"), and quiet (nothing
 * logged). Each takes the exchange and the decoding of an accepted answer as functions.
 */
import { devLog } from '../platform/log';
import { decodeJson, asJsonObject } from '../model/json-fields';
import type { HttpAnswer } from './http';
import { ServiceError, textForm } from './service-error';

/** The status text of a rejected answer: prefix, status code, one blank, body. */
export function rejection(prefix: string, answer: HttpAnswer): ServiceError {
  return new ServiceError(`${prefix}${answer.status} ${answer.text}`, { answer });
}

export interface WrappingStyle {
  /** Catch-all log line prefix, e.g. "Error fetching users: "; null writes nothing. */
  logPrefix: string | null;
  /** Prefix of the rejected-status message, e.g. "Failed to load users: ". */
  messagePrefix: string;
  /** Prefix of the wrapped error; defaults to `messagePrefix`. */
  wrapPrefix?: string;
  /** Accepted status codes; default [200]. */
  accepted?: number[];
  /** Developer-log prefix of the status line; default "Response status: ", null for none. */
  statusLine?: string | null;
  /** Developer-log prefix of the body line; default "Response body: ", null for none. */
  bodyLine?: string | null;
}

/**
 * Wrapping style: log the answer, accept the listed statuses, reject others with
 * prefix + status + " " + body; everything, the request included, runs in a catch-all that
 * logs the failure and raises wrapPrefix + its text form.
 */
export async function wrapping<T>(
  style: WrappingStyle,
  exchange: () => Promise<HttpAnswer>,
  decode: (answer: HttpAnswer) => T | Promise<T>,
): Promise<T> {
  return guarded(style.logPrefix, style.wrapPrefix ?? style.messagePrefix, async () => {
    const answer = await exchange();
    const statusLine = style.statusLine === undefined ? 'Response status: ' : style.statusLine;
    const bodyLine = style.bodyLine === undefined ? 'Response body: ' : style.bodyLine;
    if (statusLine !== null) devLog(`${statusLine}${answer.status}`);
    if (bodyLine !== null) devLog(`${bodyLine}${answer.text}`);
    if (!(style.accepted ?? [200]).includes(answer.status)) {
      throw rejection(style.messagePrefix, answer);
    }
    return decode(answer);
  });
}

/**
 * The catch-all of the wrapping style on its own, for operations with their own flow: logs
 * logPrefix + text form (unless null) and raises wrapPrefix + text form.
 */
export async function guarded<T>(
  logPrefix: string | null,
  wrapPrefix: string,
  body: () => Promise<T>,
): Promise<T> {
  try {
    return await body();
  } catch (error) {
    const text = textForm(error);
    if (logPrefix !== null) devLog(`${logPrefix}${text}`);
    throw new ServiceError(`${wrapPrefix}${text}`, { cause: error });
  }
}

export interface ServerMessageStyle {
  /** Operation name used in the log lines, e.g. "fetchByToken". */
  name: string;
  /** Message when the error body has no "message" member: prefix + status. */
  messagePrefix: string;
  /** Accepted statuses; default 200 to 299. */
  accepts?: (status: number) => boolean;
}

/**
 * Server-message style: log name + " response: " + status + " " + body; 2xx accepted; else the
 * JSON body's "message" (or prefix + status); a catch-all logs "Error in " + name + ": " + text
 * form and raises the same error unchanged.
 */
export async function serverMessage<T>(
  style: ServerMessageStyle,
  exchange: () => Promise<HttpAnswer>,
  decode: (answer: HttpAnswer) => T | Promise<T>,
): Promise<T> {
  try {
    const answer = await exchange();
    devLog(`${style.name} response: ${answer.status} ${answer.text}`);
    const accepts = style.accepts ?? ((status: number) => status >= 200 && status <= 299);
    if (accepts(answer.status)) return await decode(answer);
    const error = asJsonObject(decodeJson(answer.text), 'the error body');
    const message = error.message;
    throw new ServiceError(
      message === undefined || message === null
        ? `${style.messagePrefix}${answer.status}`
        : String(message),
      { answer },
    );
  } catch (error) {
    devLog(`Error in ${style.name}: ${textForm(error)}`);
    throw error;
  }
}

/**
 * The catch-all of the server-message style on its own, for an operation that hands over to
 * another one (the file forms): logs "Error in " + name + ": " + text form and re-raises.
 */
export async function logged<T>(name: string, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    devLog(`Error in ${name}: ${textForm(error)}`);
    throw error;
  }
}

export interface QuietStyle<T> {
  /** Prefix of the caught error's text form, e.g. "Error fetching project images: ". */
  errorPrefix: string;
  /** Accepted statuses; default [200]. */
  accepted?: number[];
  /** Fixed message of a rejected status... */
  failMessage?: string;
  /** ...or its prefix, followed by the status code. */
  messagePrefix?: string;
  /** When given, a rejected status returns this instead of failing (actions returning false). */
  onRejected?: (answer: HttpAnswer) => T;
}

/**
 * Quiet style: nothing logged; accepted statuses decode; a rejected status fails with the fixed
 * message or prefix + status (or returns `onRejected`); a catch-all raises errorPrefix + text
 * form.
 */
export async function quiet<T>(
  style: QuietStyle<T>,
  exchange: () => Promise<HttpAnswer>,
  decode: (answer: HttpAnswer) => T | Promise<T>,
): Promise<T> {
  return guarded(null, style.errorPrefix, async () => {
    const answer = await exchange();
    if ((style.accepted ?? [200]).includes(answer.status)) return decode(answer);
    if (style.onRejected) return style.onRejected(answer);
    throw new ServiceError(style.failMessage ?? `${style.messagePrefix ?? ''}${answer.status}`, {
      answer,
    });
  });
}

/**
 * A quiet-style action: true for 200, false for any other status; only a failure without an
 * answer (or of the request itself) raises errorPrefix + text form.
 */
export function quietAction(
  errorPrefix: string,
  exchange: () => Promise<HttpAnswer>,
): Promise<boolean> {
  return quiet<boolean>({ errorPrefix, onRejected: () => false }, exchange, () => true);
}
