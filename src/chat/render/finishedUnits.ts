// The paragraphs of a long finished text and the units of them drawn in full one by one, worked
// out once per text and kept, and the paragraph views they give.

import { loneCodeBlock } from './bodyCode';
import { drawsAsRenderer } from './finishedMarkdown';
import { drawsBasicBody, drawsFinishedBody } from './finishedBodies';
import type { IdleUnit } from './idleDrawing';
import { splitMarkdownChunks } from './markdownText';
import { extractMath } from './mathSyntax';
import { BoundedMemo, stringHash } from './memo';
import { estimatedPieceHeight } from './pieceSteps';

/** One paragraph (or unit of paragraphs) of a long text, as its view is drawn. */
export interface PieceView {
  readonly key: string;
  readonly text: string;
  readonly full: boolean;
  /** Its first paragraph in the text. */
  readonly at: number;
  /** Drawn as the growing paragraph was, not by the markdown renderer. */
  readonly drawn?: boolean;
  /** Not drawn yet: a box of this estimated height (pixels) holds its place. */
  readonly waiting?: number;
}

/** The width of the column of a text, as last measured (the estimates of waiting boxes use it). */
let columnWidth = 0;

/** Keeps the width of a text's column as measured. */
export function noteColumnWidth(width: number): void {
  columnWidth = width;
}

export function estimateWidth(): number {
  if (columnWidth > 0) return columnWidth;
  const w = (globalThis as { innerWidth?: number }).innerWidth ?? 375;
  return Math.max(200, w - 72);
}

/** A final text up to this long is drawn in full at once. */
const FULL_AT_ONCE_CHARS = 1500;

/** A stretch of paragraphs of a final text drawn in full together. */
interface FinalUnit {
  /** The unit's paragraphs. */
  readonly text: string;
  /** What is drawn: the paragraphs, and the link definitions they refer to when there are any. */
  readonly drawn: string;
  /** The first paragraph of the unit and the one after its last. */
  readonly from: number;
  readonly to: number;
  /** The unit refers to link definitions found elsewhere in the text. */
  readonly refers: boolean;
}

const DEFINITION = /^ {0,3}\[([^\]\n]+)\]:[ \t]*\S.*$/gm;
/** Bracketed labels in a text: where a reference link can point to a definition. */
const LABEL = /\[([^\]\n]*)\]/g;

/** Markdown matches definition labels regardless of case and runs of white space. */
const labelKey = (label: string): string => label.trim().replace(/\s+/g, ' ').toLowerCase();

/** The definitions of a text by label. */
function definitionsOf(text: string): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  for (const m of text.matchAll(DEFINITION)) {
    const key = labelKey(m[1] ?? '');
    if (key && !out.has(key)) out.set(key, m[0]);
  }
  return out;
}

/** The definitions a text may refer to (any bracketed label that names one). */
function definitionsUsed(text: string, definitions: ReadonlyMap<string, string>): string {
  if (definitions.size === 0 || !text.includes('[')) return '';
  const used = new Set<string>();
  for (const m of text.matchAll(LABEL)) {
    const line = definitions.get(labelKey(m[1] ?? ''));
    if (line) used.add(line);
  }
  return [...used].join('\n');
}

/**
 * The paragraphs of a long final text and the parts of it that can be drawn in full one by one:
 * paragraphs outside fenced blocks, with a paragraph that continues a list or an indented block,
 * or that sits inside a `$$` formula, kept with the one before. A unit that refers to link
 * definitions gets them after its own text. A short text, or one with footnotes (drawn at the
 * end of the whole text), stays whole (undefined).
 */
