/*
 * Drives the feed on a fake clock: each scroll is reported at once with true, and 150 ms of quiet
 * brings one report with false. `advance` moves the time and runs due timers, while `pending`
 * shows how many are open. The other cases cover scrolls before a subscription, after its
 * unsubscribe, after a newer one took over and after `dispose`.
 */
import { describe, expect, it } from 'vitest';
import { ScrollOffsetFeed, type ScrollOffsetFeedPorts } from './scrollOffsetFeed';

/** A hand-driven clock with timers. */
function fakePorts(): ScrollOffsetFeedPorts & { advance(ms: number): void; pending(): number } {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  return {
    now: () => now,
    setTimer: (run, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, run });
      return id;
    },
    clearTimer: (id) => {
      timers.delete(id as number);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        // Picked afresh each round, since a callback may set another timer that is due before
        // `end`.
        const due = [...timers.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        timers.delete(due[0]);
        // The clock stands at the timer's own time while it runs, so the feed measures the quiet
        // from there.
        now = due[1].at;
        due[1].run();
      }
      now = end;
    },
    pending: () => timers.size,
  };
}

describe('ScrollOffsetFeed', () => {
  it('hands every scroll offset to the virtualiser in order, then the offset once it settles', () => {
    const ports = fakePorts();
    const feed = new ScrollOffsetFeed(150, ports);
    const heard: [number, boolean][] = [];
    let offset = 0;
    feed.observe(
      (o, scrolling) => heard.push([o, scrolling]),
      () => offset,
    );
    // Scrolls come at 0, 40, 80 and 120 ms. The timer set at 0 fires at 150, finds 30 ms of quiet
    // and waits 120 more, until 270.
    for (const top of [10, 20, 35, 50]) {
      offset = top;
      feed.scrolled(top);
      ports.advance(40);
    }
    // One timer for the whole burst, not one per event.
    expect(ports.pending()).toBe(1);
    expect(heard).toEqual([
      [10, true],
      [20, true],
      [35, true],
      [50, true],
    ]);
    // Moved without a scroll event, so the final 52 can only come from the `read` callback.
    offset = 52;
    // 150 ms after the last scroll (at 120 ms), the loop having left the clock at 160.
    ports.advance(109);
    expect(heard.length).toBe(4);
    ports.advance(1);
    expect(heard[4]).toEqual([52, false]);
    expect(ports.pending()).toBe(0);
    // A later scroll starts again.
    feed.scrolled(60);
    ports.advance(150);
    expect(heard.slice(5)).toEqual([
      [60, true],
      [52, false],
    ]);
  });

  it('tells nothing before it is observed or after the unsubscribe, and drops its timer', () => {
    const ports = fakePorts();
    const feed = new ScrollOffsetFeed(150, ports);
    feed.scrolled(5);
    expect(ports.pending()).toBe(0);
    const heard: number[] = [];
    const stop = feed.observe(
      (o) => heard.push(o),
      () => 0,
    );
    feed.scrolled(7);
    stop();
    expect(ports.pending()).toBe(0);
    feed.scrolled(9);
    ports.advance(500);
    expect(heard).toEqual([7]);
  });

  it('keeps a newer subscription when an older one unsubscribes', () => {
    const ports = fakePorts();
    const feed = new ScrollOffsetFeed(150, ports);
    const first: number[] = [];
    const second: number[] = [];
    const stopFirst = feed.observe(
      (o) => first.push(o),
      () => 0,
    );
    feed.observe(
      (o) => second.push(o),
      () => 0,
    );
    // Its report is no longer the current one, so this must leave the second subscription alone.
    stopFirst();
    feed.scrolled(3);
    expect([first, second]).toEqual([[], [3]]);
    feed.dispose();
    feed.scrolled(4);
    expect(second).toEqual([3]);
  });
});
