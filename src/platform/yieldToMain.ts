/**
 * Gives the main thread back for one turn so that input, rendering and other tasks can run
 * between pieces of a long job. Uses the browser's scheduler where it has one, a message channel
 * otherwise (no clamped timer delay), and a zero timer where neither exists.
 */
export type YieldFn = () => Promise<void>;

interface SchedulerWithYield {
  yield(): Promise<void>;
}

function hasSchedulerYield(value: unknown): value is SchedulerWithYield {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { yield?: unknown }).yield === 'function'
  );
}

let channel: MessageChannel | undefined;
const waiting: (() => void)[] = [];

function viaChannel(): Promise<void> {
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => waiting.shift()?.();
    // A port left open must not keep a Node process (tests, scripts) alive.
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  const port = channel.port2;
  return new Promise((resolve) => {
    waiting.push(resolve);
    port.postMessage(null);
  });
}

export const yieldToMain: YieldFn = () => {
  const scheduler = (globalThis as { scheduler?: unknown }).scheduler;
  if (hasSchedulerYield(scheduler)) return scheduler.yield();
  if (typeof MessageChannel === 'function' && typeof document !== 'undefined') return viaChannel();
  return new Promise((resolve) => setTimeout(resolve, 0));
};

/** Milliseconds on a monotonic clock, for time budgets. */
export const monotonicNow = (): number =>
  typeof performance !== 'undefined' ? performance.now() : Date.now();
