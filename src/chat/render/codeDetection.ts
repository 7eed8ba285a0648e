// Reading a code block's language as the highlighter's own detection does: every grammar's
// result on the start of the block, ranked by relevance. Shared by the page (in idle steps) and
// the detection worker, so that both give the same highlight.
import type { HLJSApi } from 'highlight.js';

/** One node of the highlighter's tree. */
export interface HighlightNode {
  readonly className?: string;
  readonly value?: string;
  readonly children?: readonly HighlightNode[];
}

export interface HighlightResult {
  readonly nodes: readonly HighlightNode[];
  readonly language: string;
}

export type HljsResult = ReturnType<HLJSApi['highlight']>;

/**
 * Detection reads at most this much of a block: the highlighter tries every grammar on what it
 * reads, and one grammar's pass over it stays short enough for an idle moment.
 */
export const DETECTION_CHARS = 2000;

interface EmitterNode {
  readonly scope?: string;
  readonly children: readonly (EmitterNode | string)[];
}

function toNodes(children: readonly (EmitterNode | string)[]): HighlightNode[] {
  return children.map((c) =>
    typeof c === 'string' ? { value: c } : { className: c.scope, children: toNodes(c.children) },
  );
}

/** The token tree of a highlighter result, as our own nodes. */
export function resultNodes(result: HljsResult, language: string): HighlightResult {
  // The token tree the highlighter builds before it writes markup; read as data only.
  const emitter = (result as unknown as { _emitter?: { rootNode?: EmitterNode } })._emitter;
  const root = emitter?.rootNode;
  if (!root) throw new Error('no token tree');
  return { nodes: toNodes(root.children), language: result.language ?? language };
}

export function runHighlight(hljs: HLJSApi, code: string, language: string): HighlightResult {
  return resultNodes(hljs.highlight(code, { language, ignoreIllegals: true }), language);
}

/** The highlight of a block by a named grammar; the plain one where that grammar fails on it. */
export function grammarHighlight(hljs: HLJSApi, code: string, grammar: string): HighlightResult {
  try {
    return runHighlight(hljs, code, grammar);
  } catch {
    return resultNodes(plainResult(hljs, code), grammar);
  }
}

export function plainResult(hljs: HLJSApi, code: string): HljsResult {
  // The highlighter's own plain-text result: the candidate every detection starts from.
  return hljs.highlightAuto(code, []);
}

/** The grammars detection tries, in the highlighter's order (which settles ties, as its own does). */
export function detectionGrammars(hljs: HLJSApi): string[] {
  return hljs.listLanguages().filter((n) => {
    const g = hljs.getLanguage(n);
    return g !== undefined && g.disableAutodetect !== true;
  });
}

/** One grammar's result on the start of a block; undefined when the grammar fails on it. */
export function grammarResult(hljs: HLJSApi, code: string, name: string): HljsResult | undefined {
  try {
    return hljs.highlight(code.slice(0, DETECTION_CHARS), {
      language: name,
      ignoreIllegals: false,
    });
  } catch {
    return undefined;
  }
}

/** The best of the grammars' results as the highlighter's detection ranks them. */
function bestResult(hljs: HLJSApi, sample: string, results: readonly HljsResult[]): HljsResult {
  const ranked = [plainResult(hljs, sample), ...results].sort((a, b) => {
    if (a.relevance !== b.relevance) return b.relevance - a.relevance;
    if (a.language && b.language) {
      if (hljs.getLanguage(a.language)?.supersetOf === b.language) return 1;
      if (hljs.getLanguage(b.language)?.supersetOf === a.language) return -1;
    }
    return 0;
  });
  return ranked[0] as HljsResult;
}

/** The highlight of a whole block, from the grammars' results on its start. */
export function detectedHighlight(
  hljs: HLJSApi,
  code: string,
  results: readonly HljsResult[],
): HighlightResult {
  const sample = code.slice(0, DETECTION_CHARS);
  const best = bestResult(hljs, sample, results);
  try {
    return sample.length === code.length
      ? resultNodes(best, '')
      : best.language
        ? runHighlight(hljs, code, best.language)
        : resultNodes(plainResult(hljs, code), '');
  } catch {
    return { nodes: [{ value: code }], language: '' };
  }
}
