/*
 * Checks when held background work and idle callbacks are let go. Each scenario imports a fresh
 * copy of the module, because its gate lives in a module variable and is never cleared. Promises
 * are probed for having settled rather than simply awaited, since some must still be pending at
 * that point.
 */
import { expect, it, vi } from 'vitest';

const fresh = async () => {
  // Without the reset the import gives the cached module, and a gate left from an earlier case
  // makes `holdUntilFirstScreen` return early.
  vi.resetModules();
  return import('./firstScreen');
};
const settled = async (p: Promise<void>): Promise<boolean> => {
  let done = false;
  void p.then(() => (done = true));
  // Queued promise callbacks run before the next timer, so an already resolved promise has set the
  // flag by now.
  await new Promise<void>((r) => setTimeout(r, 0));
  return done;
};

it('lets held work go on at once when the boot holds nothing', async () => {
  const m = await fresh();
  expect(await settled(m.whenFirstScreenShown())).toBe(true);
});

it('holds the work until the first screen has shown, or for five seconds at most', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout'] });
  try {
    const m = await fresh();
    m.holdUntilFirstScreen();
    const held = m.whenFirstScreenShown();
    let done = false;
    void held.then(() => (done = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  } finally {
    vi.useRealTimers();
  }
  const m = await fresh();
  m.holdUntilFirstScreen();
  const held = m.whenFirstScreenShown();
  expect(await settled(held)).toBe(false);
  m.firstScreenShown();
  expect(await settled(held)).toBe(true);
});

it('runs idle work after the first content has painted, and not once cancelled', async () => {
  type PaintList = { getEntriesByName(name: string): unknown[] };
  const observers = new Set<(list: PaintList) => void>();
  class FakeObserver {
    static supportedEntryTypes = ['paint'];
    constructor(private readonly callback: (list: PaintList) => void) {}
    observe(): void {
      observers.add(this.callback);
    }
    disconnect(): void {
      observers.delete(this.callback);
    }
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  vi.stubGlobal('requestIdleCallback', (fn: () => void) => setTimeout(fn, 0));
  vi.stubGlobal('cancelIdleCallback', (handle: number) => clearTimeout(handle));
  try {
    const m = await fresh();
    const ran: string[] = [];
    m.whenIdleAfterFirstPaint(() => ran.push('kept'));
    const cancel = m.whenIdleAfterFirstPaint(() => ran.push('cancelled'));
    await new Promise<void>((r) => setTimeout(r, 5));
    expect(ran).toEqual([]);
    cancel();
    // Copied first, because a report naming the first paint disconnects its observer, which
    // deletes from this set. The cancelled call's wait ends here too, but its flag keeps the idle
    // task from being scheduled.
    for (const report of [...observers]) {
      report({ getEntriesByName: (name) => (name === 'first-contentful-paint' ? [{ name }] : []) });
    }
    await new Promise<void>((r) => setTimeout(r, 5));
    expect(ran).toEqual(['kept']);
  } finally {
    vi.unstubAllGlobals();
  }
});

it('runs idle work at once where the browser reports no paints', async () => {
  vi.stubGlobal('PerformanceObserver', undefined);
  try {
    const m = await fresh();
    let ran = false;
    m.whenIdleAfterFirstPaint(() => (ran = true));
    await vi.waitFor(() => expect(ran).toBe(true));
  } finally {
    vi.unstubAllGlobals();
  }
});
