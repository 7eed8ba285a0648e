/*
 * Exercises how work that needs the store's later code waits for it, first on a bare `LiveCode`,
 * then through a `ChatStore`. The tests hand in a loader whose import stays pending until they
 * release it, ask for work meanwhile, then check order and results after the release. Timing is
 * driven by hand: a release counts only after the load has been requested, so tests let queued
 * promises run first.
 */
import { describe, expect, it, vi } from 'vitest';
import { loader, type ModuleLoader } from '../app/router/lazyScreens';
import { EventEnvelope } from '../relay/EventEnvelope';
import { ChatStore } from './ChatStore';
import { LiveCode, type LiveParts } from './liveCode';
import { memoryStoreBoxes } from './testing';
import type { UnifiedAgentApi } from './unified/unifiedThread';
import { VessaConversation } from './VessaConversation';
import { VessaMessage, VessaMessageRole } from './VessaMessage';

/** A loader of the store's later code that loads only when `release` is called. */
function heldLoader(): { load: ModuleLoader<LiveParts>; release(): void; fail(): void } {
  // Both stay undefined until the loader is first called, so a `release` or `fail` before that
  // does nothing. A reload after a failure replaces them with the functions of the new promise.
  let open: (() => void) | undefined;
  let refuse: ((error: Error) => void) | undefined;
  const load = loader(() =>
    new Promise<void>((resolve, reject) => {
      open = resolve;
      refuse = reject;
    }).then(() => import('./liveParts')),
  );
  return {
    load,
    release: () => open?.(),
    fail: () => refuse?.(new Error('offline')),
  };
}

/**
 * Lets chains of promise callbacks run, then waits for a timer task, which comes only once the
 * microtask queue is empty.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
};

describe('LiveCode', () => {
  it('runs the steps asked for before the code loaded once it has, in the order asked', async () => {
    const held = heldLoader();
    const code = new LiveCode(held.load);
    const steps: string[] = [];
    code.go('first', () => steps.push('first'));
    const second = code.run(() => {
      steps.push('second');
      return 2;
    });
    code.go('third', () => steps.push('third'));
    expect(code.ready).toBeUndefined();
    // The first step requests the load from a promise callback, not in the call itself. Without
    // this wait, `release` would find nothing to open and the steps would hang.
    await settle();
    expect(steps).toEqual([]);
    held.release();
    await expect(second).resolves.toBe(2);
    // `second` can resolve while the third step is still queued behind it.
    await settle();
    expect(steps).toEqual(['first', 'second', 'third']);
    // Loaded and nothing waiting: a step runs in the call itself.
    expect(code.ready).toBeDefined();
    code.go('fourth', () => steps.push('fourth'));
    expect(steps).toEqual(['first', 'second', 'third', 'fourth']);
  });

  it('fails the waiting step of a failed load and loads again for the next one', async () => {
    const held = heldLoader();
    const code = new LiveCode(held.load);
    const first = code.run(() => 'never');
    await settle();
    held.fail();
    await expect(first).rejects.toThrow('offline');
    // The failed step leaves the queue usable: its rejection goes to its own caller, and this step
    // calls the loader afresh. That is why another wait is needed before `release`.
    const second = code.run(() => 'loaded');
    await settle();
    held.release();
    await expect(second).resolves.toBe('loaded');
  });

  // A slice lasts 8 ms. With four steps of 3 ms the slice starts at 0, so `b` runs at 3 and `c` at
  // 6, but `d` comes up at 9 and waits for a turn first. With 10 ms steps, each following step
  // finds the slice spent.
  it.each([
    // ms each step takes: the browser's turns come before the first step and once a slice is spent
    [
      [0, 0, 0],
      ['turn', 'a', 'b', 'c'],
    ],
    [
      [10, 10, 0],
      ['turn', 'a', 'turn', 'b', 'turn', 'c'],
    ],
    [
      [3, 3, 3, 3],
      ['turn', 'a', 'b', 'c', 'turn', 'd'],
    ],
  ])('runs queued steps taking %j ms with the turns %j', async (costs, expected) => {
    const held = heldLoader();
    // Time moves only when a step adds its cost, so the slice limits are hit exactly, whatever the
    // machine's speed.
    let clock = 0;
    const log: string[] = [];
    const turns: (() => void)[] = [];
    const code = new LiveCode(
      held.load,
      () =>
        new Promise<void>((resolve) => {
          // Each turn stays pending until the loop below resolves it, which holds the queue at
          // that point.
          log.push('turn');
          turns.push(resolve);
        }),
      () => clock,
    );
    // 97 is the character code of `a`, so the steps are named `a`, `b`, `c` and so on by index.
    const names = costs.map((_, i) => String.fromCharCode(97 + i));
    const done = costs.map((cost, i) =>
      code.run(() => {
        log.push(names[i] ?? '');
        clock += cost;
      }),
    );
    await settle();
    held.release();
    // A step asked while the queue waits for a turn still comes after those asked before.
    let late = false;
    const lateStep = code.run(() => {
      late = true;
    });
    // Each round lets the queue run until it blocks, then grants one turn. Rounds with no turn
    // pending are harmless, and the loop ends once the last step asked for has run.
    while (!late) {
      await settle();
      turns.shift()?.();
    }
    await Promise.all([...done, lateStep]);
    // The late step logs no name, and a turn taken for it would fall past the part compared here.
    expect(log.slice(0, expected.length)).toEqual(expected);
    expect(log.filter((step) => step !== 'turn')).toEqual(names);
  });

  it('names a path that needs the code before it loaded', () => {
    // Reading `loaded` does not start a load; it throws at once.
    const code = new LiveCode(heldLoader().load);
    expect(() => code.loaded).toThrow("The store's live code is not loaded yet");
  });
});

/**
 * The thread id is that of the conversation in `storeWithHeldCode`, and the run id is the one its
 * `createRun` answers with.
 */
