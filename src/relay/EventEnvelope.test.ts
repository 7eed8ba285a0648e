/*
 * Pins how envelopes are read and written: plain JSON objects go through EventEnvelope.fromJson,
 * and the cases check the kind of failure, the typed payload or what toJson gives back. Many cases
 * start from one small valid heartbeat object and override a few keys, so a failing case differs
 * from a readable one only in the keys it names. The round trip runs over shared fixtures instead,
 * after a check that these cover the known event types. No case changes shared state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type {
  BlockDeltaPayload,
  HeartbeatPayload,
  RunPausedPayload,
  UsageReportPayload,
} from './EventEnvelope';
import { ErrorPayload, EventEnvelope, KNOWN_EVENT_TYPES, UnknownPayload } from './EventEnvelope';
import { JsonReadError } from './hostReplyJson';
import { ENVELOPES_OF_EVERY_KIND } from './fixtures/envelopes';

/**
 * The spread comes last so that extra replaces the defaults. An override of undefined leaves the
 * key in the object with the value undefined, which the required readers have to treat like a
 * missing key.
 */
function base(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    thread_id: 't',
    run_id: 'r',
    type: 'heartbeat',
    role: 'assistant',
    source: 's',
    payload: {},
    ...extra,
  };
}

/**
 * Hands back the JsonReadError so that a case can check its kind. Any other error is rethrown, and
 * a read that succeeds reaches the last throw, so a case cannot pass because nothing failed.
 */
function failure(json: unknown): JsonReadError {
  try {
    EventEnvelope.fromJson(json);
  } catch (e) {
    if (e instanceof JsonReadError) return e;
    throw e;
  }
  throw new Error('read did not fail');
}

