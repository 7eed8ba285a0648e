// A finished paragraph of a streaming reply, drawn by the DOM builder of the growing paragraph
// (`liveMarkdown.ts`) in the exact markup the markdown renderer gives the same text once the
// reply is final: the line breaks between block elements, and links with the renderer's
// attributes in its order. A paragraph made only of what both draw alike keeps its nodes when the
// reply ends; anything else (raw HTML with addresses, bare addresses, …) is drawn again by the
// renderer. Pictures are left a box of the renderer's own, for the view to draw the picture into
// (see `drawnImageOf`); task boxes are drawn as the renderer's check box is.

import type { Token, Tokens } from 'marked';
import { LIVE_LINK_TARGET, lexMarkdown, markdownTokenNodes } from './liveMarkdown';
import { BoundedMemo } from './memo';
import { taskCheckboxNode } from './TaskCheckbox';

/** Block tokens that the builder draws as the markdown renderer does. */
const SAME_BLOCKS = new Set([
  'space',
  'def',
  'paragraph',
  'heading',
  'code',
  'blockquote',
  'list',
  'table',
  'hr',
  'text',
]);

/** Inline tokens that the builder draws as the markdown renderer does. */
const SAME_INLINES = new Set([
  'text',
  'escape',
  'strong',
  'em',
  'del',
  'codespan',
  'br',
  'link',
  'image',
  'checkbox',
  'html',
]);

/**
 * Link targets the renderer keeps as written: it percent-encodes other characters, and reads
 * character references.
 */
