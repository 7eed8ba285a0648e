// Text-level helpers of the message renderer: is a text markdown, keep a half-streamed text
// drawable, and turn bare addresses into markdown links.

import { BoundedMemo, stringHash } from './memo';
import {
  bareUrlPattern,
  markdownImagePattern,
  markdownLinkPattern,
  trimTrailingPunctuation,
} from './fileReferences';
import { fenceMarkOf, verbatimRanges, type TextRange } from './verbatimRanges';

const likenessMemo = new BoundedMemo<number, boolean>(256);

const MARKS = ['```', '`', '](', '![', '$$', '**', '__', '~~'];
const LIKENESS_PATTERNS: readonly RegExp[] = [
  /(?<!\\)\$(?!\$)(?:\\.|[^\n$])+?(?<!\\)\$(?!\$)/,
  /(?<!\w)\*[^\s*][^*]*\*(?!\w)/,
  bareUrlPattern(),
  /(^|\n)\s*[-*+]\s+/,
  /(^|\n)\s*\d+\.\s+/,
  /(^|\n)\s*>/,
  /(^|\n)\s*#{1,6}\s/,
];

export function looksLikeMarkdown(text: string): boolean {
  const t = text.trim();
  if (!t) return false;
  const key = stringHash(t);
  const known = likenessMemo.get(key);
  if (known !== undefined) return known;
  let answer = MARKS.some((m) => t.includes(m));
  if (!answer) {
    answer = LIKENESS_PATTERNS.some((p) => {
      p.lastIndex = 0;
      return p.test(t);
    });
  }
  likenessMemo.set(key, answer);
  return answer;
}

/** Closes a fenced block or a code span left open by a cut-off text, then adds a line break. */
export function closeOpenCodeMarks(text: string): string {
  let out = text;
  const fences = out.match(/(^|\n)```/g)?.length ?? 0;
  if (fences % 2 === 1) out += '\n```';
  const ticks = out.match(/(?<!`)`(?!`)/g)?.length ?? 0;
  if (ticks % 2 === 1) out += '`';
  return out + '\n';
}

/** Whether a text may hold an address that the bare-address pattern finds. */
const MAY_HOLD_ADDRESS = /https?:\/\/|file:\/\/|www\./;

/**
 * Turns the bare addresses of a markdown text into markdown links. Addresses already in a link, a
 * picture, an angle-bracket link or a link definition stay as they are, and so do those in code
 * (spans and blocks), in raw HTML blocks and inside HTML tags, which are shown as written: an
 * address running into such a part is linked only up to it.
 */
export function autolinkBareUrls(text: string): string {
  if (!MAY_HOLD_ADDRESS.test(text)) return text;
  const ranges: [number, number][] = [];
  const kept = [
    markdownImagePattern(),
    markdownLinkPattern(),
    /<(https?:\/\/[^\s<>]+)>/g,
    /^ {0,3}\[[^\]\n]+\]:.*$/gm,
  ];
  for (const p of kept) {
    for (const m of text.matchAll(p)) ranges.push([m.index, m.index + m[0].length]);
  }
  const verbatim = verbatimRanges(text);
  // The addresses come in order: the first range that does not end before an address.
  let next = 0;
  return text.replace(bareUrlPattern(), (match: string, _g: string, offset: number) => {
    const end = offset + match.length;
    if (ranges.some(([s, e]) => offset >= s && end <= e)) return match;
    while (next < verbatim.length && (verbatim[next] as TextRange)[1] <= offset) next++;
    const shown = verbatim[next];
    if (shown && shown[0] <= offset) return match;
    const cut = shown && shown[0] < end ? shown[0] - offset : match.length;
    const address = trimTrailingPunctuation(match.slice(0, cut));
    if (!address) return match;
    const target = address.startsWith('www.') ? `https://${address}` : address;
    const rest = match.slice(match.indexOf(address) + address.length);
    return `[${address}](${target})${rest}`;
  });
}

/** One paragraph of a markdown text and where it starts in the text. */
export interface MarkdownChunk {
  readonly text: string;
  readonly start: number;
}

/**
 * Splits a markdown text at blank lines outside fenced blocks, so that a growing text keeps its
 * finished paragraphs while only the last one changes. Used only while a reply streams.
 */
export function splitMarkdownChunks(text: string): string[] {
  return splitMarkdownChunksFrom(text, 0).map((c) => c.text);
}

/**
 * The paragraphs of `text` from `from` on, which must be the start of a paragraph (or 0): a
 * paragraph always starts outside a fenced block, so the split from there equals the split of the
 * whole text from there.
 */
export function splitMarkdownChunksFrom(text: string, from: number): MarkdownChunk[] {
  const chunks: MarkdownChunk[] = [];
  let fence: string | undefined;
  let start = -1;
  let end = -1;
  let pos = from;
  while (pos <= text.length) {
    let nl = text.indexOf('\n', pos);
    if (nl < 0) nl = text.length;
    const line = text.slice(pos, nl);
    const mark = fenceMarkOf(line);
    if (mark) {
      if (!fence) fence = mark;
      else if (mark[0] === fence[0] && mark.length >= fence.length) fence = undefined;
    }
    if (!fence && !mark && line.trim() === '') {
      if (start >= 0) chunks.push({ text: text.slice(start, end), start });
      start = -1;
    } else {
      if (start < 0) start = pos;
      end = nl;
    }
    pos = nl + 1;
  }
  if (start >= 0) chunks.push({ text: text.slice(start, end), start });
  else if (chunks.length === 0) chunks.push({ text: '', start: text.length });
  return chunks;
}
