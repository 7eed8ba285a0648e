/** How long an idle moment still lasts, as `requestIdleCallback` tells it. */
export interface IdleTime {
  /** Milliseconds left in this idle moment (0 once it is over or the wait timed out). */
  timeRemaining(): number;
}

/** The idle moment a zero timer stands for where the browser has no idle callbacks. */
const TIMER_IDLE_MS = 10;

/**
 * Runs a function when the main thread is idle (`requestIdleCallback`), or after a zero timer
 * where the browser has no idle callbacks. Returns a function that cancels it.
 */
export function whenIdle(fn: (idle: IdleTime) => void, timeoutMs = 500): () => void {
  const w = globalThis as {
    requestIdleCallback?: (cb: (idle: IdleTime) => void, options?: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (typeof w.requestIdleCallback === 'function' && typeof w.cancelIdleCallback === 'function') {
    const handle = w.requestIdleCallback(fn, { timeout: timeoutMs });
    const cancel = w.cancelIdleCallback;
    return () => cancel(handle);
  }
  const timer = setTimeout(() => {
    const start = performance.now();
    fn({ timeRemaining: () => Math.max(0, TIMER_IDLE_MS - (performance.now() - start)) });
  }, 0);
  return () => clearTimeout(timer);
}
