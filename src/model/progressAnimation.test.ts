/*
 * Checks the dot opacity and the eased fill at chosen points of their curves, mostly the ends and
 * the middle.
 */
import { describe, expect, it } from 'vitest';
import { dotOpacity, easedFill, easeOutCubic } from './progressAnimation';

describe('progress bar curves', () => {
  it('pulses the dots a quarter cycle apart', () => {
    expect([0, 1, 2].map((i) => dotOpacity(0, i))).toEqual([0.35, 0.35, 0.35]);
    const half = [0, 1, 2].map((i) => dotOpacity(0.5, i));
    expect(half[0]).toBeCloseTo(1, 5);
    // Dot 1 starts at 0.25, so it is at (0.5 - 0.25) / 0.5 = 0.5, where the symmetric curve gives
    // 0.5: 0.35 + 0.65 * 0.5 = 0.675.
    expect(half[1]).toBeCloseTo(0.675, 3);
    expect(half[2]).toBeCloseTo(0.35, 5);
    expect([0, 1, 2].map((i) => dotOpacity(1, i))).toEqual([1, 1, 1]);
  });

  it('eases the fill from where it stands', () => {
    expect(easedFill(0, 0.75, 0)).toBe(0);
    expect(easedFill(0, 0.75, 350)).toBeCloseTo(0.75);
    expect(easedFill(0.75, 1, 0)).toBe(0.75);
    const mid = easedFill(0.75, 1, 175);
    expect(mid).toBeGreaterThan(0.875);
    expect(mid).toBeLessThan(1);
    expect(easeOutCubic(0.5)).toBeGreaterThan(0.5);
  });
});
