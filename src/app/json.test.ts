/*
 * Pins down the JSON kit: the object test, the path building of read errors and the date-time
 * reader. Expected instants come from the platform's own `Date`, so the hand-written calendar
 * arithmetic is compared with a separate calculation.
 */
import { describe, expect, it } from 'vitest';
import { JsonReadError, WireDateTime, isJsonObject, parseDateTime } from './json';

describe('isJsonObject', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['{}', false],
    [1, false],
    [undefined, false],
  ])('%j gives %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});

describe('JsonReadError', () => {
  it('joins the path of an inner read under the outer key or position', () => {
    const inner = new JsonReadError('source.kind', 'expected a text, got number');
    expect(inner.within('output[2]').path).toBe('output[2].source.kind');
    // A path that starts with "[" is appended without a dot, and an empty path is replaced by the
    // prefix alone.
    expect(new JsonReadError('[1]', 'bad').within('items').path).toBe('items[1]');
    expect(new JsonReadError('', 'bad', 'format').within('payload')).toMatchObject({
      path: 'payload',
      reason: 'bad',
      kind: 'format',
      message: 'payload: bad',
    });
  });
});

describe('parseDateTime', () => {
  const utc = (text: string): number => Date.parse(text);
  // Takes months as 1 to 12 and builds local time, so the cases without an offset hold in whatever
  // time zone the tests run.
  const local = (y: number, m: number, d: number, h = 0, mi = 0): number =>
    new Date(y, m - 1, d, h, mi).getTime();

  // Only the first text has the 24-character form that `parseCanonicalUtc` accepts; the others
  // reach the strict pattern. An offset is subtracted: 14:30 at +02:00 loses 120 minutes and gives
  // 12:30 UTC.
  it.each([
    ['2024-05-01T12:30:45.123Z', utc('2024-05-01T12:30:45.123Z')],
    [' 2024-05-01t12:30:45Z ', utc('2024-05-01T12:30:45Z')],
    ['2024-05-01T14:30:45.123+02:00', utc('2024-05-01T12:30:45.123Z')],
    ['2024-05-01T14:30+0200', utc('2024-05-01T12:30:00Z')],
    ['2024-05-01 12:30', local(2024, 5, 1, 12, 30)],
    ['2024-05-01', local(2024, 5, 1)],
    ['2024-02-29T00:00:00Z', utc('2024-02-29T00:00:00Z')],
  ])('reads %j strictly', (text, expected) => {
    expect(parseDateTime(text)?.getTime()).toBe(expected);
  });

  // The dated cases match the pattern and fail on range: 2023 is no leap year, April has 30 days,
  // and hour 24, minute 60 and offset hour 25 are each past their limit.
  it.each([
    '',
    'yesterday',
    '2023-02-29T00:00:00Z',
    '2024-04-31',
    '2024-05-01T24:00:00Z',
    '2024-05-01T12:60:00Z',
    '2024-05-01T12:00:00+25:00',
  ])('refuses %j', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });

  // The fraction is split after three digits: "123" goes into the epoch milliseconds, "456" into
  // `micros`.
  it('keeps the microseconds of a six-digit fraction', () => {
    const d = parseDateTime('2024-05-01T12:30:45.123456Z');
    expect(d).toBeInstanceOf(WireDateTime);
    expect(d?.getTime()).toBe(utc('2024-05-01T12:30:45.123Z'));
    expect(d?.micros).toBe(456);
  });

  it('reads a stored record the way earlier builds stored it', () => {
    // A bare date is UTC midnight there, local midnight on the wire.
    expect(parseDateTime('2024-05-01', { storedRecord: true })?.getTime()).toBe(utc('2024-05-01'));
    // Forms only the platform's parser knows still read.
    const platformOnly = '2024-05-01 12:30:45 UTC';
    expect(parseDateTime(platformOnly)).toBeUndefined();
    expect(parseDateTime(platformOnly, { storedRecord: true })?.getTime()).toBe(
      Date.parse(platformOnly),
    );
    // Refused before the platform parser is asked, because the text does not begin with
    // "YYYY-MM-DD".
    expect(parseDateTime('05/01/2024', { storedRecord: true })).toBeUndefined();
  });
});
