// The arithmetic of the pull-to-refresh gesture: how far the indicator follows the finger and
// when letting go starts a refresh.

/** The finger's travel is damped by half, and the indicator never comes further than this. */
export const PULL_MAX = 96;
/** Letting go with the indicator at least this far down starts a refresh. */
const PULL_TRIGGER = 56;
/** The indicator's height while the refresh runs. */
export const PULL_HOLD = 48;

/** How far the indicator is pulled for a finger `dy` below where it went down. */
export function pullDistance(dy: number): number {
  if (!Number.isFinite(dy) || dy <= 0) return 0;
  return Math.min(PULL_MAX, dy / 2);
}

/** Whether letting go at `distance` starts a refresh. */
export function pullTriggers(distance: number): boolean {
  return distance >= PULL_TRIGGER;
}
