/**
 * Which copy of a photo a drawing needs, the way an image's srcset would choose: from the
 * device pixels it covers. Tiles and cards take their width; a viewer starts on the large copy
 * and takes the original only once zoomed past the copy's own pixels.
 */
import { COPY_SIDES, type PhotoCopy } from '../services/photo-copies';

const RANK: Record<PhotoCopy, number> = { small: 0, large: 1, original: 2 };

/** The copy for a drawing `width` CSS pixels wide on a screen of `density` device pixels each. */
export function copyForWidth(width: number, density: number): PhotoCopy {
  const pixels = width * density;
  if (pixels <= COPY_SIDES.small) return 'small';
  return pixels <= COPY_SIDES.large ? 'large' : 'original';
}

/** The larger of two copies: a drawing that grew keeps what it has, rather than fetching less. */
export function largerCopy(a: PhotoCopy, b: PhotoCopy): PhotoCopy {
  return RANK[a] >= RANK[b] ? a : b;
}

export interface ZoomedView {
  /** The box the photo is fitted in (never cropped), in CSS pixels. */
  boxWidth: number;
  boxHeight: number;
  /** The zoom factor, 1 when fitted. */
  scale: number;
  density: number;
}

/**
 * Whether a photo drawn from a copy of `copyWidth` by `copyHeight` pixels is magnified past
 * them in `view`, and the original holds more: a copy smaller than the large size is the whole
 * photo already.
 */
export function zoomedPastCopy(view: ZoomedView, copyWidth: number, copyHeight: number): boolean {
  if (copyWidth <= 0 || copyHeight <= 0) return false;
  if (Math.max(copyWidth, copyHeight) < COPY_SIDES.large) return false;
  const fittedWidth = Math.min(view.boxWidth, (view.boxHeight * copyWidth) / copyHeight);
  return fittedWidth * view.scale * view.density > copyWidth;
}
