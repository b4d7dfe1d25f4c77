/**
 * The per-field messages of a refused save. A 422 answer's body, {message, errors: {field:
 * [texts]}}, is read from the answer the failure kept, or else from the end of the failure's
 * text ("... 422 {...}"), however many prefixes the services wrapped around it.
 */
import { answerOf } from './error-text';
import { textForm } from './service-error';

function refusalBody(error: unknown): string | null {
  const answer = answerOf(error);
  if (answer) return answer.status === 422 ? answer.text : null;
  const text = textForm(error);
  const at = text.search(/\b422 \{/);
  return at < 0 ? null : text.slice(text.indexOf('{', at));
}

/** The first message of each refused field, or null when the failure was not a 422 with them. */
export function serverFieldErrors(error: unknown): Record<string, string> | null {
  const raw = refusalBody(error);
  if (raw === null) return null;
  let body: unknown;
  try {
    body = JSON.parse(raw);
  } catch {
    return null;
  }
  const errors = (body as { errors?: unknown } | null)?.errors;
  if (typeof errors !== 'object' || errors === null || Array.isArray(errors)) return null;
  const found: Record<string, string> = {};
  for (const [field, messages] of Object.entries(errors)) {
    const first: unknown = Array.isArray(messages) ? messages[0] : messages;
    if (typeof first === 'string' && first !== '') found[field] = first;
  }
  return Object.keys(found).length > 0 ? found : null;
}
