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
  plainTextOf,
  textNode,
  type DeltaOp,
  type InlineAttributes,
  type NoteDocument,
  type NoteNode,
} from './noteDocument';

const F = '```';

// ---------------------------------------------------------------- writer

/** The markdown of one run list, marks in the fixed order; nothing is escaped. */
export function inlineToMarkdown(delta: readonly DeltaOp[]): string {
  let out = '';
  for (const op of delta) {
    if (typeof op.insert !== 'string') continue;
    const a = op.attributes;
    if (!a || Object.keys(a).length === 0) {
      out += op.insert;
      continue;
    }
    const bold = a.bold === true;
    const italic = a.italic === true;
    const strike = a.strikethrough === true;
    const underline = a.underline === true;
    const code = a.code === true;
    const href = typeof a.href === 'string' ? a.href : null;
    const formula = typeof a.formula === 'string' ? a.formula : null;
    const emphasis = bold && italic ? '***' : bold ? '**' : italic ? '_' : '';
    let open = emphasis;
    if (strike) open += '~~';
    if (underline) open += '<u>';
    if (code) open += '`';
    if (href !== null) open += '[';
    if (formula !== null) open += '$';
    let close = '';
    if (formula !== null) close += '$';
    if (href !== null) close += `](${href})`;
    if (code) close += '`';
    if (underline) close += '</u>';
    if (strike) close += '~~';
    close += emphasis;
    out += open + (formula ? formula : op.insert) + close;
  }
  return out;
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

function writeNodes(nodes: readonly NoteNode[], ctx: WriterContext): string {
  let out = '';
  nodes.forEach((n, index) => {
    out += writeNode(n, index < nodes.length - 1, ctx);
  });
  return out;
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
    case 'bulleted_list':
      return `* ${inlineOf(n)}\n` + childrenText(n, ctx);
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
      return F + language + '\n' + inlineToMarkdown(delta) + '\n' + F + nl;
    }
    case 'image':
      return `![](${typeof n.attributes.url === 'string' ? n.attributes.url : 'null'})`;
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

/**
 * Inline runs are read by markdown-it. The writer escapes nothing, so the rules that would turn
 * its plain characters into something else (backslash escapes, entities, autolinks, linkify) are
 * off; raw HTML other than `<u>` stays text.
 */
function inlineParser(): MarkdownIt {
  if (parser) return parser;
  const md = new MarkdownIt('default', { html: true, linkify: false });
  md.disable(['lheading', 'escape', 'entity', 'autolink']);
  md.inline.ruler.before('escape', 'math_inline', mathInline);
  parser = md;
  return md;
}

function readInline(text: string): DeltaOp[] {
  if (!text) return [];
  const tokens = inlineParser().parseInline(text, {})[0]?.children ?? [];
  const ops: DeltaOp[] = [];
  const state: InlineAttributes = {};
  const hrefs: string[] = [];
  const push = (insert: string, extra?: InlineAttributes) => {
    if (!insert) return;
    const attributes: InlineAttributes = { ...state, ...extra };
    if (hrefs.length) attributes.href = hrefs[hrefs.length - 1]!;
    const last = ops[ops.length - 1];
    const hasAttrs = Object.keys(attributes).length > 0;
    if (last && !extra && JSON.stringify(last.attributes ?? {}) === JSON.stringify(attributes)) {
      last.insert += insert;
      return;
    }
    ops.push(hasAttrs ? { insert, attributes } : { insert });
  };
  const toggle = (key: 'bold' | 'italic' | 'strikethrough' | 'underline', on: boolean) => {
    if (on) state[key] = true;
    else delete state[key];
  };
  for (const token of tokens as Token[]) {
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
        hrefs.push(token.attrGet('href') ?? '');
        break;
      case 'link_close':
        hrefs.pop();
        break;
      case 'math_inline':
        push('$', { formula: token.content });
        break;
      case 'html_inline': {
        const tag = token.content.trim().toLowerCase();
        if (tag === '<u>') toggle('underline', true);
        else if (tag === '</u>') toggle('underline', false);
        else push(token.content);
        break;
      }
      case 'image':
        push(`![${token.content}](${token.attrGet('src') ?? ''})`);
        break;
      case 'softbreak':
      case 'hardbreak':
        push('\n');
        break;
      default:
        push(token.content);
    }
  }
  return ops;
}

