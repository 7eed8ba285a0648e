// The list's scroll offset handed to the virtualiser from the list's own scroll listener, so a
// scroll event (one on every frame a pinned reply grows, from scroll anchoring) runs one
// listener rather than one for the list and one for the virtualiser.

/** What the virtualiser is told of each scroll: the offset, and whether scrolling goes on. */
export type OffsetReport = (offset: number, isScrolling: boolean) => void;

export interface ScrollOffsetFeedPorts {
  readonly now: () => number;
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (timer: unknown) => void;
}

const systemPorts: ScrollOffsetFeedPorts = {
  now: () => performance.now(),
  setTimer: (run, ms) => setTimeout(run, ms),
  clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

/**
 * Takes the virtualiser's offset callback (its `observeElementOffset`) and feeds it each scroll
 * offset the list's listener reads. As the virtualiser's own listener does, it reports the
 * scrolling as over once no scroll came for `settleMs`, with the offset read then; one timer
 * waits out the quiet rather than a timer set again on every event.
 */
export class ScrollOffsetFeed {
  readonly #settleMs: number;
  readonly #ports: ScrollOffsetFeedPorts;
  #report: OffsetReport | undefined;
  #read: (() => number) | undefined;
  #lastAt = 0;
  #timer: unknown;

  constructor(settleMs: number, ports: ScrollOffsetFeedPorts = systemPorts) {
    this.#settleMs = settleMs;
    this.#ports = ports;
  }

  /** The virtualiser's subscription: `read` gives the offset now; returns the unsubscribe. */
  observe(report: OffsetReport, read: () => number): () => void {
    this.#report = report;
    this.#read = read;
    return () => {
      if (this.#report !== report) return;
      this.#report = undefined;
      this.#read = undefined;
      this.#stopTimer();
    };
  }

  /** A scroll event's offset, from the list's listener. */
  scrolled(offset: number): void {
    const report = this.#report;
    if (!report) return;
    this.#lastAt = this.#ports.now();
    if (this.#timer === undefined) this.#arm(this.#settleMs);
    report(offset, true);
  }

  dispose(): void {
    this.#stopTimer();
    this.#report = undefined;
    this.#read = undefined;
  }

  #arm(ms: number): void {
    this.#timer = this.#ports.setTimer(() => this.#settle(), ms);
  }

  #settle(): void {
    this.#timer = undefined;
    const left = this.#settleMs - (this.#ports.now() - this.#lastAt);
    if (left > 0) {
      this.#arm(left);
      return;
    }
    const report = this.#report;
    const read = this.#read;
    if (report && read) report(read(), false);
  }

  #stopTimer(): void {
    if (this.#timer === undefined) return;
    this.#ports.clearTimer(this.#timer);
    this.#timer = undefined;
  }
}
