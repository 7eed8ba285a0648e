// Fenced code blocks of final replies: language reading, highlighting through a bounded memo,
// and the token colours of the highlighted, file-tree, shell and plain presentations.

import { ChangeNotifier } from '../../platform/Subscribable';
import { chatCodeColors as fixedCodeColors, codeTokenColors } from '../../app/theme/fixedColors';
import { highlighterFor, type Highlighter } from './renderKits';
import { BoundedMemo, stringHash } from './memo';
import { whenIdle } from '../../platform/idleTask';
import {
  detectedHighlight,
  detectionGrammars,
  grammarHighlight,
  grammarResult,
  plainResult,
  resultNodes,
  runHighlight,
  type HighlightNode,
  type HighlightResult,
  type HljsResult,
} from './codeDetection';

import type { DetectionAnswer, DetectionRequest } from './codeDetection.worker';

export { DETECTION_CHARS, type HighlightNode, type HighlightResult } from './codeDetection';

export interface CodeColors {
  readonly text: string;
  readonly muted: string;
  readonly accent1: string;
  readonly accent2: string;
  readonly accent3: string;
  readonly accent4: string;
  readonly accent5: string;
  readonly background: string;
  readonly border: string;
}

export const chatCodeColors: CodeColors = fixedCodeColors;

export interface CodeSpan {
  readonly text: string;
  readonly color: string;
  readonly weight: number;
  readonly italic: boolean;
}

/** Other names of languages, by the name the highlighter knows them under. */
export const CODE_LANGUAGE_ALIASES: Readonly<Record<string, string>> = {
  'c++': 'cpp',
  cplusplus: 'cpp',
  'c#': 'csharp',
  cs: 'csharp',
  objc: 'objectivec',
  'objective-c': 'objectivec',
  'obj-c': 'objectivec',
  sh: 'bash',
  zsh: 'bash',
  shell: 'bash',
  shellscript: 'bash',
  md: 'markdown',
  yml: 'yaml',
  docker: 'dockerfile',
  plaintext: 'plaintext',
  text: 'plaintext',
  'vue-html': 'xml',
};

const CHIP_LABELS: Readonly<Record<string, string>> = {
  javascript: 'JavaScript',
  typescript: 'TypeScript',
  cpp: 'C++',
  csharp: 'C#',
  objectivec: 'Objective-C',
  bash: 'Shell',
  json: 'JSON',
  yaml: 'YAML',
  markdown: 'Markdown',
};

