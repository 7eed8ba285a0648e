// Whether one text is another grown at its end, and what it grew by, without reading either
// text. A streamed reply's text grows by a delta on each frame and is kept as the text before
// joined to the delta: the engine keeps such a join as a pair of its parts until something reads
// it, and the first read of each new text copies it whole. Readers that ask of each new text
// whether it only grew, what its new end says, how many characters it shows or its hash would
// thus copy the whole reply on every frame (O(text²) per reply, and copies that live long
// enough to cost full collections). The store notes each growth it makes here with the part it
// added, so those answers come from the parts added since.

/** The hash of a text as `stringHash` makes it, continued from `h` over `text` from `from` on. */
export function continueHash(h: number, text: string, from = 0): number {
  let out = h;
  for (let i = from; i < text.length; i++) out = (Math.imul(out, 31) + text.charCodeAt(i)) | 0;
  return out;
}

/** Whether a UTF-16 unit is white space as `trim` and `\s` take it. */
export function isSpace(c: number): boolean {
  if (c > 32 && c < 0xa0) return false;
  return (
    c === 32 ||
    (c >= 9 && c <= 13) ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === 0xfeff
  );
}

/** The characters of a text that `trim` would keep, counted. */
export function countNonSpace(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) if (!isSpace(text.charCodeAt(i))) n++;
  return n;
}

/**
 * One streamed text as it grew: the text it started from and each part added to it, with the
 * hash and the count of shown characters after each part, kept as the parts arrive.
 */
class GrowingText {
  readonly #start: number;
  readonly #startHash: number;
  readonly #startShown: number;
  readonly #parts: string[] = [];
  /** The length of the text after each part. */
  readonly #ends: number[] = [];
  readonly #hashes: number[] = [];
  readonly #shown: number[] = [];

  constructor(start: string) {
    this.#start = start.length;
    this.#startHash = continueHash(0, start);
    this.#startShown = countNonSpace(start);
  }

  get length(): number {
    return this.#ends[this.#ends.length - 1] ?? this.#start;
  }

  add(part: string): void {
    const last = this.#ends.length - 1;
    this.#parts.push(part);
    this.#ends.push(this.length + part.length);
    this.#hashes.push(continueHash(this.#hashes[last] ?? this.#startHash, part));
    this.#shown.push((this.#shown[last] ?? this.#startShown) + countNonSpace(part));
  }

  /** The index of the part after which the text is `length` long (-1: the start), if any. */
  #endOf(length: number): number | undefined {
    if (length === this.#start) return -1;
    let lo = 0;
    let hi = this.#ends.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const end = this.#ends[mid] as number;
      if (end === length) return mid;
      if (end < length) lo = mid + 1;
      else hi = mid - 1;
    }
    return undefined;
  }

  hashAt(length: number): number | undefined {
    const at = this.#endOf(length);
    return at === undefined ? undefined : at < 0 ? this.#startHash : this.#hashes[at];
  }

  shownAt(length: number): number | undefined {
    const at = this.#endOf(length);
    return at === undefined ? undefined : at < 0 ? this.#startShown : this.#shown[at];
  }

  /** The text from `from` to `to` when both lie in the parts, read from the parts alone. */
  slice(from: number, to: number): string | undefined {
    const last = this.#endOf(to);
    if (last === undefined || from < this.#start || from > to) return undefined;
    let out = '';
    for (let i = last; i >= 0; i--) {
      const part = this.#parts[i] as string;
      const begin = (this.#ends[i] as number) - part.length;
      if (begin <= from) {
        out = part.slice(from - begin) + out;
        break;
      }
      out = part + out;
    }
    return out;
  }
}

interface Growth {
  readonly from: string;
  readonly to: string;
  /** The parts of the line `to` lies on, when the growth was noted with its part. */
  readonly line: GrowingText | undefined;
}

/** The growths noted last, newest first: readers ask of the newest texts. */
const growths: Growth[] = [];
const GROWTHS_KEPT = 8;

/** The noted growth that made `text`. */
function growthTo(text: string): Growth | undefined {
  for (const g of growths) {
    // Lengths first: a string compared with another of its length is read in full.
    if (g.to.length === text.length && g.to === text) return g;
  }
  return undefined;
}

/**
 * Notes that `to` was made as `from` followed by more text: `added`, when given, is that text,
 * and `to` is then never read to answer of it.
 */
export function noteTextGrowth(from: string, to: string, added?: string): void {
  if (to.length <= from.length) return;
  let line: GrowingText | undefined;
  if (added !== undefined && added.length === to.length - from.length) {
    const before = growthTo(from)?.line;
    // A text grown twice starts a line of its own the second time.
    line = before && before.length === from.length ? before : new GrowingText(from);
    line.add(added);
  }
  growths.unshift({ from, to, line });
  if (growths.length > GROWTHS_KEPT) growths.pop();
}

/** Forgets the texts noted (a stream ended): they are not kept alive for nothing. */
export function forgetTextGrowths(): void {
  growths.length = 0;
}

/** Whether `text` starts with `prefix` (the same text, or that text grown at its end). */
export function startsWithText(text: string, prefix: string): boolean {
  if (text.length < prefix.length) return false;
  let at: string | undefined = text;
  for (let step = 0; at !== undefined && step <= GROWTHS_KEPT; step++) {
    if (at.length === prefix.length) {
      if (at === prefix) return true;
      break;
    }
    if (at.length < prefix.length) break;
    at = growthTo(at)?.from;
  }
  return text.startsWith(prefix);
}

/** The text from `from` on; for a text grown as noted, read from the parts added since. */
export function textFrom(text: string, from: number): string {
  if (from <= 0) return text;
  return growthTo(text)?.line?.slice(from, text.length) ?? text.slice(from);
}

/** The hash `stringHash` gives the text, where its growth was noted with its parts. */
export function notedTextHash(text: string): number | undefined {
  return growthTo(text)?.line?.hashAt(text.length);
}

/** The characters of the text that `trim` keeps, counted, where its growth was noted with its parts. */
export function notedNonSpaceCount(text: string): number | undefined {
  return growthTo(text)?.line?.shownAt(text.length);
}

const NON_SPACE = /\S/;

/** Whether the text has a character that `trim` keeps; a streamed text is not read for it. */
export function hasNonSpace(text: string): boolean {
  const noted = notedNonSpaceCount(text);
  return noted !== undefined ? noted > 0 : NON_SPACE.test(text);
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
