import type { Clock, TimerHandle } from '../clock';

/**
 * A clock whose timers fire on the next turn of the event loop, whatever
 * their delay; the delays asked for are recorded.
 */
export class InstantClock implements Clock {
  readonly waits: number[] = [];
  private t = Date.UTC(2025, 0, 3, 4, 5, 6);

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    this.waits.push(ms);
    const h = setImmediate(() => {
      this.t += ms;
      fn();
    });
    return { cancel: () => clearImmediate(h) };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    this.waits.push(ms);
    const h = setInterval(fn, 0);
    return { cancel: () => clearInterval(h) };
  }
}

interface Pending {
  at: number;
  fn: () => void;
  every?: number;
  cancelled: boolean;
}

/** A clock that moves only when the test calls `advance`. */
export class ManualClock implements Clock {
  private t: number;
  private timers: Pending[] = [];

  constructor(start = Date.UTC(2025, 0, 3, 4, 5, 6)) {
    this.t = start;
  }

  now(): number {
    return this.t;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const p: Pending = { at: this.t + ms, fn, cancelled: false };
    this.timers.push(p);
    return { cancel: () => void (p.cancelled = true) };
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const p: Pending = { at: this.t + ms, fn, every: Math.max(1, ms), cancelled: false };
    this.timers.push(p);
    return { cancel: () => void (p.cancelled = true) };
  }

  get pendingCount(): number {
    return this.timers.filter((p) => !p.cancelled).length;
  }

  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      const due = this.timers
        .filter((p) => !p.cancelled && p.at <= end)
        .sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.t = Math.max(this.t, due.at);
      if (due.every !== undefined) due.at += due.every;
      else due.cancelled = true;
      due.fn();
    }
    this.t = end;
    this.timers = this.timers.filter((p) => !p.cancelled);
  }
}
