/*
 * Checks the stream decoder at two levels: raw bytes turned into events, and an event's data
 * turned into an envelope. The captured stream is decoded once in one piece, and that result is
 * the reference which the split and byte-by-byte runs must equal. The shorter cases feed text
 * straight to a new decoder, so each starts with no pending line, id or retry.
 */
import { describe, expect, it } from 'vitest';
import { SseLineDecoder, decodeSseEnvelope, type SseEvent } from './sseDecoder';
import { capturedSseText } from './fixtures/sseStream';
import { JsonReadError } from './hostReplyJson';

function decodeBytes(pieces: readonly Uint8Array[]): {
  events: SseEvent[];
  decoder: SseLineDecoder;
} {
  // One text decoder serves all pieces: with `stream: true` it holds back the bytes of an
  // unfinished character until the next piece brings the rest. `fatal` makes malformed UTF-8 throw
  // instead of turning into replacement characters.
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  const decoder = new SseLineDecoder();
  const events: SseEvent[] = [];
  for (const p of pieces) events.push(...decoder.feed(utf8.decode(p, { stream: true })));
  // Decoding without `stream` ends the input, so bytes that stop in the middle of a character
  // throw here.
  events.push(...decoder.feed(utf8.decode()));
  return { events, decoder };
}

describe('SseLineDecoder', () => {
  const bytes = new TextEncoder().encode(capturedSseText());
  const whole = decodeBytes([bytes]);

  it('reads the captured stream', () => {
    const ids = whole.events.map((e) => e.id);
    // Ids are reported as they came, not sorted or checked for order, so 100 may stand between 6
    // and 7. The event at that place yields no envelope below.
    expect(ids).toEqual([1, 2, 3, 4, 5, 6, 100, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    // The last event returned has id 16, yet `lastId` is 200: an id takes effect when its line is
    // read, whether or not an event comes out.
    expect(whole.decoder.lastId).toBe(200);
    expect(whole.decoder.retry).toBe(1500);
    expect(whole.events.map((e) => decodeSseEnvelope(e)?.id)).toEqual([
      1,
      2,
      3,
      4,
      5,
      6,
      undefined,
      7,
      8,
      9,
      10,
      11,
      12,
      13,
      14,
      15,
      16,
    ]);
  });

  it('gives the same events for every split of the bytes into two pieces', () => {
    // Runs from 1 to length - 1, so neither piece is empty. A cut inside a line makes the decoder
    // keep the unfinished text until its line feed arrives.
    for (let cut = 1; cut < bytes.length; cut++) {
      const split = decodeBytes([bytes.subarray(0, cut), bytes.subarray(cut)]);
      expect(split.events).toEqual(whole.events);
    }
  });

  it('gives the same events when fed one byte at a time', () => {
    const pieces = Array.from(bytes, (b) => Uint8Array.of(b));
    expect(decodeBytes(pieces).events).toEqual(whole.events);
  });

  it('joins data lines with a line feed and keeps the last id for later events', () => {
    const d = new SseLineDecoder();
    // The first blank line emits A and B as one event and clears the data lines but not the id, so
    // C carries 7 as well.
    expect(d.feed('id: 7\ndata: A\ndata: B\n\ndata: C\n\n')).toEqual([
      { id: 7, data: 'A\nB' },
      { id: 7, data: 'C' },
    ]);
  });

  it('keeps a lone CR inside a line and strips the CR of CR LF', () => {
    const d = new SseLineDecoder();
    // The first line loses just its final CR. The second is a CR alone, which becomes empty and so
    // ends the event.
    expect(d.feed('data: a\rb\r\n\r\n')).toEqual([{ id: undefined, data: 'a\rb' }]);
  });

  it('ignores bad ids, non-positive retries and comments', () => {
    const d = new SseLineDecoder();
    // No block here has data, so no event comes out. The value x fails the decimal pattern and
    // leaves id 3 in force; 0 and -5 match the pattern but fail the test for a positive number.
    expect(d.feed('id: 3\n\nid: x\nretry: 0\nretry: -5\n: ping\n\n')).toEqual([]);
    expect(d.lastId).toBe(3);
    expect(d.retry).toBeUndefined();
    d.feed('retry: 5000\n\n');
    expect(d.retry).toBe(5000);
  });

  it('treats a line without a colon as a field with an empty value', () => {
    const d = new SseLineDecoder();
    expect(d.feed('data\n\n')).toEqual([{ id: undefined, data: '' }]);
    // The bare field adds an empty string, which still counts as a data line: ['', 'x'] joins to a
    // line feed followed by x.
    expect(d.feed('data\ndata: x\n\n')).toEqual([{ id: undefined, data: '\nx' }]);
  });
});

describe('decodeSseEnvelope', () => {
  it.each([
    ['empty data', ''],
    ['not JSON', 'hello'],
    ['a JSON list', '[1]'],
    ['a JSON text', '"x"'],
    [
      'a bad date-time',
      '{"run_id":"r","type":"heartbeat","source":"s","payload":{},"created_at":"yesterday"}',
    ],
  ])('skips %s', (_n, data) => {
    expect(decodeSseEnvelope({ data })).toBeUndefined();
  });

  it('throws a shape failure', () => {
    // `type` is absent here. The decoder swallows a JsonReadError just when its kind is 'format',
    // so this one passes through to the caller.
    expect(() => decodeSseEnvelope({ data: '{"run_id":"r","source":"s","payload":{}}' })).toThrow(
      JsonReadError,
    );
  });
});
