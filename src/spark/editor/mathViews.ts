import type { NodeViewRenderer } from '@tiptap/core';
import { NodeSelection } from '@tiptap/pm/state';
import type Katex from 'katex';
import 'katex/dist/katex.min.css';
import {
  elementBox,
  forwardingGeometry,
  type Rect,
  type SelectableBlock,
} from './blockSelectionGeometry';

// Math node views in plain DOM: a long note holds hundreds of formulas, and a React view per
// formula costs more than the editor itself.

const pending = new WeakMap<Element, () => void>();
/** The TeX each formula's element was last drawn with. */
const shownTex = new WeakMap<Element, string>();
let observer: IntersectionObserver | null = null;

/** Typesets when the formula comes near the screen: a long note opens without typesetting all. */
function whenVisible(element: HTMLElement, run: () => void): void {
  if (typeof IntersectionObserver === 'undefined') return run();
  observer ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        observer?.unobserve(entry.target);
        pending.get(entry.target)?.();
        pending.delete(entry.target);
      }
    },
    { rootMargin: '400px 0px' },
  );
  pending.set(element, run);
  observer.observe(element);
}

function renderInto(element: HTMLElement, tex: string, displayMode: boolean): void {
  element.textContent = displayMode ? tex : `$${tex}$`;
  shownTex.set(element, tex);
  whenVisible(element, () => typeset(element, tex, displayMode));
}

type KatexModule = typeof Katex;

// The typesetter loads with the first formula that comes near the screen: a note without one,
// and the first screen of one with them, open without its code.
let katex: KatexModule | null = null;
let loadingKatex: Promise<KatexModule> | null = null;

function loadKatex(): Promise<KatexModule> {
  loadingKatex ??= import('katex').then(
    (m) => (katex = m.default),
    (error: unknown) => {
      loadingKatex = null;
      throw error;
    },
  );
  return loadingKatex;
}

function typeset(element: HTMLElement, tex: string, displayMode: boolean): void {
  if (!katex) {
    loadKatex().then(
      () => {
        // A formula edited or dropped meanwhile has been drawn anew (or is gone).
        if (element.isConnected && shownTex.get(element) === tex)
          typeset(element, tex, displayMode);
      },
      () => {
        if (shownTex.get(element) === tex) showRaw(element, tex, displayMode);
      },
    );
    return;
  }
  try {
    katex.render(tex, element, { displayMode, throwOnError: true, trust: false, strict: 'ignore' });
  } catch {
    showRaw(element, tex, displayMode);
  }
}

function showRaw(element: HTMLElement, tex: string, displayMode: boolean): void {
  element.textContent = displayMode ? `$$${tex}$$` : `$${tex}$`;
  element.classList.add('vm-note-math__raw');
}

/** Draws a block's selection rectangles (relative to `host`) as highlight boxes inside it. */
export function drawSelection(host: HTMLElement, rects: readonly Rect[]): void {
  clearSelection(host);
  for (const r of rects) {
    const mark = document.createElement('span');
    mark.className = 'vm-note-block-selection';
    mark.setAttribute('aria-hidden', 'true');
    mark.style.left = `${r.left}px`;
    mark.style.top = `${r.top}px`;
    mark.style.width = `${r.right - r.left}px`;
    mark.style.height = `${r.bottom - r.top}px`;
    host.append(mark);
  }
}

export function clearSelection(host: HTMLElement): void {
  for (const mark of host.querySelectorAll(':scope > .vm-note-block-selection')) mark.remove();
}

export const MathBlockComponent: NodeViewRenderer = ({ node, getPos, editor }) => {
  let current = node;
  const dom = document.createElement('div');
  dom.className = 'vm-note-math';
  dom.dataset.mathBlock = '';
  const preview = document.createElement('button');
  preview.type = 'button';
  preview.className = 'vm-note-math__preview';
  const source = document.createElement('textarea');
  source.className = 'vm-note-math__source';
  source.setAttribute('aria-label', 'TeX');
  source.hidden = true;
  dom.append(preview, source);

  const show = () => {
    const tex = String(current.attrs.tex ?? '');
    preview.classList.remove('vm-note-math__raw');
    if (tex.trim()) renderInto(preview, tex, true);
    else preview.textContent = '$$';
  };
  const edit = () => {
    if (!editor.isEditable) return;
    source.value = String(current.attrs.tex ?? '');
    source.rows = Math.max(2, source.value.split('\n').length);
    source.hidden = false;
    preview.hidden = true;
    source.focus();
  };
  /** A tap selects the block as a whole, its end for the editor; the block stays at rest. */
  const selectBlockEnd = () => {
    const pos = typeof getPos === 'function' ? getPos() : undefined;
    if (typeof pos !== 'number') return;
    const tr = editor.state.tr.setSelection(NodeSelection.create(editor.state.doc, pos));
    editor.view.dispatch(tr.setMeta('uiEvent', 'click'));
  };
  // A double tap edits the source.
  preview.addEventListener('click', (event) => {
    if (event.detail >= 2) edit();
    else selectBlockEnd();
  });
  source.addEventListener('input', () => {
    const pos = typeof getPos === 'function' ? getPos() : undefined;
    if (typeof pos !== 'number') return;
    editor.view.dispatch(editor.state.tr.setNodeAttribute(pos, 'tex', source.value));
  });
  source.addEventListener('blur', () => {
    source.hidden = true;
    preview.hidden = false;
    show();
  });
  show();
  if (!String(node.attrs.tex ?? '').trim()) queueMicrotask(edit);
  // At rest the block is one unit for the editor's selection; while the source is edited the
  // text field draws its own selection.
  const geometry: SelectableBlock = forwardingGeometry({
    path: [],
    textLength: () => String(current.attrs.tex ?? '').length,
    container: () => elementBox(preview.hidden ? source : preview),
    target: () => null,
  });
  return {
    dom,
    selectNode: () => {
      dom.classList.add('ProseMirror-selectednode');
      if (!source.hidden) return;
      const offset = preview.offsetTop;
      const rects = geometry.rectsInSelection({
        start: geometry.start(),
        end: geometry.end(),
      });
      drawSelection(
        dom,
        rects.map((r) => ({ ...r, top: r.top + offset, bottom: r.bottom + offset })),
      );
    },
    deselectNode: () => {
      dom.classList.remove('ProseMirror-selectednode');
      clearSelection(dom);
    },
    stopEvent: (event) => event.target === source || event.target === preview,
    ignoreMutation: () => true,
    update: (next) => {
      if (next.type !== current.type) return false;
      const changed = next.attrs.tex !== current.attrs.tex;
      current = next;
      if (changed && source.hidden) show();
      return true;
    },
  };
};

export const inlineMathView: NodeViewRenderer = ({ node }) => {
  const dom = document.createElement('span');
  dom.className = 'vm-note-inline-math';
  dom.dataset.inlineMath = '';
  renderInto(dom, String(node.attrs.tex ?? ''), false);
  return { dom, ignoreMutation: () => true };
};
