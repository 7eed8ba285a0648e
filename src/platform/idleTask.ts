/**
 * Runs a function when the main thread is idle (`requestIdleCallback`), or after a zero timer
 * where the browser has no idle callbacks. Returns a function that cancels it.
 */
export function whenIdle(fn: () => void, timeoutMs = 500): () => void {
  const w = globalThis as {
    requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (typeof w.requestIdleCallback === 'function' && typeof w.cancelIdleCallback === 'function') {
    const handle = w.requestIdleCallback(fn, { timeout: timeoutMs });
    const cancel = w.cancelIdleCallback;
    return () => cancel(handle);
  }
  const timer = setTimeout(fn, 0);
  return () => clearTimeout(timer);
}