interface LineBlock {
  level: number;
  block: NoteNode;
}

const INLINE_IMAGE = /!\[([^\]]*)\]\(([^)]+)\)/;
const IMAGE_LINE = /^!\[([^\]]*)\]\(([^)]+)\)/;
const DIVIDER = /^ {0,3}([-*_])( *\1){2,} *$/;
const TODO = /^[-*+] \[([ xX])\](?: (.*))?$/;
const BULLET = /^[-*+] (.*)$/;
const NUMBERED = /^(\d{1,9})[.)] (.*)$/;
const HEADING = /^(#{1,6})(?: (.*))?$/;
const QUOTE = /^>(?: ?(.*))?$/;
const FENCE_OPEN = /^(`{3,}|~{3,})(.*)$/;

function leadingLevel(line: string): { level: number; rest: string } {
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
    // Spaces nest only list items (markdown from elsewhere); other text keeps them.
    if (/^([-*+] |\d{1,9}[.)] )/.test(rest)) return { level: level + Math.floor(spaces / 2), rest };
    return { level, rest: ws.replace(/\t/g, '') + rest };
  }
  return { level, rest };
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
  const out: LineBlock[] = [];
  const nextLevel = (from: number): number => {
    for (let j = from; j < lines.length; j++) {
      if (lines[j]!.trim()) return leadingLevel(lines[j]!).level;
    }
    return 0;
  };
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i]!;
    if (!raw.trim()) {
      out.push({ level: nextLevel(i + 1), block: textNode('paragraph', []) });
      continue;
    }
    const { level, rest } = leadingLevel(raw);
    const indent = raw.slice(0, raw.length - raw.trimStart().length);
    const fence = FENCE_OPEN.exec(rest);
    if (fence && !(fence[1]!.startsWith('`') && fence[2]!.includes('`'))) {
      const run = fence[1]!;
      const body: string[] = [];
      let j = i + 1;
      for (; j < lines.length; j++) {
        const candidate = lines[j]!;
        const trimmed = candidate.trim();
        if (trimmed.startsWith(run) && /^[`~]+$/.test(trimmed) && trimmed[0] === run[0]) break;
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
      lines.splice(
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
      out.push({ level, block: node('image', { url: image[2]!, align: 'center' }) });
      const after = rest.slice(image[0].length);
      if (after) {
        // Text right after an image is the next block (the writer puts no break after images).
        lines.splice(i + 1, 0, indent + after);
        continue;
      }
      const next = lines[i + 1];
      const afterNext = lines[i + 2];
      if (next === undefined) continue;
      if (!next.trim() && afterNext !== undefined && IMAGE_LINE.test(afterNext.trim())) {
        i++; // the blank line that separates two images
        continue;
      }
      // The writer ends no image with a break: this one is an empty paragraph's.
      out.push({ level: nextLevel(i + 1), block: textNode('paragraph', []) });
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
        block: textNode('heading', readInline(m[2] ?? ''), { level: m[1]!.length }),
      });
    } else if ((m = TODO.exec(rest))) {
      out.push({
        level,
        block: textNode('todo_list', readInline(m[2] ?? ''), { checked: m[1] !== ' ' }),
      });
    } else if ((m = BULLET.exec(rest))) {
      out.push({ level, block: textNode('bulleted_list', readInline(m[1]!)) });
    } else if ((m = NUMBERED.exec(rest))) {
      out.push({
        level,
        block: textNode('numbered_list', readInline(m[2]!), { number: Number(m[1]) }),
      });
    } else if ((m = QUOTE.exec(rest))) {
      out.push({ level, block: textNode('quote', readInline(m[1] ?? '')) });
    } else {
      out.push({ level, block: textNode('paragraph', readInline(rest)) });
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
