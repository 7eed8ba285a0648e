// Whether one text is another grown at its end, without reading either text. A streamed reply's
// text grows by a delta on each frame, and several readers ask of each new text whether it only
// grew: a prefix check over the whole text each time costs O(text) per frame and O(text²) per
// reply. The store notes each growth it makes here, so the answer for those is found by
// following the last growths back.

interface Growth {
  readonly from: string;
  readonly to: string;
}

/** The two growths noted last: readers ask of the text before the newest. */
let newest: Growth | undefined;
let before: Growth | undefined;

/** Notes that `to` was made as `from` followed by more text. */
export function noteTextGrowth(from: string, to: string): void {
  if (to.length <= from.length) return;
  before = newest;
  newest = { from, to };
}

/** Forgets the texts noted (a stream ended): they are not kept alive for nothing. */
export function forgetTextGrowths(): void {
  newest = undefined;
  before = undefined;
}

/** The text `text` was grown from, when it was noted. */
function grownFrom(text: string): string | undefined {
  return fromOf(newest, text) ?? fromOf(before, text);
}

function fromOf(g: Growth | undefined, text: string): string | undefined {
  // Lengths first: a string compared with another of its length is read in full.
  return g && g.to.length === text.length && g.to === text ? g.from : undefined;
}

/** Whether `text` starts with `prefix` (the same text, or that text grown at its end). */
export function startsWithText(text: string, prefix: string): boolean {
  if (text.length < prefix.length) return false;
  let at: string | undefined = text;
  for (let step = 0; at !== undefined && step <= 2; step++) {
    if (at.length === prefix.length) {
      if (at === prefix) return true;
      break;
    }
    if (at.length < prefix.length) break;
    at = grownFrom(at);
  }
  return text.startsWith(prefix);
}

/** Records of one message whose texts each grew from the one before, in order. */
interface GrowthLine {
  /** The newest record of the line: only it may grow the line further. */
  tip: object;
}

const lines = new WeakMap<object, GrowthLine>();

/**
 * Notes that the record `to` has the text of the record `from` grown at its end. A record grown
 * twice starts a line of its own the second time, so a line never forks.
 */
export function noteRecordGrowth(from: object, to: object): void {
  let line = lines.get(from);
  if (!line || line.tip !== from) {
    line = { tip: from };
    lines.set(from, line);
  }
  line.tip = to;
  lines.set(to, line);
}

/**
 * The line of growths the record lies on, if any: the texts of its records are each a prefix of
 * the later ones. It holds only its newest record.
 */
export function growthLineOf(record: object): object | undefined {
  return lines.get(record);
}

/**
 * Whether the text of the record `after` is that of `before` grown at its end (or the same),
 * where both lie on one line of noted growths; undefined when the growths do not tell.
 */
export function recordTextGrew(
  before: { readonly text: string },
  after: { readonly text: string },
): boolean | undefined {
  const line = lines.get(before);
  if (!line || lines.get(after) !== line) return undefined;
  return after.text.length >= before.text.length;
}
