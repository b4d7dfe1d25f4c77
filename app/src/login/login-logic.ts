import { config } from '../platform/config';
import { getPrefs, PREF_IS_AUTHENTICATED, PREF_TOKEN } from '../platform/prefs';
import { send, type HttpAnswer } from '../services/http';
import { decodeJson } from '../model/json-fields';
import { errorText, serverMessageOf, tooManyAttemptsText } from '../services/error-text';
import { discardEarlyLists } from '../services/early-list';

/**
 * The sign-in e-mail pattern. Anchored at the start only: whatever follows the matched part is
 * not examined. "+-/" in the first bracket is a range (it admits "+", ",", "-", "." and "/").
 */
export const EMAIL_PATTERN = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\.[a-zA-Z]+/;

export function validateEmail(value: string): string | null {
  if (value === '') return 'Please enter some text';
  if (!EMAIL_PATTERN.test(value)) return 'Please enter a valid email';
  return null;
}

export function validatePassword(value: string): string | null {
  if (value === '') return 'Please enter some text';
  if (value.length < 6) return 'Password must be at least 6 characters';
  return null;
}

export type SignInResult =
  | { kind: 'signed-in' }
  /** Refused, with the text to show: why, or when to try again after too many attempts. */
  | { kind: 'refused'; message: string }
  /** Accepted, but the answer held no usable token: nothing stored, nothing said. */
  | { kind: 'no-token' }
  | { kind: 'unreachable'; message: string }
  /** The page went away before the answer; nothing was stored. */
  | { kind: 'dropped' };

function accessTokenOf(text: string): string | null {
  try {
    const body = decodeJson(text);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
    const token = (body as Record<string, unknown>).access_token;
    return typeof token === 'string' ? token : null;
  } catch {
    return null;
  }
}

/**
 * What a refused sign-in tells the user: when to try again after too many attempts, the
 * server's own reason when it gave one, and "Invalid credentials" otherwise.
 */
export function refusalText(answer: Pick<HttpAnswer, 'status' | 'text' | 'retryAfter'>): string {
  if (answer.status === 429) return tooManyAttemptsText(answer.retryAfter);
  return serverMessageOf(answer.text) ?? 'Invalid credentials';
}

/**
 * Sends the credentials exactly as typed and, on success, stores the access token and the
 * signed-in flag. Any status but 200 is a refusal.
 */
export async function signIn(
  email: string,
  password: string,
  signal?: AbortSignal,
): Promise<SignInResult> {
  let answer;
  try {
    answer = await send({
      method: 'POST',
      url: `${config.apiBaseUrl}/login`,
      headers: { Accept: 'application/json' },
      form: [
        ['email', email],
        ['password', password],
      ],
      signal,
    });
  } catch (error) {
    if (signal?.aborted) return { kind: 'dropped' };
    return { kind: 'unreachable', message: errorText('Network error: ', error) };
  }
  if (signal?.aborted) return { kind: 'dropped' };
  if (answer.status !== 200) return { kind: 'refused', message: refusalText(answer) };
  const token = accessTokenOf(answer.text);
  if (token === null) return { kind: 'no-token' };
  const prefs = getPrefs();
  await prefs.setString(PREF_TOKEN, token);
  await prefs.setBool(PREF_IS_AUTHENTICATED, true);
  // A list asked for with an earlier token is not this session's.
  discardEarlyLists();
  return { kind: 'signed-in' };
}
