// The height the chats list assumes for a row it has not drawn yet.

/**
 * Learns the usual row height from the rows drawn so far: the height seen most often (the
 * first such height on a tie), else the initial guess. Most tiles share one shape, so a row that
 * scrolls in usually measures exactly what was assumed for it and the list need not re-lay out.
 */
export class TileSizes {
  readonly #seen = new Map<number, number>();
  #usual: number;
  #usualCount = 0;

  constructor(initial: number) {
    this.#usual = initial;
  }

  /** The height to assume for a row that has not been measured. */
  get estimate(): number {
    return this.#usual;
  }

  /** Notes a measured row height; sizes that are not a positive number are left out. */
  note(size: number): void {
    if (!Number.isFinite(size) || size <= 0) return;
    const n = (this.#seen.get(size) ?? 0) + 1;
    this.#seen.set(size, n);
    if (n > this.#usualCount) {
      this.#usualCount = n;
      this.#usual = size;
    }
  }
}
