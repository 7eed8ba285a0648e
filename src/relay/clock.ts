import { debugLogEnabled } from '../app/log';

import type { Clock } from '../platform/clock';

export { systemClock, type Clock, type TimerHandle } from '../platform/clock';

/** Resolves after `ms`, or at once (with false) when `signal` aborts first. */
export function sleep(clock: Clock, ms: number, signal?: AbortSignal): Promise<boolean> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve(false);
      return;
    }
    const onAbort = (): void => {
      timer.cancel();
      resolve(false);
    };
    const timer = clock.setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve(true);
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

/** A line logger; the default writes to the debug console while debug logging is on. */
export type LogSink = (line: string) => void;

export const consoleLog: LogSink = (line) => {
  if (debugLogEnabled()) console.debug(line);
};
