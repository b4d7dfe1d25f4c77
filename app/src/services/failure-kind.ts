/**
 * Whether a failed request is worth sending again later: it got no answer (no connection, a
 * dropped link, an aborted or timed-out request) or an answer that says "not now" (a gateway
 * that cannot reach the server, throttling). Any other answer is the server's decision.
 */
import { answerOf } from './error-text';

export type FailureKind = 'unreachable' | 'refused';

// Each browser's words for a request that got no answer (Chromium, Firefox, Safari, Node).
const NO_ANSWER = /^(Failed to fetch|NetworkError|Load failed|fetch failed)/;
const NO_ANSWER_NAMES = new Set(['AbortError', 'TimeoutError', 'NetworkError']);
const NOT_NOW = new Set([408, 425, 429, 502, 503, 504]);

/** Whether some link of the error's chain of causes is a request that got no answer. */
function gotNoAnswer(error: unknown): boolean {
  const seen = new Set<unknown>();
  for (let e = error; e instanceof Error && !seen.has(e); e = e.cause) {
    seen.add(e);
    // Node's fetch keeps the socket's own error (ECONNREFUSED, say) as the cause of its TypeError.
    if (e instanceof TypeError && NO_ANSWER.test(e.message)) return true;
    if (NO_ANSWER_NAMES.has(e.name)) return true;
  }
  return false;
}

export function failureKind(error: unknown): FailureKind {
  const answer = answerOf(error);
  if (answer !== null) {
    // A conflict that names a time to come back is a request still being answered.
    const later = answer.status === 409 && answer.retryAfter !== null;
    return NOT_NOW.has(answer.status) || later ? 'unreachable' : 'refused';
  }
  return gotNoAnswer(error) ? 'unreachable' : 'refused';
}
