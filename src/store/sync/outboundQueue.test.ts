/*
 * Drives the outbound retry queue with an in-memory box, a fake clock and a stubbed send. The
 * first group checks the stored form of an item and the back-off table. The second runs a worker,
 * either through its timer and connectivity events or by one direct scan, and then reads the box
 * back to see what the pass left behind. The box is the only link between a worker and the checks,
 * which is also how a restart is simulated: a second worker is given the same box. Timer tests
 * depend on the clock being faked before the worker starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServerException, UnauthorizedException } from '../../app/http/errors';
import { MemoryBox } from '../testing';
import {
  OutboundPendingItem,
  OutboundRetryWorker,
  loadOutboundPendingItems,
  outboundRetryDelay,
  saveOutboundPendingItem,
  type ConnectivitySource,
} from './outboundQueue';

/**
 * Built from local parts, not from a UTC text, so the stored text reads 12:00 in whatever zone the
 * tests run.
 */
const START = new Date(2026, 0, 1, 12, 0, 0).getTime();

function item(
  id: string,
  attemptCount = 0,
  nextRetryAt?: Date,
  terminal = false,
): OutboundPendingItem {
  return new OutboundPendingItem(
    id,
    'th',
    '[]',
    attemptCount,
    'e',
    new Date(START),
    terminal,
    nextRetryAt,
    `cid-${id}`,
  );
}

/**
 * Holds a single listener; after unsubscribing, emit does nothing. The worker's error callback is
 * not kept, so this source cannot report errors.
 */
function manualConnectivity(): ConnectivitySource & { emit(kinds: string[]): void } {
  let listener: ((k: readonly string[]) => void) | undefined;
  return {
    subscribe: (onChange) => {
      listener = onChange;
      return () => {
        listener = undefined;
      };
    },
    emit: (kinds) => listener?.(kinds),
  };
}

