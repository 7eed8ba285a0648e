// Finished message texts drawn by the DOM builder of finished paragraphs instead of the markdown
// renderer, where the two draw the same markup, and kept drawn across the views that show them:
// a row scrolled out of view and back (or a text shown twice) copies the nodes drawn the first
// time instead of parsing and drawing its text again.

import { cloneFinishedNodes, drawsAsRenderer, finishedMarkdownNodes } from './finishedMarkdown';
import { extractMath } from './mathSyntax';
import { BoundedMemo } from './memo';

/** Texts kept drawn per document: about the rows of a few screens scrolled back and forth. */
export const FINISHED_BODIES_KEPT = 256;

/** A text longer than this is left to the renderer, which draws it in parts. */
export const FINISHED_BODY_MAX_CHARS = 1500;

interface Drawn {
  /** The builder's nodes, never placed in the page itself: views get copies. */
  readonly nodes: DocumentFragment | undefined;
  /** They are what the renderer draws for the text. */
  readonly alike: boolean;
}

const byDocument = new WeakMap<Document, BoundedMemo<string, Drawn>>();

/**
 * The builder draws the text as the renderer draws it in full: the same markup as basic
 * markdown, and nothing the full renderer draws otherwise (highlighted code, formulas).
 */
function drawnAlike(text: string, nodes: DocumentFragment): boolean {
  if (!drawsAsRenderer(text) || nodes.querySelector('pre') !== null) return false;
  if (!text.includes('$')) return true;
  const math = extractMath(text);
  return math.blocks.length === 0 && math.inlines.length === 0 && math.text === text;
}

function drawnOf(text: string, doc: Document): Drawn {
  let memo = byDocument.get(doc);
  if (!memo) {
    memo = new BoundedMemo<string, Drawn>(FINISHED_BODIES_KEPT, true);
    byDocument.set(doc, memo);
  }
  const known = memo.get(text);
  if (known) return known;
  let drawn: Drawn = { nodes: undefined, alike: false };
  if (text.length <= FINISHED_BODY_MAX_CHARS) {
    const nodes = finishedMarkdownNodes(text, doc);
    drawn = { nodes, alike: drawnAlike(text, nodes) };
  }
  memo.set(text, drawn);
  return drawn;
}

/** Switches for comparing with the renderer; on in the app. */
export const finishedBodies = { enabled: true };

/**
 * Whether a finished markdown text is drawn by the builder (`finishedBodyNodes`) rather than
 * by the markdown renderer. Its markup does not depend on the language or the theme (colours
 * are the theme's custom properties), so the text alone says what is drawn.
 */
export function drawsFinishedBody(text: string, doc: Document = document): boolean {
  return finishedBodies.enabled && drawnOf(text, doc).alike;
}

/**
 * New nodes of a finished text drawn by the builder (`finishedMarkdownNodes`), copied from the
 * ones drawn first for a text short enough to keep.
 */
export function finishedBodyNodes(text: string, doc: Document = document): DocumentFragment {
  const nodes = drawnOf(text, doc).nodes;
  return nodes ? cloneFinishedNodes(nodes, doc) : finishedMarkdownNodes(text, doc);
}

/** How many texts are kept drawn for `doc`. */
export function finishedBodiesKept(doc: Document = document): number {
  return byDocument.get(doc)?.size ?? 0;
}
