import { useCallback, useState, type RefObject } from 'react';
import { screenDensity } from '../platform/screen-density';
import { zoomedPastCopy } from './photo-copy';

/**
 * Follows the zoom of a viewer's photo, drawn fitted in `image`: true once it has been zoomed past
 * the pixels of the copy drawn there (and the original holds more), and from then on. Hand
 * `followScale` every scale the zoom reports.
 */
export function useZoomedPastCopy(
  image: RefObject<HTMLImageElement | null>,
): [past: boolean, followScale: (scale: number) => void] {
  const [past, setPast] = useState(false);
  const followScale = useCallback(
    (scale: number) => {
      const element = image.current;
      if (past || !element) return;
      const view = {
        boxWidth: element.clientWidth,
        boxHeight: element.clientHeight,
        scale,
        density: screenDensity(),
      };
      if (zoomedPastCopy(view, element.naturalWidth, element.naturalHeight)) setPast(true);
    },
    [image, past],
  );
  return [past, followScale];
}
