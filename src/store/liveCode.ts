// How the store reaches its later code (`liveParts.ts`): the module loads apart from the store
// (the app loads it after its first paint), and a member that needs it before then waits for it.
// Members that run at once still do once it is loaded; until then their steps queue, in the order
// they were asked for, so a send or an event that comes early waits instead of being dropped.
// The queued steps run in slices with the browser's turns between them (the first after the
// load's own task), so a queue that built up while the code loaded does not land as one long task.

import { debugLog, errorText } from '../app/log';
import { loader, type ModuleLoader } from '../app/router/lazyScreens';
import { monotonicNow, yieldToMain, type YieldFn } from '../platform/yieldToMain';
import type * as LivePartsModule from './liveParts';

export type LiveParts = typeof LivePartsModule;

/** The store's later code, loaded on first need (the app hands in a loader that waits for its first paint). */
export const livePartsLoader: ModuleLoader<LiveParts> = loader(() => import('./liveParts'));

/** How long queued steps run back to back before the browser gets a turn. */
const QUEUED_STEPS_SLICE_MS = 8;

function invoke<T>(fn: (parts: LiveParts) => T | Promise<T>, parts: LiveParts): Promise<T> {
  try {
    return Promise.resolve(fn(parts));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** One store's way to its later code: the steps that wait for it run in the order asked. */
export class LiveCode {
  readonly #load: ModuleLoader<LiveParts>;
  /** Settles once the last queued step has been called. */
  #tail: Promise<void> = Promise.resolve();
  #waiting = 0;
  readonly #yieldTurn: YieldFn;
  readonly #now: () => number;
  /** When the current slice of queued steps began; none has yet. */
  #sliceStart = Number.NEGATIVE_INFINITY;

  constructor(
    load: ModuleLoader<LiveParts> = livePartsLoader,
    yieldTurn: YieldFn = yieldToMain,
    now: () => number = monotonicNow,
  ) {
    this.#load = load;
    this.#yieldTurn = yieldTurn;
    this.#now = now;
  }

  /** The code, after a turn of the browser when the current slice of queued steps is spent. */
  async #inTurn(parts: LiveParts): Promise<LiveParts> {
    if (this.#now() - this.#sliceStart >= QUEUED_STEPS_SLICE_MS) {
      await this.#yieldTurn();
      this.#sliceStart = this.#now();
    }
    return parts;
  }

  /** The code when it is loaded and no step waits for it; else undefined. */
  get ready(): LiveParts | undefined {
    return this.#waiting === 0 ? this.#load.loaded() : undefined;
  }

  /**
   * The code, for a path only the code itself starts (a stream's events, a slot's open): it is
   * loaded by then.
   */
  get loaded(): LiveParts {
    const parts = this.#load.loaded();
    if (!parts) throw new Error("The store's live code is not loaded yet");
    return parts;
  }

  /**
   * Calls `fn` with the code: now when it is loaded and nothing waits, else once it has loaded
   * and the steps asked for before have been called. A failed load fails this step; the next
   * one loads again.
   */
  run<T>(fn: (parts: LiveParts) => T | Promise<T>): Promise<T> {
    const ready = this.ready;
    if (ready) return invoke(fn, ready);
    this.#waiting++;
    const step: { outcome?: Promise<T> } = {};
    const called = this.#tail
      .then(() => this.#load())
      .then((parts) => this.#inTurn(parts))
      .then(
        (parts) => {
          this.#waiting--;
          step.outcome = invoke(fn, parts);
        },
        (error: unknown) => {
          this.#waiting--;
          step.outcome = Promise.reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    this.#tail = called;
    return called.then(() => step.outcome as Promise<T>);
  }

  /**
   * As `run` for a step nobody awaits: when the code is ready it runs now (a fault reaches the
   * caller as before); a step that had to wait logs its fault.
   */
  go(what: string, fn: (parts: LiveParts) => void): void {
    const ready = this.ready;
    if (ready) {
      fn(ready);
      return;
    }
    this.run(fn).catch((error: unknown) => {
      debugLog(`[ChatStore] ${what} failed: ${errorText(error)}`);
    });
  }
}
