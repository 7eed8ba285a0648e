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
