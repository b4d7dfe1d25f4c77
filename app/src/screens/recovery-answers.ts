import { config } from '../platform/config';
import { send, type HeaderMap } from '../services/http';
import { asJsonObject, decodeJson } from '../model/json-fields';
import { errorText } from '../services/error-text';

/** Both recovery requests go out without a token. */
export const RECOVERY_HEADERS: HeaderMap = {
  Accept: 'application/json',
  'Content-Type': 'application/json',
};

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text`);
  return value;
}

/** The first message listed under errors.<field>, if the answer has one. */
function firstFieldError(errors: Record<string, unknown>, field: string): string | null {
  const list = errors[field];
  if (list === undefined || list === null) return null;
  if (!Array.isArray(list)) throw new TypeError(`"errors"."${field}" is not a list`);
  if (list.length === 0) return null;
  if (typeof list[0] !== 'string') throw new TypeError(`"errors"."${field}" holds a non-text`);
  return list[0];
}

/**
 * A refusal's message: the answer's "message" (or the fallback), overridden by the first entry of
 * the first field in `fields` that lists one under "errors". Throws on members of the wrong type.
 */
export function refusalMessage(body: unknown, fallback: string, fields: readonly string[]): string {
  const json = asJsonObject(body, 'the answer');
  let message = optionalText(json, 'message') ?? fallback;
  if (json.errors !== undefined && json.errors !== null) {
    const errors = asJsonObject(json.errors, '"errors"');
    for (const field of fields) {
      const first = firstFieldError(errors, field);
      if (first !== null) {
        message = first;
        break;
      }
    }
  }
  return message;
}

/** An accepted answer's "message", or the fallback. */
export function acceptedMessage(body: unknown, fallback: string): string {
  return optionalText(asJsonObject(body, 'the answer'), 'message') ?? fallback;
}

export type RecoveryResult<T> = { kind: 'answered'; value: T } | { kind: 'dropped' };

/**
 * Posts a recovery request and reads the decoded answer with `read`. Anything that goes wrong on
 * the way (no connection, an answer that is not JSON, members of the wrong type) is handed to
 * `onFailure` as "Network error: " followed by the failure's text form.
 */
export async function postRecovery<T>(
  path: string,
  body: Record<string, string>,
  read: (status: number, json: unknown) => T,
  onFailure: (message: string) => T,
  signal?: AbortSignal,
): Promise<RecoveryResult<T>> {
  try {
    const answer = await send({
      method: 'POST',
      url: `${config.apiBaseUrl}${path}`,
      headers: { ...RECOVERY_HEADERS },
      json: body,
      signal,
    });
    if (signal?.aborted) return { kind: 'dropped' };
    return { kind: 'answered', value: read(answer.status, decodeJson(answer.text)) };
  } catch (error) {
    if (signal?.aborted) return { kind: 'dropped' };
    return { kind: 'answered', value: onFailure(errorText('Network error: ', error)) };
  }
}
