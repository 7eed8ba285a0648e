// Which of the list's rows draw in full in a render, and which stand in as blocks of their known
// height until a later one. Scrolling fast brings many rows into view at once; drawing them all
// (markdown, layout) in one frame stalls it on a slow phone. A render draws in full the rows
// already drawn and new ones while the frame's budget lasts, at the cost per row measured so
// far, those in view first; the rest wait for the next frames' slices. A reader moving more than
// a screen at a time, or flinging the list faster than a screen in `SPEED_WINDOW_MS`, sees every
// row for a moment only: new rows stand in until they slow down. A frame's rows are drawn in its
// scroll event's render and its slice: renders after the slice (the virtualiser's measurements,
// its timers) draw none, so the frame's cost is not spent twice before it paints.

/** One row of a render: its message id and whether it is in view (not one drawn ahead). */
export interface SliceRow {
  readonly id: string;
  readonly inView: boolean;
  /** Drawn in full whatever the budget (and not counted in it). */
  readonly always?: boolean;
}

/** The time of the renders, commits and layout, per frame, new full rows may take. */
export const SLICE_BUDGET_MS = 8;
/** New rows a frame draws whatever they cost (a reader scrolling steadily brings in one or two). */
const FRAME_ROWS = 2;
/** What a row is taken to cost before one has been measured. */
const FIRST_ROW_COST_MS = 4;
/** How much a new measurement moves the cost per row. */
const COST_WEIGHT = 0.5;
/** How long after a move of more than a screen new rows keep standing in. */
export const HOLD_MS = 120;
/** The reader's moves within this long add up: more than a screen in it holds new rows. */
export const SPEED_WINDOW_MS = 150;

export class RowSlices {
  readonly #budgetMs: number;
  /** The rows drawn in full in the last render. */
  #full = new Set<string>();
  #rowCostMs = FIRST_ROW_COST_MS;
  /** The new rows drawn in full in this frame, and the time of the renders that drew them. */
  #frameRows = 0;
  /** The new rows drawn in this frame before the reader first scrolled (all draw in full). */
  #learnRows = 0;
  #frameMs = 0;
  #planned = 0;
  #waiting = 0;
  #on = false;
  #holdUntil = -Infinity;
  /** A hold's rows in view are still waiting to be drawn. */
  #catchingUp = false;
  /** The reader's moves within the last `SPEED_WINDOW_MS`: when, and how far (px, unsigned). */
  #moves: { readonly at: number; readonly px: number }[] = [];
  /** The frame's slice has run: until the next scroll, only slices draw new rows. */
  #closed = false;

  constructor(budgetMs: number = SLICE_BUDGET_MS) {
    this.#budgetMs = budgetMs;
  }

  /** From now on new rows draw within the budget (until then every row draws in full). */
  start(): void {
    this.#on = true;
  }

