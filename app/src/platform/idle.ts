/**
 * Runs `task` once the browser has nothing else to do (at the latest after `timeoutMs`), for
 * work that must not compete with drawing the page. Returns a function that cancels it.
 */
export function whenIdle(task: () => void, timeoutMs = 3000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => task(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  // Without idle callbacks (Safari), a short delay lets the first paint go first.
  const timer = setTimeout(task, 300);
  return () => clearTimeout(timer);
}
