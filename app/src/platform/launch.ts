/**
 * The address (path and query) with which this instance of the app was opened. A password-reset
 * link selects the reset page through it until the user leaves that page.
 */
export interface LaunchAddress {
  /** Path part, e.g. "/reset-password". */
  path: string;
  /** Query part with its leading "?", or "" when there is none. */
  search: string;
}

const EMPTY: LaunchAddress = { path: '', search: '' };

function capture(): LaunchAddress {
  const location = globalThis.location;
  return location ? { path: location.pathname, search: location.search } : EMPTY;
}

let launch: LaunchAddress = capture();

export function getLaunch(): LaunchAddress {
  return launch;
}

/** Replaces the launch address (start-up after a reload in tests, and the tests themselves). */
export function setLaunch(address: LaunchAddress): void {
  launch = address;
}

/** The launch address's query parameters, percent-decoded once. */
export function launchQuery(address: LaunchAddress = launch): URLSearchParams {
  return new URLSearchParams(address.search);
}

/** True when the address is a password-reset link: "reset-password" in its path, or both query marks. */
export function isResetAddress(address: LaunchAddress): boolean {
  if (address.path.includes('reset-password')) return true;
  const query = launchQuery(address);
  return query.has('email') && query.has('token');
}

export function hasResetMarks(): boolean {
  return isResetAddress(launch);
}

/**
 * Forgets the reset link once the user has left the reset page, so that later route requests
 * (the dashboard after signing in, say) are no longer turned into the reset page.
 */
export function clearResetMarks(): void {
  launch = EMPTY;
}
