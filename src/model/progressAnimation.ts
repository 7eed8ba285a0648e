// Timing curves of the task progress bar.

/** A cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1), solved for x. */
function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const a = (p1: number, p2: number) => 1 - 3 * p2 + 3 * p1;
  const b = (p1: number, p2: number) => 3 * p2 - 6 * p1;
  const c = (p1: number) => 3 * p1;
  const at = (t: number, p1: number, p2: number) => ((a(p1, p2) * t + b(p1, p2)) * t + c(p1)) * t;
  const slope = (t: number, p1: number, p2: number) =>
    3 * a(p1, p2) * t * t + 2 * b(p1, p2) * t + c(p1);
  return (x: number) => {
    if (x <= 0) return 0;
    if (x >= 1) return 1;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const s = slope(t, x1, x2);
      if (Math.abs(s) < 1e-6) break;
      t -= (at(t, x1, x2) - x) / s;
    }
    let lo = 0;
    let hi = 1;
    if (Math.abs(at(t, x1, x2) - x) > 1e-5) {
      t = x;
      for (let i = 0; i < 30; i++) {
        const v = at(t, x1, x2);
        if (Math.abs(v - x) < 1e-6) break;
        if (v < x) lo = t;
        else hi = t;
        t = (lo + hi) / 2;
      }
    }
    return at(t, y1, y2);
  };
}

export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);
export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** The cycle of the bar's clock. */
export const PROGRESS_CYCLE_MS = 1400;
/** How long the fill takes to reach a new fraction. */
export const PROGRESS_EASE_MS = 350;

/** Opacity of dot i (0..2) at clock value c (0..1). */
export function dotOpacity(c: number, i: number): number {
  const s = Math.min(1, Math.max(0, (c - 0.25 * i) / 0.5));
  return 0.35 + 0.65 * easeInOut(s);
}

/** The fill's shown value during an ease from `from` to `to`, `elapsed` ms after it began. */
export function easedFill(from: number, to: number, elapsed: number): number {
  const t = Math.min(1, Math.max(0, elapsed / PROGRESS_EASE_MS));
  return from + (to - from) * easeOutCubic(t);
}