describe('EventEnvelope', () => {
  it('round-trips an envelope of every known type byte for byte', () => {
    // The comparison works both ways: a known type without a fixture fails, and so does a fixture
    // of an unlisted type. The set lets one type have several fixtures.
    const types = new Set(ENVELOPES_OF_EVERY_KIND.map((e) => e.type));
    expect([...types].sort()).toEqual([...KNOWN_EVENT_TYPES].sort());
    for (const json of ENVELOPES_OF_EVERY_KIND) {
      const env = EventEnvelope.fromJson(json);
      // Comparing texts instead of objects also pins the order of the keys, which toEqual would
      // ignore.
      expect(JSON.stringify(env.toJson())).toBe(JSON.stringify(json));
      // UnknownPayload writes its map back unchanged, so a type without a reader would still pass
      // the text comparison above.
      expect(env.payload).not.toBeInstanceOf(UnknownPayload);
    }
  });

  it('reads a missing thread id and role as empty texts and writes them back', () => {
    const env = EventEnvelope.fromJson({
      run_id: 'r',
      type: 'heartbeat',
      source: 's',
      payload: {},
    });
    expect(env.threadId).toBe('');
    expect(env.role).toBe('');
    expect(env.toJson()).toEqual({
      thread_id: '',
      run_id: 'r',
      type: 'heartbeat',
      role: '',
      source: 's',
      payload: {},
    });
  });

  // Rows about a payload's own keys set type and payload together, because the type decides which
  // payload keys are required.
  it.each([
    ['no run_id', { run_id: undefined }],
    ['null type', { type: null }],
    ['no source', { source: undefined }],
    ['no payload', { payload: undefined }],
    ['payload is an array', { payload: [] }],
    ['id as a string', { id: '42' }],
    ['seq as a string', { seq: '1' }],
    ['metadata is a text', { metadata: 'x' }],
    ['error without message', { type: 'error', payload: { code: 'x' } }],
    ['delta without block_id', { type: 'content_block.delta', payload: { delta: {} } }],
    ['started without block', { type: 'content_block.started', payload: {} }],
    [
      'invalid block',
      { type: 'content_block.started', payload: { block: { id: 'b', type: 'code', status: 'x' } } },
    ],
    ['run.failed without error', { type: 'run.failed', payload: { stop_reason: 'error' } }],
    ['bridge.status without state', { type: 'bridge.status', payload: {} }],
  ])('fails with a shape failure: %s', (_name, extra) => {
    expect(failure(base(extra)).kind).toBe('shape');
  });

  it('fails a bad date-time with a format failure', () => {
    expect(failure(base({ created_at: 'yesterday' })).kind).toBe('format');
    // The bad date sits inside the heartbeat payload here, so this shows that a nested failure
    // keeps its kind on the way out.
    expect(failure(base({ payload: { ts: 'soon' } })).kind).toBe('format');
  });

  it('converts an offset date-time to UTC', () => {
    // 03:04:05 at +08:00 is 19:04:05 UTC on the day before. The original offset is not kept.
    const env = EventEnvelope.fromJson(base({ created_at: '2025-01-02T03:04:05+08:00' }));
    expect(env.toJson().created_at).toBe('2025-01-01T19:04:05.000Z');
  });

  it('truncates a fractional id', () => {
    // 42.0 and 42 are the same number in JavaScript, so the actual cut is shown by 7.9 becoming 7.
    expect(EventEnvelope.fromJson(base({ id: 42.0 })).id).toBe(42);
    expect(EventEnvelope.fromJson(base({ id: 7.9 })).id).toBe(7);
  });

  it('keeps the payload of a type that differs only in letter case', () => {
    const payload = { a: [1, 2], b: { c: 'd' } };
    const env = EventEnvelope.fromJson(base({ type: 'Run.Started', payload }));
    expect(env.payload).toBeInstanceOf(UnknownPayload);
    expect(env.toJson().payload).toEqual(payload);
  });

  it('writes interrupt ids only when there are some', () => {
    const none = EventEnvelope.fromJson(base({ type: 'run.paused', payload: {} }));
    expect((none.payload as RunPausedPayload).interruptIds).toEqual([]);
    expect(none.toJson().payload).toEqual({});
    const two = EventEnvelope.fromJson(
      base({ type: 'run.paused', payload: { interrupt_ids: ['a', 'b'] } }),
    );
    expect(two.toJson().payload).toEqual({ interrupt_ids: ['a', 'b'] });
  });

  it('writes retryable only when true', () => {
    expect(new ErrorPayload('c', 'm', false).toJson()).toEqual({ code: 'c', message: 'm' });
    expect(new ErrorPayload('c', 'm', true).toJson()).toEqual({
      code: 'c',
      message: 'm',
      retryable: true,
    });
  });

  it('skips usage parts of the wrong kind', () => {
    // The number under tokens is dropped while cost beside it is still read, unlike metadata of
    // the wrong kind, which fails the envelope.
    const env = EventEnvelope.fromJson(
      base({ type: 'usage.report', payload: { tokens: 5, cost: { total_usd: 1 } } }),
    );
    const usage = env.payload as UsageReportPayload;
    expect(usage.tokens).toBeUndefined();
    expect(usage.cost?.totalUsd).toBe(1);
  });

  it('defaults a missing delta index to 0', () => {
    const env = EventEnvelope.fromJson(
      base({ type: 'content_block.delta', payload: { block_id: 'b', delta: { x: 1 } } }),
    );
    expect((env.payload as BlockDeltaPayload).index).toBe(0);
  });

  it('reads an empty heartbeat and writes it empty', () => {
    const env = EventEnvelope.fromJson(base({ payload: {} }));
    const hb = env.payload as HeartbeatPayload;
    expect(hb.lastEventId).toBeUndefined();
    expect(hb.ts).toBeUndefined();
    expect(env.toJson().payload).toEqual({});
  });

  it('gives a text form with the record name and copies with changes', () => {
    const env = EventEnvelope.fromJson(base());
    expect(env.toString()).toMatch(/^EventEnvelope\(id: 1, threadId: t, runId: r,/);
    const copy = env.copyWith({ id: 9 });
    expect(copy.id).toBe(9);
    expect(copy.runId).toBe('r');
    // The original must keep its id, since copyWith builds a new envelope.
    expect(env.id).toBe(1);
  });
});
