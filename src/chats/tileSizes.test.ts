/*
 * Feeds measured row heights to the size estimator and checks which height it then assumes for an
 * undrawn row.
 */
import { describe, expect, it } from 'vitest';
import { TileSizes } from './tileSizes';

describe('TileSizes', () => {
  // With 140 and 96 seen once each, 96 does not exceed the leading count, so 140 stays.
  it.each([
    { name: 'nothing measured', sizes: [], estimate: 108 },
    { name: 'one shape', sizes: [96, 96, 96], estimate: 96 },
    { name: 'the most frequent height wins', sizes: [140, 96, 96, 140, 96], estimate: 96 },
    { name: 'a tie keeps the first height', sizes: [140, 96], estimate: 140 },
    { name: 'bad sizes are left out', sizes: [0, -4, Number.NaN, Infinity], estimate: 108 },
  ])('$name', ({ sizes, estimate }) => {
    const learned = new TileSizes(108);
    for (const s of sizes) learned.note(s);
    expect(learned.estimate).toBe(estimate);
  });
});
