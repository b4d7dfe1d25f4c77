/**
 * Sized copies of photos: a server may serve a photo's address with "?size=small" (longest side
 * 480 px) or "?size=large" (1,600 px), so that a tile or a viewer costs what it draws. A server
 * without them answers 404 there; the original is then fetched instead, and the server is
 * remembered for the session as having none, so that it costs one extra request, not one per photo.
 */
import type { HttpAnswer } from './http';

/** What a drawing asks for: a sized copy, or the photo as it was uploaded. */
export type PhotoCopy = 'small' | 'large' | 'original';

/** The longest side of each sized copy, in pixels; a smaller photo's copies keep its own size. */
export const COPY_SIDES = { small: 480, large: 1600 } as const;

/** Per server (its base URL): whether it has been seen to serve copies (true) or not (false). */
const offered = new Map<string, boolean>();
/** The first sized request to a server not yet known; the others wait for its outcome. */
const probes = new Map<string, Promise<unknown>>();

/** The address of the copy of the photo at `address`. */
export function sizedAddress(address: string, copy: PhotoCopy): string {
  if (copy === 'original') return address;
  return `${address}${address.includes('?') ? '&' : '?'}size=${copy}`;
}

/**
 * The address to draw the copy from: the original's when the server at `base` is known to have
 * no copies.
 */
export function copyAddress(base: string, address: string, copy: PhotoCopy): string {
  return offered.get(base) === false ? address : sizedAddress(address, copy);
}

/**
 * Told that a copy of a photo failed where its original was served. Until the server at `base`
 * has served a copy, that means it has none; afterwards it is only that photo's copy that is missing.
 */
export function copyMissing(base: string): void {
  if (offered.get(base) !== true) offered.set(base, false);
}

/** Told that the server at `base` served a copy. */
export function copyServed(base: string): void {
  offered.set(base, true);
}

/**
 * Fetches the copy of the photo at `address` through `get`, falling back on the original when the
 * copy answers 404. While a server's first copy is on its way, other sized requests to it wait,
 * so that a gallery opened on a server without copies sends one request too many, not one per tile.
 */
export async function fetchCopy(
  base: string,
  address: string,
  copy: PhotoCopy,
  get: (url: string) => Promise<HttpAnswer>,
): Promise<HttpAnswer> {
  if (copy === 'original') return get(address);
  for (let probe = probes.get(base); probe; probe = probes.get(base)) {
    if (offered.has(base)) break;
    await probe.catch(() => undefined);
  }
  if (offered.get(base) === false) return get(address);

  const attempt = (async () => {
    const answer = await get(sizedAddress(address, copy));
    if (answer.status !== 404) {
      if (answer.status === 200) copyServed(base);
      return answer;
    }
    const original = await get(address);
    if (original.status === 200) copyMissing(base);
    return original;
  })();
  if (!offered.has(base)) {
    const probe = attempt.finally(() => probes.delete(base));
    probes.set(base, probe);
    probe.catch(() => undefined);
  }
  return attempt;
}
