import { useEffect, useState } from 'react';

/** Photos start loading a little before they scroll into view. */
const LOOK_AHEAD = '200px';

/**
 * Whether the element has come near the viewport; once true it stays true. Pass the returned
 * setter as the element's ref. Without IntersectionObserver everything counts as in view.
 */
export function useInView<T extends Element>(): [(element: T | null) => void, boolean] {
  const [element, setElement] = useState<T | null>(null);
  const [seen, setSeen] = useState(() => typeof IntersectionObserver === 'undefined');

  useEffect(() => {
    if (element === null || seen) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setSeen(true);
      },
      { rootMargin: LOOK_AHEAD },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [element, seen]);

  return [setElement, seen];
}