export function normalizedLanguage(language: string): string {
  const t = language.trim().toLowerCase();
  if (!t) return '';
  const piece = (t.replace(/^(language|lang)-/, '').split(/[\s,{]/)[0] ?? '').trim();
  if (!piece) return '';
  return CODE_LANGUAGE_ALIASES[piece] ?? piece;
}

/** The language chip's text; empty for plain text. */
export function chipLabel(language: string): string {
  const l = language.trim().toLowerCase();
  if (!l || l === 'plaintext') return '';
  return CHIP_LABELS[l] ?? l.charAt(0).toUpperCase() + l.slice(1);
}

/** The language of a code element from its attributes, the first that names one. */
export function detectCodeLanguage(
  attributes: Readonly<Record<string, string | undefined>>,
): string {
  for (const name of ['class', 'language', 'data-language', 'lang']) {
    const value = (attributes[name] ?? '').trim();
    if (!value) continue;
    const m = /(?:^|\s)(?:language|lang)-([A-Za-z0-9_+#.-]+)(?:\s|$)/.exec(value);
    const group = m?.[1]?.trim();
    if (group) return group;
    const piece = (value.split(/[\s,{]/)[0] ?? '').trim().replace(/^(language|lang)-/, '');
    if (piece) return piece;
  }
  return '';
}

const highlightMemo = new BoundedMemo<string, HighlightResult>(255);

/**
 * A block highlighted later: one whose language is being detected, one grammar per step, or a
 * long one of a known language (`grammar`), in one step; in the worker, or in idle moments.
 */
interface Detection {
  readonly key: string;
  readonly code: string;
  readonly grammar?: string;
  readonly hljs: Highlighter;
  /** The grammars to try, in the highlighter's order (which settles ties, as its own does). */
  names: readonly string[];
  readonly results: HljsResult[];
  /** Left to the detection worker; detected here only when the page cannot wait for it. */
  remote: boolean;
}

const detections = new Map<string, Detection>();
const detectionListeners = new ChangeNotifier();
let cancelDetectionTurn: (() => void) | undefined;

/** Calls the listener whenever a block's detected highlight was stored. */
export function subscribeDetections(listener: () => void): () => void {
  return detectionListeners.subscribe(listener);
}

/** The number of detections waiting. */
export const pendingDetections = (): number => detections.size;

/** A waiting block's highlight has come: it is kept, and the views waiting for it are told. */
function detected(key: string, result: HighlightResult): void {
  detections.delete(key);
  highlightMemo.set(key, result);
  detectionListeners.notify();
}

function finishDetection(d: Detection): void {
  detected(
    d.key,
    d.grammar !== undefined
      ? grammarHighlight(d.hljs, d.code, d.grammar)
      : detectedHighlight(d.hljs, d.code, d.results),
  );
}

/**
 * One grammar's pass over the block asked for last (most likely still in view while the reader
 * scrolls on); true while more are waiting.
 */
function detectionStep(withRemote = false): boolean {
  let d: Detection | undefined;
  for (const waiting of detections.values()) if (withRemote || !waiting.remote) d = waiting;
  if (!d) return false;
  const name = d.names[d.results.length];
  if (name === undefined || d.grammar !== undefined) {
    finishDetection(d);
  } else {
    const result = grammarResult(d.hljs, d.code, name);
    // A grammar that fails on this text is no candidate.
    if (result) d.results.push(result);
    else d.names = d.names.filter((n) => n !== name);
    if (d.results.length === d.names.length) finishDetection(d);
  }
  for (const waiting of detections.values()) if (withRemote || !waiting.remote) return true;
  return false;
}

/** The longest a run of steps keeps going when the browser offers no idle time at all. */
const STEP_MS_WITHOUT_IDLE = 8;

/**
 * The longest a run of steps keeps going in any idle moment: well under a long task, so that a
 * touch that comes meanwhile is answered soon, on a slow phone too.
 */
const STEP_MS_AT_MOST = 16;

function scheduleDetections(): void {
  if (cancelDetectionTurn || ![...detections.values()].some((d) => !d.remote)) return;
  cancelDetectionTurn = whenIdle((idle) => {
    cancelDetectionTurn = undefined;
    const start = performance.now();
    const budget = Math.min(Math.max(idle.timeRemaining(), STEP_MS_WITHOUT_IDLE), STEP_MS_AT_MOST);
    let longest = 0;
    let more = true;
    // Always one step, then more while the longest step so far still fits in the moment.
    do {
      const before = performance.now();
      more = detectionStep();
      longest = Math.max(longest, performance.now() - before);
    } while (more && performance.now() - start + longest <= budget);
    if (more) scheduleDetections();
  });
}

/**
 * Asks for a block's highlight: by `grammar`, or detected when there is none. Detection, and
 * with `inWorker` a named grammar too, goes to the worker where there is one.
 */
function requestDetection(
  key: string,
  code: string,
  grammar: string | undefined,
  hljs: Highlighter,
  inWorker = grammar === undefined,
): void {
  if (detections.has(key)) return;
  const names = grammar !== undefined ? [grammar] : detectionGrammars(hljs);
  const worker = inWorker ? detectionWorker() : undefined;
  detections.set(key, { key, code, grammar, hljs, names, results: [], remote: !!worker });
  if (worker) worker.postMessage({ key, code, grammar } satisfies DetectionRequest);
  else scheduleDetections();
}

/** The worker that detects languages off the page's thread; null where there is none. */
let worker: Worker | null | undefined;

/** Blocks left to the worker are detected here after all (it failed, or could not start). */
function detectHere(keys: Iterable<string>): void {
  for (const key of keys) {
    const d = detections.get(key);
    if (d) d.remote = false;
  }
  scheduleDetections();
}

function detectionWorker(): Worker | undefined {
  if (worker !== undefined) return worker ?? undefined;
  if (typeof Worker !== 'function') {
    worker = null;
    return undefined;
  }
  try {
    worker = new Worker(new URL('./codeDetection.worker.ts', import.meta.url), { type: 'module' });
  } catch {
    worker = null;
    return undefined;
  }
  worker.addEventListener('message', (e: MessageEvent<DetectionAnswer>) => {
    const { key, result } = e.data;
    const d = detections.get(key);
    if (!d?.remote) return;
    if (!result) {
      detectHere([key]);
      return;
    }
    detected(key, result);
  });
  worker.addEventListener('error', () => {
    worker?.terminate();
    worker = null;
    detectHere([...detections.keys()]);
  });
  return worker;
}

/** Code of a known language up to this long is highlighted as it is drawn, longer in idle time. */
export const HIGHLIGHT_NOW_CHARS = 3000;

/**
 * Code of a known language longer than this is highlighted in the worker where there is one:
 * some grammars (script with embedded markup, say) take tens of milliseconds on a slow phone
 * for a block of a thousand characters. It is laid out as highlighted, uncoloured, until then.
 */
export const HIGHLIGHT_IN_WORKER_CHARS = 240;

/** Runs every waiting detection now (tests, and views that cannot wait). */
export function finishDetectionsNow(): void {
  cancelDetectionTurn?.();
  cancelDetectionTurn = undefined;
  while (detectionStep(true)) {
    // each step tries one grammar
  }
}

/** A highlight, or the key of the detection it waits for. */
type HighlightOrWait = HighlightResult | { readonly detecting: string } | undefined;

function highlightOrDetect(code: string, language: string): HighlightOrWait {
  const hljs = highlighterFor(language);
  if (!hljs) return undefined;
  const normal = code.replace(/\r\n/g, '\n');
  const key = `${language.trim().toLowerCase()}::${stringHash(normal)}`;
  const hit = highlightMemo.get(key);
  if (hit) return hit;
  if (language && hljs.getLanguage(language)) {
    const inWorker = normal.length > HIGHLIGHT_IN_WORKER_CHARS && detectionWorker() !== undefined;
    if (inWorker || normal.length > HIGHLIGHT_NOW_CHARS) {
      requestDetection(key, normal, language, hljs, inWorker);
      return { detecting: key };
    }
    try {
      const result = runHighlight(hljs, normal, language);
      highlightMemo.set(key, result);
      return result;
    } catch {
      // detected below
    }
  }
  // Detection compares every grammar.
  const all = language ? highlighterFor('') : hljs;
  if (!all) return undefined;
  if (normal.trim() === '') {
    // Nothing to detect: the plain result, as detection would give it.
    const plain = resultNodes(plainResult(all, normal), '');
    highlightMemo.set(key, plain);
    return plain;
  }
  requestDetection(key, normal, undefined, all);
  return { detecting: key };
}

/**
 * Highlights code by language, memoised by language and code hash; nothing while the
 * highlighter or the grammars it needs have not loaded yet (they are then asked for). Code whose
 * language has to be detected (no name, or one no grammar answers to) is detected in idle
 * moments, one grammar per step, and code of a known language longer than
 * `HIGHLIGHT_NOW_CHARS` is highlighted in one (in the worker from `HIGHLIGHT_IN_WORKER_CHARS` on):
 * nothing until then, the memoised highlight after.
 */
export function highlightCached(code: string, language: string): HighlightResult | undefined {
  const r = highlightOrDetect(code, language);
  return r && 'nodes' in r ? r : undefined;
}

/** Whether the detection of this key (from a presentation's `detecting`) still waits. */
export const isDetecting = (key: string): boolean => detections.has(key);

export function documentHasText(nodes: readonly HighlightNode[]): boolean {
  return nodes.some((n) => (n.value?.trim() ?? '') !== '' || documentHasText(n.children ?? []));
}

interface SpanStyle {
  readonly color: string;
  readonly weight: number;
  readonly italic: boolean;
}

function tokenStyle(className: string | undefined, parent: SpanStyle, c: CodeColors): SpanStyle {
  const name = (className ?? '').trim().toLowerCase();
  if (!name) return parent;
  const words = new Set(name.split(/[\s._-]+/).filter((w) => w));
  const has = (...w: string[]): boolean => w.some((x) => words.has(x));
  if (has('comment', 'quote')) return { ...parent, color: c.muted, italic: true };
  let s = parent;
  if (has('keyword', 'built', 'type', 'class', 'title'))
    s = { ...s, color: c.accent1, weight: 700 };
  else if (has('string', 'regexp', 'char', 'template')) s = { ...s, color: c.accent2 };
  else if (has('number', 'literal')) s = { ...s, color: c.accent3 };
  else if (has('params', 'variable')) s = { ...s, color: c.accent5 };
  else if (has('attr', 'property', 'symbol')) s = { ...s, color: c.accent5 };
  else if (has('operator', 'punctuation', 'meta')) s = { ...s, color: c.accent4 };
  if (words.has('emphasis')) s = { ...s, italic: true };
  if (words.has('strong')) s = { ...s, weight: 700 };
  return s;
}

function highlightedSpans(nodes: readonly HighlightNode[], c: CodeColors): CodeSpan[] {
  const out: CodeSpan[] = [];
  const walk = (list: readonly HighlightNode[], parent: SpanStyle): void => {
    for (const n of list) {
      const style = tokenStyle(n.className, parent, c);
      if (n.value) out.push({ text: n.value, ...style });
      else if (n.children) walk(n.children, style);
    }
  };
  walk(nodes, { color: c.text, weight: 500, italic: false });
  return out;
}

export function addSoftBreaks(text: string): string {
  return text.replace(/([/\\-])/g, '$1\u200B');
}

export function looksLikeFileTree(code: string): boolean {
  return ['├', '└', '│', 'package.json', 'src/', 'public/'].some((m) => code.includes(m));
}

const SHELL_STARTS = ['$ ', 'cd ', 'npm ', 'pnpm ', 'yarn ', 'bun ', 'npx '];

export function looksLikeShellSession(code: string): boolean {
  const lines = code
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return lines.length > 0 && lines.every((l) => SHELL_STARTS.some((s) => l.startsWith(s)));
}

export function looksLikePathToken(text: string): boolean {
  return ['/', '\\', '.json', '.js', '.jsx', '.tsx', '.ts', '.css', '.html', '.svg'].some((m) =>
    text.includes(m),
  );
}

const span = (text: string, color: string, weight = 500, italic = false): CodeSpan => ({
  text,
  color,
  weight,
  italic,
});

/** One line of a file tree; an empty list stands for a blank line. */
export function fileTreeLine(line: string, c: CodeColors): CodeSpan[] {
  if (line.trim() === '') return [];
  const out: CodeSpan[] = [];
  const guide = /^([\s│├└─]+)/.exec(line)?.[1] ?? '';
  if (guide) out.push(span(guide, c.muted));
  let rest = line.slice(guide.length);
  let comment = '';
  const hash = /\s+#/.exec(rest);
  if (hash) {
    comment = rest.slice(hash.index + 1).trimStart();
    rest = rest.slice(0, hash.index);
  }
  if (rest) {
    const t = rest.trim();
    const ends = (s: string): boolean => t.endsWith(s);
    let color = c.text;
    if (ends('/')) color = c.accent2;
    else if (ends('.html')) color = codeTokenColors.html;
    else if (ends('.json')) color = codeTokenColors.json;
    else if (ends('.js') || ends('.jsx')) color = codeTokenColors.script;
    else if (ends('.ts') || ends('.tsx')) color = codeTokenColors.typescript;
    else if (ends('.css')) color = codeTokenColors.css;
    else if (ends('.svg')) color = codeTokenColors.svg;
    else if (looksLikePathToken(t)) color = c.accent1;
    out.push(span(addSoftBreaks(rest), color, ends('/') ? 700 : 500));
  }
  if (comment) {
    out.push(span(' ', c.text));
    out.push(span(comment.replace('#', '# '), c.accent3));
  }
  return out;
}

const SCRIPT_WORDS = new Set(['run', 'dev', 'start', 'build', 'install', 'add', 'exec']);
const RUNNERS = new Set(['npm', 'pnpm', 'yarn', 'bun', 'npx']);

/** One line of a shell session; an empty list stands for a blank line. */
export function shellLine(line: string, c: CodeColors): CodeSpan[] {
  const indent = /^\s*/.exec(line)?.[0] ?? '';
  let body = line.slice(indent.length);
  if (!body) return [];
  const out: CodeSpan[] = [];
  if (indent) out.push(span(indent, c.text));
  if (body.startsWith('$ ')) {
    out.push(span('$ ', c.muted));
    body = body.slice(2);
  }
  if (body.startsWith('cd ')) {
    out.push(span('cd', c.accent4, 700), span(' ', c.text));
    out.push(span(addSoftBreaks(body.slice(3)), c.accent5));
    return out;
  }
  const space = body.indexOf(' ');
  if (space <= 0) {
    out.push(span(body, c.accent4, 700));
    return out;
  }
  out.push(span(body.slice(0, space), c.accent4, 700), span(' ', c.text));
  for (const token of body.slice(space + 1).match(/\s+|\S+/g) ?? []) {
    if (/^\s+$/.test(token)) {
      out.push(span(token, c.text));
      continue;
    }
    let color = c.text;
    const path = looksLikePathToken(token);
    if (path) color = c.accent5;
    else if (SCRIPT_WORDS.has(token)) color = codeTokenColors.word;
    else if (RUNNERS.has(token)) color = c.accent4;
    else if (token.startsWith('--')) color = codeTokenColors.flag;
    const weight = color === c.accent4 || color === c.accent1 ? 600 : 500;
    out.push(span(path ? addSoftBreaks(token) : token, color, weight));
  }
  return out;
}

export type CodePresentation =
  | {
      readonly kind: 'highlighted';
      readonly label: string;
      readonly spans: readonly CodeSpan[];
      /** While the language is detected: the detection's key (the code is shown uncoloured). */
      readonly detecting?: string;
    }
  | { readonly kind: 'tree'; readonly lines: readonly (readonly CodeSpan[])[] }
  | { readonly kind: 'shell'; readonly lines: readonly (readonly CodeSpan[])[] }
  | { readonly kind: 'plain'; readonly text: string };

/** Decides how a code block is shown and computes what it shows. */
export function presentCode(rawCode: string, rawLanguage: string, c: CodeColors): CodePresentation {
  const code = rawCode.replace(/\r\n/g, '\n').trimEnd();
  const language = normalizedLanguage(rawLanguage);
  const found = highlightOrDetect(code, language);
  if (found && 'detecting' in found) {
    // Laid out as the highlight will be, without colours, so that the block keeps its size.
    const spans = [span(code, c.text)];
    return { kind: 'highlighted', label: chipLabel(language), spans, detecting: found.detecting };
  }
  const result = found;
  if (result && documentHasText(result.nodes)) {
    const spans = highlightedSpans(result.nodes, c);
    if (spans.length > 0) {
      const label = chipLabel(language.trim() ? language : result.language.trim());
      return { kind: 'highlighted', label, spans };
    }
  }
  if (looksLikeFileTree(code)) {
    return { kind: 'tree', lines: code.split('\n').map((l) => fileTreeLine(l, c)) };
  }
  if (looksLikeShellSession(code)) {
    return { kind: 'shell', lines: code.split('\n').map((l) => shellLine(l, c)) };
  }
  return { kind: 'plain', text: addSoftBreaks(code) };
}
