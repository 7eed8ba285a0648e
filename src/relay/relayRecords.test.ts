/*
 * Pins down how host records are read from loose JSON and written back. The three groups differ in
 * strictness: structured events turn unusable values into none, history items reject a text field
 * of the wrong kind, and thread records fall back from metadata to the thread id. Most tests feed
 * a small object in and check the fields or the JSON that comes out; no network or shared state is
 * involved.
 */
import { describe, expect, it } from 'vitest';
import {
  HistoryItemFormatError,
  OpenClawHistoryItem,
  RelayStructuredEvent,
  historyItemMeta,
  hostThreadRecord,
} from './relayRecords';

describe('RelayStructuredEvent', () => {
  it('reads an event with only an id and writes all 22 keys', () => {
    const e = RelayStructuredEvent.fromJson({ id: ' e1 ' });
    expect(e.event).toBe('chat');
    expect(e.state).toBe('');
    expect(e.sessionKey).toBe('');
    expect(e.runId).toBeUndefined();
    const json = e.toJson();
    // Absent values are written as null instead of being left out, so the number of keys stays the
    // same for every event.
    expect(Object.keys(json)).toHaveLength(22);
    expect(json.id).toBe('e1');
    // The first and last key pin the ends of the written order.
    expect(Object.keys(json)[0]).toBe('id');
    expect(Object.keys(json).at(-1)).toBe('payload');
    expect(json.agentId).toBeNull();
    expect(json.arguments).toBeNull();
    expect(json.createdAtMs).toBeNull();
    expect(json.payload).toBeNull();
  });

  it('reads blank texts as none, an integer text time, and a non-map payload as none', () => {
    const e = RelayStructuredEvent.fromJson({
      id: 'x',
      role: ' ',
      createdAtMs: '1700000000000',
      payload: [1],
    });
    expect(e.role).toBeUndefined();
    expect(e.createdAtMs).toBe(1700000000000);
    expect(e.payload).toBeUndefined();
    // Writing and reading again changes nothing, so the nulls must read back as absent values.
    expect(RelayStructuredEvent.fromJson(e.toJson()).toJson()).toEqual(e.toJson());
  });
});

describe('OpenClawHistoryItem', () => {
  it('reads an unknown kind as text and blank role as assistant, and drops an unset eventId', () => {
    const item = OpenClawHistoryItem.fromJson({ kind: 'tool', role: '  ', text: 'hi' });
    expect(item.kind).toBe('text');
    expect(item.role).toBe('assistant');
    // An unset eventId disappears from the JSON, while an unset createdAt stays as null.
    expect('eventId' in item.toJson()).toBe(false);
    expect(item.toJson().createdAt).toBeNull();
  });

  it('fails when a text field holds another kind', () => {
    // A number is not converted to text here, even where a missing or blank value would be
    // accepted.
    expect(() => OpenClawHistoryItem.fromJson({ runId: 5 })).toThrow(HistoryItemFormatError);
    expect(() => OpenClawHistoryItem.fromJson({ text: 5 })).toThrow(HistoryItemFormatError);
  });

  it('gives a small meta map', () => {
    const item = OpenClawHistoryItem.fromJson({
      kind: 'toolCall',
      runId: 'r',
      payload: { a: 1 },
      createdAt: '2025-01-03T04:05:06Z',
      eventId: 'e',
    });
    // The meta map leaves out the time and the event id, though the item holds both.
    expect(historyItemMeta(item)).toEqual({ kind: 'toolCall', runId: 'r', payload: { a: 1 } });
    // The time is rewritten with milliseconds, so the text can differ from the input for the same
    // instant.
    expect(item.toJson().createdAt).toBe('2025-01-03T04:05:06.000Z');
    expect(item.toJson().eventId).toBe('e');
  });
});

describe('hostThreadRecord', () => {
  // An id in the metadata becomes the session id; when it is missing or empty, the thread id takes
  // its place. A missing state reads as active.
  it.each([
    [{ thread_id: 't', metadata: { ext_session_id: 'x' } }, 'x', 'active'],
    [{ thread_id: 't' }, 't', 'active'],
    [{ thread_id: 't', metadata: { bridge_gateway_id: '' } }, 't', 'active'],
    [
      { thread_id: 't', state: 'archived', metadata: { bridge_gateway_id: 'gw' } },
      'gw',
      'archived',
    ],
  ])('%j', (reply, session, status) => {
    const r = hostThreadRecord(reply, 'claude');
    expect(r.session_id).toBe(session);
    expect(r.status).toBe(status);
    expect(r.runtime).toBe('claude');
  });

  it('fails on a field of the wrong kind', () => {
    expect(() => hostThreadRecord({ thread_id: 5 }, 'codex')).toThrow();
  });
});
