/*
 * Follows two waiters on one gate, one let go by its timeout and the other by the opening.
 */
import { expect, it, vi } from 'vitest';
import { Gate } from './gate';

it('lets waiters on when it opens, or after their longest wait', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    const gate = new Gate();
    const done: string[] = [];
    void gate.within(100).then(() => done.push('short'));
    void gate.within(10_000).then(() => done.push('long'));
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toEqual(['short']);
    gate.open();
    // Advancing by 0 ms lets promise callbacks run without reaching the 10-second timeout.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toEqual(['short', 'long']);
    // Open: at once, without a timer.
    void gate.within(10_000).then(() => done.push('after'));
    await Promise.resolve();
    expect(done).toEqual(['short', 'long', 'after']);
    // Opening also cleared the long waiter's timer, so none is left.
    expect(vi.getTimerCount()).toBe(0);
  } finally {
    vi.useRealTimers();
  }
});
