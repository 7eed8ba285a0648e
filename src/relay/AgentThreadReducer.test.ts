/*
 * Folds hand-built envelopes through `AgentThreadReducer` and checks the resulting states. Most
 * cases build JSON with `env` and `text`, then run it through `fold`, which feeds each returned
 * state into the next call. Cases that check object identity, logging or a throw call
 * `applyEnvelope` themselves, because `fold` returns just the last state. The final case measures
 * time per event on a short and a long thread.
 */
import { describe, expect, it } from 'vitest';
import { EventEnvelope } from './EventEnvelope';
import { AgentThreadReducer, AgentThreadState } from './AgentThreadReducer';
import { ENVELOPES_OF_EVERY_KIND } from './fixtures/envelopes';
import type { TextBlockBody, ToolUseBlockBody } from '../model/ContentBlock';

/**
 * Goes through `EventEnvelope.fromJson`, so payloads are parsed like received ones. `extra` is
 * spread last and can override `thread_id`, `run_id` or `role`.
 */
function env(
  id: number | undefined,
  type: string,
  payload: Record<string, unknown> = {},
  extra: Record<string, unknown> = {},
): EventEnvelope {
  const json: Record<string, unknown> = {
    thread_id: 't',
    run_id: 'r1',
    type,
    role: 'assistant',
    source: 'runtime',
    payload,
    ...extra,
  };
  // Without an id the key is left out altogether, which gives the envelopes that bypass the
  // ordering check.
  if (id !== undefined) json.id = id;
  return EventEnvelope.fromJson(json);
}

/**
 * The JSON form of a text block. The `metadata` key is absent unless given, so the role tests can
 * tell a missing map from an empty one.
 */
const text = (
  id: string,
  t: string,
  status = 'in_progress',
  metadata?: Record<string, unknown>,
) => ({
  format: 'markdown',
  text: t,
  id,
  type: 'text',
  status,
  ...(metadata ? { metadata } : {}),
});

/**
 * The clock is fixed at 1000 for heartbeats without a time. The state takes its thread id from the
 * first envelope, so that one is never skipped as foreign; an empty list falls back to 't'.
 */
function fold(
  envs: EventEnvelope[],
  reducer = new AgentThreadReducer({ now: () => 1000 }),
): AgentThreadState {
  return envs.reduce(
    (s, e) => reducer.applyEnvelope(s, e),
    AgentThreadState.initial(envs[0]?.threadId ?? 't', 'openclaw'),
  );
}

