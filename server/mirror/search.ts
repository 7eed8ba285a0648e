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
  const spans = [...clean.matchAll(pattern)].map((m) => [m.index, m.index + m[0].length] as const);
  const fragments: string[] = [];
  let i = 0;
  while (i < spans.length && fragments.length < MAX_FRAGMENTS) {
    const from = Math.max(0, spans[i]![0] - FRAGMENT_RADIUS);
    let to = Math.min(clean.length, spans[i]![1] + FRAGMENT_RADIUS);
    const group: (readonly [number, number])[] = [];
    // Matches that begin inside the window share its fragment.
    while (i < spans.length && spans[i]![0] < to) {
      group.push(spans[i]!);
      to = Math.max(to, spans[i]![1]);
      i += 1;
    }
    let out = from > 0 ? '…' : '';
    let at = from;
    for (const [s, e] of group) {
      out += clean.slice(at, s) + '<em>' + clean.slice(s, e) + '</em>';
      at = e;
    }
    out += clean.slice(at, to) + (to < clean.length ? '…' : '');
    fragments.push(out);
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
