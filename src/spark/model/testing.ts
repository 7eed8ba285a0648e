import MarkdownIt from 'markdown-it';
import type Token from 'markdown-it/lib/token.mjs';
import spec from 'commonmark-spec';

/** One example of the CommonMark specification, as a note body (tabs restored, no final break). */
export interface CorpusExample {
  readonly number: number;
  readonly section: string;
  readonly markdown: string;
}

export const commonmarkExamples: readonly CorpusExample[] = spec.tests.map((t) => ({
  number: t.number,
  section: t.section,
  markdown: t.markdown.replace(/→/g, '\t').replace(/\n$/, ''),
}));

const reference = new MarkdownIt('commonmark', { html: true });

function collect(tokens: readonly Token[], out: string[]): void {
  for (const token of tokens) {
    switch (token.type) {
      case 'text':
      case 'code_inline':
      case 'code_block':
      case 'fence':
      case 'html_inline':
      case 'html_block':
        out.push(token.content);
        break;
      case 'link_open':
        out.push(token.attrGet('href') ?? '', token.attrGet('title') ?? '');
        break;
      case 'image':
        out.push(token.attrGet('src') ?? '', token.attrGet('title') ?? '');
        break;
      default:
        break;
    }
    if (token.children) collect(token.children, out);
  }
}

/**
 * What a reader of the note sees, as a reference CommonMark renderer reads the markdown: the
 * words, code, code block contents, raw HTML, link and image targets and titles, in order, with
 * all whitespace left out (line breaks and indentation may move, the characters may not).
 */
export function visibleText(markdown: string): string {
  const out: string[] = [];
  collect(reference.parse(markdown, {}), out);
  return out.join('').replace(/\s+/g, '');
}

const MARK_TOKEN = /^(em|strong|s|link)_(open|close)$/;

/**
 * Each visible character with what a CommonMark reader renders around it: code block, code span,
 * emphasis, strong emphasis, strike-through, link target. Marks that nest in themselves count
 * once (the note's runs hold a mark or not).
 */
export function markedText(markdown: string): string[] {
  const out: string[] = [];
  const push = (text: string, marks: string) => {
    for (const ch of text) if (ch.trim()) out.push(ch + marks);
  };
  for (const block of reference.parse(markdown, {})) {
    if (block.type === 'fence' || block.type === 'code_block') push(block.content, '|code block');
    else if (block.type === 'html_block') push(block.content, '|');
    if (block.type !== 'inline' || !block.children) continue;
    const open: string[] = [];
    for (const token of block.children) {
      const m = MARK_TOKEN.exec(token.type);
      if (m) {
        const name = m[1] === 'link' ? 'link' : m[1]!;
        if (m[2] === 'open') open.push(name === 'link' ? `link ${token.attrGet('href')}` : name);
        else {
          const at = open.map((o) => o.split(' ')[0]).lastIndexOf(name);
          if (at >= 0) open.splice(at, 1);
        }
        continue;
      }
      const marks = [...new Set(open)].sort();
      if (token.type === 'code_inline') push(token.content, '|' + [...marks, 'code'].join(','));
      else if (token.type === 'text' || token.type === 'html_inline')
        push(token.content, '|' + marks.join(','));
      else if (token.type === 'image') push(token.attrGet('src') ?? '', '|' + marks.join(','));
    }
  }
  return out;
}

/** The characters of `before` that `after` lacks (counted with multiplicity), in order. */
export function missingCharacters(before: string, after: string): string {
  const counts = new Map<string, number>();
  for (const ch of after) counts.set(ch, (counts.get(ch) ?? 0) + 1);
  let missing = '';
  for (const ch of before) {
    const n = counts.get(ch) ?? 0;
    if (n > 0) counts.set(ch, n - 1);
    else missing += ch;
  }
  return missing;
}
