import type { createLowlight } from 'lowlight';
import { CODE_LANGUAGE_ALIASES, chipLabel, normalizedLanguage } from '../../chat/render/codeBlock';

// The code block's resting look: its language label and its syntax colours, computed from the
// node's text and "language" attribute.

type Lowlight = ReturnType<typeof createLowlight>;

/** One node of a highlight result: a class name, a text value, child nodes (each optional). */
export interface HighlightNode {
  readonly className?: string;
  readonly value?: string;
  readonly children?: readonly HighlightNode[];
}

export interface HighlightResult {
  /** The language the highlighter used. */
  readonly language: string;
  readonly nodes: readonly HighlightNode[];
}

/** The colour roles of code tokens; the theme gives each a colour per brightness. */
export type CodeTokenTone = 'comment' | 'keyword' | 'string' | 'number' | 'variable' | 'operator';

export interface CodeTokenStyle {
  readonly tone: CodeTokenTone | null;
  readonly italic: boolean;
  readonly bold: boolean;
}

export const PLAIN_CODE_STYLE: CodeTokenStyle = { tone: null, italic: false, bold: false };

export const codeLanguageAliases: Readonly<Record<string, string>> = CODE_LANGUAGE_ALIASES;

/** The language named by a code block's "language" attribute ("" for none). */
export function normalizeCodeLanguage(raw: unknown): string {
  return typeof raw === 'string' ? normalizedLanguage(raw) : '';
}

/** The small label above a resting code block ("" shows none). */
export function codeLanguageLabel(language: string, result?: HighlightResult | null): string {
  return chipLabel(language.trim() || result?.language.trim() || '');
}

/** The code a resting block draws: CR LF folded to LF, trailing white space removed. */
export function restingCode(text: string): string {
  return text.replace(/\r\n/g, '\n').trimEnd();
}

/** Whether any node of the tree carries a class name, that is whether anything is coloured. */
export function highlightHasTokens(nodes: readonly HighlightNode[] | null | undefined): boolean {
  if (!nodes) return false;
  const stack = [...nodes];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.className?.trim()) return true;
    if (node.children) stack.push(...node.children);
  }
  return false;
}

const TOKEN_ROWS: ReadonlyArray<readonly [CodeTokenTone, readonly string[]]> = [
  ['keyword', ['keyword', 'built', 'type', 'class', 'title']],
  ['string', ['string', 'regexp', 'char', 'template']],
  ['number', ['number', 'literal']],
  ['variable', ['params', 'variable', 'attr', 'property', 'symbol']],
  ['operator', ['operator', 'punctuation', 'meta']],
];

/** The style of a token of the given class name inside a parent style. */
export function highlightTokenStyle(
  parent: CodeTokenStyle,
  className: string | null | undefined,
): CodeTokenStyle {
  if (!className?.trim()) return parent;
  const parts = new Set(
    className
      .toLowerCase()
      .trim()
      .split(/[\s._-]+/)
      .filter((part) => part !== ''),
  );
  const has = (names: readonly string[]) => names.some((name) => parts.has(name));
  if (has(['comment', 'quote'])) return { ...parent, tone: 'comment', italic: true };
  let style = parent;
  const row = TOKEN_ROWS.find(([, names]) => has(names));
  if (row) style = { ...style, tone: row[0], bold: style.bold || row[0] === 'keyword' };
  if (parts.has('emphasis')) style = { ...style, italic: true };
  if (parts.has('strong')) style = { ...style, bold: true };
  return style;
}

export interface CodeSpan {
  readonly text: string;
  readonly style: CodeTokenStyle;
}

/** The styled spans of a highlight tree. */
export function buildHighlightSpans(
  nodes: readonly HighlightNode[],
  parent: CodeTokenStyle = PLAIN_CODE_STYLE,
): CodeSpan[] {
  const spans: CodeSpan[] = [];
  for (const node of nodes) {
    const style = highlightTokenStyle(parent, node.className);
    if (node.value) spans.push({ text: node.value, style });
    else if (node.children?.length) spans.push(...buildHighlightSpans(node.children, style));
  }
  return spans;
}

/** The text style of code: monospace 12.4 / 500 / 1.42 in the given colour. */
export function codeTextStyle(color: string): Readonly<Record<string, string>> {
  return {
    fontFamily: 'monospace',
    fontSize: '12.4px',
    fontWeight: '500',
    lineHeight: '1.42',
    background: 'transparent',
    color,
  };
}

interface HastLike {
  readonly type: string;
  readonly value?: string;
  readonly properties?: { readonly className?: unknown };
  readonly children?: readonly HastLike[];
}

function fromHast(node: HastLike): HighlightNode {
  if (node.type === 'text') return { value: node.value ?? '' };
  const names = node.properties?.className;
  const className = Array.isArray(names)
    ? names.filter((n): n is string => typeof n === 'string').join(' ')
    : undefined;
  return { className, children: (node.children ?? []).map(fromHast) };
}

/** The hash code of a text, as a 32-bit integer. */
function hashCode(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(31, hash) + text.charCodeAt(i)) | 0;
  return hash;
}

const HIGHLIGHT_CACHE_LIMIT = 256;
const highlightCache = new Map<string, HighlightResult>();

/** The highlight of code in a language, remembered; none for no language or an unknown one. */
export function highlightCodeCached(
  lowlight: Lowlight,
  code: string,
  language: string,
): HighlightResult | null {
  const lang = language.trim().toLowerCase();
  if (!lang) return null;
  const folded = code.replace(/\r\n/g, '\n');
  const key = `${lang}::${hashCode(folded)}`;
  const cached = highlightCache.get(key);
  if (cached) return cached;
  let result: HighlightResult;
  try {
    const root = lowlight.highlight(lang, folded) as unknown as HastLike & {
      readonly data?: { readonly language?: unknown };
    };
    const used = typeof root.data?.language === 'string' ? root.data.language : lang;
    result = { language: used, nodes: (root.children ?? []).map(fromHast) };
  } catch {
    return null;
  }
  if (highlightCache.size >= HIGHLIGHT_CACHE_LIMIT) highlightCache.clear();
  highlightCache.set(key, result);
  return result;
}
