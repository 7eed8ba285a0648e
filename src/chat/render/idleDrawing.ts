// Pacing of the final render of a long reply: how many units one idle moment draws, from the
// time the browser offers and from what drawing the text of earlier units cost.

import type { IdleTime } from '../../platform/idleTask';

/**
 * The least time a slice may work when the browser offers any idle time: idle moments between
 * frames are short (a few milliseconds while anything animates), and a slice per frame would
 * spread a long reply over many seconds on a slow phone. Kept well under the 50 ms of a long task.
 */
export const SLICE_MS = 24;

/** What drawing costs per character of a unit's text, learned from the units drawn so far. */
export class DrawingCost {
  #msPerChar: number | undefined;

  /** Whether anything was measured yet. */
  known(): boolean {
    return this.#msPerChar !== undefined;
  }

  /** The expected time of drawing a text of `chars` characters (0 before anything was drawn). */
  estimate(chars: number): number {
    return (this.#msPerChar ?? 0) * chars;
  }

  /** Takes in what drawing a text of `chars` characters took. */
  learn(chars: number, ms: number): void {
    if (chars <= 0 || !Number.isFinite(ms) || ms < 0) return;
    const rate = ms / chars;
    // Weighted toward what was seen last, since later units may differ (code, formulas, prose).
    this.#msPerChar = this.#msPerChar === undefined ? rate : this.#msPerChar * 0.5 + rate * 0.5;
  }
}

/** A unit to be drawn: its text's length, and whether it is drawn by the cheap DOM builder. */
export interface IdleUnit {
  readonly size: number;
  readonly light: boolean;
}

/** The cost models shared by every final render on the page: the builder's and the renderer's. */
export const drawingCosts = { light: new DrawingCost(), heavy: new DrawingCost() };

/**
 * Draws units from `from` on in one idle moment: always one, then more while the next one's
 * expected time still fits in the slice (the idle time offered, at least `SLICE_MS` when there
 * is any). Returns the number of units drawn in all after the moment.
 */
export function drawInIdleMoment(p: {
  readonly idle: IdleTime;
  readonly from: number;
  readonly units: readonly IdleUnit[];
  readonly draw: (done: number) => void;
  readonly costs?: { readonly light: DrawingCost; readonly heavy: DrawingCost };
  readonly now?: () => number;
  /** The longest the moment may work, whatever the browser offers. */
  readonly atMost?: number;
}): number {
  const costs = p.costs ?? drawingCosts;
  const costOf = (unit: IdleUnit | undefined): DrawingCost =>
    unit?.light ? costs.light : costs.heavy;
  const now = p.now ?? (() => performance.now());
  const start = now();
  const offered = p.idle.timeRemaining();
  const budget = offered > 0 ? Math.min(Math.max(offered, SLICE_MS), p.atMost ?? Infinity) : 0;
  let done = p.from;
  do {
    const unit = p.units[done];
    const before = now();
    done += 1;
    p.draw(done);
    costOf(unit).learn(unit?.size ?? 0, now() - before);
  } while (
    done < p.units.length &&
    budget > 0 &&
    now() - start + costOf(p.units[done]).estimate(p.units[done]?.size ?? 0) <= budget
  );
  return done;
}
