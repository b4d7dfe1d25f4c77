// What is left of the hand-read project fields: the id reading of the routes that still take ids
// by hand, now the body schemas' own rule.
import { idField } from './validation.js';

const id = idField('id');

/** A record id from a JSON integer or decimal text; undefined for anything else. */
export function toId(value: unknown): number | undefined {
  const checked = id.safeParse(value);
  return checked.success ? checked.data : undefined;
}
