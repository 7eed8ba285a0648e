// Background work of the start-up (the older pages of long conversations) waits for the app's
// first screen: a wait of the start-up itself (a download, a local read) can leave the main
// thread idle before that screen has rendered, and work begun then would hold it back.

import { Gate } from '../platform/gate';
import { whenIdle } from '../platform/idleTask';

let gate: Gate | undefined;

/** Most the background work waits, should the first screen never say it has shown. */
const LONGEST_HOLD_MS = 5000;

/** Holds the work until `firstScreenShown` (the app's boot calls this before its first screen). */
export function holdUntilFirstScreen(): void {
  if (gate) return;
  gate = new Gate();
  setTimeout(firstScreenShown, LONGEST_HOLD_MS);
}

/** The first screen has painted: the held work may go on. */
export function firstScreenShown(): void {
  gate?.open();
}

/** Resolves once the first screen has shown; at once when nothing holds the work. */
export function whenFirstScreenShown(): Promise<void> {
  return gate?.opened ?? Promise.resolve();
}

/**
 * Resolves once the browser has painted the page's first content: at once where it does not
 * report paints, and at the latest after the longest hold.
 */
function whenFirstContentPainted(): Promise<void> {
  const Observer = globalThis.PerformanceObserver as typeof PerformanceObserver | undefined;
  if (!Observer?.supportedEntryTypes?.includes('paint')) return Promise.resolve();
  if (performance.getEntriesByName('first-contentful-paint').length > 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    };
    const observer = new Observer((list) => {
      if (list.getEntriesByName('first-contentful-paint').length > 0) done();
    });
    const timer = setTimeout(done, LONGEST_HOLD_MS);
    observer.observe({ type: 'paint', buffered: true });
  });
}

/**
 * Runs `fn` in the first idle moment after the first content has painted (code that only a
 * later tap needs loads then, not before the first screen). Returns a function that cancels it.
 */
export function whenIdleAfterFirstPaint(fn: () => void, timeoutMs = 2000): () => void {
  let cancelled = false;
  let cancelIdle = (): void => {};
  void whenFirstContentPainted().then(() => {
    if (!cancelled) cancelIdle = whenIdle(fn, timeoutMs);
  });
  return () => {
    cancelled = true;
    cancelIdle();
  };
}
