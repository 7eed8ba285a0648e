/*
 * Pins the boundary values of three pure helpers: the shimmer sweep, the dash walk and the
 * font-size label.
 */
import { describe, expect, it } from 'vitest';
import { dashSegments, fontSizeLabelOf, shimmerBand } from './viewGeometry';

describe('shimmer band', () => {
  // With fraction 0.35 and minimum 16, width 20 gives 7, raised to 16, while width 10 caps the
  // band at 10. The left edge runs from minus the band to the full width.
  it.each([
    { width: 20, t: 0, want: { band: 16, left: -16 } },
    { width: 100, t: 0, want: { band: 35, left: -35 } },
    { width: 100, t: 1, want: { band: 35, left: 100 } },
    { width: 10, t: 0.5, want: { band: 10, left: 0 } },
  ])('width $width at $t', ({ width, t, want }) => {
    const got = shimmerBand(width, t, 0.35, 16);
    expect(got.band).toBeCloseTo(want.band);
    expect(got.left).toBeCloseTo(want.left);
  });
});

describe('dash walk', () => {
  it('an outline of 100 ends with a full gap', () => {
    // Dashes start every 10, so the last one covers 90 to 96 and its gap reaches 100 exactly.
    const s = dashSegments(100);
    expect(s.at(-1)).toEqual([90, 96]);
  });
  it('an outline of 103 ends with a dash of 3', () => {
    expect(dashSegments(103).at(-1)).toEqual([100, 103]);
  });
  it('an outline of 108 ends with a full dash then 2 of gap', () => {
    expect(dashSegments(108).at(-1)).toEqual([100, 106]);
  });
});

describe('font size labels', () => {
  // 0.92 still counts as small, while 1.12 and 1.3 already belong to the larger label.
  it.each([
    [0.8, 'small'],
    [0.92, 'small'],
    [0.93, 'default'],
    [1.0, 'default'],
    [1.12, 'large'],
    [1.29, 'large'],
    [1.3, 'xlarge'],
    [1.36, 'xlarge'],
  ] as const)('%f is %s', (factor, want) => {
    expect(fontSizeLabelOf(factor)).toBe(want);
  });
});
