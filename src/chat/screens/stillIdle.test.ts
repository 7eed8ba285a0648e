/*
 * Checks that idle work is put off while the reader scrolls and that cancelling still reaches it
 * after such a delay. The fake wait keeps one callback, which `next` releases as an idle moment,
 * and counts the waits asked for and cancelled.
 */
import { describe, expect, it } from 'vitest';
import type { IdleTime } from '../../platform/idleTask';
import { idleWhenStill, type IdleWaitFn } from './stillIdle';

/** Idle moments handed out by the test, one wait at a time. */
function moments(): { wait: IdleWaitFn; next: () => void; waits: number; cancelled: number } {
  const state = {
    pending: undefined as ((idle: IdleTime) => void) | undefined,
    waits: 0,
    cancelled: 0,
    wait: ((fn) => {
      state.waits++;
      state.pending = fn;
      return () => {
        state.cancelled++;
        if (state.pending === fn) state.pending = undefined;
      };
    }) as IdleWaitFn,
    next: () => {
      const fn = state.pending;
      // Cleared before the call, because a busy `fn` asks again at once and stores its new
      // callback here.
      state.pending = undefined;
      fn?.({ timeRemaining: () => 40 });
    },
  };
  return state;
}

describe('idleWhenStill', () => {
  it.each([
    // whether the reader scrolls at each idle moment, the moment the work runs at (none: -1)
    { scrolling: [false], runsAt: 0 },
    { scrolling: [true, true, false], runsAt: 2 },
    { scrolling: [true, true, true], runsAt: -1 },
  ])('runs in the first idle moment the reader is still: $scrolling', ({ scrolling, runsAt }) => {
    const m = moments();
    let at = 0;
    let ranAt = -1;
    const wait = idleWhenStill(() => scrolling[at] ?? false, m.wait);
    wait(() => {
      ranAt = at;
    }, 500);
    // `at` moves on only after the moment has run, so `busy` and `ranAt` see the same index.
    for (; at < scrolling.length; at++) m.next();
    expect(ranAt).toBe(runsAt);
    // One wait at the start and one more after each busy moment: three busy moments make 4.
    expect(m.waits).toBe(runsAt === -1 ? scrolling.length + 1 : runsAt + 1);
  });

  it('cancels the wait that is on, also after the reader scrolled', () => {
    const m = moments();
    let ran = false;
    const cancel = idleWhenStill(
      () => true,
      m.wait,
    )(() => {
      ran = true;
    });
    m.next();
    cancel();
    m.next();
    expect(ran).toBe(false);
    // The first wait was used up by `next`, so the one cancelled is the wait asked for after it.
    expect(m.cancelled).toBe(1);
  });
});
