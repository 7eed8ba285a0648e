// Putting a long finished text on the page a few paragraphs at a time: the height a paragraph
// not drawn yet is given meanwhile, and the order the waiting paragraphs are drawn in, nearest
// the reader first, so that what the reader sees does not move as the others come in.

/** Pixels per line of body text (15 px type at a line height of 1.8). */
const LINE_PX = 27;
/** Average width of a character of body text. */
const CHAR_PX = 7.6;
/** A line of code (12.4 px at 1.42); code lines do not wrap, they scroll. */
const CODE_LINE_PX = 17.6;
/** A code block's frame: its label row and padding. */
const CODE_FRAME_PX = 52;
const HEADING_PX = 40;
const TABLE_ROW_PX = 36;
/** The space a blank line between blocks stands for. */
const GAP_PX = 8;

/** The height a paragraph of `text` is about to take when drawn in a column `width` wide. */
export function estimatedPieceHeight(text: string, width: number, scale = 1): number {
  const perLine = Math.max(16, Math.floor(width / (CHAR_PX * scale)));
  let px = 0;
  let fence: string | undefined;
  for (const line of text.split('\n')) {
    const open = /^ {0,3}(`{3,}|~{3,})/.exec(line)?.[1];
    if (fence !== undefined) {
      if (open !== undefined && open[0] === fence[0] && open.length >= fence.length)
        fence = undefined;
      else px += CODE_LINE_PX * scale;
      continue;
    }
    if (open !== undefined) {
      fence = open;
      px += CODE_FRAME_PX * scale;
    } else if (line.trim() === '') px += GAP_PX * scale;
    else if (/^ {0,3}#{1,6}\s/.test(line)) px += HEADING_PX * scale;
    else if (/^\s*\|/.test(line)) px += TABLE_ROW_PX * scale;
    else px += Math.ceil(line.length / perLine) * LINE_PX * scale;
  }
  return Math.max(LINE_PX * scale, Math.round(px));
}

interface Span {
  readonly top: number;
  readonly bottom: number;
}

/**
 * The waiting boxes of a text in the order they are to be drawn, and how many of them are in
 * view now. The list that shows the text keeps what the reader sees in place when a row above
 * the view changes height (it moves the view with it), and leaves the view be when a row below
 * changes. So in a text that starts above the view, the boxes in view are drawn and then those
 * above it, nearest first (each moves only what is above the view), and those below the view
 * last; in a text that starts in or below the view, from the top down.
 */
export function drawingOrder<T>(
  boxes: readonly T[],
  spanOf: (box: T) => Span,
  text: Span,
  view: Span,
): { readonly order: readonly T[]; readonly inView: number } {
  const fromBottom = text.top < view.top;
  const inView: T[] = [];
  const above: { box: T; gap: number }[] = [];
  const below: { box: T; gap: number }[] = [];
  for (const box of boxes) {
    const s = spanOf(box);
    if (s.bottom <= view.top && s.top < view.top) above.push({ box, gap: view.top - s.bottom });
    else if (s.top >= view.bottom && s.bottom > view.bottom) {
      below.push({ box, gap: s.top - view.bottom });
    } else inView.push(box);
  }
  const nearest = (list: { box: T; gap: number }[]): T[] =>
    list.sort((a, b) => a.gap - b.gap).map((x) => x.box);
  if (fromBottom) inView.reverse();
  const rest = fromBottom
    ? [...nearest(above), ...nearest(below)]
    : [...nearest(below), ...nearest(above)];
  return { order: [...inView, ...rest], inView: inView.length };
}
