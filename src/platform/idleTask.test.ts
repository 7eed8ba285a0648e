import { describe, expect, it, vi } from 'vitest';
import { LONG_IDLE_MS, whenLongIdle, type IdleTime } from './idleTask';

/** Idle moments of given lengths, handed out by the test on a clock of its own. */
function moments() {
  let clock = 0;
  const waiting: { fn: (idle: IdleTime) => void; timeoutMs: number }[] = [];
  const wait = (fn: (idle: IdleTime) => void, timeoutMs: number) => {
    const entry = { fn, timeoutMs };
    waiting.push(entry);
    return () => void waiting.splice(waiting.indexOf(entry), 1);
  };
  return {
    wait,
    now: () => clock,
    waiting,
    /** An idle moment of `ms` that comes `after` ms from now. */
    offer(ms: number, after = 16): void {
      clock += after;
      waiting.shift()?.fn({ timeRemaining: () => ms });
    },
  };
}

describe('whenLongIdle', () => {
  it('lets the short moments between frames pass and runs in the first long one', () => {
    const m = moments();
    const fn = vi.fn();
    whenLongIdle(fn, 10_000, m.wait, m.now);
    for (const ms of [3, 9, LONG_IDLE_MS - 1]) m.offer(ms);
    expect(fn).not.toHaveBeenCalled();
    // Each new wait asks only for what is left of the time allowed.
    expect(m.waiting[0]?.timeoutMs).toBe(10_000 - 48);
    m.offer(45);
    expect(fn).toHaveBeenCalledOnce();
    expect(m.waiting).toHaveLength(0);
  });

  it('runs in any moment once its time is up, and never after a cancel', () => {
    const m = moments();
    const fn = vi.fn();
    whenLongIdle(fn, 100, m.wait, m.now);
    m.offer(2, 60);
    expect(fn).not.toHaveBeenCalled();
    m.offer(0, 60);
    expect(fn).toHaveBeenCalledOnce();

    const other = vi.fn();
    const cancel = whenLongIdle(other, 100, m.wait, m.now);
    m.offer(2);
    cancel();
    expect(m.waiting).toHaveLength(0);
    expect(other).not.toHaveBeenCalled();
  });
});
