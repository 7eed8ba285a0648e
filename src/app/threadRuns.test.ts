/*
 * Drives a thread-runs source with a hand-made event stream and follows one key through its whole
 * life. Subscribing makes the controllers object hold a controller, an envelope pushed through the
 * captured handlers changes the state that the run list is built from, and unsubscribing gives the
 * controller back.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEnvelope } from '../relay/EventEnvelope';
import type { ThreadEventSource } from '../relay/AgentThreadController';
import { AgentThreadControllers } from '../relay/AgentThreadControllers';
import { threadRunsSource } from './threadRuns';

type Handlers = Parameters<ThreadEventSource['subscribe']>[3];

/**
 * Each subscription is recorded with its handlers, so the test can play the server by calling
 * them, and cancel only raises a flag to look at later.
 */
function liveSource() {
  const open: { handlers: Handlers; cancelled: boolean }[] = [];
  const source: ThreadEventSource = {
    subscribe(_threadId, _since, _runId, handlers) {
      const rec = { handlers, cancelled: false };
      open.push(rec);
      return { cancel: () => void (rec.cancelled = true), finished: Promise.resolve() };
    },
  };
  return { source, open };
}

const blockStarted = (id: number) =>
  EventEnvelope.fromJson({
    id,
    thread_id: 't',
    run_id: 'r',
    type: 'content_block.started',
    role: 'assistant',
    source: 's',
    payload: { block: { id: `b${id}`, type: 'text', status: 'in_progress', text: 'hi' } },
  });

describe('threadRunsSource', () => {
  const key = { threadId: 't', runtime: 'deepagents', resumeCursor: '', runId: 'r' };

  it('holds a controller while subscribed and shows its runs as a stable list', async () => {
    const { source, open } = liveSource();
    const controllers = new AgentThreadControllers(() => source);
    const runs = threadRunsSource(controllers);

    // Reading before anyone subscribes only peeks, so it yields the empty list.
    expect(runs.runs(key)).toEqual([]);
    let changes = 0;
    const off = runs.subscribe(key, () => changes++);
    await Promise.resolve();
    expect(controllers.size).toBe(1);

    open[0]?.handlers.onEnvelope(blockStarted(1));
    expect(changes).toBeGreaterThan(0);
    const first = runs.runs(key);
    expect(first.map((r) => r.id)).toEqual(['r']);
    expect(first[0]?.blocks.map((b) => b.id)).toEqual(['b1']);
    // Unchanged state gives the same array, as useSyncExternalStore requires.
    expect(runs.runs(key)).toBe(first);

    off();
    expect(controllers.size).toBe(0);
    // The unsubscribe function doesn't wait for the release to finish, so the cancel flag is
    // polled here.
    await vi.waitFor(() => expect(open[0]?.cancelled).toBe(true));
    expect(runs.runs(key)).toEqual([]);
  });
});