  /**
   * A scroll event, at `now` (ms), on a screen `screenPx` high, that moved the list by `px` by
   * the reader's hand (0 for a scroll of the list's own): past a screen at once or within
   * `SPEED_WINDOW_MS`, the rows they pass would be drawn for nothing. A scroll starts a frame's
   * work: its render may draw new rows again.
   */
  moved(px: number, screenPx: number, now: number): void {
    this.#closed = false;
    if (!this.#on || screenPx <= 0 || px === 0) return;
    const since = now - SPEED_WINDOW_MS;
    const moves = this.#moves.filter((m) => m.at > since);
    moves.push({ at: now, px: Math.abs(px) });
    this.#moves = moves;
    let sum = 0;
    for (const m of moves) sum += m.px;
    if (sum > screenPx) this.#holdUntil = now + HOLD_MS;
  }

  /** Whether new rows stand in at `now`, the reader still moving a screen at a time. */
  holding(now: number): boolean {
    return now < this.#holdUntil;
  }

  /**
   * Whether the rows drawn ahead are kept to one each way at `now`: while holding, and after it
   * until the rows in view are drawn (each row joining costs its element and its measurement).
   */
  narrow(now: number): boolean {
    return this.holding(now) || this.#catchingUp;
  }

  /** How many rows of the last plan wait to be drawn in full. */
  get waiting(): number {
    return this.#waiting;
  }

  /** Whether the frame has work left: rows waiting, or drawn ones whose cost is to be learnt. */
  get needsFrame(): boolean {
    return this.#waiting > 0 || this.#frameRows > 0;
  }

  /**
   * Whether the frame drew new rows before the reader first scrolled: their cost is learnt too,
   * so the first scroll's rows draw at the cost the opening measured.
   */
  get learning(): boolean {
    return this.#learnRows > 0;
  }

  /** The measured cost of drawing one row in full, in ms. */
  get rowCostMs(): number {
    return this.#rowCostMs;
  }

  /**
   * The ids of `rows` to draw in full in this render: those drawn in the last one, then new ones
   * (those in view first, each group in the order given) while the frame's budget lasts, and at
   * least one a frame in a slice or while none has been drawn in this frame; none while the
   * reader moves a screen at a time (`holding` at `now`).
   */
  plan(rows: readonly SliceRow[], slice: boolean, now = -Infinity): ReadonlySet<string> {
    const before = this.#full;
    const full = new Set<string>();
    const fresh: SliceRow[] = [];
    let learnt = 0;
    for (const row of rows) {
      if (row.always || before.has(row.id)) full.add(row.id);
      else if (!this.#on) {
        full.add(row.id);
        learnt++;
      } else fresh.push(row);
    }
    // (A cost learnt to within a hair of a whole share of the budget counts as that share.)
    const share = Math.floor(this.#budgetMs / this.#rowCostMs + 1e-6);
    const drawn = this.#frameRows;
    // Rows in view coming in at the edge of a steady scroll draw two a frame whatever they cost;
    // rows standing in after a hold, and rows ahead, within the budget.
    let inViewRoom = Math.max(this.#catchingUp ? 0 : FRAME_ROWS, share) - drawn;
    let aheadRoom = share - drawn;
    // One new row at least in a frame that has drawn none yet.
    if (drawn === 0) {
      inViewRoom = Math.max(1, inViewRoom);
      aheadRoom = Math.max(1, aheadRoom);
    }
    const holding = this.holding(now);
    if (holding || (this.#closed && !slice)) {
      inViewRoom = 0;
      aheadRoom = 0;
    }
    let admitted = 0;
    let inViewLeft = 0;
    for (const inView of [true, false]) {
      const room = inView ? inViewRoom : aheadRoom;
      for (const row of fresh) {
        if (row.inView !== inView) continue;
        if (admitted >= room) {
          if (inView) inViewLeft++;
          continue;
        }
        full.add(row.id);
        admitted++;
      }
    }
    this.#catchingUp = holding || (this.#catchingUp && inViewLeft > 0);
    this.#planned = admitted + learnt;
    this.#frameRows += admitted;
    this.#learnRows += learnt;
    this.#waiting = fresh.length - admitted;
    this.#full = full;
    return full;
  }

  /** The time the render and commit of the last plan took. */
  rendered(elapsedMs: number): void {
    if (this.#planned > 0) this.#frameMs += elapsedMs;
    this.#planned = 0;
  }

  /**
   * The frame's slice has run: renders before the next scroll or slice draw no new rows (they
   * come in the frame's own lifecycle, from the virtualiser's measurements, or between frames
   * from its timers; rows they bring in wait for the next frame's slice).
   */
  closeFrame(): void {
    this.#closed = true;
  }

  /**
   * The frame's rows are laid out, in `layoutMs`: the cost per new row learns from the frame's
   * renders and layout, and the next frame's budget starts afresh.
   */
  endFrame(layoutMs: number): void {
    const rows = this.#frameRows + this.#learnRows;
    if (rows > 0) {
      const cost = (this.#frameMs + layoutMs) / rows;
      this.#rowCostMs = Math.max(0.1, this.#rowCostMs + (cost - this.#rowCostMs) * COST_WEIGHT);
    }
    this.#frameRows = 0;
    this.#learnRows = 0;
    this.#frameMs = 0;
  }
}