export function finalRenderGroups(
  text: string,
): { readonly chunks: readonly string[]; readonly units: readonly FinalUnit[] } | undefined {
  if (text.length <= FULL_AT_ONCE_CHARS || /^\s{0,3}\[\^[^\]]+\]:/m.test(text)) return undefined;
  const definitions = definitionsOf(text);
  const chunks = splitMarkdownChunks(text);
  const spans: { text: string; from: number; to: number }[] = [];
  let openFormula = false;
  chunks.forEach((chunk, i) => {
    const before = spans[spans.length - 1];
    const continues =
      before !== undefined &&
      (openFormula ||
        /^\s/.test(chunk) ||
        (/^\s{0,3}([-*+]|\d+[.)])\s/.test(chunk) &&
          /^\s{0,3}([-*+]|\d+[.)])\s/m.test(before.text)));
    if (before && continues) {
      spans[spans.length - 1] = {
        text: `${before.text}\n\n${chunk}`,
        from: before.from,
        to: i + 1,
      };
    } else {
      spans.push({ text: chunk, from: i, to: i + 1 });
    }
    if ((chunk.match(/\$\$/g)?.length ?? 0) % 2 === 1) openFormula = !openFormula;
  });
  const units = spans.map((span): FinalUnit => {
    // A definition's own line names its label too; the text already holds that one.
    const used = definitionsUsed(span.text.replace(DEFINITION, ''), definitions);
    const refers = used !== '';
    return { ...span, drawn: refers ? `${span.text}\n\n${used}` : span.text, refers };
  });
  return { chunks, units };
}

export function finalRenderUnits(text: string): string[] {
  return finalRenderGroups(text)?.units.map((u) => u.text) ?? [text];
}

/**
 * Whether a unit looks different drawn in full: it holds a code block (highlighted) or a
 * formula. Everything else is drawn the same by the basic renderer.
 */
