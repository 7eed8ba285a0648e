/*
 * Checks the state kept for one account session: overlapping restores, the first read of the
 * relay's list, the reset for a new session and the delayed push. Each case builds its own session
 * over a base held in memory, and the timer cases use fake timers that are undone afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MirrorBase } from './mirrorBase';
import { MirrorSession } from './mirrorSession';

function session(initial?: MirrorBase) {
  let base = initial;
  return new MirrorSession({
    get: () => base,
    set: (next) => {
      base = next;
    },
  });
}

afterEach(() => {
  vi.useRealTimers();
});

describe('MirrorSession', () => {
  it('chains overlapping restores and drops the chain only when the last one ends', async () => {
    const s = session();
    let endFirst = (): void => undefined;
    const first = new Promise<void>((resolve) => (endFirst = resolve));
    const a = s.beginRestore(first);
    expect(s.restoreInFlight).toBe(a);
    const b = s.beginRestore(Promise.resolve());
    expect(s.restoreInFlight).toBe(b);
    // `a` is no longer the stored chain, so ending it changes nothing; `b` covers both runs and
    // stays pending until `first` resolves.
    s.endRestore(a);
    expect(s.restoreInFlight).toBe(b);
    endFirst();
    await b;
    s.endRestore(b);
    expect(s.restoreInFlight).toBeUndefined();
  });

  it('tells the first read of the relay list in a session apart from the later ones', () => {
    const s = session();
    expect([s.markRestoredFromServerOnce(), s.markRestoredFromServerOnce()]).toEqual([true, false]);
    s.startNewSession();
    expect(s.markRestoredFromServerOnce()).toBe(true);
  });

  it('a new session forgets the count, the base and the pending push', () => {
    vi.useFakeTimers();
    const s = session({ version: 'v1', ids: ['a'] });
    const push = vi.fn();
    s.noteMirroredCount(3);
    s.markRestored();
    s.scheduleSync(push);
    s.startNewSession();
    // 5000 ms is well past the 2000 ms delay, so a timer that survived the reset would have fired.
    vi.advanceTimersByTime(5000);
    expect(push).not.toHaveBeenCalled();
    expect([s.mirroredCount, s.restored, s.session, s.base.get()]).toEqual([
      undefined,
      false,
      1,
      undefined,
    ]);
  });

  it('pushes once after changes rest for two seconds', () => {
    vi.useFakeTimers();
    const s = session();
    const push = vi.fn();
    s.scheduleSync(push);
    vi.advanceTimersByTime(1500);
    s.scheduleSync(push);
    // 3499 ms after the first call but 1999 ms after the second, which re-armed the timer; one
    // more millisecond fires it.
    vi.advanceTimersByTime(1999);
    expect(push).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(push).toHaveBeenCalledTimes(1);
  });
});
