/*
 * Checks the pinch arithmetic and the camera square read at a given zoom.
 */
import { describe, expect, it } from 'vitest';
import { centreSquare } from '../platform/qrCamera';
import { pinchZoom, touchDistance } from './pinchZoom';

const range = { min: 1, max: 4 };

describe('pinch zoom', () => {
  // A tenfold spread stops at the maximum of 4; a zero starting distance or a NaN leaves the zoom
  // unchanged.
  it.each([
    [1, 100, 200, 2],
    [2, 100, 50, 1],
    [1, 100, 1000, 4],
    [3, 100, 100, 3],
    [1, 0, 200, 1],
    [2, 100, Number.NaN, 2],
  ])('from zoom %s, fingers %s apart moving to %s, zoom %s', (zoom, from, to, expected) => {
    expect(pinchZoom(zoom, from, to, range)).toBeCloseTo(expected);
  });

  it('follows a camera range of its own', () => {
    expect(pinchZoom(100, 100, 150, { min: 100, max: 400 })).toBe(150);
  });

  it('measures the fingers apart', () => {
    expect(touchDistance({ clientX: 0, clientY: 0 }, { clientX: 30, clientY: 40 })).toBe(50);
  });
});

describe('the read square under a digital zoom', () => {
  // At zoom 1 the side is 540, centred at (1920 - 540) / 2 = 690; zoom 2 halves it, and 0.5 reads
  // like 1.
  it.each([
    [1, { x: 690, y: 270, side: 540 }],
    [2, { x: 825, y: 405, side: 270 }],
    [0.5, { x: 690, y: 270, side: 540 }],
  ])('zoom %s of a 1920 x 1080 frame reads %o', (zoom, square) => {
    expect(centreSquare(1920, 1080, zoom)).toEqual(square);
  });
});
