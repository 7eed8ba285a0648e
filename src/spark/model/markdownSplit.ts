import MarkdownIt from 'markdown-it';
import { prepareMarkdownForImport } from './noteMarkdown';

// A long note's first screen is read before the rest of its markdown. The text is cut at a blank
// line where CommonMark starts a new top-level block at the start of the next line, so nothing
// open before the cut (a fence, a list, a quote, an HTML block, a table, a math block) reaches
// past it, and reading the two parts gives the blocks of one read of the whole.

/**
 * The two parts of a prepared markdown text (the rest starts with the blank line between them);
 * reading each gives the whole's blocks in order.
 */
export interface MarkdownParts {
  readonly head: string;
  readonly rest: string;
}

let blockReader: MarkdownIt | null = null;

const FENCE_LINE = /^\s*(`{3,}|~{3,})/;

/**
 * Lines that start a top-level block, as CommonMark reads the given lines, and the opening and
 * closing lines of its top-level fences that start at the line's start (the note's reader takes
 * no other fences).
 */
function topLevelBlocks(lines: readonly string[]): {
  readonly starts: Set<number>;
  readonly fenceEdges: Set<number>;
} {
  // Only the blocks matter here: their inline content is left unread.
  blockReader ??= new MarkdownIt('commonmark', { html: true }).disable(['inline', 'text_join']);
  const starts = new Set<number>();
  const fenceEdges = new Set<number>();
  for (const token of blockReader.parse(lines.join('\n'), {})) {
    if (token.level !== 0 || token.nesting === -1 || !token.map) continue;
    const [first, end] = token.map;
    starts.add(first);
    const last = end - 1;
    if (token.type === 'fence' && last > first && /^(`{3,}|~{3,})/.test(lines[first]!)) {
      if (/^(`{3,}|~{3,})\s*$/.test(lines[last]!)) fenceEdges.add(first).add(last);
    }
  }
  return { starts, fenceEdges };
}

const blank = (line: string) => line.trim() === '';

/**
 * Cuts a markdown text after at least `leastLines` lines that are not blank, before the first
 * line (or the one blank line before it) where a top-level block starts at the line's start and
 * everything before has ended; `undefined` where the text is read whole
 * (short, no such line, CR line ends, or link reference definitions, which reach across).
 */
export function splitMarkdownForOpen(text: string, leastLines: number): MarkdownParts | undefined {
  if (text.includes('\r') || text.includes(']:')) return undefined;
  const prepared = prepareMarkdownForImport(text);
  const lines = prepared.split('\n');
  // The first line the cut may come before: the one after the least lines that are not blank.
  let filled = 0;
  let from = -1;
  for (let i = 0; i < lines.length && from < 0; i++) {
    if (filled >= leastLines) from = i;
    if (!blank(lines[i]!)) filled++;
  }
  if (from < 0) return undefined;
  // A window of lines past the first candidate, grown until it shows where a block ends.
  for (let span = 40; ; span *= 4) {
    const window = Math.min(lines.length, from + span);
    const cut = cutIn(lines, from, window);
    if (cut !== null) return cut;
    if (window === lines.length) return undefined;
  }
}

/** The cut in the window's lines; `undefined` where there is none, `null` where it may lie past. */
function cutIn(
  lines: readonly string[],
  from: number,
  window: number,
): MarkdownParts | undefined | null {
  const { starts, fenceEdges } = topLevelBlocks(lines.slice(0, window));
  const lastStart = Math.max(-1, ...starts);
  for (let cut = 1; cut < window; cut++) {
    // Past a fence CommonMark and the note's reader might pair otherwise (or that closes past the
    // window), the text is read whole.
    if (FENCE_LINE.test(lines[cut - 1]!) && !fenceEdges.has(cut - 1)) {
      return window < lines.length ? null : undefined;
    }
    if (cut < from || blank(lines[cut - 1]!)) continue;
    // The rest starts with the next block or with the one blank line before it.
    const next = blank(lines[cut]!) ? cut + 1 : cut;
    const first = lines[next];
    if (first === undefined || blank(first) || /^\s/.test(first)) continue;
    // The next block starts where the window's reading says, and is not the window's last.
    if (!starts.has(next) || next >= lastStart) continue;
    const head = lines.slice(0, cut).join('\n');
    const rest = lines.slice(cut).join('\n');
    if (!head.trim()) return undefined;
    return { head, rest };
  }
  return null;
}
