// Formulas between dollar signs: single dollars inside a line, "$$" blocks across lines. The
// formulas are cut out of the markdown source before it is parsed (outside fenced blocks and
// code spans) and put back as formula nodes into the parsed tree.

const INLINE_MATH_SOURCE = '(?<!\\\\)\\$(?!\\$)((?:\\\\.|[^\\n$])+?)(?<!\\\\)\\$(?!\\$)';
const BLOCK_START = /^\s*\$\$/;

const ESCAPED_DOLLAR = '\uE000';
const BLOCK_MARK = '\uE001';
const INLINE_MARK = '\uE002';

export type InlineSegment =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'math'; readonly tex: string };

/** The inline formula that starts exactly at `index`, or undefined (also for a blank one). */
function inlineMathAt(text: string, index: number): { tex: string; end: number } | undefined {
  const re = new RegExp(INLINE_MATH_SOURCE, 'y');
  re.lastIndex = index;
  const m = re.exec(text);
  if (!m) return undefined;
  const tex = (m[1] ?? '').trim();
  if (!tex) return undefined;
  return { tex, end: index + m[0].length };
}

/** Splits one line of text into plain parts and inline formulas. */
export function splitInlineMath(text: string): InlineSegment[] {
  const out: InlineSegment[] = [];
  let plain = '';
  let i = 0;
  while (i < text.length) {
    if (text[i] === '$') {
      const found = inlineMathAt(text, i);
      if (found) {
        if (plain) out.push({ kind: 'text', value: plain });
        plain = '';
        out.push({ kind: 'math', tex: found.tex });
        i = found.end;
        continue;
      }
    }
    plain += text[i];
    i++;
  }
  if (plain) out.push({ kind: 'text', value: plain });
  return out;
}

/**
 * Reads a "$$" block starting at line `start` (which must match the block start). Gives the
 * formula and the index of the first line after the block.
 */
export function parseBlockMath(
  lines: readonly string[],
  start: number,
): { tex: string; next: number } | undefined {
  const first = lines[start] ?? '';
  const open = first.indexOf('$$');
  if (open < 0) return undefined;
  const after = first.slice(open + 2);
  const close = after.indexOf('$$');
  if (close >= 0) return { tex: after.slice(0, close).trim(), next: start + 1 };
  const collected: string[] = [];
  const head = after.trimStart();
  if (head) collected.push(head);
  let i = start + 1;
  while (i < lines.length) {
    const line = lines[i] ?? '';
    const end = line.indexOf('$$');
    i++;
    if (end >= 0) {
      const before = line.slice(0, end).trimEnd();
      if (before) collected.push(before);
      break;
    }
    collected.push(line);
  }
  return { tex: collected.join('\n').trim(), next: i };
}

export interface ExtractedMath {
  /** The source with formulas replaced by private marks. */
  readonly text: string;
  readonly blocks: readonly string[];
  readonly inlines: readonly string[];
  /** The source text that each inline mark stands for. */
  readonly inlineSources: readonly string[];
}

function protectInline(line: string, inlines: string[], sources: string[]): string {
  let out = '';
  let i = 0;
  while (i < line.length) {
    const ch = line[i];
    if (ch === '`') {
      let run = 0;
      while (line[i + run] === '`') run++;
      const ticks = '`'.repeat(run);
      let close = line.indexOf(ticks, i + run);
      while (close >= 0 && line[close + run] === '`') {
        let skip = close;
        while (line[skip] === '`') skip++;
        close = line.indexOf(ticks, skip);
      }
      if (close < 0) {
        out += ticks;
        i += run;
        continue;
      }
      out += line.slice(i, close + run);
      i = close + run;
      continue;
    }
    if (ch === '$') {
      const found = inlineMathAt(line, i);
      if (found) {
        out += `${INLINE_MARK}${inlines.length}${INLINE_MARK}`;
        inlines.push(found.tex.split(ESCAPED_DOLLAR).join('\\$'));
        sources.push(line.slice(i, found.end).split(ESCAPED_DOLLAR).join('\\$'));
        i = found.end;
        continue;
      }
    }
    out += ch;
    i++;
  }
  return out;
}

/** Cuts block and inline formulas out of a markdown source. */
export function extractMath(source: string): ExtractedMath {
  const lines = source.replace(/\\\$/g, ESCAPED_DOLLAR).split('\n');
  const blocks: string[] = [];
  const inlines: string[] = [];
  const inlineSources: string[] = [];
  const out: string[] = [];
  let fence: string | undefined;
  let i = 0;
  while (i < lines.length) {
    const line = lines[i] ?? '';
    const mark = /^\s{0,3}(`{3,}|~{3,})/.exec(line)?.[1];
    if (fence) {
      if (mark && mark[0] === fence[0] && mark.length >= fence.length) fence = undefined;
      out.push(line);
      i++;
      continue;
    }
    if (mark) {
      fence = mark;
      out.push(line);
      i++;
      continue;
    }
    if (BLOCK_START.test(line)) {
      const block = parseBlockMath(lines, i);
      if (block) {
        out.push('', `${BLOCK_MARK}${blocks.length}${BLOCK_MARK}`, '');
        blocks.push(block.tex.split(ESCAPED_DOLLAR).join('\\$'));
        i = block.next;
        continue;
      }
    }
    out.push(protectInline(line, inlines, inlineSources));
    i++;
  }
  return { text: out.join('\n'), blocks, inlines, inlineSources };
}

/** Puts the source text back for marks that ended up in code or raw text. */
export function restoreMathSource(value: string, math: ExtractedMath): string {
  return value
    .replace(new RegExp(`${INLINE_MARK}(\\d+)${INLINE_MARK}`, 'g'), (_all, n: string) => {
      return math.inlineSources[Number(n)] ?? '';
    })
    .replace(new RegExp(`${BLOCK_MARK}(\\d+)${BLOCK_MARK}`, 'g'), (_all, n: string) => {
      return `$$${math.blocks[Number(n)] ?? ''}$$`;
    })
    .split(ESCAPED_DOLLAR)
    .join('\\$');
}

export type MarkedPiece =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'inline'; readonly tex: string };

/** Splits a parsed text value at inline marks; escaped dollars become plain dollars. */
export function splitMarkedText(value: string, math: ExtractedMath): MarkedPiece[] {
  const pieces: MarkedPiece[] = [];
  const re = new RegExp(`${INLINE_MARK}(\\d+)${INLINE_MARK}`, 'g');
  let last = 0;
  for (const m of value.matchAll(re)) {
    if (m.index > last) pieces.push({ kind: 'text', value: value.slice(last, m.index) });
    pieces.push({ kind: 'inline', tex: math.inlines[Number(m[1])] ?? '' });
    last = m.index + m[0].length;
  }
  if (last < value.length) pieces.push({ kind: 'text', value: value.slice(last) });
  return pieces.map((p) =>
    p.kind === 'text' ? { kind: 'text', value: p.value.split(ESCAPED_DOLLAR).join('$') } : p,
  );
}

/** The formula a paragraph stands for when it holds nothing but a block mark. */
export function blockMarkFormula(value: string, math: ExtractedMath): string | undefined {
  const m = new RegExp(`^${BLOCK_MARK}(\\d+)${BLOCK_MARK}$`).exec(value.trim());
  return m ? math.blocks[Number(m[1])] : undefined;
}
