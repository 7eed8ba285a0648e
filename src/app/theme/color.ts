/** An RGBA colour with channels 0..255 and alpha 0..1. */
export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

/**
 * Eight digits are read alpha first, so '#80FF0000' is red with alpha 128 / 255; other lengths are
 * read as RRGGBB with alpha 1. Shorthand such as '#FFF' is not expanded, so callers pass six or
 * eight digits.
 */
export function hex(text: string): Rgba {
  const h = text.replace(/^#/, '');
  if (h.length === 8) {
    return {
      a: parseInt(h.slice(0, 2), 16) / 255,
      r: parseInt(h.slice(2, 4), 16),
      g: parseInt(h.slice(4, 6), 16),
      b: parseInt(h.slice(6, 8), 16),
    };
  }
  return {
    r: parseInt(h.slice(0, 2), 16),
    g: parseInt(h.slice(2, 4), 16),
    b: parseInt(h.slice(4, 6), 16),
    a: 1,
  };
}

/**
 * Replaces the alpha instead of multiplying it, so an alpha the colour already had is lost.
 */
export function withOpacity(c: Rgba, opacity: number): Rgba {
  return { ...c, a: opacity };
}

/** Each channel a + (b - a) * t. */
export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  return {
    r: a.r + (b.r - a.r) * t,
    g: a.g + (b.g - a.g) * t,
    b: a.b + (b.b - a.b) * t,
    a: a.a + (b.a - a.a) * t,
  };
}

/**
 * Clamps before rounding and pads to two digits, so 10 gives '0A' and 300 gives 'FF'.
 */
const byte = (v: number): string =>
  Math.round(Math.min(255, Math.max(0, v)))
    .toString(16)
    .padStart(2, '0')
    .toUpperCase();

/** "#RRGGBB" when opaque, else "#AARRGGBB" (alpha first). */
export function toHex(c: Rgba): string {
  const rgb = `${byte(c.r)}${byte(c.g)}${byte(c.b)}`;
  return c.a >= 1 ? `#${rgb}` : `#${byte(c.a * 255)}${rgb}`;
}

/** A CSS colour text. */
export function toCss(c: Rgba): string {
  // Blended colours carry fractions, which are rounded only here.
  const r = Math.round(c.r);
  const g = Math.round(c.g);
  const b = Math.round(c.b);
  return c.a >= 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${Number(c.a.toFixed(3))})`;
}

export const white: Rgba = { r: 255, g: 255, b: 255, a: 1 };
