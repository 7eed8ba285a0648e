// Where a markdown text is shown as written rather than read as markdown: code spans, fenced and
// indented code blocks, raw HTML blocks and the HTML tags in a paragraph. Found in one pass over
// the lines, without parsing the text, so it can run on every update of a streaming reply.
//
// Every blank line outside a fenced block starts afresh, as the paragraphs of a streaming reply
// are planned one by one (see `splitMarkdownChunksFrom`): the ranges of a whole text are those of
// its paragraphs, each found alone.

/** The run of backticks or tildes that opens or closes a fenced block on this line, if any. */
export function fenceMarkOf(line: string): string | undefined {
  return FENCE.exec(line)?.[1];
}

const FENCE = /^\s{0,3}(`{3,}|~{3,})/;
/** The marks of a block quote in front of a line. */
const QUOTE_MARKS = /^(?: {0,3}>[ \t]?)+/;
/** A line indented by four columns or more. */
const INDENTED = /^(?: {4}| {0,3}\t)/;
const HEADING = /^ {0,3}#{1,6}(?:[ \t]|$)/;

const ATTRIBUTE = `(?:\\s+[A-Za-z_:][A-Za-z0-9_.:-]*(?:\\s*=\\s*(?:[^\\s"'=<>\`]+|'[^']*'|"[^"]*"))?)`;
const OPEN_TAG = `<[A-Za-z][A-Za-z0-9-]*${ATTRIBUTE}*\\s*\\/?>`;
const CLOSE_TAG = `<\\/[A-Za-z][A-Za-z0-9-]*\\s*>`;
/** An HTML tag, comment, processing instruction, declaration or CDATA section, at its start. */
const INLINE_HTML = new RegExp(
  `${OPEN_TAG}|${CLOSE_TAG}|<!--[\\s\\S]*?-->|<\\?[\\s\\S]*?\\?>|<![A-Za-z][^>]*>|<!\\[CDATA\\[[\\s\\S]*?\\]\\]>`,
  'y',
);

const BLOCK_TAGS =
  'address|article|aside|base|basefont|blockquote|body|caption|center|col|colgroup|dd|details|' +
  'dialog|dir|div|dl|dt|fieldset|figcaption|figure|footer|form|frame|frameset|h[1-6]|head|' +
  'header|hr|html|iframe|legend|li|link|main|menu|menuitem|nav|noframes|ol|optgroup|option|p|' +
  'param|search|section|summary|table|tbody|td|tfoot|th|thead|title|tr|track|ul';

/** How an HTML block starts, and what ends it (a blank line when there is no end). */
interface HtmlBlockKind {
  readonly start: RegExp;
  readonly end?: RegExp;
  /** It may follow a paragraph's line directly. */
  readonly interrupts: boolean;
}

const HTML_BLOCKS: readonly HtmlBlockKind[] = [
  {
    start: /^ {0,3}<(?:script|pre|style|textarea)(?:[\s>]|$)/i,
    end: /<\/(?:script|pre|style|textarea)>/i,
    interrupts: true,
  },
  { start: /^ {0,3}<!--/, end: /-->/, interrupts: true },
  { start: /^ {0,3}<\?/, end: /\?>/, interrupts: true },
  { start: /^ {0,3}<![A-Za-z]/, end: />/, interrupts: true },
  { start: /^ {0,3}<!\[CDATA\[/, end: /\]\]>/, interrupts: true },
  { start: new RegExp(`^ {0,3}<\\/?(?:${BLOCK_TAGS})(?:[\\s>]|\\/>|$)`, 'i'), interrupts: true },
  { start: new RegExp(`^ {0,3}(?:${OPEN_TAG}|${CLOSE_TAG})[ \\t]*$`), interrupts: false },
];

/** A range of a text, from its start to its end (exclusive). */
export type TextRange = readonly [number, number];

/**
 * The code spans of a stretch of paragraph text and the HTML tags in it, in order. A backslash
 * escapes the character after it; a run of backticks that no run of the same length closes is
 * shown as it is.
 */
function inlineRanges(text: string, from: number, to: number, out: TextRange[]): void {
  const s = text.slice(from, to);
  if (!s.includes('`') && !s.includes('<')) return;
  for (let i = 0; i < s.length;) {
    const c = s[i];
    if (c === '\\') {
      i += 2;
    } else if (c === '`') {
      let n = 1;
      while (s[i + n] === '`') n++;
      let close = -1;
      for (let j = s.indexOf('`', i + n); j >= 0;) {
        let m = 1;
        while (s[j + m] === '`') m++;
        if (m === n) {
          close = j;
          break;
        }
        j = s.indexOf('`', j + m);
      }
      if (close < 0) {
        i += n;
      } else {
        out.push([from + i, from + close + n]);
        i = close + n;
      }
    } else if (c === '<') {
      INLINE_HTML.lastIndex = i;
      const tag = INLINE_HTML.exec(s);
      if (tag) {
        out.push([from + i, from + i + tag[0].length]);
        i += tag[0].length;
      } else {
        i++;
      }
    } else {
      i++;
    }
  }
}

/** The parts of `text` shown as written, in order and without overlaps. */
export function verbatimRanges(text: string): TextRange[] {
  const out: TextRange[] = [];
  let fence: string | undefined;
  let fenceQuoted = false;
  let html: HtmlBlockKind | undefined;
  let indented = false;
  // The line before is a paragraph's: an indented line or some HTML blocks then continue it.
  let paragraph = false;
  let inlineFrom = -1;
  let inlineTo = -1;
  const flush = (): void => {
    if (inlineFrom >= 0) inlineRanges(text, inlineFrom, inlineTo, out);
    inlineFrom = -1;
  };
  const keep = (start: number, end: number): void => {
    const last = out[out.length - 1];
    if (last && last[1] >= start - 1) out[out.length - 1] = [last[0], end];
    else out.push([start, end]);
  };
  for (let pos = 0; pos <= text.length;) {
    let nl = text.indexOf('\n', pos);
    if (nl < 0) nl = text.length;
    const line = text.slice(pos, nl);
    const quote = QUOTE_MARKS.exec(line)?.[0] ?? '';
    const inner = quote ? line.slice(quote.length) : line;
    const next = nl + 1;
    // A fenced block in a block quote ends with the quote.
    if (fence && fenceQuoted && !quote) fence = undefined;
    if (fence) {
      keep(pos, nl);
      const mark = fenceMarkOf(fenceQuoted ? inner : line);
      if (mark && mark[0] === fence[0] && mark.length >= fence.length) fence = undefined;
      pos = next;
      continue;
    }
    if (line.trim() === '') {
      flush();
      html = undefined;
      indented = false;
      paragraph = false;
      pos = next;
      continue;
    }
    if (html) {
      keep(pos, nl);
      if (html.end?.test(line)) html = undefined;
      pos = next;
      continue;
    }
    const mark = fenceMarkOf(inner);
    if (mark) {
      flush();
      keep(pos, nl);
      fence = mark;
      fenceQuoted = quote !== '';
      paragraph = false;
      indented = false;
      pos = next;
      continue;
    }
    if (!quote && (indented || !paragraph) && INDENTED.test(line)) {
      flush();
      keep(pos, nl);
      indented = true;
      pos = next;
      continue;
    }
    indented = false;
    const kind = quote
      ? undefined
      : HTML_BLOCKS.find((k) => (k.interrupts || !paragraph) && k.start.test(line));
    if (kind) {
      flush();
      keep(pos, nl);
      // The end may stand on the line that starts the block.
      if (!kind.end?.test(line.slice(line.indexOf('<') + 2))) html = kind;
      paragraph = false;
      pos = next;
      continue;
    }
    if (inlineFrom < 0) inlineFrom = pos;
    inlineTo = nl;
    paragraph = !HEADING.test(inner);
    pos = next;
  }
  flush();
  return out;
}
