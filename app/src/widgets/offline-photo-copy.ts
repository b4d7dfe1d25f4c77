import type { PhotoCopy } from '../services/photo-copies';
import { isConnectionFailure } from '../services/list-copies';
import type { PhotoBytesLoader } from './use-photo-bytes';

/**
 * A loader of the `wanted` copy of a photo that, when the request cannot reach the server,
 * takes the small copy instead: the one the tiles draw, so the browser may hold it offline,
 * and better than nothing. A refusal of the wanted copy stays a failure.
 */
export function smallCopyOffline(
  getBytes: (copy: PhotoCopy) => Promise<Uint8Array>,
  wanted: PhotoCopy,
): PhotoBytesLoader {
  return async () => {
    try {
      return await getBytes(wanted);
    } catch (error) {
      if (wanted === 'small' || !isConnectionFailure(error)) throw error;
      return getBytes('small');
    }
  };
}
