import type { ReactZoomPanPinchProps } from 'react-zoom-pan-pinch';
import { prefersReducedMotion } from '../platform/reduced-motion';

/**
 * How a photo zooms in the viewers: a double tap toggles the zoom. The zoom's own animations (the
 * double tap, a pinch released past the limits, a fling) are instant when the user asks for less
 * motion.
 */
export function photoZoomOptions(): Pick<
  ReactZoomPanPinchProps,
  'doubleClick' | 'zoomAnimation' | 'autoAlignment' | 'velocityAnimation'
> {
  if (!prefersReducedMotion()) return { doubleClick: { mode: 'toggle' } };
  return {
    doubleClick: { mode: 'toggle', animationTime: 0 },
    zoomAnimation: { animationTime: 0 },
    autoAlignment: { animationTime: 0, velocityAlignmentTime: 0 },
    velocityAnimation: { disabled: true },
  };
}
