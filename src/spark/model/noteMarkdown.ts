import MarkdownIt from 'markdown-it';
import type StateInline from 'markdown-it/lib/rules_inline/state_inline.mjs';
import type Token from 'markdown-it/lib/token.mjs';
import { debugLog, errorText } from '../../app/log';
import type { SparkCategory } from './SparkNote';
import {
  CHILD_BEARING,
  deltaOf,
  emptyDocument,
  node,
  plain,
  plainTextOf,
  textNode,
  type DeltaOp,
  type InlineAttributes,
  type NoteDocument,
  type NoteNode,
} from './noteDocument';

const F = '```';

// ---------------------------------------------------------------- writer

type MarkKey = 'link' | 'bold' | 'italic' | 'strikethrough' | 'underline' | 'code' | 'formula';

/** Marks from the outside in: a mark that opens later never encloses one that opens earlier. */
const MARK_ORDER: readonly MarkKey[] = [
  'link',
  'bold',
  'italic',
  'strikethrough',
  'underline',
  'code',
  'formula',
];

/** Marks that surround text and may span several runs. */
const SPANNING = new Set<MarkKey>(['link', 'bold', 'italic', 'strikethrough', 'underline']);

interface Segment {
  readonly text: string;
  /** Mark key to its identity (the link's target and title; "" for the others). */
  marks: Map<MarkKey, string>;
  readonly formula: string | null;
}

function sameMarks(a: ReadonlyMap<MarkKey, string>, b: ReadonlyMap<MarkKey, string>): boolean {
  return a.size === b.size && [...a].every(([key, id]) => b.get(key) === id);
}

function segmentsOf(delta: readonly DeltaOp[]): Segment[] {
  const out: Segment[] = [];
  for (const op of delta) {
    if (typeof op.insert !== 'string') continue;
    const a = op.attributes ?? {};
    const marks = new Map<MarkKey, string>();
    if (typeof a.href === 'string')
      marks.set(
        'link',
        JSON.stringify([a.href, typeof a.linkTitle === 'string' ? a.linkTitle : '']),
      );
    if (a.bold === true) marks.set('bold', '');
    if (a.italic === true) marks.set('italic', '');
    if (a.strikethrough === true) marks.set('strikethrough', '');
    if (a.underline === true) marks.set('underline', '');
    if (a.code === true) marks.set('code', '');
    const formula = typeof a.formula === 'string' ? a.formula : null;
    if (formula !== null) marks.set('formula', '');
    if (!op.insert && !formula) continue;
    const last = out[out.length - 1];
    if (last && formula === null && last.formula === null && sameMarks(last.marks, marks)) {
      // Runs with the same marks are one stretch (one code span, not two that touch).
      out[out.length - 1] = { ...last, text: last.text + op.insert };
      continue;
    }
    out.push({ text: op.insert, marks, formula });
  }
  // A run of blanks keeps only the marks it shares with both neighbours: bold around a lone
  // space would be written as delimiters that enclose nothing.
  out.forEach((seg, i) => {
    if (seg.formula !== null || seg.marks.has('code') || seg.text.trim()) return;
    const before = out[i - 1]?.marks;
    const after = out[i + 1]?.marks;
    for (const key of [...seg.marks.keys()]) {
      if (key === 'link') continue;
      if (before?.get(key) !== seg.marks.get(key) || after?.get(key) !== seg.marks.get(key))
        seg.marks.delete(key);
    }
  });
  return out;
}

/**
 * A link target as a markdown destination: as it is, or between "<" and ">" where it holds a
 * blank, an angle bracket or unbalanced parentheses (a target typed in the editor, or read from
 * the "<...>" form). Backslashes are part of the target as written.
 */
function linkDestination(href: string): string {
  let depth = 0;
  let balanced = true;
  for (let i = 0; i < href.length; i++) {
    const ch = href[i];
    if (ch === '\\') i++;
    else if (ch === '(') depth++;
    else if (ch === ')' && --depth < 0) balanced = false;
  }
  // A destination holds no blank and no ASCII control character.
  // eslint-disable-next-line no-control-regex
  if (balanced && depth === 0 && !/[\x00-\x20<>\x7f]/.test(href)) return href;
  return '<' + href.replace(/[<>]/g, (ch) => '\\' + ch) + '>';
}

