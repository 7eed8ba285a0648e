// Idle work that waits for the reader to stop scrolling. Between the events of a scroll that
// draws little, the browser can offer long idle moments, and a step of a few tens of
// milliseconds taken there holds the next scroll's frame.

import { whenLongIdle, type IdleTime } from '../../platform/idleTask';

/** How idle work waits: calls `fn` in an idle moment; returns a function that cancels it. */
export type IdleWaitFn = (fn: (idle: IdleTime) => void, timeoutMs?: number) => () => void;

/**
 * Waits as `wait` does, and again for as long as `busy()` tells the reader is scrolling when the
 * moment comes; then calls `fn`. Returns a function that cancels whichever wait is on.
 */
export function idleWhenStill(busy: () => boolean, wait: IdleWaitFn = whenLongIdle): IdleWaitFn {
  return (fn, timeoutMs) => {
    let cancel: () => void = () => undefined;
    const ask = (): void => {
      cancel = wait((idle) => {
        if (busy()) ask();
        else fn(idle);
      }, timeoutMs);
    };
    ask();
    return () => cancel();
  };
}
