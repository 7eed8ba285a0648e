/** Text helpers of message search: highlight fragments and link extraction. */

const MARKERS = /<\/?em>/gi;
const FRAGMENT_RADIUS = 30;
const MAX_FRAGMENTS = 3;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Whether `text` holds `query`, ignoring case. */
export function containsQuery(text: string, query: string): boolean {
  if (query === '') return false;
  return new RegExp(escapeRegExp(query), 'iu').test(text.replace(MARKERS, ''));
}

/**
 * Fragments of about 60 characters around each match, the match wrapped in <em>…</em>; marker
 * strings already in the text are removed first so they cannot be forged.
 */
export function highlightFragments(text: string, query: string): string[] {
  if (query === '') return [];
  const clean = text.replace(MARKERS, '');
  const pattern = new RegExp(escapeRegExp(query), 'giu');
  const fragments: string[] = [];
  let lastEnd = -1;
  for (const match of clean.matchAll(pattern)) {
    if (fragments.length >= MAX_FRAGMENTS) break;
    const start = match.index;
    const end = start + match[0].length;
    if (start < lastEnd) continue;
    const from = Math.max(0, start - FRAGMENT_RADIUS);
    const to = Math.min(clean.length, end + FRAGMENT_RADIUS);
    fragments.push(
      (from > 0 ? '…' : '') +
        clean.slice(from, start) +
        '<em>' +
        match[0] +
        '</em>' +
        clean.slice(end, to) +
        (to < clean.length ? '…' : ''),
    );
    lastEnd = to;
  }
  return fragments;
}

export interface FoundLink {
  readonly url: string;
  readonly hostname: string;
  readonly textContext: string;
}

const URL_PATTERN = /https?:\/\/[^\s<>()[\]{}"'`]+/gi;
const TRAILING = /[.,;:!?。，；：！？、）》」']+$/u;

/** http(s) URLs in a message text, each with the sentence around it. */
export function findLinks(text: string): FoundLink[] {
  const links: FoundLink[] = [];
  for (const match of text.matchAll(URL_PATTERN)) {
    const url = match[0].replace(TRAILING, '');
    let hostname: string;
    try {
      hostname = new URL(url).hostname;
    } catch {
      continue;
    }
    const start = match.index;
    const before = text.slice(0, start);
    const sentenceStart = Math.max(
      before.lastIndexOf('\n'),
      before.search(/[.!?。！？]\s[^.!?。！？]*$/u),
    );
    const from = Math.max(0, sentenceStart + 1, start - 80);
    const afterText = text.slice(start + url.length);
    const endRel = afterText.search(/[\n]|[.!?。！？](\s|$)/u);
    const to = start + url.length + Math.min(endRel === -1 ? afterText.length : endRel + 1, 80);
    links.push({ url, hostname, textContext: text.slice(from, to).trim() });
  }
  return links;
}