/** A code span that keeps every backtick of its text and pairs with no backtick around it. */
function codeSpan(text: string, line: string): string {
  const runs = new Set((line.match(/`+/g) ?? []).map((run) => run.length));
  let n = 1;
  while (runs.has(n)) n++;
  const fence = '`'.repeat(n);
  const pad =
    text.includes('`') ||
    (text.length > 1 && text.startsWith(' ') && text.endsWith(' ') && text.trim() !== '');
  return pad ? `${fence} ${text} ${fence}` : fence + text + fence;
}

const isWordChar = (ch: string | undefined) => ch !== undefined && /[\p{L}\p{N}]/u.test(ch);

/** The last segment, from `from` on, that still carries the mark `key` with the identity `id`. */
function stretchEnd(segments: readonly Segment[], from: number, key: MarkKey, id: string): number {
  let end = from;
  while (end + 1 < segments.length && segments[end + 1]!.marks.get(key) === id) end++;
  return end;
}

/** The text less its backslash escapes, whose characters pair with no delimiter. */
const unescaped = (text: string) => text.replace(/\\[!-/:-@[-`{-~]/g, '');

function stretchText(segments: readonly Segment[], from: number, to: number): string {
  return segments
    .slice(from, to + 1)
    .map((seg) => seg.text)
    .join('');
}

/**
 * The markdown of one run list. Marks open and close as a stack, so marks that several runs share
 * are written once around all of them and nested marks read back as the same marks; of the marks
 * opening together, the one that lasts longer encloses the others. Blanks at the edges of a marked
 * stretch are written outside its delimiters. The text itself is not escaped.
 */
export function inlineToMarkdown(delta: readonly DeltaOp[]): string {
  const written = writeInline(delta, false);
  const marked = delta.some((op) => op.attributes && Object.keys(op.attributes).length > 0);
  if (!marked || readsBackAs(written, delta)) return written;
  // Where CommonMark cannot open or close a delimiter (bold text that ends in a quote mark and
  // is followed by a letter, as in Chinese text), the marks are written as HTML tags.
  const tagged = writeInline(delta, true);
  return readsBackAs(tagged, delta) ? tagged : written;
}

/** Each visible character with its marks; blanks carry none (the writer moves them out). */
function markedCharacters(delta: readonly DeltaOp[]): string[] {
  const out: string[] = [];
  for (const op of delta) {
    if (typeof op.insert !== 'string') continue;
    const a = op.attributes ?? {};
    const marks = JSON.stringify([
      a.bold === true,
      a.italic === true,
      a.strikethrough === true,
      a.underline === true,
      a.code === true,
      a.href ?? null,
      a.linkTitle ?? null,
      a.formula ?? null,
    ]);
    const text = typeof a.formula === 'string' && a.formula ? '$' : op.insert;
    for (const ch of text) out.push(ch.trim() ? ch + marks : ' ');
  }
  return out;
}

function readsBackAs(markdown: string, delta: readonly DeltaOp[]): boolean {
  const back = markedCharacters(readInline(markdown));
  const want = markedCharacters(delta);
  return back.length === want.length && back.every((ch, i) => ch === want[i]);
}

function writeInline(delta: readonly DeltaOp[], tags: boolean): string {
  const segments = segmentsOf(delta);
  const lineText = stretchText(segments, 0, segments.length - 1);
  let out = '';
  const stack: { key: MarkKey; id: string; close: string; at: number }[] = [];
  const closeTo = (depth: number) => {
    while (stack.length > depth) {
      const top = stack.pop()!;
      const tail = /[ \t]+$/.exec(out.slice(top.at));
      const blanks = tail ? tail[0] : '';
      if (blanks) out = out.slice(0, out.length - blanks.length);
      out += top.close + blanks;
    }
  };
  segments.forEach((seg, index) => {
    let keep = 0;
    while (keep < stack.length && seg.marks.get(stack[keep]!.key) === stack[keep]!.id) keep++;
    closeTo(keep);
    const open = new Set(stack.map((entry) => entry.key));
    const opening = MARK_ORDER.filter((key) => SPANNING.has(key) && seg.marks.has(key))
      .filter((key) => !open.has(key))
      .map((key) => ({
        key,
        id: seg.marks.get(key)!,
        end: stretchEnd(segments, index, key, seg.marks.get(key)!),
      }))
      .sort((a, b) => b.end - a.end);
    let text = seg.formula ? seg.formula : seg.text;
    const lead =
      opening.length && !seg.formula && !seg.marks.has('code') ? /^[ \t]+/.exec(text) : null;
    if (lead) {
      out += lead[0];
      text = text.slice(lead[0].length);
    }
    for (const { key, id, end } of opening) {
      const after = segments[end + 1]?.text.charAt(0);
      const intraword = isWordChar(out.slice(-1)) || isWordChar(after);
      let delimiter: string;
      let close: string;
      if (key === 'link') {
        const [href, title] = JSON.parse(id) as [string, string];
        delimiter = '[';
        close = `](${linkDestination(href)}${title ? ' ' + title : ''})`;
      } else if (key === 'underline' || tags) {
        const tag = key === 'bold' ? 'b' : key === 'italic' ? 'i' : key === 'underline' ? 'u' : 's';
        delimiter = `<${tag}>`;
        close = `</${tag}>`;
      } else if (key === 'bold') {
        // "__" when the text holds stars that could pair with "**".
        const inside = unescaped(stretchText(segments, index, end));
        delimiter = close = inside.includes('*') && !intraword ? '__' : '**';
      } else if (key === 'italic') {
        // "_" reads as emphasis only at the edges of a word and must not pair with an
        // underscore of the text: "*" there; "***" opens bold and italic that end together.
        const inside = unescaped(stretchText(segments, index, end));
        const together =
          seg.marks.has('bold') &&
          !open.has('bold') &&
          stretchEnd(segments, index, 'bold', '') === end &&
          !inside.includes('*');
        delimiter = close = intraword || inside.includes('_') || together ? '*' : '_';
      } else {
        delimiter = close = '~~';
      }
      out += delimiter;
      stack.push({ key, id, close, at: out.length });
    }
    if (seg.formula) out += '$' + seg.formula + '$';
    else if (seg.marks.has('code')) out += codeSpan(text, lineText);
    else out += text;
  });
  closeTo(0);
  return out;
}

/**
 * The fence of a code block: longer than any run of its character in the code, so no line of the
 * code closes it; tildes when the language text holds a backtick.
 */
function codeFence(code: string, language: string): string {
  const ch = language.includes('`') ? '~' : '`';
  const runs = code.match(ch === '`' ? /`+/g : /~+/g) ?? [];
  const longest = Math.max(2, ...runs.map((run) => run.length));
  return ch.repeat(longest + 1);
}

function inlineOf(n: NoteNode): string {
  return inlineToMarkdown(deltaOf(n) ?? []);
}

function intAttr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

function indentChildren(text: string): string {
  if (!text) return '';
  return text
    .split('\n')
    .map((line) => (line ? '\t' + line : line))
    .join('\n');
}

interface WriterContext {
  readonly inTable: boolean;
  readonly withMath: boolean;
}

const isEmptyParagraph = (n: NoteNode): boolean =>
  n.type === 'paragraph' && n.children.length === 0 && inlineOf(n) === '';

/** Whether the next image among `nodes` after `index` comes with only empty paragraphs between. */
function imageFollows(nodes: readonly NoteNode[], index: number): boolean {
  let j = index + 1;
  while (j < nodes.length && isEmptyParagraph(nodes[j]!)) j++;
  return nodes[j]?.type === 'image';
}

function writeNodes(nodes: readonly NoteNode[], ctx: WriterContext): string {
  let out = '';
  nodes.forEach((n, index) => {
    out += writeNode(n, index < nodes.length - 1, ctx);
    // A blank line separates an image from the next image: the reader takes one blank line
    // between two images as that separator, and each further one as an empty paragraph.
    if (n.type === 'image' && !ctx.inTable && imageFollows(nodes, index)) out += '\n';
  });
  return out;
}

/**
 * Top-level blocks of a longer document, as `documentToMarkdown` writes them there: the text
 * joins with its neighbours' by plain concatenation (see `joinMarkdownRuns`).
 */
export interface MarkdownRun {
  /** The text when more blocks follow. */
  readonly text: string;
  /** The text when the run ends the document. */
  readonly lastText: string;
  /** An image has only empty paragraphs after it up to the run's end. */
  readonly openImage: boolean;
  /** The first block that is not an empty paragraph is an image (undefined: there is none). */
  readonly leadsWithImage: boolean | undefined;
}

const TOP_LEVEL: WriterContext = { inTable: false, withMath: true };

/** Writes top-level blocks as a run; throws where `documentToMarkdown`'s writer throws. */
export function writeMarkdownRun(nodes: readonly NoteNode[]): MarkdownRun {
  const last = nodes.length - 1;
  let text = '';
  let lastText = '';
  let openImage = false;
  nodes.forEach((n, index) => {
    const written = writeNode(n, true, TOP_LEVEL);
    text += written;
    lastText += index === last ? writeNode(n, false, TOP_LEVEL) : written;
    if (n.type !== 'image') return;
    let j = index + 1;
    while (j < nodes.length && isEmptyParagraph(nodes[j]!)) j++;
    if (j < nodes.length) {
      if (nodes[j]!.type === 'image') {
        text += '\n';
        lastText += '\n';
      }
    } else openImage = true;
  });
  const lead = nodes.find((n) => !isEmptyParagraph(n));
  return { text, lastText, openImage, leadsWithImage: lead && lead.type === 'image' };
}

/**
 * The markdown of a document written as consecutive runs, exactly as `documentToMarkdown` writes
 * the whole; undefined where that takes its fallback (nothing but blank text).
 */
export function joinMarkdownRuns(runs: readonly MarkdownRun[]): string | undefined {
  let out = '';
  runs.forEach((run, index) => {
    out += index === runs.length - 1 ? run.lastText : run.text;
    if (!run.openImage) return;
    // Between the image and the next one lie only empty paragraphs, each a bare line break: the
    // image's blank line may go anywhere among them.
    const next = runs.slice(index + 1).find((r) => r.leadsWithImage !== undefined);
    if (next?.leadsWithImage === true) out += '\n';
  });
  return out.trim() ? separateAdjacentImages(out.trimEnd()) : undefined;
}

function childrenText(n: NoteNode, ctx: WriterContext): string {
  return indentChildren(writeNodes(n.children, ctx));
}

function writeNode(n: NoteNode, hasNext: boolean, ctx: WriterContext): string {
  const nl = hasNext ? '\n' : '';
  switch (n.type) {
    case 'math': {
      if (!ctx.withMath) return '';
      const formula = plainTextOf(n).trim();
      return formula ? `$$\n${formula}\n$$${nl}` : '';
    }
    case 'paragraph':
      return inlineOf(n) + (ctx.inTable ? '' : '\n') + childrenText(n, ctx);
    case 'bulleted_list': {
      // "-" where "*" would make the line a thematic break ("- * * *").
      const text = inlineOf(n);
      return `${DIVIDER.test('* ' + text) ? '-' : '*'} ${text}\n` + childrenText(n, ctx);
    }
    case 'numbered_list':
      return `${intAttr(n.attributes.number, 1)}. ${inlineOf(n)}\n` + childrenText(n, ctx);
    case 'todo_list':
      return (
        `${n.attributes.checked === true ? '- [x]' : '- [ ]'} ${inlineOf(n)}\n` +
        childrenText(n, ctx)
      );
    case 'quote':
      return `> ${inlineOf(n)}\n` + childrenText(n, ctx);
    case 'heading':
      return '#'.repeat(intAttr(n.attributes.level, 1)) + ' ' + inlineOf(n) + nl;
    case 'code': {
      const delta = deltaOf(n);
      if (!delta) throw new Error('Delta is null');
      const language = typeof n.attributes.language === 'string' ? n.attributes.language : '';
      const code = plainTextOf(n);
      const fence = codeFence(code, language);
      return fence + language + '\n' + code + '\n' + fence + nl;
    }
    case 'image':
      // The image's line ends like a paragraph's, so the next block starts a line of its own.
      return (
        `![](${typeof n.attributes.url === 'string' ? n.attributes.url : 'null'})` +
        (ctx.inTable ? '' : '\n')
      );
    case 'divider':
      return '---\n';
    case 'table':
      return writeTable(n) + nl;
    default:
      return '';
  }
}

function writeTable(n: NoteNode): string {
  const rows = intAttr(n.attributes.rowsLen, 0);
  const cols = intAttr(n.attributes.colsLen, 0);
  if (rows <= 0 || cols <= 0) return '';
  const cellCtx: WriterContext = { inTable: true, withMath: false };
  let text = '';
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      const cell = n.children.find(
        (child) =>
          intAttr(child.attributes.rowPosition, -1) === r &&
          intAttr(child.attributes.colPosition, -1) === c,
      );
      const written = '|' + (cell ? writeNodes(cell.children, cellCtx) : '');
      text += written === '|' ? '| ' : written;
    }
    text += '|\n';
  }
  text = text.slice(0, -1);
  const lines = text.split('\n');
  const separator = '|-'.repeat(cols - 1) + '|-|';
  lines.splice(1, 0, separator);
  return lines.join('\n');
}

/** The fallback writer of one node. */
export function nodeToMarkdown(n: NoteNode, depth: number): string {
  const p = '\t'.repeat(depth);
  const t = inlineToMarkdown(deltaOf(n) ?? []).trimEnd();
  switch (n.type) {
    case 'code': {
      const language =
        typeof n.attributes.language === 'string' ? n.attributes.language.trim() : '';
      return `${p}${F}${language}\n${plainTextOf(n).trimEnd()}\n${p}${F}`;
    }
    case 'math': {
      const formula = plainTextOf(n).trim();
      return formula ? `${p}$$\n${formula}\n${p}$$` : '';
    }
    case 'image': {
      const url = typeof n.attributes.url === 'string' ? n.attributes.url.trim() : '';
      return url ? `${p}![](${url})` : '';
    }
    case 'divider':
      return `${p}---`;
    default: {
      let line: string;
      switch (n.type) {
        case 'paragraph':
          line = p + t;
          break;
        case 'heading':
          line = p + '#'.repeat(intAttr(n.attributes.level, 1)) + ' ' + t;
          break;
        case 'quote':
          line = `${p}> ${t}`;
          break;
        case 'bulleted_list':
          line = `${p}* ${t}`;
          break;
        case 'numbered_list':
          line = `${p}1. ${t}`;
          break;
        case 'todo_list':
          line = `${p}${n.attributes.checked === true ? '- [x]' : '- [ ]'} ${t}`;
          break;
        default:
          line = p + t;
      }
      const kids = n.children
        .map((child) => nodeToMarkdown(child, depth + 1))
        .filter((text) => text.trim() !== '')
        .join('\n');
      return (kids ? `${line}\n${kids}` : line).trimEnd();
    }
  }
}

/** Puts a blank line between an image link and a directly following one. */
export function separateAdjacentImages(text: string): string {
  if (!text || !text.includes(')![')) return text;
  return text.split(')![').join(')\n\n![');
}

/** The stored markdown of a note document. Never throws. */
export function documentToMarkdown(doc: NoteDocument): string {
  try {
    const out = writeNodes(doc.children, { inTable: false, withMath: true });
    if (out.trim()) return separateAdjacentImages(out.trimEnd());
  } catch (error) {
    debugLog(`[SparkEditor] documentToMarkdown failed: ${errorText(error)}`);
  }
  const fallback = doc.children
    .map((n) => nodeToMarkdown(n, 0))
    .filter((text) => text.trim() !== '')
    .join('\n')
    .trimEnd();
  return separateAdjacentImages(fallback);
}

// ---------------------------------------------------------------- text rules

const FENCED_BLOCK =
  /^[ \t]{0,3}(`{3,}|~{3,})[^\n]*\n[\s\S]*?(?:^[ \t]{0,3}\1[ \t]*$|(?![\s\S]))/gm;

/** Removes fenced code blocks (before the category guess and the first-media search). */
export function stripFencedCodeBlocks(text: string): string {
  if (!text || (!text.includes(F) && !text.includes('~~~'))) return text;
  return text.replace(FENCED_BLOCK, '');
}

// Keywords that open an idea note; matched against the note, never shown.
/* eslint-disable no-restricted-syntax -- matching keywords, not texts of the interface */
const IDEA_KEYWORDS = [
  '\u60f3\u6cd5',
  '\u7075\u611f',
  '\u6211\u89c9\u5f97',
  '\u611f\u89c9',
  '\u731c\u6d4b',
  'idea:',
  'idea\uff1a',
];
/* eslint-enable no-restricted-syntax */

/** The category a note gets from its body and title. */
export function inferSparkCategory(body: string, title: string): SparkCategory {
  const text = title.trim() + '\n' + body.trim();
  if (!text.trim()) return 'text';
  const codeFree = stripFencedCodeBlocks(body);
  if (/\.(mp4|mov|m3u8|webm)([?#")]|$)/i.test(codeFree)) return 'video';
  if (/!\[[^\]]*\]\([^)]+\)/.test(codeFree)) return 'richMedia';
  if (/(^|\n)\s*[-*]\s+\[[ xX]\]\s/.test(codeFree)) return 'task';
  const first = text
    .toLowerCase()
    .split('\n')
    .find((line) => line.trim() !== '');
  if (
    first !== undefined &&
    IDEA_KEYWORDS.some((k) => first.startsWith(k) || first.startsWith('# ' + k))
  ) {
    return 'idea';
  }
  return 'text';
}

/** Note-specific rewriting before parsing: display math becomes a "math" fence. */
export function prepareMarkdownForImport(text: string): string {
  if (!text.trim()) return text;
  const lines = separateAdjacentImages(text.replace(/\r\n/g, '\n')).split('\n');
  const out: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const indent = /^\s*/.exec(line)![0];
    if (line.trim() === '$$') {
      let close = -1;
      for (let j = i + 1; j < lines.length; j++) {
        if (lines[j]!.trim() === '$$') {
          close = j;
          break;
        }
      }
      if (close < 0) {
        out.push(line);
        continue;
      }
      out.push(indent + F + 'math', ...lines.slice(i + 1, close), indent + F);
      i = close;
      continue;
    }
    const single = /^\s*\$\$(.+?)\$\$\s*$/.exec(line);
    if (single && single[1]!.trim()) {
      out.push(indent + F + 'math', indent + single[1]!.trim(), indent + F);
      continue;
    }
    out.push(line);
  }
  return out.join('\n');
}

// ---------------------------------------------------------------- reader

function mathInline(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  const start = state.pos;
  if (src.charCodeAt(start) !== 0x24 /* $ */) return false;
  if (start > 0 && src.charCodeAt(start - 1) === 0x24) return false;
  if (src.charCodeAt(start + 1) === 0x24) return false;
  let end = start + 1;
  while (end < state.posMax) {
    if (
      src.charCodeAt(end) === 0x24 &&
      src.charCodeAt(end - 1) !== 0x24 &&
      src.charCodeAt(end + 1) !== 0x24
    ) {
      break;
    }
    end++;
  }
  if (end >= state.posMax || end === start + 1) return false;
  if (!silent) {
    const token = state.push('math_inline', 'math', 0);
    token.content = src.slice(start + 1, end);
  }
  state.pos = end + 1;
  return true;
}

let parser: MarkdownIt | null = null;

type InlineRule = (state: StateInline, silent: boolean) => boolean;

interface RuleList {
  __rules__: { name: string; fn: InlineRule }[];
}

function ruleOf(md: MarkdownIt, name: string): InlineRule {
  const rule = (md.inline.ruler as unknown as RuleList).__rules__.find((r) => r.name === name);
  if (!rule) throw new Error(`markdown-it has no inline rule ${name}`);
  return rule.fn;
}

/** A rule that reads what `rule` reads but keeps it as the text it was written as. */
function asSourceText(rule: InlineRule, applies: (state: StateInline) => boolean): InlineRule {
  return (state, silent) => {
    if (!applies(state)) return false;
    const start = state.pos;
    if (!rule(state, true)) return false;
    if (!silent) state.push('text', '', 0).content = state.src.slice(start, state.pos);
    return true;
  };
}

const ASCII_PUNCTUATION = /[!-/:-@[-`{-~]/;

/** "\\*" keeps its backslash in the text, and the starred character is not a delimiter. */
const escapeAsText: InlineRule = (state, silent) => {
  const src = state.src;
  if (src.charCodeAt(state.pos) !== 0x5c /* \\ */) return false;
  const next = src.charAt(state.pos + 1);
  if (!next || !ASCII_PUNCTUATION.test(next)) return false;
  if (!silent) state.push('text', '', 0).content = '\\' + next;
  state.pos += 2;
  return true;
};

/**
 * Inline runs are read by markdown-it. The writer escapes nothing, so whatever it does not turn
 * into marks stays the text it was written as: backslash escapes, entities, autolinks, images,
 * links without text and raw HTML other than `<u>`. Link targets and titles are kept as written.
 */
function inlineParser(): MarkdownIt {
  if (parser) return parser;
  const md = new MarkdownIt('default', { html: true, linkify: false });
  md.disable(['lheading', 'entity']);
  md.inline.ruler.before('escape', 'math_inline', mathInline);
  md.inline.ruler.at('escape', escapeAsText);
  const startsWith = (text: string) => (state: StateInline) =>
    state.src.startsWith(text, state.pos);
  md.inline.ruler.at('image', asSourceText(ruleOf(md, 'image'), startsWith('![')));
  md.inline.ruler.at('autolink', asSourceText(ruleOf(md, 'autolink'), startsWith('<')));
  const link = ruleOf(md, 'link');
  // A link without text, and a reference link, stay as written.
  md.inline.ruler.at('link', (state, silent) => {
    const start = state.pos;
    if (!link(state, true)) return false;
    const end = state.pos;
    state.pos = start;
    const source = state.src.slice(start, end);
    if (source.startsWith('[]') || !source.endsWith(')')) {
      if (!silent) state.push('text', '', 0).content = source;
      state.pos = end;
      return true;
    }
    return link(state, silent);
  });
  const parseDestination = md.helpers.parseLinkDestination;
  md.helpers.parseLinkDestination = (str, start, max) => {
    const result = parseDestination(str, start, max);
    if (result.ok) {
      // The target as written, without the angle brackets of the "<...>" form.
      const raw = str.slice(start, result.pos);
      result.str = raw.startsWith('<') && raw.endsWith('>') ? raw.slice(1, -1) : raw;
    }
    return result;
  };
  const parseTitle = md.helpers.parseLinkTitle;
  md.helpers.parseLinkTitle = (str, start, max, prev) => {
    const result = parseTitle(str, start, max, prev);
    if (result.ok) result.str = str.slice(start, result.pos);
    return result;
  };
  const validate = md.validateLink.bind(md);
  md.normalizeLink = (url) => url;
  md.validateLink = (url) => validate(url.replace(/^<|>$/g, '').replace(/\\/g, ''));
  parser = md;
  return md;
}

/** The HTML tags the reader takes as marks, and the marks they stand for. */
const TAG_MARKS: Readonly<Record<string, 'bold' | 'italic' | 'strikethrough' | 'underline'>> = {
  b: 'bold',
  i: 'italic',
  s: 'strikethrough',
  u: 'underline',
};

/** The mark tags among the tokens that have their partner: a lone "<u>" stays text. */
function pairedTags(
  tokens: readonly Token[],
): Map<number, { key: 'bold' | 'italic' | 'strikethrough' | 'underline'; open: boolean }> {
  const out = new Map<
    number,
    { key: 'bold' | 'italic' | 'strikethrough' | 'underline'; open: boolean }
  >();
  const openAt = new Map<string, number[]>();
  tokens.forEach((token, index) => {
    if (token.type !== 'html_inline') return;
    const m = /^<(\/?)([bisu])>$/.exec(token.content.trim().toLowerCase());
    if (!m) return;
    const name = m[2]!;
    const stack = openAt.get(name) ?? [];
    openAt.set(name, stack);
    if (!m[1]) {
      stack.push(index);
      return;
    }
    const start = stack.pop();
    if (start === undefined) return;
    out.set(start, { key: TAG_MARKS[name]!, open: true });
    out.set(index, { key: TAG_MARKS[name]!, open: false });
  });
  return out;
}

function readInline(text: string, env: Record<string, unknown> = {}): DeltaOp[] {
  if (!text) return [];
  const tokens = inlineParser().parseInline(text, { ...env })[0]?.children ?? [];
  const ops: DeltaOp[] = [];
  const state: InlineAttributes = {};
  const hrefs: [string, string][] = [];
  const push = (insert: string, extra?: InlineAttributes) => {
    if (!insert) return;
    const attributes: InlineAttributes = { ...state, ...extra };
    const link = hrefs[hrefs.length - 1];
    if (link) {
      attributes.href = link[0];
      if (link[1]) attributes.linkTitle = link[1];
    }
    const last = ops[ops.length - 1];
    const hasAttrs = Object.keys(attributes).length > 0;
    if (last && !extra && JSON.stringify(last.attributes ?? {}) === JSON.stringify(attributes)) {
      last.insert += insert;
      return;
    }
    ops.push(hasAttrs ? { insert, attributes } : { insert });
  };
  // Marks nest ("*(*foo*)*"): a mark ends where its outermost pair ends.
  const depth = { bold: 0, italic: 0, strikethrough: 0, underline: 0 };
  const toggle = (key: 'bold' | 'italic' | 'strikethrough' | 'underline', on: boolean) => {
    depth[key] = Math.max(0, depth[key] + (on ? 1 : -1));
    if (depth[key] > 0) state[key] = true;
    else delete state[key];
  };
  const paired = pairedTags(tokens as Token[]);
  (tokens as Token[]).forEach((token, index) => {
    switch (token.type) {
      case 'text':
        push(token.content);
        break;
      case 'strong_open':
      case 'strong_close':
        toggle('bold', token.type === 'strong_open');
        break;
      case 'em_open':
      case 'em_close':
        toggle('italic', token.type === 'em_open');
        break;
      case 's_open':
      case 's_close':
        toggle('strikethrough', token.type === 's_open');
        break;
      case 'code_inline':
        push(token.content, { code: true });
        break;
      case 'link_open':
        hrefs.push([token.attrGet('href') ?? '', token.attrGet('title') ?? '']);
        break;
      case 'link_close':
        hrefs.pop();
        break;
      case 'math_inline':
        push('$', { formula: token.content });
        break;
      case 'html_inline': {
        const mark = paired.get(index);
        if (mark) toggle(mark.key, mark.open);
        else push(token.content);
        break;
      }
      case 'softbreak':
      case 'hardbreak':
        push('\n');
        break;
      default:
        push(token.content);
    }
  });
  return ops;
}

interface LineBlock {
  level: number;
  block: NoteNode;
}

// The image block's own form: no alt text and no title, which it could not keep.
const INLINE_IMAGE = /!\[\]\(([^)\s]+)\)/;
const IMAGE_LINE = /^!\[\]\(([^)\s]+)\)/;
const DIVIDER = /^ {0,3}([-*_])( *\1){2,} *$/;
const TODO = /^[-*+] \[([ xX])\](?: (.*))?$/;
const BULLET = /^[-*+] (.*)$/;
const NUMBERED = /^(\d{1,9})[.)] (.*)$/;
const HEADING = /^(#{1,6})(?: (.*))?$/;
const QUOTE = /^>(?: ?(.*))?$/;
const FENCE_OPEN = /^(`{3,}|~{3,})(.*)$/;

function leadingLevel(line: string, itemDepth?: number | null): { level: number; rest: string } {
  const m = /^([\t ]*)/.exec(line)!;
  const ws = m[1]!;
  const rest = line.slice(ws.length);
  let level = 0;
  let spaces = 0;
  for (const ch of ws) {
    if (ch === '\t') level++;
    else spaces++;
  }
  if (spaces > 0) {
    // Spaces nest only list items (markdown from elsewhere); other text keeps them. Where
    // CommonMark reads no list item the line is text, so its marker and spaces stay.
    const marker = /^([-*+]|\d{1,9}[.)]) /.exec(rest);
    if (marker && itemDepth !== null) {
      if (itemDepth !== undefined && level === 0) return { level: itemDepth, rest };
      return { level: level + Math.floor(spaces / 2), rest };
    }
    if (marker && !DIVIDER.test(rest)) {
      // Text that continues the line above: its marker is escaped so that it stays text
      // wherever the writer puts the line.
      const m = marker[1]!;
      return { level, rest: m.slice(0, -1) + '\\' + m.slice(-1) + rest.slice(m.length) };
    }
    return { level, rest: ws.replace(/\t/g, '') + rest };
  }
  return { level, rest };
}

/** How CommonMark reads each line of a text: the parts the line-wise reader must leave alone. */
interface CommonmarkView {
  /** Lines of raw HTML blocks: kept as written. */
  readonly verbatim: ReadonlySet<number>;
  /** Code blocks indented with spaces, by their first line: the line after them and the code. */
  readonly indentedCode: ReadonlyMap<number, { readonly end: number; readonly code: string }>;
  /** Lines that start a list item, with the number of lists around it less one. */
  readonly items: ReadonlyMap<number, number>;
  /** Link reference definitions, so that reference links stay as written. */
  readonly env: Record<string, unknown>;
}

let blockParser: MarkdownIt | null = null;

function commonmarkView(text: string, lines: readonly string[]): CommonmarkView {
  blockParser ??= new MarkdownIt('commonmark', { html: true });
  const env: Record<string, unknown> = {};
  const verbatim = new Set<number>();
  const items = new Map<number, number>();
  const indentedCode = new Map<number, { end: number; code: string }>();
  let depth = 0;
  let quotes = 0;
  for (const token of blockParser.parse(text, env)) {
    if (token.type === 'bullet_list_open' || token.type === 'ordered_list_open') depth++;
    else if (token.type === 'bullet_list_close' || token.type === 'ordered_list_close') depth--;
    else if (token.type === 'blockquote_open') quotes++;
    else if (token.type === 'blockquote_close') quotes--;
    else if (token.type === 'list_item_open' && token.map) items.set(token.map[0], depth - 1);
    else if (token.type === 'html_block' && token.map) {
      for (let line = token.map[0]; line < token.map[1]; line++) verbatim.add(line);
    } else if (
      token.type === 'code_block' &&
      token.map &&
      depth === 0 &&
      quotes === 0 &&
      lines[token.map[0]]?.startsWith(' ')
    ) {
      indentedCode.set(token.map[0], { end: token.map[1], code: token.content.replace(/\n$/, '') });
    }
  }
  return { verbatim, items, indentedCode, env };
}

function fenceNode(info: string, code: string): NoteNode {
  const language = info.replace('language-', '');
  const lower = language.trim().toLowerCase();
  if (lower === 'math' || lower === 'latex' || lower === 'tex')
    return textNode('math', [{ insert: code.trim() }]);
  return textNode('code', code ? [{ insert: code }] : [], { language });
}

function splitRow(line: string): string[] {
  let body = line.trim();
  if (body.startsWith('|')) body = body.slice(1);
  if (body.endsWith('|')) body = body.slice(0, -1);
  return body.split('|').map((cell) => cell.trim());
}

function tableNode(lines: readonly string[]): NoteNode {
  const rows = lines.filter((_, index) => index !== 1).map(splitRow);
  const cols = Math.max(1, ...rows.map((row) => row.length));
  const cells: NoteNode[] = [];
  rows.forEach((row, r) => {
    for (let c = 0; c < cols; c++) {
      cells.push(
        node('table/cell', { rowPosition: r, colPosition: c }, [
          textNode('paragraph', readInline(row[c] ?? '')),
        ]),
      );
    }
  });
  return node('table', { rowsLen: rows.length, colsLen: cols }, cells);
}

const isSeparatorRow = (line: string | undefined) =>
  line !== undefined &&
  /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/.test(line) &&
  line.includes('-');

/** Reads the lines of the writer's dialect (and the common forms of markdown) into blocks. */
function readBlocks(text: string): LineBlock[] {
  const lines = text.split('\n');
  const view = commonmarkView(text, lines);
  // The source line of each line; -1 for a line split off another one.
  const sources = lines.map((_, index) => index);
  const depthAt = (j: number) => {
    const source = sources[j]!;
    if (source < 0) return undefined;
    return view.items.get(source) ?? null;
  };
  const levelAt = (j: number) => leadingLevel(lines[j]!, depthAt(j));
  const splitLine = (at: number, remove: number, ...parts: string[]) => {
    lines.splice(at, remove, ...parts);
    sources.splice(at, remove, ...parts.map(() => -1));
  };
  const out: LineBlock[] = [];
  const nextLevel = (from: number): number => {
    for (let j = from; j < lines.length; j++) {
      if (lines[j]!.trim()) return levelAt(j).level;
    }
    return 0;
  };
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i]!;
    if (!raw.trim()) {
      out.push({ level: nextLevel(i + 1), block: textNode('paragraph', []) });
      continue;
    }
    const indented = view.indentedCode.get(sources[i]!);
    if (indented && sources[indented.end - 1] === indented.end - 1) {
      // An indented code block is written as fenced code, which keeps it code wherever it goes.
      out.push({ level: 0, block: textNode('code', plain(indented.code), { language: '' }) });
      i = indented.end - 1;
      continue;
    }
    if (view.verbatim.has(sources[i]!)) {
      out.push({ level: 0, block: textNode('paragraph', plain(raw)) });
      continue;
    }
    const { level, rest } = levelAt(i);
    const indent = raw.slice(0, raw.length - raw.trimStart().length);
    const fence = FENCE_OPEN.exec(rest);
    if (fence && !(fence[1]!.startsWith('`') && fence[2]!.includes('`'))) {
      const run = fence[1]!;
      const body: string[] = [];
      let j = i + 1;
      for (; j < lines.length; j++) {
        const candidate = lines[j]!;
        const inside = candidate.startsWith(indent) ? candidate.slice(indent.length) : candidate;
        // A closing fence: at most three spaces in, the opening character at least as often.
        const close = /^ {0,3}(`{3,}|~{3,})[ \t]*$/.exec(inside);
        if (close && close[1]![0] === run[0] && close[1]!.length >= run.length) break;
        body.push(candidate.startsWith(indent) ? candidate.slice(indent.length) : candidate);
      }
      out.push({ level, block: fenceNode(fence[2]!, body.join('\n')) });
      i = j;
      continue;
    }
    if (rest.startsWith('|') && isSeparatorRow(lines[i + 1])) {
      const rows = [rest];
      let j = i + 1;
      for (; j < lines.length && lines[j]!.trim().startsWith('|'); j++) rows.push(lines[j]!.trim());
      out.push({ level, block: tableNode(rows) });
      i = j - 1;
      continue;
    }
    const inlineImage = INLINE_IMAGE.exec(rest);
    if (inlineImage && inlineImage.index > 0) {
      // An image that follows text on its line starts a line of its own.
      splitLine(
        i,
        1,
        indent + rest.slice(0, inlineImage.index),
        indent + rest.slice(inlineImage.index),
      );
      i--;
      continue;
    }
    const image = IMAGE_LINE.exec(rest);
    if (image) {
      out.push({ level, block: node('image', { url: image[1]!, align: 'center' }) });
      const after = rest.slice(image[0].length);
      if (after) {
        // Text right after an image is the next block (notes stored by earlier versions put no
        // break after an image).
        splitLine(i + 1, 0, indent + after);
        continue;
      }
      let j = i + 1;
      while (j < lines.length && !lines[j]!.trim()) j++;
      if (j > i + 1 && j < lines.length && IMAGE_LINE.test(lines[j]!.trim())) {
        i++; // the blank line that separates two images
      }
      continue;
    }
    if (DIVIDER.test(rest)) {
      out.push({ level, block: node('divider') });
      continue;
    }
    let m: RegExpExecArray | null;
    if ((m = HEADING.exec(rest))) {
      out.push({
        level,
        block: textNode('heading', readInline(m[2] ?? '', view.env), { level: m[1]!.length }),
      });
    } else if ((m = TODO.exec(rest))) {
      out.push({
        level,
        block: textNode('todo_list', readInline(m[2] ?? '', view.env), { checked: m[1] !== ' ' }),
      });
    } else if ((m = BULLET.exec(rest))) {
      out.push({ level, block: textNode('bulleted_list', readInline(m[1]!, view.env)) });
    } else if ((m = NUMBERED.exec(rest))) {
      out.push({
        level,
        block: textNode('numbered_list', readInline(m[2]!, view.env), { number: Number(m[1]) }),
      });
    } else if ((m = QUOTE.exec(rest))) {
      out.push({ level, block: textNode('quote', readInline(m[1] ?? '', view.env)) });
    } else {
      out.push({ level, block: textNode('paragraph', readInline(rest, view.env)) });
    }
  }
  return out;
}

