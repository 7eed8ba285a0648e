/*
 * Drives one controller by hand: a fake source records subscriptions and keeps the handlers it was
 * given, an in-memory box holds cursor texts, and a manual clock decides when the save timer
 * fires. Tests await `start()` first, because the source has no handlers before that and the
 * optional call on them would silently do nothing. They then push envelopes or an error through
 * those handlers and check the state, the notifications and what reached the box. The last two
 * tests check the key and cursor values on their own, without a controller.
 */
import { describe, expect, it } from 'vitest';
import { EventEnvelope } from './EventEnvelope';
import {
  AgentThreadBox,
  AgentThreadController,
  AgentThreadCursor,
  AgentThreadKey,
  type TextBox,
  type ThreadEventSource,
} from './AgentThreadController';
import { ManualClock } from './testing/fakeClock';

/**
 * With only an id given, two envelopes differ in nothing else, so tests of order, repeats and
 * saving depend on the id alone.
 */
function env(
  id: number,
  type = 'bridge.status',
  payload: Record<string, unknown> = { state: 'ready' },
): EventEnvelope {
  return EventEnvelope.fromJson({
    id,
    thread_id: 't',
    run_id: 'r',
    type,
    role: 'assistant',
    source: 's',
    payload,
  });
}

class MemoryBox implements TextBox {
  readonly map = new Map<string, string>();
  /**
   * Counts every `put`, including the one a test makes itself to seed a cursor.
   */
  writes = 0;
  get(key: string): string | undefined {
    return this.map.get(key);
  }
  put(key: string, value: string): void {
    this.writes++;
    this.map.set(key, value);
  }
}

class FakeSource implements ThreadEventSource {
  calls: { threadId: string; since: number; runId?: string }[] = [];
  handlers?: { onEnvelope(e: EventEnvelope): void; onError?(e: unknown): void };
  cancelled = 0;
  subscribe(
    threadId: string,
    since: number,
    runId: string | undefined,
    handlers: { onEnvelope(e: EventEnvelope): void; onError?(e: unknown): void },
  ) {
    this.calls.push({ threadId, since, runId });
    this.handlers = handlers;
    // `finished` is already settled because `dispose()` awaits it after cancelling; a promise left
    // pending would hang the test.
    return { cancel: () => void this.cancelled++, finished: Promise.resolve() };
  }
}

function cursorJson(box: MemoryBox, id = 't'): Record<string, unknown> {
  // A thread that was never saved gives null here, so a missing write fails the test instead of
  // looking like an empty cursor.
  return JSON.parse(box.map.get(id) ?? 'null') as Record<string, unknown>;
}