function envelope(id: number, type: string, payload: Record<string, unknown>): EventEnvelope {
  return EventEnvelope.fromJson({
    id,
    thread_id: 'th',
    run_id: 'r',
    type,
    role: 'assistant',
    source: 'runtime',
    payload,
  });
}

describe('a chat store whose later code has not loaded yet', () => {
  function storeWithHeldCode() {
    const held = heldLoader();
    const store = new ChatStore(memoryStoreBoxes(), {
      liveCode: held.load,
      resolveOnline: () => true,
    });
    const runs: string[] = [];
    const api: UnifiedAgentApi = {
      createThread: () => Promise.resolve({ thread_id: 'th' }),
      createRun: (_thread, blocks) => {
        // Keeps what each run was sent, so a test can check both the content and the number of
        // runs.
        runs.push(JSON.stringify(blocks));
        return Promise.resolve({ run_id: 'r' });
      },
      resumeRun: () => Promise.resolve({}),
      listEvents: () => Promise.resolve({ events: [] }),
    };
    store.agentApi = api;
    store.conversationList.add(
      new VessaConversation({
        id: 'a',
        unifiedThreadId: 'th',
        messages: [
          new VessaMessage({ id: 'old', role: VessaMessageRole.user, text: 'to be removed' }),
        ],
      }),
    );
    return { store, held, runs };
  }

  it('keeps a send, an edit and early events, and applies them in order once it loads', async () => {
    const { store, held, runs } = storeWithHeldCode();
    // Three calls queue here: a removal, a send and a streamed reply. The assertions after the
    // release depend on that order.
    store.removeMessage('a', 'old');
    const sent = store.sendMessage('a', 'typed before the load');
    store.applyUnifiedEnvelope(
      'a',
      envelope(1, 'content_block.delta', { block_id: 'b', delta: { text_append: 'early reply' } }),
    );
    await settle();
    expect(store.conversationById('a')?.messages.map((m) => m.text)).toEqual(['to be removed']);
    expect(runs).toEqual([]);

    held.release();
    await expect(sent).resolves.toEqual({ runId: 'r', queued: false });
    await settle();
    const texts = store.conversationById('a')?.messages.map((m) => m.text) ?? [];
    // The typed text can stand first only if the removal has taken out the old message.
    expect(texts[0]).toBe('typed before the load');
    expect(texts).not.toContain('to be removed');
    expect(texts.some((t) => t.includes('early reply'))).toBe(true);
    expect(runs).toEqual([
      JSON.stringify([{ type: 'text', format: 'plain', text: 'typed before the load' }]),
    ]);
    store.dispose();
  });

  it.each([
    ['runs the retry worker it started before the code loaded', false, 1],
    ['starts no retry worker that was stopped while the code loaded', true, 0],
  ])('%s', async (_, stopFirst, workers) => {
    const held = heldLoader();
    let open = 0;
    const store = new ChatStore(memoryStoreBoxes(), {
      liveCode: held.load,
      conversationCipher: () => Promise.resolve(undefined),
      // A running worker follows the network changes.
      connectivity: {
        // The count rises on subscribing and falls on unsubscribing, so it shows how many
        // subscriptions are held.
        subscribe: () => {
          open++;
          return () => open--;
        },
      },
    });
    vi.spyOn(store, 'initialize').mockResolvedValue();
    await store.initLocal();
    // Disposes while the code is still held, so the load finishing afterwards must not start a
    // worker.
    if (stopFirst) store.dispose();
    held.release();
    await settle();
    expect(open).toBe(workers);
    // In the stopped case this is a second `dispose`; the count must stay at 0 and not drop below
    // it.
    store.dispose();
    expect(open).toBe(0);
  });

  it('re-sends a queued message when the network came back while the code loaded', async () => {
    const held = heldLoader();
    const boxes = memoryStoreBoxes();
    const item = {
      id: 'q-1',
      threadId: 'th',
      blocksJson: JSON.stringify([{ type: 'text', format: 'plain', text: 'sent once online' }]),
      attemptCount: 0,
      lastError: 'HTTP 503',
      createdAt: new Date().toISOString().replace('Z', ''),
      terminal: false,
      nextRetryAt: null,
      cid: 'cid-1',
    };
    // Stored before the store is created, so the message is already queued when `initLocal` runs.
    await boxes.require('outbound_pending').put(item.id, JSON.stringify(item));
    const listeners = new Set<(kinds: readonly string[]) => void>();
    const store = new ChatStore(boxes, {
      liveCode: held.load,
      conversationCipher: () => Promise.resolve(undefined),
      connectivity: {
        subscribe: (onChange) => {
          listeners.add(onChange);
          return () => listeners.delete(onChange);
        },
      },
    });
    vi.spyOn(store, 'initialize').mockResolvedValue();
    const sent: unknown[] = [];
    store.agentApi = {
      createThread: () => Promise.resolve({}),
      createRun: (_thread, _blocks, cid) => {
        sent.push(cid);
        return Promise.resolve({ run_id: 'r' });
      },
      resumeRun: () => Promise.resolve({}),
      listEvents: () => Promise.resolve({ events: [] }),
    };
    await store.initLocal();
    // Reports the network change before the code is released. The copy keeps the loop steady if a
    // listener subscribes or unsubscribes while being called.
    for (const listener of [...listeners]) listener(['wifi']);
    held.release();
    // Polls, since the re-send passes through several asynchronous steps; the `cid` ties it to the
    // stored item.
    await vi.waitFor(() => expect(sent).toEqual(['cid-1']));
    store.dispose();
    expect(listeners.size).toBe(0);
  });
});
