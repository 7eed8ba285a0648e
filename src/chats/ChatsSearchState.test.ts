/*
 * Checks the search state's debounce, its opening rules and its closing rules by moving a fake
 * clock in exact steps. Each test builds its own state, so no query or pending timer carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatsSearchState } from './ChatsSearchState';

// Must run before a state schedules its timer, so that `advanceTimersByTime` controls it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ChatsSearchState', () => {
  it('applies only the last text typed within 300 ms', () => {
    const s = new ChatsSearchState();
    expect(s.openSearch(false)).toBe('opened');
    s.onSearchChanged('ab');
    vi.advanceTimersByTime(200);
    s.onSearchChanged('abc');
    // The second change restarted the wait: 499 ms have passed since "ab" but only 299 since
    // "abc", so nothing is applied yet.
    vi.advanceTimersByTime(299);
    expect(s.snapshot.query).toBe('');
    vi.advanceTimersByTime(1);
    expect(s.snapshot.query).toBe('abc');
    expect(s.snapshot.text).toBe('abc');
  });

  it('ignores a trailing blank on an applied text', () => {
    const s = new ChatsSearchState();
    s.openSearch(false);
    s.onSearchChanged('abc');
    vi.advanceTimersByTime(300);
    const seen: string[] = [];
    // The raw text still changes to "abc " and notifies, so the listener does run; what must not
    // change is the query it sees.
    s.subscribe(() => seen.push(s.snapshot.query));
    s.onSearchChanged('abc ');
    vi.advanceTimersByTime(1000);
    expect(s.snapshot.query).toBe('abc');
    expect(seen.every((q) => q === 'abc')).toBe(true);
  });

  it('going back to the applied text drops the pending one', () => {
    const s = new ChatsSearchState();
    s.openSearch(false);
    s.onSearchChanged('abc');
    vi.advanceTimersByTime(300);
    s.onSearchChanged('abcd');
    // Equal to the applied query, so the timer for "abcd" is cancelled and none replaces it.
    s.onSearchChanged('abc');
    vi.advanceTimersByTime(1000);
    expect(s.snapshot.query).toBe('abc');
  });

  it('refuses to open in the empty state and opens once otherwise', () => {
    const s = new ChatsSearchState();
    expect(s.openSearch(true)).toBe('emptyState');
    expect(s.snapshot.searchOpen).toBe(false);
    expect(s.openSearch(false)).toBe('opened');
    expect(s.openSearch(false)).toBe('alreadyOpen');
  });

  it('close empties everything and cancels the pending filter', () => {
    const s = new ChatsSearchState();
    s.openSearch(false);
    s.onSearchChanged('abc');
    const blur = vi.fn();
    s.closeSearch(blur);
    vi.advanceTimersByTime(1000);
    expect(blur).toHaveBeenCalledOnce();
    expect(s.snapshot).toEqual({ text: '', query: '', searchOpen: false });
    // Already closed with an empty query, so this returns before reaching `blur`.
    s.closeSearch(blur);
    expect(blur).toHaveBeenCalledOnce();
  });

  it('a close while closing does nothing, and a failing step still ends the close', () => {
    const s = new ChatsSearchState();
    s.openSearch(false);
    let inner = 0;
    s.closeSearch(() => {
      // Runs while the outer close is still in its blur step, where the closing flag turns it
      // away.
      s.closeSearch(() => inner++);
    });
    expect(inner).toBe(0);
    s.openSearch(false);
    expect(() =>
      s.closeSearch(() => {
        throw new Error('blur failed');
      }),
    ).toThrow('blur failed');
    // The throw came before the snapshot changed, so the field is still open; this close works
    // only because `finally` reset the flag.
    s.closeSearch();
    expect(s.snapshot.searchOpen).toBe(false);
  });

  it('clear empties the filter and keeps the field open', () => {
    const s = new ChatsSearchState();
    s.openSearch(false);
    s.onSearchChanged('zz');
    vi.advanceTimersByTime(300);
    s.onSearchChanged('zzz');
    s.clearSearch();
    vi.advanceTimersByTime(1000);
    expect(s.snapshot).toEqual({ text: '', query: '', searchOpen: true });
  });
});
