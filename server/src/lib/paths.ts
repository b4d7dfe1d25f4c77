/** The path without its query string: queries may carry reset tokens and must not reach the log. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}
