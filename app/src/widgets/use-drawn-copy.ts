import { useState, type RefObject } from 'react';
import type { PhotoCopy } from '../services/photo-copies';
import { screenDensity } from '../platform/screen-density';
import { copyForWidth, largerCopy } from './photo-copy';
import { useElementWidth } from './use-element-width';

/**
 * The copy of a photo that the element draws it at, from its width and the screen's density;
 * it only ever grows, so that a narrowed window draws on from what it has.
 */
export function useDrawnCopy(ref: RefObject<HTMLElement | null>): PhotoCopy {
  const wanted = copyForWidth(useElementWidth(ref), screenDensity());
  const [kept, setKept] = useState(wanted);
  const copy = largerCopy(kept, wanted);
  if (copy !== kept) setKept(copy);
  return copy;
}
