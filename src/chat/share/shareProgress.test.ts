/*
 * Pins the sizing, format, excerpt and percentage rules for a shared picture by calling the
 * helpers directly with values on and beside their limits. Each case stands alone, with no shared
 * state.
 */
import { describe, expect, it } from 'vitest';
import {
  ShareProgress,
  prefersWebp,
  progressLabel,
  shareExcerpt,
  shareFileName,
  sharePixelRatio,
} from './shareProgress';

describe('share image rules', () => {
  it.each([
    [100, 2.5],
    [6000, 2.5],
    [6553.6, 2.5],
    [8192, 2.0],
    [0.2, 2.5],
  ])('height %f gets ratio %f', (h, r) => {
    expect(sharePixelRatio(h)).toBeCloseTo(r, 5);
  });

  it('keeps tall cards within the budget and the canvas limit', () => {
    expect(sharePixelRatio(9001)).toBeCloseTo(1.82, 2);
    // 40000 tall: the ratio falls to 1, then to what a canvas can hold (32767 px)
    expect(sharePixelRatio(40000) * 40000).toBeCloseTo(32767, 3);
    // 16384 / 32000 is 0.512, still above the 0.5 cutoff, so it is kept; a card 32768 tall would
    // land on 0.5 and jump back to 1 first.
    expect(sharePixelRatio(32000)).toBeCloseTo(0.512, 3);
  });

  it.each([
    [1.45, 9000, true],
    [1.45, 9001, false],
    [1.44, 9000, false],
    [2.0, 8192, true],
  ])('ratio %f height %i webp=%s', (r, h, webp) => {
    expect(prefersWebp(r, h)).toBe(webp);
  });

  it('cuts the share text after 80 characters', () => {
    // The blanks go before counting, so exactly 80 characters gain no ellipsis.
    expect(shareExcerpt(` ${'a'.repeat(80)} `)).toBe('a'.repeat(80));
    expect(shareExcerpt('b'.repeat(81))).toBe(`${'b'.repeat(80)}…`);
    expect(shareFileName(1700000000000, 'png')).toBe('velmarine_share_1700000000000.png');
  });

  it.each([
    [0.42, '42%'],
    [1.7, '100%'],
    [-1, '0%'],
    [null, 'Please wait'],
  ])('fraction %s shows %s', (f, label) => {
    expect(progressLabel(new ShareProgress('x', f), 'Please wait')).toBe(label);
  });
});
