// Whether the list's offset follows a row's change of height, so the rows in view stay where they
// are on the screen. A row above the view always moves the offset with it. A row reaching into
// the view from above does on its first measurement in full, which replaces a guess (its first
// measurement, or the block of the estimated height that stood in for it while the reader
// scrolled fast); later it grows below the reader's place (an expanded card, a streaming reply),
// and the offset stays.

/** What the virtualiser knows of the row whose height changed. */
export interface RowResize {
  /** The row's top and its height before the change, in the list (px). */
  readonly start: number;
  readonly size: number;
  /** The list's offset (px). */
  readonly offset: number;
  /** The row had no measured height yet (or it was mounted again from a remembered one). */
  readonly firstMeasure: boolean;
  /** This is the row's first measurement drawn in full (not as a block standing in). */
  readonly firstWhole: boolean;
  /** The reader scrolls up. */
  readonly backward: boolean;
}

export function followsResize(r: RowResize): boolean {
  if (r.start >= r.offset) return false;
  if (r.firstMeasure || r.firstWhole) return true;
  // Scrolling up, rows above re-measured would shift what the reader is moving to.
  return r.start + r.size <= r.offset && !r.backward;
}
