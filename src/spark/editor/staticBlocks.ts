import type { PmMark, PmNode } from './pmConvert';
import {
  codeLanguageLabel,
  codeTextStyle,
  normalizeCodeLanguage,
  restingCode,
} from './codeLanguage';

// A note's first screen drawn at once as plain, read-only DOM while the editor is being made:
// the elements, classes and attributes the editor draws for each block (its node views at
// rest), so that the editor takes the place of these blocks without moving a line. A tap on
// them is told as a position of the editor's document.

/** The labels the drawing needs, in the language shown. */
export interface StaticBlockLabels {
  readonly todoCheckbox: (text: string) => string;
}

/** The style the editor gives its visually hidden checkbox label. */
const VISUALLY_HIDDEN =
  'position: absolute; width: 1px; height: 1px; padding: 0px; margin: -1px; overflow: hidden; ' +
  'clip: rect(0px, 0px, 0px, 0px); white-space: nowrap; border: 0px;';

/** Blocks drawn by the editor through views that need its code (pictures, tables). */
const UNDRAWN = new Set(['noteImage', 'noteTable']);

const textOf = (node: PmNode): string =>
  node.type === 'text' ? (node.text ?? '') : (node.content ?? []).map(textOf).join('');

/** The document size of a node, as the editor counts it. */
function sizeOf(node: PmNode): number {
  if (node.type === 'text') return node.text?.length ?? 0;
  if (!node.content && LEAVES.has(node.type)) return 1;
  return 2 + (node.content ?? []).reduce((sum, child) => sum + sizeOf(child), 0);
}

const LEAVES = new Set(['inlineMath', 'mathBlock', 'horizontalRule', 'noteImage', 'noteTable']);

const element = (tag: string, attrs: Record<string, string> = {}): HTMLElement => {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) el.setAttribute(name, value);
  return el;
};

/** The element of a mark around its text, as the editor's schema draws it. */
function markElement(mark: PmMark): HTMLElement {
  switch (mark.type) {
    case 'bold':
      return element('strong');
    case 'italic':
      return element('em');
    case 'underline':
      return element('u');
    case 'strike':
      return element('s');
    case 'code':
      return element('code');
    case 'link':
      // No address: the picture of a link opens nothing.
      return element('a', { target: '_blank', rel: 'noopener noreferrer nofollow' });
    case 'bgColor': {
      const color = String(mark.attrs?.color ?? '');
      return element('mark', {
        'data-bg': color,
        class: color === '0x00000000' ? 'vm-note-mark vm-note-mark--none' : 'vm-note-mark',
      });
    }
    default:
      return element('span');
  }
}

/** How many of the blocks a first screen draws: those before the first only the editor draws. */
export function drawnBlockCount(blocks: readonly PmNode[]): number {
  const stop = blocks.findIndex((b) => UNDRAWN.has(b.type));
  return stop < 0 ? blocks.length : stop;
}

/** The first blocks of a note as the editor draws them, and where a tap on them lands. */
export class StaticNoteBlocks {
  /** Text nodes: the position of their first character; elements: the caret a tap there puts. */
  readonly #positions = new WeakMap<Node, number>();

  constructor(
    private readonly blocks: readonly PmNode[],
    private readonly labels: StaticBlockLabels,
  ) {}

  /**
   * Draws the blocks into `container` (the first one as the caret's block, as the editor marks
   * it), up to the first one only the editor can draw.
   */
  draw(container: HTMLElement): void {
    const children: Node[] = [];
    let pos = 0;
    for (const block of this.blocks.slice(0, drawnBlockCount(this.blocks))) {
      const dom = this.#block(block, pos);
      if (children.length === 0 && dom instanceof HTMLElement) {
        dom.classList.add('vm-note-caret-block');
      }
      children.push(dom);
      pos += sizeOf(block);
    }
    container.replaceChildren(...children);
  }

  /** The editor's position of a DOM point inside the drawn blocks; null where there is none. */
  positionOf(node: Node, offset: number): number | null {
    for (let at: Node | null = node; at; at = at.parentNode) {
      const known = this.#positions.get(at);
      if (known === undefined) continue;
      if (at === node && node.nodeType === Node.TEXT_NODE) {
        return known + Math.min(offset, node.textContent?.length ?? 0);
      }
      return known;
    }
    return null;
  }