interface Building {
  readonly type: string;
  readonly attributes: Record<string, unknown>;
  readonly children: Building[];
}

function nest(blocks: readonly LineBlock[]): NoteNode[] {
  const root: Building[] = [];
  const stack: { level: number; node: Building }[] = [];
  for (const { level, block } of blocks) {
    const building: Building = {
      type: block.type,
      attributes: { ...block.attributes },
      children: [],
    };
    for (const child of block.children) building.children.push(child as Building);
    while (
      stack.length &&
      (stack[stack.length - 1]!.level >= level ||
        !CHILD_BEARING.has(stack[stack.length - 1]!.node.type))
    ) {
      stack.pop();
    }
    const parent = stack[stack.length - 1];
    if (parent && level > 0) parent.node.children.push(building);
    else root.push(building);
    stack.push({ level: parent || level === 0 ? level : 0, node: building });
  }
  return root;
}

/** The note document of a stored markdown text. Never throws. */
export function markdownToDocument(text: string): NoteDocument {
  const prepared = prepareMarkdownForImport(text);
  if (!prepared.trim()) return emptyDocument();
  try {
    return { children: nest(readBlocks(prepared)) };
  } catch (error) {
    debugLog(`[SparkEditor] markdownToDocument failed: ${errorText(error)}`);
    return emptyDocument();
  }
}