describe('AgentThreadReducer', () => {
  it('folds an envelope of every kind', () => {
    const s = fold(ENVELOPES_OF_EVERY_KIND.map((j) => EventEnvelope.fromJson(j)));
    expect(s.status).toBe('archived');
    expect(s.lastEventId).toBe(16);
    expect(s.bridgeState).toBe('ready');
    expect(s.usage?.tokens?.input).toBe(1200);
    expect(s.lastHeartbeat?.toISOString()).toBe('2025-01-03T04:05:07.000Z');
    // run.failed sets the error after the error event did.
    expect(s.error?.code).toBe('caps_mismatch');
    // Rows follow the order in which the runs were first seen, not the order in which they ended.
    expect(s.runs.map((r) => [r.runId, r.status, r.stopReason, r.parentRunId])).toEqual([
      ['run_1', 'completed', 'end_turn', undefined],
      ['run_2', 'canceled', 'canceled', undefined],
      ['run_3', 'failed', 'error', undefined],
    ]);
    const block = s.runById('run_1')?.blocks[0];
    expect((block?.body as TextBlockBody).text).toBe('Hello world');
    expect(block?.status).toBe('completed');
    expect(block?.metadata).toEqual({ role: 'assistant' });
  });

  it('skips and logs an envelope of another thread, which moves nothing', () => {
    const lines: string[] = [];
    const r = new AgentThreadReducer({ log: (l) => lines.push(l) });
    const s0 = r.applyEnvelope(AgentThreadState.initial('t', 'x'), env(1, 'run.started'));
    // The third envelope has no id, so it shows that the thread check also covers envelopes the id
    // check would let through.
    const foreign = [
      env(2, 'bridge.status', { state: 'ready' }, { thread_id: 'other' }),
      env(3, 'run.completed', { stop_reason: 'end_turn' }, { thread_id: 'other' }),
      env(undefined, 'thread.archived', {}, { thread_id: '' }),
    ];
    // `toBe` demands the very same object, so even a copy with equal fields would fail.
    for (const e of foreign) expect(r.applyEnvelope(s0, e)).toBe(s0);
    expect(s0.lastEventId).toBe(1);
    expect(lines).toEqual([
      '[AgentThreadReducer] thread=t skipped event 2 of thread=other',
      '[AgentThreadReducer] thread=t skipped event 3 of thread=other',
      '[AgentThreadReducer] thread=t skipped event undefined of thread=',
    ]);
  });

  // After id 5 is applied, a second 5 and a 4 both fail the check `lastEventId >= id` and return
  // `s1` itself, so 'ready' survives.
  it('ignores an envelope whose id is not above the last applied', () => {
    const r = new AgentThreadReducer();
    const s0 = AgentThreadState.initial('t', 'x');
    const s1 = r.applyEnvelope(s0, env(5, 'bridge.status', { state: 'ready' }));
    const s2 = r.applyEnvelope(s1, env(5, 'bridge.status', { state: 'degraded' }));
    const s3 = r.applyEnvelope(s2, env(4, 'bridge.status', { state: 'exiting' }));
    expect(s1).not.toBe(s0);
    expect(s2).toBe(s1);
    expect(s3).toBe(s1);
    expect(s3.lastEventId).toBe(5);
    expect(s3.bridgeState).toBe('ready');
  });

  // The sequence numbers fall from 9 to 1 while the ids rise from 1 to 2. Ordering by `seq` would
  // drop the second envelope and leave 'a'.
  it('uses the id, not the sequence number, for ordering', () => {
    const s = fold([
      env(1, 'bridge.status', { state: 'a' }, { seq: 9 }),
      env(2, 'bridge.status', { state: 'b' }, { seq: 1 }),
    ]);
    expect(s.bridgeState).toBe('b');
  });

  it('always applies an envelope without id and keeps the last id', () => {
    const s = fold([
      env(3, 'thread.started'),
      env(undefined, 'bridge.status', { state: 'starting' }),
    ]);
    expect(s.bridgeState).toBe('starting');
    expect(s.lastEventId).toBe(3);
  });

  // 'Run.Started' differs from 'run.started' in case, so it takes the default branch and adds no
  // run, yet the last id still moves to 7.
  it('an unknown type or thread.started changes only the last id, as a new state', () => {
    const r = new AgentThreadReducer();
    const s0 = AgentThreadState.initial('t', 'x');
    const s1 = r.applyEnvelope(s0, env(7, 'Run.Started'));
    expect(s1).not.toBe(s0);
    expect(s1.lastEventId).toBe(7);
    expect(s1.runs).toEqual([]);
    expect(r.applyEnvelope(s1, env(8, 'thread.started')).lastEventId).toBe(8);
  });

  // The store ignores the delta because it has no such block, but the reducer still refreshes the
  // run's blocks and so appends the run as running.
  it('a delta for a block never started adds the run with no blocks', () => {
    const s = fold([
      env(1, 'content_block.delta', { block_id: 'nope', delta: { text_append: 'x' } }),
    ]);
    expect(s.runs.map((r) => [r.runId, r.status, r.blocks.length])).toEqual([['r1', 'running', 0]]);
  });

  // The buffer grows from '' to 'Hel' to 'Hello'. Since it is not empty at completion, the
  // streamed body is kept, and only the status comes from the completed block.
  it('keeps the streamed text when a text block completes empty', () => {
    const s = fold([
      env(1, 'content_block.started', { block: text('b1', '') }),
      env(2, 'content_block.delta', { block_id: 'b1', delta: { text_append: 'Hel' } }),
      env(3, 'content_block.delta', { block_id: 'b1', delta: { text_append: 'lo' } }),
      env(4, 'content_block.completed', { block: text('b1', '', 'completed') }),
    ]);
    const b = s.runs[0]?.blocks[0];
    expect(b?.status).toBe('completed');
    expect((b?.body as TextBlockBody).text).toBe('Hello');
  });

  // A tool use has no text buffer, so completion stores the final block as it is: neither `a` nor
  // `b` remains in the input.
  it('a completed tool use replaces the streamed block entirely', () => {
    const tool = (status: string, input: Record<string, unknown>) => ({
      tool_call_id: 'c1',
      tool_name: 'bash',
      input,
      id: 'b1',
      type: 'tool_use',
      status,
    });
    const s = fold([
      env(1, 'content_block.started', { block: tool('in_progress', { a: 1 }) }),
      env(2, 'content_block.delta', { block_id: 'b1', delta: { input_append: { b: 2 } } }),
      env(3, 'content_block.completed', { block: tool('completed', { z: 9 }) }),
    ]);
    const b = s.runs[0]?.blocks[0];
    expect((b?.body as ToolUseBlockBody).input).toEqual({ z: 9 });
    expect(b?.status).toBe('completed');
  });

  // Block a holds position 0 and b position 1. The second start of a replaces its text with 'x2'
  // in place instead of appending a third block.
  it('appends a completed block that never started at the end, in first-seen order', () => {
    const s = fold([
      env(1, 'content_block.started', { block: text('a', 'x') }),
      env(2, 'content_block.completed', { block: text('b', 'y', 'completed') }),
      env(3, 'content_block.started', { block: text('a', 'x2') }),
    ]);
    expect(s.runs[0]?.blocks.map((b) => b.id)).toEqual(['a', 'b']);
    expect((s.runs[0]?.blocks[0]?.body as TextBlockBody).text).toBe('x2');
  });

  // Block a brings the role 'tool', b gets 'assistant' from the envelope, and c keeps no metadata
  // at all because its envelope's role is empty.
  it('a block that has its own role keeps it; an empty role adds none', () => {
    const s = fold([
      env(1, 'content_block.started', {
        block: text('a', '', 'in_progress', { role: 'tool', k: 1 }),
      }),
      env(2, 'content_block.started', { block: text('b', '', 'in_progress', { k: 1 }) }),
      env(3, 'content_block.started', { block: text('c', '') }, { role: '' }),
    ]);
    expect(s.runs[0]?.blocks.map((b) => b.metadata)).toEqual([
      { role: 'tool', k: 1 },
      { k: 1, role: 'assistant' },
      undefined,
    ]);
  });

  // Each row sends a single event for a run that was never started, so the run is appended with
  // the final status straight away and has no parent.
  it.each([
    [
      'run.canceled says canceled whatever the payload',
      'run.canceled',
      { stop_reason: 'user' },
      'canceled',
      'canceled',
    ],
    [
      'run.completed for an unknown run',
      'run.completed',
      { stop_reason: 'end_turn' },
      'completed',
      'end_turn',
    ],
    ['run.paused for an unknown run', 'run.paused', {}, 'paused', undefined],
  ])('%s', (_n, type, payload, status, stop) => {
    const s = fold([env(1, type, payload)]);
    expect(s.runs.map((r) => [r.status, r.stopReason, r.parentRunId])).toEqual([
      [status, stop, undefined],
    ]);
  });

  // The stop reason 'end_turn' outlives the later resume and pause, because a status change
  // without a reason keeps the old one.
  it('moves a run among states in any order and keeps its parent', () => {
    const s = fold([
      env(1, 'run.started', {}, { run_id: 'c', parent_run_id: 'p' }),
      env(2, 'run.completed', { stop_reason: 'end_turn' }, { run_id: 'c' }),
      env(3, 'run.resumed', {}, { run_id: 'c' }),
      env(4, 'run.paused', {}, { run_id: 'c' }),
    ]);
    expect(s.runs.map((r) => [r.runId, r.parentRunId, r.status, r.stopReason])).toEqual([
      ['c', 'p', 'paused', 'end_turn'],
    ]);
  });

  it('a heartbeat without ts stores the current time', () => {
    expect(fold([env(1, 'heartbeat')]).lastHeartbeat?.getTime()).toBe(1000);
  });

  // The throw leaves `applyEnvelope` before it returns a state, so the caller still holds `s1`
  // with last id 1 and can go on with event 3.
  it('a delta that cannot be applied throws and leaves the store unchanged', () => {
    const r = new AgentThreadReducer();
    const s1 = fold(
      [
        env(1, 'content_block.started', {
          block: { items: [], id: 'todo', type: 'todo_list', status: 'in_progress' },
        }),
      ],
      r,
    );
    expect(() =>
      r.applyEnvelope(
        s1,
        env(2, 'content_block.delta', { block_id: 'todo', delta: { todo_items_replace: [5] } }),
      ),
    ).toThrow();
    const s2 = r.applyEnvelope(s1, env(3, 'bridge.status', { state: 'ready' }));
    expect(s2.runs[0]?.blocks[0]?.toJson()).toEqual(s1.runs[0]?.blocks[0]?.toJson());
  });

  it('keeps the per-event cost flat as the thread grows', () => {
    const perEvent = (n: number): number => {
      const envs: EventEnvelope[] = [];
      let id = 0;
      // Each run adds 49 envelopes: two starts, 45 deltas and two completions. For 1,000 events
      // that makes 21 runs or 1,029 envelopes, cut back to `n` below.
      for (let run = 0; envs.length < n; run++) {
        const runId = `run_${run}`;
        envs.push(env(++id, 'run.started', {}, { run_id: runId }));
        // Every run reuses the block id 'b', which works because the store keeps blocks per run.
        envs.push(env(++id, 'content_block.started', { block: text('b', '') }, { run_id: runId }));
        for (let d = 0; d < 45; d++)
          envs.push(
            env(
              ++id,
              'content_block.delta',
              { block_id: 'b', delta: { text_append: 'word ' } },
              { run_id: runId },
            ),
          );
        envs.push(
          env(
            ++id,
            'content_block.completed',
            { block: text('b', '', 'completed') },
            { run_id: runId },
          ),
        );
        envs.push(env(++id, 'run.completed', { stop_reason: 'end_turn' }, { run_id: runId }));
      }
      // Timing starts after the envelopes are built, so building them does not count.
      const start = performance.now();
      const s = fold(envs.slice(0, n));
      const cost = (performance.now() - start) / n;
      // Ids run from 1 without gaps, so a last id of `n` proves that the fold reached the final
      // envelope.
      expect(s.lastEventId).toBe(n);
      return cost;
    };
    perEvent(2000); // warm-up
    const small = perEvent(1000);
    const large = perEvent(100_000);
    console.info(
      `reducer per-event cost: 1,000 events ${(small * 1000).toFixed(2)} µs, 100,000 events ${(large * 1000).toFixed(2)} µs`,
    );
    // Times are in milliseconds. The floor of 0.02 keeps timer noise from failing a fast run: at
    // 0.001 per small event, four times that is 0.004, so the limit is 0.02.
    expect(large).toBeLessThan(Math.max(small * 4, 0.02));
  });
});
