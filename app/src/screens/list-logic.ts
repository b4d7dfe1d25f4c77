/**
 * What the list pages share: the state of a running or finished load, the search filter and
 * the column sort. Pure functions, so each page's rules can be tested without a DOM.
 */

/** A request as a page sees it: under way, answered, or failed with the error's text form. */
export type LoadState<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly error: string };

export const WAITING: LoadState<never> = { status: 'waiting' };

/** The chosen column (null: none, the server's order) and its direction. */
export interface SortState<K extends string> {
  readonly key: K | null;
  readonly ascending: boolean;
}

export const UNSORTED: SortState<never> = { key: null, ascending: true };

/** A tap on a heading: the current column flips its direction, another one sorts ascending. */
export function toggleSort<K extends string>(sort: SortState<K>, key: K): SortState<K> {
  return sort.key === key ? { key, ascending: !sort.ascending } : { key, ascending: true };
}

/** Orders texts by their UTF-16 code units, with no locale rules. */
export function compareCodeUnits(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/**
 * A sorted copy of `items`, compared by the text `valueOf` gives; descending reverses the
 * comparison. The input keeps its order.
 */
export function sortedBy<T>(items: readonly T[], valueOf: (item: T) => string, ascending: boolean) {
  const sign = ascending ? 1 : -1;
  return [...items].sort((a, b) => sign * compareCodeUnits(valueOf(a), valueOf(b)));
}

/** True when `query` (already lower-cased) is a substring of any field in lower case. */
export function matchesQuery(query: string, fields: readonly string[]): boolean {
  return query === '' || fields.some((field) => field.toLowerCase().includes(query));
}

/** The items whose fields match the lower-cased query; an empty query keeps them all. */
export function filterByQuery<T>(
  items: readonly T[],
  query: string,
  fieldsOf: (item: T) => readonly string[],
): T[] {
  return items.filter((item) => matchesQuery(query, fieldsOf(item)));
}
