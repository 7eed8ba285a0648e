/*
 * Runs the debouncer on fake timers, which also drive `Date.now`, so the tests can check the exact
 * millisecond of a write as well as its value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KeyedDebouncer } from './KeyedDebouncer';

describe('KeyedDebouncer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The last value decides the time: 200 values in steps of 10 ms end at 1990, so the write falls
  // at 1990 + 800 = 2790.
  it.each([
    { name: 'one value', at: [0], writtenAt: 800 },
    { name: 'values closer than the delay', at: [0, 300, 700], writtenAt: 1500 },
    {
      name: 'a value every 10 ms for 2 s',
      at: Array.from({ length: 200 }, (_, i) => i * 10),
      writtenAt: 2790,
    },
  ])('writes the latest value once, the delay after the last one: $name', ({ at, writtenAt }) => {
    const writes: [string, number, number][] = [];
    const d = new KeyedDebouncer(800, (k, v) => writes.push([k, v, Date.now() - start]));
    const start = Date.now();
    let value = 0;
    for (const t of at) {
      // Moves the clock to `t` counted from `start`, not forward by `t`.
      vi.advanceTimersByTime(t - (Date.now() - start));
      d.schedule('thread', ++value);
      // One timer per key, however many values came.
      expect(vi.getTimerCount()).toBe(1);
    }
    vi.advanceTimersByTime(writtenAt - (Date.now() - start) - 1);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([['thread', value, writtenAt]]);
    vi.advanceTimersByTime(5000);
    expect(writes).toHaveLength(1);
  });

  it('keeps keys apart and writes nothing after dispose', () => {
    const writes: string[] = [];
    const d = new KeyedDebouncer(100, (k, v) => writes.push(`${k}=${v}`));
    d.schedule('a', 1);
    vi.advanceTimersByTime(50);
    d.schedule('b', 2);
    // At 100 ms only `a` is due; `b`, scheduled at 50, is due at 150 and still pending when
    // `dispose` drops it.
    vi.advanceTimersByTime(50);
    expect(writes).toEqual(['a=1']);
    d.schedule('a', 3);
    d.dispose();
    d.schedule('a', 4);
    vi.advanceTimersByTime(1000);
    expect(writes).toEqual(['a=1']);
    expect(vi.getTimerCount()).toBe(0);
  });
});
