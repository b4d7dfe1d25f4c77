/**
 * The one rule for the failure texts users see. Service errors nest ("Failed to x: Exception:
 * Failed to x: 422 {...}") and pages add their own prefix; shown as they are, prefixes repeat,
 * raw JSON leaks and the server's own explanation gets buried. Here a failure is read back into
 * what matters: the server's message when it sent one, a throttling notice with the time to
 * wait, or else the text form ("Exception: ...") with each prefix once and without answer
 * bodies that are JSON or HTML.
 */
import { ServiceError, textForm, type AnswerFacts } from './service-error';

const EXCEPTION = 'Exception: ';

/** The deepest answer kept along the error's chain of causes. */
export function answerOf(error: unknown): AnswerFacts | null {
  let found: AnswerFacts | null = null;
  const seen = new Set<unknown>();
  for (let e = error; e instanceof Error && !seen.has(e); e = e.cause) {
    seen.add(e);
    if (e instanceof ServiceError && e.answer) found = e.answer;
  }
  return found;
}

function parseJson(text: string): unknown {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return undefined;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return undefined;
  }
}

/** The "message" of a JSON error body, when it is a text worth showing. */
export function serverMessageOf(body: string | null | undefined): string | null {
  if (!body) return null;
  const json = parseJson(body);
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const message = (json as Record<string, unknown>).message;
  return typeof message === 'string' && message.trim() !== '' ? message.trim() : null;
}

/** Seconds to wait from a Retry-After value (seconds or an HTTP date), or null if unusable. */
export function retryAfterSeconds(
  value: string | null | undefined,
  now = Date.now(),
): number | null {
  if (!value) return null;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed);
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - now) / 1000));
}

function waitText(seconds: number): string {
  if (seconds <= 1) return 'in a moment';
  if (seconds < 60) return `in ${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? 'in 1 minute' : `in ${minutes} minutes`;
}

/** The notice for a throttled request (429): too many attempts, and when to try again. */
export function tooManyAttemptsText(
  retryAfter: string | null | undefined,
  now = Date.now(),
): string {
  const seconds = retryAfterSeconds(retryAfter, now);
  return `Too many attempts. Please try again ${seconds === null ? 'later' : waitText(seconds)}.`;
}

// A rejected status at the end of a chain: "<prefix><status> <body>".
const STATUS_AND_BODY = /^(.*?\b([1-5]\d\d))(?: ([\s\S]*))?$/;

const NETWORK_FAILURE = /TypeError: (Failed to fetch|NetworkError|Load failed|fetch failed)/;

/** The last link of the chain with a JSON or HTML answer body dropped (its status stays). */
function withoutRawBody(root: string): string {
  const match = STATUS_AND_BODY.exec(root);
  const body = match?.[3];
  if (!match || body === undefined) return root;
  const raw = parseJson(body) !== undefined || body.trimStart().startsWith('<');
  return raw ? match[1] : root;
}

/**
 * What to show after `shownPrefix` for a failure: the server's message when it sent one; for a
 * throttled request, that there were too many attempts and when to try again; else the error's
 * text form with every prefix once (none repeating `shownPrefix`) and no raw answer body.
 */
export function errorDetail(error: unknown, shownPrefix = '', now = Date.now()): string {
  const text = textForm(error);
  const segments = text.split(EXCEPTION);
  const root = segments[segments.length - 1];
  const facts = answerOf(error);
  const status = facts?.status ?? Number(STATUS_AND_BODY.exec(root)?.[2] ?? NaN);
  if (status === 429) return tooManyAttemptsText(facts?.retryAfter, now);

  const rootBody = STATUS_AND_BODY.exec(root)?.[3];
  const message = serverMessageOf(facts?.text) ?? serverMessageOf(rootBody);
  if (message !== null) return message;
  if (NETWORK_FAILURE.test(root)) {
    return 'The server cannot be reached. Check the connection and try again.';
  }

  const kept: string[] = [];
  const prefix = shownPrefix.trim();
  segments.forEach((segment, index) => {
    const part = index === segments.length - 1 ? withoutRawBody(segment) : segment;
    const trimmed = part.trim();
    if (trimmed === '' || trimmed === prefix) return;
    // A wrapping prefix that the next link repeats ("Failed to x: " before "Failed to x: 500").
    const next = segments[index + 1]?.trim();
    if (next !== undefined && next.startsWith(trimmed)) return;
    if (kept.some((k) => k.trim() === trimmed)) return;
    kept.push(part);
  });
  // Each link already ends in ": ", so the links read on without the repeated "Exception: ".
  const body = kept.join('');
  return text.startsWith(EXCEPTION) && body !== '' ? `${EXCEPTION}${body}` : body;
}

/** The text users see for a failure: the page's prefix, then `errorDetail`. */
export function errorText(prefix: string, error: unknown, now = Date.now()): string {
  return `${prefix}${errorDetail(error, prefix, now)}`;
}