describe('AgentThreadController', () => {
  it('subscribes after the saved cursor of the thread', async () => {
    const box = new MemoryBox();
    box.put('t', JSON.stringify({ thread_id: 't', runtime: 'deepagents', last_event_id: 120 }));
    const source = new FakeSource();
    const c = new AgentThreadController(new AgentThreadKey('t', 'deepagents'), source, {
      box: new AgentThreadBox(box),
      clock: new ManualClock(),
    });
    await c.start();
    // The second call returns the promise of the first, so only one subscription is recorded.
    await c.start();
    expect(source.calls).toEqual([{ threadId: 't', since: 120, runId: undefined }]);
    // The saved 120 only sets where the stream begins; the state stays at 0 until an envelope is
    // applied.
    expect(c.state.lastEventId).toBe(0);
  });

  it("replays a run's events from the start and leaves the thread's cursor alone", async () => {
    const box = new MemoryBox();
    const saved = JSON.stringify({ thread_id: 't', runtime: 'deepagents', last_event_id: 120 });
    box.put('t', saved);
    const source = new FakeSource();
    const clock = new ManualClock();
    const c = new AgentThreadController(
      new AgentThreadKey('t', 'deepagents', '', 'child-1'),
      source,
      { box: new AgentThreadBox(box), clock },
    );
    await c.start();
    // A page opened again (reload, back and forth) still gets the run's blocks.
    expect(source.calls).toEqual([{ threadId: 't', since: 0, runId: 'child-1' }]);
    source.handlers?.onEnvelope(env(7));
    expect(c.state.lastEventId).toBe(7);
    // Goes well past the 500 ms save delay, to show that a run's controller sets no save timer;
    // `dispose()` skips the save as well, so the single write counted below is the seed.
    clock.advance(1000);
    await c.dispose();
    expect(box.get('t')).toBe(saved);
    expect(box.writes).toBe(1);
  });

  // The first text fails to parse and the other two lack `thread_id`; `readCursor` turns either
  // failure into undefined, and the start falls back to 0.
  it.each([['not json'], ['[1]'], ['{"runtime":"x"}']])(
    'starts from 0 with a damaged cursor %s',
    async (text) => {
      const box = new MemoryBox();
      box.put('t', text);
      const source = new FakeSource();
      await new AgentThreadController(new AgentThreadKey('t', 'x'), source, {
        box: new AgentThreadBox(box),
      }).start();
      expect(source.calls[0]?.since).toBe(0);
    },
  );

  it('notifies on each change and saves the cursor once, 500 ms after the last event', async () => {
    const box = new MemoryBox();
    const clock = new ManualClock(Date.UTC(2025, 0, 3));
    const source = new FakeSource();
    const c = new AgentThreadController(new AgentThreadKey('t', 'openclaw'), source, {
      box: new AgentThreadBox(box),
      clock,
    });
    await c.start();
    let notified = 0;
    c.subscribe(() => notified++);
    source.handlers?.onEnvelope(env(1));
    // Event 1 would be saved at 500 ms, but event 2 at 400 ms restarts the delay, moving the save
    // to 900 ms. The repeat leaves the state as it is and so does not restart it. Nothing is
    // written at 899 ms, and the write one millisecond later carries the time .900Z.
    clock.advance(400);
    source.handlers?.onEnvelope(env(2));
    source.handlers?.onEnvelope(env(2)); // repeat: no change, no notify
    clock.advance(499);
    expect(box.writes).toBe(0);
    clock.advance(1);
    await Promise.resolve();
    expect(notified).toBe(2);
    expect(box.writes).toBe(1);
    expect(cursorJson(box)).toEqual({
      thread_id: 't',
      runtime: 'openclaw',
      agent: '',
      last_event_id: 2,
      updated_at: '2025-01-03T00:00:00.900Z',
    });
  });

  it('dispose writes the cursor at once and cancels the stream', async () => {
    const box = new MemoryBox();
    const clock = new ManualClock();
    const source = new FakeSource();
    const c = new AgentThreadController(new AgentThreadKey('t', 'x'), source, {
      box: new AgentThreadBox(box),
      clock,
    });
    await c.start();
    source.handlers?.onEnvelope(env(9));
    // The 500 ms have not passed, so this write comes from `dispose()` itself, which cancels the
    // pending timer first; hence no timer is left on the clock.
    await c.dispose();
    expect(cursorJson(box).last_event_id).toBe(9);
    expect(source.cancelled).toBe(1);
    expect(clock.pendingCount).toBe(0);
  });

  it('turns the give-up of the stream into a transport.sse error', async () => {
    const source = new FakeSource();
    const c = new AgentThreadController(new AgentThreadKey('t', 'x'), source);
    await c.start();
    let notified = 0;
    c.subscribe(() => notified++);
    source.handlers?.onError?.(new Error('SSE subscribe 401'));
    expect(c.state.error?.code).toBe('transport.sse');
    expect(c.state.error?.retryable).toBe(false);
    expect(c.state.error?.message).toBeTruthy();
    expect(notified).toBe(1);
    // The controller does not subscribe again after this error, since reconnecting is left to the
    // source.
    expect(source.calls).toHaveLength(1);
  });

  it('skips an event whose delta cannot be applied and goes on', async () => {
    const source = new FakeSource();
    const c = new AgentThreadController(new AgentThreadKey('t', 'x'), source, {
      log: () => undefined,
    });
    await c.start();
    source.handlers?.onEnvelope(
      env(1, 'content_block.started', {
        block: { items: [], id: 'td', type: 'todo_list', status: 'in_progress' },
      }),
    );
    const before = c.state;
    source.handlers?.onEnvelope(
      env(2, 'content_block.delta', { block_id: 'td', delta: { todo_items_replace: [1] } }),
    );
    // `toBe` compares identity: a skipped event must leave the very same state object, without a
    // partly applied delta. Event 3 then moves the last id on past the skipped 2.
    expect(c.state).toBe(before);
    source.handlers?.onEnvelope(env(3));
    expect(c.state.lastEventId).toBe(3);
  });

  it('keys are equal by thread, runtime and run, not by the cursor text', () => {
    expect(
      new AgentThreadKey('t', 'x', 'a', 'r').equals(new AgentThreadKey('t', 'x', 'b', 'r')),
    ).toBe(true);
    // A key without a run stands for the whole thread and must differ from the key of one of its
    // runs.
    expect(new AgentThreadKey('t', 'x').equals(new AgentThreadKey('t', 'x', '', 'r'))).toBe(false);
  });

  it('reads a cursor with defaults and writes its five keys in order', () => {
    const c = AgentThreadCursor.fromJson(
      { thread_id: 't', runtime: 'x', last_event_id: 4.7 },
      () => 0,
    );
    // Comparing the key list as an array also checks the order, which an object comparison would
    // ignore.
    expect(Object.keys(c.toJson())).toEqual([
      'thread_id',
      'runtime',
      'agent',
      'last_event_id',
      'updated_at',
    ]);
    // The fraction of 4.7 is dropped, and the absent `updated_at` takes the time from the injected
    // `now`, here 0.
    expect(c.lastEventId).toBe(4);
    expect(c.updatedAt.getTime()).toBe(0);
  });
});
