/*
 * Checks parseIsoDate against Date.parse, first on chosen texts, then on 2000 generated ones, and
 * pins inputs that must give undefined. The expected times come mostly from the engine's own
 * parser, so the quick reading of the canonical form and the general fallback behind it must both
 * agree with it.
 */
import { describe, expect, it } from 'vitest';
import { parseIsoDate } from './jsonReaders';

describe('parseIsoDate', () => {
  // Year 0050 must stay 50, although Date.UTC would map a year of 50 to 1950, and the +02:00 row
  // turns 14:30 into 12:30 UTC. One millisecond before the epoch gives -1, so negative times are
  // valid results.
  it.each([
    ['2024-05-01T12:30:45.123Z', Date.parse('2024-05-01T12:30:45.123Z')],
    ['  2024-05-01T12:30:45.123Z ', Date.parse('2024-05-01T12:30:45.123Z')],
    ['2024-02-29T23:59:59.999Z', Date.parse('2024-02-29T23:59:59.999Z')],
    ['2000-02-29T00:00:00.000Z', Date.parse('2000-02-29T00:00:00.000Z')],
    ['0050-01-01T00:00:00.000Z', Date.parse('0050-01-01T00:00:00.000Z')],
    ['0000-03-01T00:00:00.000Z', Date.parse('0000-03-01T00:00:00.000Z')],
    ['0000-02-29T10:00:00.000Z', Date.parse('0000-02-29T10:00:00.000Z')],
    ['1969-12-31T23:59:59.999Z', -1],
    ['1970-01-01T00:00:00.000Z', 0],
    ['9999-12-31T23:59:59.999Z', Date.parse('9999-12-31T23:59:59.999Z')],
    ['2024-05-01T12:30:45Z', Date.parse('2024-05-01T12:30:45Z')],
    ['2024-05-01T12:30:45.123456Z', Date.parse('2024-05-01T12:30:45.123456Z')],
    ['2024-05-01T14:30:45.123+02:00', Date.parse('2024-05-01T12:30:45.123Z')],
    ['2024-05-01', Date.parse('2024-05-01')],
  ])('reads %j as the general parser does', (text, expected) => {
    expect(parseIsoDate(text)?.getTime()).toBe(expected);
  });

  it.each([
    '',
    'yesterday',
    '05/01/2024',
    '2024-13-01T00:00:00.000Z',
    '2024-05-01T24:30:45.123Z',
    '2024-05-01T12:60:45.123Z',
    '2024-05-01T12:30:45.12aZ',
  ])('gives undefined for %j', (text) => {
    expect(parseIsoDate(text)).toBeUndefined();
  });

  it('gives undefined for values that are not texts', () => {
    expect(parseIsoDate(1_700_000_000_000)).toBeUndefined();
    expect(parseIsoDate(null)).toBeUndefined();
  });

  it('agrees with the general parser on written dates across the calendar', () => {
    let seed = 11;
    const random = (n: number): number => {
      // The mask clears the sign bit, so the remainder stays within 0 to n - 1. The fixed seed
      // repeats the same dates on each run: 11 becomes 1401261800, whose remainder by 10 is 0.
      seed = (Math.imul(seed, 1103515245) + 12345) & 0x7fffffff;
      return seed % n;
    };
    const pad = (n: number, w: number) => String(n).padStart(w, '0');
    for (let i = 0; i < 2000; i++) {
      // Days up to 31 in every month, so impossible dates (30 February) are among them.
      const text =
        `${pad(random(10) === 0 ? random(10_000) : 1900 + random(300), 4)}-${pad(1 + random(12), 2)}-${pad(1 + random(31), 2)}T` +
        `${pad(random(24), 2)}:${pad(random(60), 2)}:${pad(random(60), 2)}.${pad(random(1000), 3)}Z`;
      // An impossible day is held to whatever the engine's parser makes of it.
      const general = Date.parse(text);
      expect(parseIsoDate(text)?.getTime(), text).toBe(Number.isNaN(general) ? undefined : general);
    }
  });
});