function needsFullRender(unit: string): boolean {
  if (/^ {0,3}(`{3,}|~{3,})/m.test(unit) || /^(?: {4}|\t)\S/m.test(unit)) return true;
  // Every formula starts with a dollar sign.
  if (!unit.includes('$')) return false;
  const math = extractMath(unit);
  return math.blocks.length > 0 || math.inlines.length > 0;
}

/** The key of a finished paragraph drawn by the basic renderer, the same while and after it streams. */
export function basicPieceKey(index: number, text: string): string {
  return `basic:${index}:${text.length}:${stringHash(text)}`;
}

export type FinalGroups = NonNullable<ReturnType<typeof finalRenderGroups>>;

// The views of a long final text, worked out once rather than on every unit drawn. A unit is
// drawn again as a whole when it looks different in full, when it has several paragraphs (a
// loose list, drawn as one) or refers to link definitions elsewhere. After a reply streamed
// here, a unit whose streamed paragraphs the markdown renderer would draw alike keeps its
// nodes; one to be drawn again that needs no formulas or highlighting is drawn by the DOM
// builder of the streamed paragraphs, which gives the renderer's markup at a fraction of its
// cost; the others are drawn by the markdown renderer. Either way one after another, in idle
// moments.
export function finalViewsOf(final: FinalGroups | undefined, full: boolean, streamedLive: boolean) {
  if (!final) return undefined;
  let redrawn = 0;
  const views = final.units.map((unit) => {
    const inFull = full && needsFullRender(unit.text);
    const whole = unit.refers || unit.to - unit.from > 1 || inFull;
    // A fenced code block alone is drawn in its final view from the start (its view shows the
    // code at once and highlights it in idle moments where that takes long), unless the
    // streamed reply drew it here.
    const atOnce =
      inFull &&
      !streamedLive &&
      !unit.refers &&
      unit.to - unit.from === 1 &&
      !!loneCodeBlock(unit.text);
    const again = !atOnce && (whole || (streamedLive && !drawsAsRenderer(unit.text)));
    return {
      unit,
      atOnce,
      order: again ? redrawn++ : -1,
      wholeKey: whole
        ? `${full ? 'full' : 'basic'}:${unit.from}:${unit.drawn.length}:${stringHash(unit.drawn)}`
        : undefined,
      // Whether the builder can draw it is found out when it is drawn, in its idle moment.
      buildable: whole && streamedLive && !inFull,
      pieces: final.chunks
        .slice(unit.from, unit.to)
        .map((piece, k) => ({ key: basicPieceKey(unit.from + k, piece), text: piece })),
    };
  });
  return {
    views,
    redrawn: views
      .filter((v) => v.order >= 0)
      .map((v): IdleUnit => ({ size: v.unit.drawn.length, light: v.buildable })),
  };
}

export type FinalViews = ReturnType<typeof finalViewsOf>;

/**
 * The paragraphs of long final texts and their views, kept by text: a row scrolled out of view
 * and back (or a text shown twice) works them out once.
 */
const finalGroupsKept = new BoundedMemo<string, FinalGroups | null>(32, true);
const finalViewsKept = new WeakMap<FinalGroups, Map<string, FinalViews>>();

export function keptFinalGroups(text: string): FinalGroups | undefined {
  if (text.length <= FULL_AT_ONCE_CHARS) return undefined;
  let groups = finalGroupsKept.get(text);
  if (groups === undefined) {
    groups = finalRenderGroups(text) ?? null;
    finalGroupsKept.set(text, groups);
  }
  return groups ?? undefined;
}

export function keptFinalViews(
  final: FinalGroups | undefined,
  full: boolean,
  streamedLive: boolean,
): FinalViews {
  if (!final) return undefined;
  let byForm = finalViewsKept.get(final);
  if (!byForm) {
    byForm = new Map();
    finalViewsKept.set(final, byForm);
  }
  const form = `${full}:${streamedLive}`;
  if (!byForm.has(form)) byForm.set(form, finalViewsOf(final, full, streamedLive));
  return byForm.get(form);
}

/**
 * The paragraphs of a reply that ended and their views, worked out in idle moments while the
 * streamed view stays up, for the final view to take rather than work them out as it switches.
 */
export interface PreparedFinal {
  readonly text: string;
  readonly full: boolean;
  readonly streamedLive: boolean;
  readonly final: FinalGroups | undefined;
  readonly plan: FinalViews;
}

/**
 * The paragraph views of a long final text. With `shown`, those not in it wait in a box of
 * their estimated height, drawn later.
 */
export function finalPiecesOf(
  finalPlan: FinalViews,
  full: boolean,
  streamedLive: boolean,
  drawnInFull: number,
  shown: ReadonlySet<string> | undefined,
): PieceView[] {
  // The paragraphs the streamed reply drew keep their views (same keys, same groups); a unit
  // with code or formulas is drawn in full in an idle moment of its own.
  const pieces: PieceView[] = [];
  const width = shown ? estimateWidth() : 0;
  const waiting = (key: string, text: string): number | undefined =>
    shown && !shown.has(key) ? estimatedPieceHeight(text, width) : undefined;
  for (const view of finalPlan?.views ?? []) {
    const { unit, atOnce, order, wholeKey, buildable, pieces: parts } = view;
    if (atOnce && wholeKey) {
      pieces.push({
        key: wholeKey,
        text: unit.drawn,
        full,
        at: unit.from,
        drawn: false,
        waiting: waiting(wholeKey, unit.drawn),
      });
      continue;
    }
    const done = order >= 0 && order < drawnInFull;
    // Parts that the DOM builder draws as the renderer does are drawn by it (see
    // `drawsFinishedBody`).
    if (done && wholeKey) {
      const drawn = (buildable && drawsAsRenderer(unit.drawn)) || drawsFinishedBody(unit.drawn);
      pieces.push({ key: wholeKey, text: unit.drawn, full, at: unit.from, drawn });
      continue;
    }
    parts.forEach((part, k) => {
      const box = waiting(part.key, part.text);
      // A part is shown in basic markdown until its unit is drawn in full.
      const drawn = box === undefined && ((streamedLive && !done) || drawsBasicBody(part.text));
      pieces.push({
        key: part.key,
        text: part.text,
        full: false,
        at: unit.from + k,
        drawn,
        waiting: box,
      });
    });
  }
  return pieces;
}