const PLAIN_TARGET = /^(?:[A-Za-z0-9\-._~:/?#@!$'()*+,;=]|%[0-9A-Fa-f]{2}|&(?![#A-Za-z0-9]+;))*$/;

/** A picture's label that the renderer gives as its text unchanged (no markup, no references). */
const PLAIN_LABEL = /^[^*_`~\\&<>[\]!$\n]*$/;

/** White space the renderer leaves out of a paragraph's text. */
const LOOSE_SPACE = /[ \t]\n|\n[ \t]|^[ \t]|[ \t]$/;

const REFERENCE = /&[#A-Za-z0-9]+;/;

/** Character references that the builder reads as the renderer does. */
const KNOWN_REFERENCE = /&(?!(?:amp|lt|gt|quot|apos|nbsp);)[#A-Za-z0-9]+;/i;

/** A reference by its text alone (`[text]`, `![text]`). */
const SHORTCUT_REFERENCE = /^!?\[[^\]]*\]$/;

function sameInlines(tokens: readonly Token[] | undefined): boolean {
  const list = tokens ?? [];
  for (let i = 0; i < list.length; i++) {
    const token = list[i] as Token;
    if (!SAME_INLINES.has(token.type)) return false;
    // A text in brackets before brackets (`[text][label]` of an unknown label) is no reference
    // to the renderer; the builder may read it as one.
    if (
      (token.type === 'link' || token.type === 'image') &&
      SHORTCUT_REFERENCE.test(token.raw) &&
      list[i + 1]?.raw.startsWith('[')
    ) {
      return false;
    }
    // The renderer shows character references in code as written.
    if (token.type === 'codespan' && REFERENCE.test((token as Tokens.Codespan).text)) return false;
    if (token.type === 'link') {
      const link = token as Tokens.Link;
      // Bare addresses and mail addresses are found differently by the two.
      if (!/^\[|^<https?:/i.test(link.raw) || /^mailto:/i.test(link.href)) return false;
      if (!PLAIN_TARGET.test(link.href) || /[&\\]/.test(link.title ?? '')) return false;
    }
    if (token.type === 'image') {
      const image = token as Tokens.Image;
      if (!PLAIN_TARGET.test(image.href) || !PLAIN_LABEL.test(image.text)) return false;
      if (/[&\\]/.test(image.title ?? '')) return false;
    }
    if ('tokens' in token && !sameInlines(token.tokens)) return false;
  }
  return true;
}

function sameBlocks(tokens: readonly Token[], top = false): boolean {
  for (const token of tokens) {
    // Raw HTML shows as its source, as a text of its own between the blocks around it.
    if (top && token.type === 'html') continue;
    if (!SAME_BLOCKS.has(token.type)) return false;
    switch (token.type) {
      case 'code':
        // An empty block ends without the line break the builder gives every block.
        if ((token as Tokens.Code).text === '') return false;
        break;
      case 'blockquote':
        if (!sameBlocks((token as Tokens.Blockquote).tokens)) return false;
        break;
      case 'list': {
        const list = token as Tokens.List;
        if (list.loose) return false;
        for (const item of list.items) {
          // A task item's box comes first and text after it.
          const [box, first] = item.tokens;
          if (item.task && (box?.type !== 'checkbox' || first?.type !== 'text')) return false;
          if (!sameBlocks(item.task ? item.tokens.slice(1) : item.tokens)) return false;
        }
        break;
      }
      case 'table': {
        const table = token as Tokens.Table;
        const cells = [...table.header, ...table.rows.flat()];
        if (!cells.every((c) => sameInlines(c.tokens))) return false;
        break;
      }
      case 'paragraph':
      case 'heading':
      case 'text':
        // The renderer drops white space around line breaks, and at the ends of a paragraph.
        if (LOOSE_SPACE.test((token as Tokens.Paragraph).text)) return false;
        if (!sameInlines(token.tokens)) return false;
        break;
      default:
        if ('tokens' in token && !sameInlines(token.tokens)) return false;
    }
  }
  return true;
}

/** Whether a text drawn by `finishedMarkdownNodes`, looks as the markdown renderer draws it. */
const sameAsRenderer = new BoundedMemo<string, boolean>(2048, true);

/**
 * Whether the builder draws a finished paragraph exactly as the markdown renderer (basic
 * markdown, no formulas or highlighting) draws it.
 */
export function drawsAsRenderer(source: string): boolean {
  const known = sameAsRenderer.get(source);
  if (known !== undefined) return known;
  const tokens = lexMarkdown(source);
  const same = sameTokens(source, tokens);
  sameAsRenderer.set(source, same);
  return same;
}

/** What `drawsAsRenderer` found for a text, if it was asked already (or the text was drawn). */
export function knownDrawsAsRenderer(source: string): boolean | undefined {
  return sameAsRenderer.get(source);
}

function sameTokens(source: string, tokens: readonly Token[] | undefined): boolean {
  return (
    tokens !== undefined &&
    !/[\r\ufeff]|\[\^/.test(source) &&
    !KNOWN_REFERENCE.test(source) &&
    sameBlocks(tokens, true)
  );
}

/** A picture of a finished paragraph, as the renderer's picture view is given it. */
export interface DrawnImage {
  readonly src: string;
  readonly alt: string;
  readonly title: string | undefined;
}

/** The pictures of finished paragraphs, by the box drawn for each. */
const drawnImages = new WeakMap<Element, DrawnImage>();

/**
 * The picture to be drawn into a `vm-md-image` box of a finished paragraph, where the renderer
 * draws it (the box holds the picture's label until then).
 */
export function drawnImageOf(box: Element): DrawnImage | undefined {
  return drawnImages.get(box);
}

/** The picture tokens of a text in the order they are drawn. */
function imagesOf(tokens: readonly Token[], out: Tokens.Image[] = []): Tokens.Image[] {
  for (const token of tokens) {
    if (token.type === 'image') out.push(token as Tokens.Image);
    if (token.type === 'list')
      for (const item of (token as Tokens.List).items) imagesOf(item.tokens, out);
    if (token.type === 'table') {
      const table = token as Tokens.Table;
      for (const cell of [...table.header, ...table.rows.flat()]) imagesOf(cell.tokens, out);
    }
    if ('tokens' in token && token.tokens) imagesOf(token.tokens, out);
  }
  return out;
}

/** Where the links of finished paragraphs point, by link (they carry no attribute of ours). */
const linkTargets = new WeakMap<Element, string>();

/** The target of a link drawn by `finishedMarkdownNodes` or by the growing paragraph. */
export function drawnLinkTarget(link: Element): string | undefined {
  return linkTargets.get(link) ?? link.getAttribute(LIVE_LINK_TARGET) ?? undefined;
}

/**
 * Elements whose element children the renderer puts on lines of their own (not the parts of a
 * table, where it leaves out white space between elements).
 */
const WRAPPED = new Set(['BLOCKQUOTE', 'UL', 'OL']);

const BLOCK_TAGS = new Set([
  'P',
  'H1',
  'H2',
  'H3',
  'H4',
  'H5',
  'H6',
  'PRE',
  'BLOCKQUOTE',
  'UL',
  'OL',
  'TABLE',
  'HR',
]);

const isBlock = (node: Node): boolean => node instanceof Element && BLOCK_TAGS.has(node.tagName);

/** Line breaks between element children; before the first and after the last too when `outer`. */
function wrapLines(parent: Element | DocumentFragment, outer: boolean): void {
  const doc = parent.ownerDocument ?? (parent as unknown as Document);
  // At the top, raw HTML is a text among the blocks.
  const children = outer ? [...parent.children] : [...parent.childNodes];
  children.forEach((child, i) => {
    if (i > 0 || outer) parent.insertBefore(doc.createTextNode('\n'), child);
  });
  if (outer && children.length > 0) parent.appendChild(doc.createTextNode('\n'));
}

/** A tight list item: its text as is, every block after it on a line of its own. */
function itemLines(li: Element): void {
  const doc = li.ownerDocument;
  const nodes = [...li.childNodes];
  let inText = false;
  nodes.forEach((node, i) => {
    const block = isBlock(node);
    if (block || (!inText && i > 0)) li.insertBefore(doc.createTextNode('\n'), node);
    inText = !block;
  });
  const last = nodes[nodes.length - 1];
  if (last && isBlock(last)) li.appendChild(doc.createTextNode('\n'));
}

/** Attributes of a link in the order the renderer sets them. */
const LINK_ATTRIBUTES = ['href', 'title', 'target', 'rel', 'class'];

function finishLink(a: Element): void {
  const target = a.getAttribute(LIVE_LINK_TARGET);
  if (target !== null) linkTargets.set(a, target);
  const values = LINK_ATTRIBUTES.map((name) => [name, a.getAttribute(name)] as const);
  for (const name of a.getAttributeNames()) a.removeAttribute(name);
  for (const [name, value] of values) if (value !== null) a.setAttribute(name, value);
}

function finish(node: Element | DocumentFragment): void {
  for (const child of [...node.children]) finish(child);
  if (node instanceof Element) {
    if (node.tagName === 'A') finishLink(node);
    else if (node.classList.contains('vm-task-checkbox')) {
      node.replaceWith(
        taskCheckboxNode(node.ownerDocument, node.getAttribute('aria-checked') === 'true'),
      );
    } else if (node.tagName === 'LI') itemLines(node);
    else if (node.tagName === 'BR') node.after(node.ownerDocument.createTextNode('\n'));
    if (WRAPPED.has(node.tagName)) wrapLines(node, true);
  } else {
    wrapLines(node, false);
  }
}

/**
 * Raw HTML as the renderer shows it: its source, without the line breaks after it and without
 * the spaces and tabs around the line breaks inside it.
 */
function htmlSourceText(source: string): string {
  return source.replace(/\n+$/, '').replace(/[ \t]*\n[ \t]*/g, '\n');
}

/**
 * The nodes of a finished paragraph, in the markup the markdown renderer gives it where
 * `drawsAsRenderer` holds. Taps on its links find their targets through `drawnLinkTarget`.
 */
export function finishedMarkdownNodes(source: string, doc: Document = document): DocumentFragment {
  const tokens = lexMarkdown(source);
  if (!sameAsRenderer.has(source)) {
    sameAsRenderer.set(source, sameTokens(source, tokens));
  }
  const fragment = doc.createDocumentFragment();
  if (!tokens) {
    fragment.appendChild(markdownTokenNodes(source, tokens, doc));
    return fragment;
  }
  let run: Token[] = [];
  const flush = (): void => {
    if (run.length > 0) fragment.appendChild(markdownTokenNodes(source, run, doc));
    run = [];
  };
  for (const token of tokens) {
    if (token.type !== 'html') {
      run.push(token);
      continue;
    }
    flush();
    fragment.appendChild(doc.createTextNode(htmlSourceText((token as Tokens.HTML).text)));
  }
  flush();
  finish(fragment);
  const boxes = fragment.querySelectorAll('span.vm-md-image');
  const images = imagesOf(tokens);
  // Each picture box gets its picture; boxes that do not line up with the pictures keep labels.
  if (boxes.length === images.length) {
    images.forEach((image, i) => {
      const box = boxes[i];
      if (!box) return;
      drawnImages.set(box, { src: image.href, alt: image.text, title: image.title ?? undefined });
    });
  }
  return fragment;
}

/**
 * A copy of nodes made by `finishedMarkdownNodes`, as they were drawn: the copy's links and
 * pictures know their targets, and its task boxes tick (a copy keeps no listeners).
 */
export function cloneFinishedNodes(
  nodes: DocumentFragment,
  doc: Document = document,
): DocumentFragment {
  const copy = (
    nodes.ownerDocument === doc ? nodes.cloneNode(true) : doc.importNode(nodes, true)
  ) as DocumentFragment;
  const pairs = (selector: string): [Element, Element][] => {
    const from = nodes.querySelectorAll(selector);
    const to = copy.querySelectorAll(selector);
    return [...to].map((el, i) => [from[i] as Element, el]);
  };
  for (const [from, to] of pairs('a')) {
    const target = linkTargets.get(from);
    if (target !== undefined) linkTargets.set(to, target);
  }
  for (const [from, to] of pairs('span.vm-md-image')) {
    const image = drawnImages.get(from);
    if (image) drawnImages.set(to, image);
  }
  for (const box of copy.querySelectorAll('.vm-task-checkbox')) {
    box.replaceWith(taskCheckboxNode(doc, box.getAttribute('aria-checked') === 'true'));
  }
  return copy;
}
