import { describe, expect, it } from 'vitest';
import { followsResize, type RowResize } from './rowAnchor';

const resize = (over: Partial<RowResize>): RowResize => ({
  start: 0,
  size: 96,
  offset: 1000,
  firstMeasure: false,
  firstWhole: false,
  backward: false,
  ...over,
});

describe('followsResize', () => {
  it.each([
    // A row above the view, re-measured: the offset follows it unless the reader scrolls up.
    { r: { start: 500 }, follows: true },
    { r: { start: 500, backward: true }, follows: false },
    // A block that stood in for a row above the view, now drawn in full, even scrolling up.
    { r: { start: 500, firstWhole: true, backward: true }, follows: true },
    { r: { start: 950, firstWhole: true, backward: true }, follows: true },
    { r: { start: 950, firstMeasure: true, backward: true }, follows: true },
    // A row reaching into the view, measured in full before: it grows below the reader's place.
    { r: { start: 950 }, follows: false },
    // Rows in view and below never move the offset.
    { r: { start: 1000, firstWhole: true }, follows: false },
    { r: { start: 1400, firstMeasure: true }, follows: false },
  ])('$r follows: $follows', ({ r, follows }) => {
    expect(followsResize(resize(r))).toBe(follows);
  });
});
