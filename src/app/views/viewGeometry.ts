/** Band width and left edge of a sweep at animation value t. */
export function shimmerBand(
  width: number,
  t: number,
  fraction: number,
  lowerBound: number,
): { band: number; left: number } {
  const band = Math.min(Math.max(fraction * width, lowerBound), width);
  return { band, left: (width + band) * t - band };
}

/** Dash segments [start, end] along an outline: dashes of 6 alternate with gaps of 4. */
export function dashSegments(length: number, dash = 6, gap = 4): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  let d = 0;
  while (d < length) {
    const end = Math.min(d + dash, length);
    out.push([d, end]);
    d = end + gap;
  }
  return out;
}

/** Which font-size chip is current for a factor. */
export type FontSizeLabel = 'small' | 'default' | 'large' | 'xlarge';

export function fontSizeLabelOf(factor: number): FontSizeLabel {
  if (factor <= 0.92) return 'small';
  if (factor < 1.12) return 'default';
  if (factor < 1.3) return 'large';
  return 'xlarge';
}

export const fontSizeChoices: ReadonlyArray<{
  readonly label: FontSizeLabel;
  readonly factor: number;
}> = [
  { label: 'small', factor: 0.86 },
  { label: 'default', factor: 1.0 },
  { label: 'large', factor: 1.2 },
  { label: 'xlarge', factor: 1.36 },
];