  /** A block (or a nested one) starting at `pos`. */
  #block(node: PmNode, pos: number): Node {
    const inner = pos + 1;
    switch (node.type) {
      case 'paragraph':
        return this.#textblock(element('p'), node, pos);
      case 'heading': {
        const level = Math.min(6, Math.max(1, Number(node.attrs?.level ?? 1)));
        return this.#textblock(element(`h${level}`), node, pos);
      }
      case 'bulletList':
        return this.#container(element('ul'), node, inner);
      case 'orderedList': {
        const start = Number(node.attrs?.start ?? 1);
        return this.#container(
          element('ol', start === 1 ? {} : { start: String(start) }),
          node,
          inner,
        );
      }
      case 'listItem':
        return this.#container(element('li'), node, inner);
      case 'blockquote':
        return this.#container(element('blockquote', { class: 'vm-note-quote' }), node, inner);
      case 'noteChildren':
        return this.#container(
          element('div', { 'data-note-children': '', class: 'vm-note-children' }),
          node,
          inner,
        );
      case 'taskList':
        return this.#container(element('ul', { 'data-type': 'taskList' }), node, inner);
      case 'taskItem':
        return this.#taskItem(node, pos);
      case 'codeBlock':
        return this.#codeBlock(node, pos);
      case 'mathBlock':
        return this.#mathBlock(node, pos);
      case 'horizontalRule': {
        const hr = element('hr', { contenteditable: 'false' });
        this.#positions.set(hr, pos);
        return hr;
      }
      default: {
        const el = element('div');
        this.#positions.set(el, pos);
        return el;
      }
    }
  }

  /** An element holding blocks, whose first child starts at `inner`. */
  #container(el: HTMLElement, node: PmNode, inner: number): HTMLElement {
    let at = inner;
    for (const child of node.content ?? []) {
      el.append(this.#block(child, at));
      at += sizeOf(child);
    }
    return el;
  }

  #taskItem(node: PmNode, pos: number): HTMLElement {
    const checked = node.attrs?.checked === true;
    const li = element('li', { 'data-checked': String(checked) });
    const label = element('label', { contenteditable: 'false' });
    const first = node.content?.[0];
    const text = this.labels.todoCheckbox(first ? textOf(first) : '');
    const box = element('input', { 'aria-label': text, type: 'checkbox', tabindex: '-1' });
    (box as HTMLInputElement).checked = checked;
    const hidden = element('span', { style: VISUALLY_HIDDEN });
    hidden.textContent = text;
    label.append(box, hidden);
    const content = this.#container(element('div'), node, pos + 1);
    li.append(label, content);
    return li;
  }

  #codeBlock(node: PmNode, pos: number): HTMLElement {
    const code = textOf(node);
    const dom = element('div', { class: 'vm-note-code', 'data-code-block': '' });
    const rest = element('div', {
      class: 'vm-note-code__rest',
      contenteditable: 'false',
      role: 'button',
    });
    const label = element('span', { class: 'vm-note-code__label' });
    const name = codeLanguageLabel(normalizeCodeLanguage(node.attrs?.language));
    label.textContent = name;
    label.hidden = name === '';
    const scroll = element('div', { class: 'vm-note-code__scroll' });
    const text = element('code', { class: 'vm-note-code__text' });
    Object.assign(text.style, codeTextStyle('var(--vm-note-code-text)'));
    const shown = restingCode(code);
    if (shown) {
      const span = element('span');
      span.textContent = shown;
      text.append(span);
    }
    scroll.append(text);
    rest.append(label, scroll);
    const pre = element('pre', { class: 'vm-note-code__edit' });
    pre.hidden = true;
    const edit = element('code');
    Object.assign(edit.style, codeTextStyle('var(--vm-note-code-text)'));
    edit.textContent = code;
    pre.append(edit);
    dom.append(rest, pre);
    // A tap puts the caret at the end of the code as drawn.
    this.#positions.set(dom, pos + 1 + shown.length);
    return dom;
  }

  #mathBlock(node: PmNode, pos: number): HTMLElement {
    const tex = String(node.attrs?.tex ?? '');
    const dom = element('div', {
      class: 'vm-note-math',
      'data-math-block': '',
      contenteditable: 'false',
    });
    const preview = element('button', { type: 'button', class: 'vm-note-math__preview' });
    preview.tabIndex = -1;
    preview.textContent = tex.trim() ? tex : '$$';
    const source = element('textarea', { class: 'vm-note-math__source', 'aria-label': 'TeX' });
    source.hidden = true;
    dom.append(preview, source);
    this.#positions.set(dom, pos);
    return dom;
  }

  /** A paragraph or heading: its text with marks, and the editor's line-end hacks. */
  #textblock(el: HTMLElement, node: PmNode, pos: number): HTMLElement {
    let at = pos + 1;
    let lastText: string | null = null;
    let endsInAtom = false;
    for (const child of node.content ?? []) {
      if (child.type === 'text') {
        const text = document.createTextNode(child.text ?? '');
        this.#positions.set(text, at);
        let wrapped: Node = text;
        for (const mark of [...(child.marks ?? [])].reverse()) {
          const outer = markElement(mark);
          outer.append(wrapped);
          wrapped = outer;
        }
        el.append(wrapped);
        lastText = child.text ?? '';
        endsInAtom = false;
      } else if (child.type === 'inlineMath') {
        const span = element('span', {
          class: 'vm-note-inline-math',
          'data-inline-math': '',
          contenteditable: 'false',
        });
        span.textContent = `$${String(child.attrs?.tex ?? '')}$`;
        this.#positions.set(span, at + 1);
        el.append(span);
        lastText = null;
        endsInAtom = true;
      }
      at += sizeOf(child);
    }
    // As the editor draws a textblock that is empty, ends in a line break or in an atom.
    if (lastText === null || lastText.endsWith('\n')) {
      if (endsInAtom) el.append(element('img', { class: 'ProseMirror-separator', alt: '' }));
      el.append(element('br', { class: 'ProseMirror-trailingBreak' }));
    }
    // A tap beside the text puts the caret at the end of the block's text.
    this.#positions.set(el, at);
    return el;
  }
}

/** The DOM point under a screen point (the text node and offset a caret there would have). */
export function domPointAt(x: number, y: number): { node: Node; offset: number } | null {
  const doc = document as Document & {
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node; offset: number } | null;
    caretRangeFromPoint?: (x: number, y: number) => Range | null;
  };
  if (typeof doc.caretPositionFromPoint === 'function') {
    const at = doc.caretPositionFromPoint(x, y);
    return at ? { node: at.offsetNode, offset: at.offset } : null;
  }
  if (typeof doc.caretRangeFromPoint === 'function') {
    const range = doc.caretRangeFromPoint(x, y);
    return range ? { node: range.startContainer, offset: range.startOffset } : null;
  }
  return null;
}
