import { useSyncExternalStore } from 'react';

/** Width classes shared by every layout, from the window width in CSS pixels. */
export const Responsive = {
  isMobile: (width: number): boolean => width < 850,
  isTablet: (width: number): boolean => width >= 850 && width < 1100,
  isDesktop: (width: number): boolean => width >= 1100,
};

export type WidthClass = 'mobile' | 'tablet' | 'desktop';

export function widthClassOf(width: number): WidthClass {
  if (Responsive.isDesktop(width)) return 'desktop';
  return Responsive.isTablet(width) ? 'tablet' : 'mobile';
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const readWidth = () => window.innerWidth;

/** The window width, redrawing the caller whenever the window is resized. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, readWidth, () => 1280);
}

/** The width class of the window, redrawing the caller when it changes. */
export function useWidthClass(): WidthClass {
  return useSyncExternalStore(
    subscribe,
    () => widthClassOf(readWidth()),
    () => 'desktop' as const,
  );
}
