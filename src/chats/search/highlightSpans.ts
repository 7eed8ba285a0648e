// A snippet cut into plain and emphasised text spans. The spans are drawn as text nodes, never
// as markup: "<em>" marks from the relay only say where the emphasis goes.

export interface HighlightSpan {
  readonly text: string;
  readonly emphasised: boolean;
}

const MARKED = /<em>([\s\S]*?)<\/em>/g;

/** Spans of a fragment marked with <em>…</em>; an opening mark without its end stays as text. */
export function parseHighlightSpans(text: string): HighlightSpan[] {
  const out: HighlightSpan[] = [];
  let last = 0;
  for (const m of text.matchAll(MARKED)) {
    if (m.index > last) out.push({ text: text.slice(last, m.index), emphasised: false });
    out.push({ text: m[1] ?? '', emphasised: true });
    last = m.index + m[0].length;
  }
  if (last < text.length) out.push({ text: text.slice(last), emphasised: false });
  return out;
}

/** Spans of the occurrences of `query` in `text`, ignoring case and kept as written. */
export function highlightQuerySpans(text: string, query: string): HighlightSpan[] {
  if (query === '') return [];
  const out: HighlightSpan[] = [];
  const hay = text.toLowerCase();
  const needle = query.toLowerCase();
  // Lower-casing can change lengths (e.g. "İ"); then fall back to a search by regular expression.
  if (hay.length !== text.length || needle.length !== query.length) {
    return byPattern(text, query);
  }
  let from = 0;
  for (;;) {
    const at = hay.indexOf(needle, from);
    if (at < 0) break;
    if (at > from) out.push({ text: text.slice(from, at), emphasised: false });
    out.push({ text: text.slice(at, at + query.length), emphasised: true });
    from = at + query.length;
  }
  if (out.length === 0) return [];
  if (from < text.length) out.push({ text: text.slice(from), emphasised: false });
  return out;
}

function byPattern(text: string, query: string): HighlightSpan[] {
  const pattern = new RegExp(query.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'giu');
  const out: HighlightSpan[] = [];
  let from = 0;
  for (const m of text.matchAll(pattern)) {
    if (m[0] === '') continue;
    if (m.index > from) out.push({ text: text.slice(from, m.index), emphasised: false });
    out.push({ text: m[0], emphasised: true });
    from = m.index + m[0].length;
  }
  if (out.length === 0) return [];
  if (from < text.length) out.push({ text: text.slice(from), emphasised: false });
  return out;
}

/** The spans of a snippet: by its <em> marks when it has any, else by the query. */
export function snippetSpans(text: string, query: string): HighlightSpan[] {
  return text.includes('<em>') ? parseHighlightSpans(text) : highlightQuerySpans(text, query);
}

/**
 * The readable text of a markdown snippet: link and image texts without their addresses,
 * no emphasis, code or heading marks. The relay's <em> marks are left in place.
 */
export function plainMarkdown(text: string): string {
  return text
    .replace(/```[^\n]*\n?/g, '')
    .replace(/!\[([^\]\n]*)\]\([^)\n]*\)/g, '$1')
    .replace(/\[([^\]\n]+)\]\([^)\n]*\)/g, '$1')
    .replace(/^[ \t]{0,3}(?:#{1,6}[ \t]+|>[ \t]?|[-*+][ \t]+(?:\[[ xX]\][ \t]+)?)/gm, '')
    .replace(/(\*\*|__|~~)(?=\S)([\s\S]*?\S)\1/g, '$2')
    .replace(/`+/g, '')
    .replace(/(^|[^\w*])[*_](?=[^\s*_])([^*_\n]*?[^\s*_])[*_](?![\w*])/g, '$1$2');
}
