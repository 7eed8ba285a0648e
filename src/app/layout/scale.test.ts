/*
 * Checks the layout scaling against worked sizes on several screens, then checks that the custom
 * properties for style sheets give the same lengths. Each call passes its screen, so the module's
 * measured size plays no part.
 */
import { describe, expect, it } from 'vitest';
import {
  layoutScaleProperties,
  scaledFont,
  scaledHeight,
  scaledRadius,
  scaledWidth,
} from './scale';

describe('layout scaling', () => {
  // At 414 x 896 the text factor is min(1.104, 1.1034), capped at 1.1, so 15 gives 16.5. At 320 x
  // 568 the height counts as 700, leaving the width factor 0.8533 the smaller: 16 gives 13.653. A
  // zero or NaN side returns the size unchanged.
  it.each([
    { screen: { width: 375, height: 812 }, fn: scaledFont, size: 15, want: 15 },
    { screen: { width: 414, height: 896 }, fn: scaledFont, size: 15, want: 16.5 },
    { screen: { width: 414, height: 896 }, fn: scaledWidth, size: 20, want: 22.08 },
    { screen: { width: 414, height: 896 }, fn: scaledHeight, size: 20, want: 22.0689 },
    { screen: { width: 600, height: 960 }, fn: scaledWidth, size: 10, want: 11.8 },
    { screen: { width: 600, height: 960 }, fn: scaledHeight, size: 10, want: 11.2 },
    { screen: { width: 600, height: 960 }, fn: scaledRadius, size: 10, want: 11.2 },
    { screen: { width: 320, height: 568 }, fn: scaledFont, size: 16, want: 13.653 },
    { screen: { width: 0, height: 0 }, fn: scaledWidth, size: 10, want: 10 },
    { screen: { width: Number.NaN, height: 812 }, fn: scaledFont, size: 10, want: 10 },
  ])('$fn.name of $size on $screen.width x $screen.height', ({ screen, fn, size, want }) => {
    expect(fn(size, screen)).toBeCloseTo(want, 2);
  });

  it('the style sheets scale a length as the functions do, clamped the same way', () => {
    // Both raw factors, 1.6 and 1.182, exceed their caps here, so the clamping is compared too.
    const screen = { width: 600, height: 960 };
    const props = layoutScaleProperties(screen);
    expect(Number(props['--vm-scale-width']) * 10).toBeCloseTo(scaledWidth(10, screen), 6);
    expect(Number(props['--vm-scale-height']) * 10).toBeCloseTo(scaledHeight(10, screen), 6);
    expect(Number(props['--vm-scale-radius']) * 10).toBeCloseTo(scaledRadius(10, screen), 6);
    expect(Number(props['--vm-scale-text']) * 10).toBeCloseTo(scaledFont(10, screen), 6);
    expect(Object.values(layoutScaleProperties({ width: 0, height: 0 }))).toEqual([
      '1',
      '1',
      '1',
      '1',
    ]);
  });
});