/**
 * Lets pending promise chains run on for twenty microtask turns without moving the fake clock, so
 * no interval tick can slip in.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('OutboundPendingItem', () => {
  it('round-trips the stored form with local dates and skips what does not decode', async () => {
    const box = new MemoryBox();
    await saveOutboundPendingItem(box, item('a', 1, new Date(START + 5000)));
    box.map.set('junk', 'not json');
    // Valid JSON but without attemptCount, so fromJson throws and tryDecode turns that into
    // undefined.
    box.map.set('partial', JSON.stringify({ id: 'p' }));
    const json = JSON.parse(box.get('a') ?? '{}') as Record<string, unknown>;
    expect(json.createdAt).toBe('2026-01-01T12:00:00.000');
    expect(json.nextRetryAt).toBe('2026-01-01T12:00:05.000');
    const loaded = loadOutboundPendingItems(box);
    expect(loaded.map((i) => i.id)).toEqual(['a']);
    expect(loaded[0]?.nextRetryAt?.getTime()).toBe(START + 5000);
    expect(loaded[0]?.cid).toBe('cid-a');
    // Loading only skips an entry it cannot decode; the entry itself stays in the box.
    expect(box.keys()).toContain('junk');
  });

  // The last row shows the clamp: nine attempts still use the third delay.
  it.each([
    [0, 30_000],
    [1, 120_000],
    [2, 600_000],
    [9, 600_000],
  ])('back-off after %d attempts is %d ms', (n, ms) => {
    expect(outboundRetryDelay(n)).toBe(ms);
  });
});

describe('OutboundRetryWorker', () => {
  it('backs off 120 s then 600 s and gives up after the third retryable failure', async () => {
    const box = new MemoryBox();
    await saveOutboundPendingItem(box, item('a'));
    const send = vi.fn(() => Promise.reject(new ServerException(503, 'http.503', 'busy')));
    const terminal = vi.fn();
    const worker = new OutboundRetryWorker({ box, send, onTerminal: terminal });
    worker.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(send).toHaveBeenCalledTimes(1);
    let stored = loadOutboundPendingItems(box)[0];
    expect(stored?.attemptCount).toBe(1);
    // The first tick comes at 30 s. The failure raises the count to 1 before the delay is looked
    // up, so the wait is 120 s and the item is due at 150 s.
    expect(stored?.nextRetryAt?.getTime()).toBe(START + 30_000 + 120_000);
    // Moves the clock to 120 s; the ticks at 60, 90 and 120 s all find the item not yet due.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(send).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(send).toHaveBeenCalledTimes(2);
    // The second failure at 150 s sets a wait of 600 s, so the item is due at 750 s, which is
    // again a tick of the 30 s timer.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(send).toHaveBeenCalledTimes(3);
    stored = loadOutboundPendingItems(box)[0];
    expect(stored?.terminal).toBe(true);
    expect(stored?.attemptCount).toBe(3);
    expect(terminal).toHaveBeenCalledTimes(1);
    // An hour of further ticks passes over the item because it is terminal.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(send).toHaveBeenCalledTimes(3);
    worker.stop();
  });

  it('deletes a sent item and gives up at once on an error that is not temporary', async () => {
    const box = new MemoryBox();
    await saveOutboundPendingItem(box, item('ok'));
    await saveOutboundPendingItem(box, item('auth'));
    await saveOutboundPendingItem(box, item('plain'));
    const send = vi.fn((i: OutboundPendingItem) => {
      if (i.id === 'ok') return Promise.resolve('run');
      if (i.id === 'auth') return Promise.reject(new UnauthorizedException(401, 'x', 'no'));
      return Promise.reject(new Error('AgentApi not wired — cannot retry'));
    });
    const worker = new OutboundRetryWorker({ box, send });
    await worker.scan();
    const left = loadOutboundPendingItems(box);
    // The count stays 0 because only retryable failures are counted, and the sent item is gone
    // from the box.
    expect(left.map((i) => [i.id, i.terminal, i.attemptCount])).toEqual([
      ['auth', true, 0],
      ['plain', true, 0],
    ]);
    // The failure of one item does not end the pass: the third is still sent after the second is
    // rejected.
    expect(send.mock.calls.map(([i]) => i.cid)).toEqual(['cid-ok', 'cid-auth', 'cid-plain']);
  });

  it('marks a stored item with three attempts terminal without sending it', async () => {
    const box = new MemoryBox();
    await saveOutboundPendingItem(box, item('a', 3));
    const send = vi.fn(() => Promise.resolve('r'));
    const terminal = vi.fn();
    // With no start call there is no timer; a single scan is enough to reach the give-up branch.
    await new OutboundRetryWorker({ box, send, onTerminal: terminal }).scan();
    expect(send).not.toHaveBeenCalled();
    expect(terminal).toHaveBeenCalledTimes(1);
    expect(loadOutboundPendingItems(box)[0]?.terminal).toBe(true);
  });

  it('sends an item due exactly now and survives a restart with its counts', async () => {
    const box = new MemoryBox();
    // The due time equals the clock, which covers the equal case of the comparison.
    await saveOutboundPendingItem(box, item('a', 1, new Date(START)));
    const send = vi.fn(() => Promise.reject(new ServerException(500, 'x', 'down')));
    await new OutboundRetryWorker({ box, send }).scan();
    expect(send).toHaveBeenCalledTimes(1);
    const afterRestart = new OutboundRetryWorker({ box, send });
    // The new worker knows only what the box holds: count 2 and a due time 600 s ahead. The clock
    // has not moved, so nothing is sent.
    await afterRestart.scan();
    expect(send).toHaveBeenCalledTimes(1);
    expect(loadOutboundPendingItems(box)[0]?.attemptCount).toBe(2);
  });

  it('scans on a connected event only, drops triggers during a pass and stops for good', async () => {
    const box = new MemoryBox();
    await saveOutboundPendingItem(box, item('a'));
    await saveOutboundPendingItem(box, item('b'));
    let release: (() => void) | undefined;
    // Each send stays pending until release is called, which holds the pass open while other
    // triggers arrive.
    const send = vi.fn(
      () =>
        new Promise<string>((resolve) => {
          release = () => resolve('r');
        }),
    );
    const net = manualConnectivity();
    const worker = new OutboundRetryWorker({ box, send, connectivity: net });
    worker.start();
    net.emit(['none']);
    await flush();
    expect(send).not.toHaveBeenCalled();
    // One kind other than none is enough to start a pass.
    net.emit(['none', 'wifi']);
    await flush();
    expect(send).toHaveBeenCalledTimes(1);
    // This tick falls into the open pass and is dropped, not queued.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(send).toHaveBeenCalledTimes(1);
    // Stopped while the first item is in flight. Its send may still finish, but the loop looks at
    // the stop flag before the second item, so the count stays at 1.
    worker.stop();
    release?.();
    await flush();
    expect(send).toHaveBeenCalledTimes(1);
    net.emit(['wifi']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(send).toHaveBeenCalledTimes(1);
  });
});
