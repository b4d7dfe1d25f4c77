import { useEffect, useRef, type RefObject } from 'react';

/** A page's own heading: the first one below the shared header (whose title is the app's). */
function pageHeading(area: HTMLElement): HTMLElement | null {
  for (const heading of area.querySelectorAll<HTMLElement>('h1, h2')) {
    if (!heading.closest('header')) return heading;
  }
  return null;
}

/**
 * When the content area shows another page (`pageKey` changes), moves the focus to that page's
 * heading, as soon as it is drawn (a page may first have to load), so that a keyboard or screen
 * reader user starts on the new page rather than on a button that has gone. Focus already placed
 * inside the new page is left where it is; the first page shown is left alone.
 */
export function useFocusPageHeading(area: RefObject<HTMLElement | null>, pageKey: unknown) {
  const first = useRef(true);
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    const box = area.current;
    if (!box) return;
    const tryFocus = () => {
      if (box.contains(document.activeElement)) return true;
      const heading = pageHeading(box);
      if (!heading) return false;
      // Reachable by script only: headings are no tab stops.
      if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
      heading.focus();
      return true;
    };
    if (tryFocus()) return;
    const observer = new MutationObserver(() => {
      if (tryFocus()) observer.disconnect();
    });
    observer.observe(box, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [area, pageKey]);
}
