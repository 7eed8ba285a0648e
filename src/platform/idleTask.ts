/** How long an idle moment still lasts, as `requestIdleCallback` tells it. */
export interface IdleTime {
  /** Milliseconds left in this idle moment (0 once it is over or the wait timed out). */
  timeRemaining(): number;
}

interface IdleCallbacks {
  requestIdleCallback(cb: (idle: IdleTime) => void, options?: { timeout: number }): number;
  cancelIdleCallback(handle: number): void;
}

function idleCallbacks(): IdleCallbacks | undefined {
  const w = globalThis as Partial<IdleCallbacks>;
  return typeof w.requestIdleCallback === 'function' && typeof w.cancelIdleCallback === 'function'
    ? (w as IdleCallbacks)
    : undefined;
}

/** The idle moment a zero timer stands for where the browser has no idle callbacks. */
const TIMER_IDLE_MS = 10;

/**
 * Runs a function when the main thread is idle (`requestIdleCallback`), or after a zero timer
 * where the browser has no idle callbacks. Returns a function that cancels it.
 */
export function whenIdle(fn: (idle: IdleTime) => void, timeoutMs = 500): () => void {
  const w = idleCallbacks();
  if (w) {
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

/**
 * The least idle time that tells the page has nothing to draw: between frames (while the user
 * scrolls, or anything animates) the browser offers what is left of the frame, well under this;
 * with no frame due, up to 50 ms.
 */
export const LONG_IDLE_MS = 20;

/**
 * Runs a function in an idle moment of at least `LONG_IDLE_MS`, for work of a few tens of
 * milliseconds on a slow phone that no frame should wait for: the shorter moments between the
 * frames of a scroll are let pass. After `timeoutMs` it runs in the next idle moment whatever its
 * length. Where the browser has no idle callbacks it is `whenIdle`. Returns a function that
 * cancels it.
 */
export function whenLongIdle(
  fn: (idle: IdleTime) => void,
  timeoutMs = 500,
  wait: (fn: (idle: IdleTime) => void, timeoutMs: number) => () => void = whenIdle,
  now: () => number = () => performance.now(),
): () => void {
  if (wait === whenIdle && !idleCallbacks()) return whenIdle(fn, timeoutMs);
  const deadline = now() + timeoutMs;
  let cancel: () => void;
  const ask = (): void => {
    cancel = wait(
      (idle) => {
        if (idle.timeRemaining() >= LONG_IDLE_MS || now() >= deadline) fn(idle);
        else ask();
      },
      Math.max(1, deadline - now()),
    );
  };
  ask();
  return () => cancel();
}
