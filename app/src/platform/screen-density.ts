/** Device pixels per CSS pixel of the screen the page is on (1 where the platform cannot tell). */
export function screenDensity(): number {
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio;
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}
