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

// Read once per resize: reading `innerWidth` while the page is being drawn makes the browser lay
// it out there and then, and every width-dependent component reads it as it draws. Forgotten by
// a listener added first, so the components' own resize listeners read the new width.
let knownWidth: number | null = null;
if (typeof window !== 'undefined') {
  window.addEventListener('resize', () => {
    knownWidth = null;
  });
}
const readWidth = () => (knownWidth ??= window.innerWidth);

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
