// Finished message texts drawn by the DOM builder of finished paragraphs instead of the markdown
// renderer, where the two draw the same markup, and kept drawn across the views that show them:
// a row scrolled out of view and back (or a text shown twice) copies the nodes drawn the first
// time instead of parsing and drawing its text again.

import {
  cloneFinishedNodes,
  drawsAsRenderer,
  finishedMarkdownNodes,
  knownDrawsAsRenderer,
} from './finishedMarkdown';
import { extractMath } from './mathSyntax';
import { BoundedMemo } from './memo';

/** Texts kept drawn per document: about the rows of a few screens scrolled back and forth. */
export const FINISHED_BODIES_KEPT = 256;

/** A text longer than this is left to the renderer, which draws it in parts. */
const FINISHED_BODY_MAX_CHARS = 1500;

const byDocument = new WeakMap<Document, BoundedMemo<string, DocumentFragment>>();

/**
 * Whether the builder draws a text as the renderer does, by text (it does not depend on the
 * document): kept for more texts than their nodes, since a long reply asks again for each of its
 * paragraphs whenever it renders.
 */
const alikeByText = new BoundedMemo<string, boolean>(2048, true);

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

/** The builder's nodes of a text short enough to keep, never placed in the page themselves. */
function keptNodes(text: string, doc: Document, make: boolean): DocumentFragment | undefined {
  if (text.length > FINISHED_BODY_MAX_CHARS) return undefined;
  let memo = byDocument.get(doc);
  if (!memo) {
    memo = new BoundedMemo<string, DocumentFragment>(FINISHED_BODIES_KEPT, true);
    byDocument.set(doc, memo);
  }
  let nodes = memo.get(text);
  if (!nodes && make) {
    nodes = finishedMarkdownNodes(text, doc);
    memo.set(text, nodes);
  }
  return nodes;
}

/** Switches for comparing with the renderer; on in the app. */
export const finishedBodies = { enabled: true };

/**
 * Whether a finished markdown text is drawn by the builder (`finishedBodyNodes`) rather than
 * by the markdown renderer. Its markup does not depend on the language or the theme (colours
 * are the theme's custom properties), so the text alone says what is drawn.
 */
export function drawsFinishedBody(text: string, doc: Document = document): boolean {
  if (!finishedBodies.enabled || text.length > FINISHED_BODY_MAX_CHARS) return false;
  const known = alikeByText.get(text);
  if (known !== undefined) return known;
  // A text known to be drawn otherwise is not drawn by the builder only to find that out.
  const nodes = knownDrawsAsRenderer(text) === false ? undefined : keptNodes(text, doc, true);
  const alike = nodes !== undefined && drawnAlike(text, nodes);
  alikeByText.set(text, alike);
  return alike;
}

/**
 * Whether a finished text shown in basic markdown (formulas as their source, code not
 * highlighted) is drawn by the builder: where it draws the text as the basic renderer does.
 */
export function drawsBasicBody(text: string): boolean {
  if (!finishedBodies.enabled || text.length > FINISHED_BODY_MAX_CHARS) return false;
  return drawsAsRenderer(text);
}

/**
 * New nodes of a finished text drawn by the builder (`finishedMarkdownNodes`): a copy of the ones
 * kept for a text `drawsFinishedBody` was asked about, else drawn afresh.
 */
export function finishedBodyNodes(text: string, doc: Document = document): DocumentFragment {
  const nodes = keptNodes(text, doc, false);
  return nodes ? cloneFinishedNodes(nodes, doc) : finishedMarkdownNodes(text, doc);
}

/** How many texts are kept drawn for `doc`. */
export function finishedBodiesKept(doc: Document = document): number {
  return byDocument.get(doc)?.size ?? 0;
}
