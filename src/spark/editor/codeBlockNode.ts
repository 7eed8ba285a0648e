import type { Editor, NodeViewRenderer } from '@tiptap/core';
import type { Node as PmNode } from '@tiptap/pm/model';
import { TextSelection } from '@tiptap/pm/state';
import type { createLowlight } from 'lowlight';
import {
  buildHighlightSpans,
  codeLanguageLabel,
  codeTextStyle,
  highlightCodeCached,
  highlightHasTokens,
  normalizeCodeLanguage,
  restingCode,
  type CodeSpan,
} from './codeLanguage';
import { elementBox, forwardingGeometry } from './blockSelectionGeometry';
import { clearSelection, drawSelection } from './mathViews';
import { whenIdle, type IdleTime } from '../../platform/idleTask';

// The note's code block: at rest a panel of coloured code with its language label that a tap
// puts the caret at the end of; a double tap turns it into the editable code, which goes back
// to rest as soon as the selection leaves the block.

type Lowlight = ReturnType<typeof createLowlight>;

/** The spans a resting block draws for its text and "language" attribute. */
function restingSpans(lowlight: Lowlight, node: PmNode): { label: string; spans: CodeSpan[] } {
  const code = restingCode(node.textContent);
  const language = normalizeCodeLanguage(node.attrs.language);
  const result = highlightCodeCached(lowlight, code, language);
  const label = codeLanguageLabel(language, result);
  if (result && highlightHasTokens(result.nodes)) {
    return { label, spans: buildHighlightSpans(result.nodes) };
  }
  return {
    label,
    spans: code ? [{ text: code, style: { tone: null, italic: false, bold: false } }] : [],
  };
}

/** The spans of a resting block before its colours: the code plain, under its given language. */
function plainSpans(node: PmNode): { label: string; spans: CodeSpan[] } {
  const code = restingCode(node.textContent);
  return {
    label: codeLanguageLabel(normalizeCodeLanguage(node.attrs.language)),
    spans: code ? [{ text: code, style: { tone: null, italic: false, bold: false } }] : [],
  };
}

/**
 * Resting blocks of an opened note waiting for their colours, coloured in idle moments: the
 * first colouring of a language compiles its grammar, which the first screen should not wait for.
 */
const waitingColours = new Set<() => void>();
let colouring: (() => void) | null = null;

function colourWhenIdle(draw: () => void): () => void {
  waitingColours.add(draw);
  colouring ??= whenIdle(colourSome);
  return () => {
    waitingColours.delete(draw);
  };
}

function colourSome(idle: IdleTime): void {
  colouring = null;
  let first = true;
  for (const draw of waitingColours) {
    if (!first && idle.timeRemaining() <= 1) break;
    first = false;
    waitingColours.delete(draw);
    draw();
  }
  if (waitingColours.size > 0) colouring = whenIdle(colourSome);
}

function spanElement(span: CodeSpan): HTMLElement {
  const el = document.createElement('span');
  el.textContent = span.text;
  const classes = [];
  if (span.style.tone) classes.push(`vm-note-code__t--${span.style.tone}`);
  if (span.style.italic) classes.push('vm-note-code__t--italic');
  if (span.style.bold) classes.push('vm-note-code__t--bold');
  if (classes.length) el.className = classes.join(' ');
  return el;
}

/** Whether the editor has the focus; false while its view is still being made. */
function editorHasFocus(editor: Editor): boolean {
  try {
    return editor.view.hasFocus();
  } catch {
    return false;
  }
}

/** The range of a code node's text in the document. */
function textRange(pos: number, node: PmNode): { from: number; to: number } {
  return { from: pos + 1, to: pos + 1 + node.content.size };
}

export function CodeBlockComponent(lowlight: Lowlight): NodeViewRenderer {
  return ({ node, getPos, editor }) => {
    let current = node;
    let editing = false;
    const dom = document.createElement('div');
    dom.className = 'vm-note-code';
    dom.dataset.codeBlock = '';
    const rest = document.createElement('div');
    rest.className = 'vm-note-code__rest';
    rest.contentEditable = 'false';
    rest.setAttribute('role', 'button');
    const label = document.createElement('span');
    label.className = 'vm-note-code__label';
    const scroll = document.createElement('div');
    scroll.className = 'vm-note-code__scroll';
    const text = document.createElement('code');
    text.className = 'vm-note-code__text';
    Object.assign(text.style, codeTextStyle('var(--vm-note-code-text)'));
    scroll.append(text);
    rest.append(label, scroll);
    const pre = document.createElement('pre');
    pre.className = 'vm-note-code__edit';
    const contentDOM = document.createElement('code');
    Object.assign(contentDOM.style, codeTextStyle('var(--vm-note-code-text)'));
    pre.append(contentDOM);
    dom.append(rest, pre);

    const position = (): number | null => {
      const pos = typeof getPos === 'function' ? getPos() : undefined;
      return typeof pos === 'number' ? pos : null;
    };

    let stopColouring = (): void => {};
    /** Draws the resting block; `later` draws it plain and colours it in an idle moment. */
    const drawRest = (later = false) => {
      stopColouring();
      const { label: name, spans } = later ? plainSpans(current) : restingSpans(lowlight, current);
      label.textContent = name;
      label.hidden = name === '';
      text.replaceChildren(...spans.map(spanElement));
      if (later && spans.length > 0) {
        stopColouring = colourWhenIdle(() => {
          if (!editing) drawRest();
        });
      }
    };

    const setEditing = (on: boolean, later = false) => {
      editing = on;
      rest.hidden = on;
      pre.hidden = !on;
      dom.classList.toggle('vm-note-code--editing', on);
      if (!on) drawRest(later);
    };

    const placeCaret = (ed: Editor, offset: number) => {
      const pos = position();
      if (pos === null) return;
      const { from, to } = textRange(pos, current);
      const at = Math.min(to, from + offset);
      const tr = ed.state.tr.setSelection(TextSelection.create(ed.state.doc, at));
      ed.view.dispatch(tr.setMeta('uiEvent', 'click'));
    };

    /** A tap: the caret goes to the end of the code as drawn; the block stays at rest. */
    const selectBlockEnd = () => placeCaret(editor, restingCode(current.textContent).length);

    /** A double tap: the code becomes editable with the caret at the end of its whole text. */
    const startEditing = () => {
      if (!editor.isEditable) return;
      setEditing(true);
      placeCaret(editor, current.textContent.length);
      editor.view.focus();
    };

    const selectionInside = (): boolean => {
      const pos = position();
      if (pos === null) return false;
      const { from, to } = textRange(pos, current);
      const selection = editor.state.selection;
      return selection.from >= from && selection.to <= to;
    };

    /** Whether a range selection is drawn over the resting block. */
    let painted = false;

    /**
     * Editing ends as soon as the selection leaves the block. Every code block hears every
     * selection change, so a resting block with nothing drawn lets a caret pass without looking
     * up where it is (that walks the document).
     */
    const syncEditingWithSelection = () => {
      if (!editing && !painted && editor.state.selection.empty) return;
      if (editing && !selectionInside()) setEditing(false);
      paintRestingSelection();
    };

    rest.addEventListener('click', (event) => {
      if (event.detail >= 2) startEditing();
      else selectBlockEnd();
    });
    editor.on('selectionUpdate', syncEditingWithSelection);

    // A block made under the user's caret (the toolbar, a "```" line) is written in at once;
    // an opened note's blocks all rest.
    setEditing(editorHasFocus(editor) && selectionInside(), true);

    const geometry = forwardingGeometry({
      path: [],
      textLength: () => current.textContent.length,
      container: () => elementBox(editing ? pre : rest),
      target: () => null,
    });

    /** A resting block inside a range selection is highlighted as one unit. */
    function paintRestingSelection(nodeSelected = false): void {
      clearSelection(dom);
      painted = false;
      const pos = position();
      if (editing || pos === null) return;
      const { from, to } = textRange(pos, current);
      const selection = editor.state.selection;
      const covered = !selection.empty && selection.from <= from && selection.to >= to;
      if (!nodeSelected && !covered) return;
      const rects = geometry.rectsInSelection({ start: geometry.start(), end: geometry.end() });
      const top = rest.offsetTop;
      const left = rest.offsetLeft;
      painted = true;
      drawSelection(
        dom,
        rects.map((r) => ({
          left: r.left + left,
          right: r.right + left,
          top: r.top + top,
          bottom: r.bottom + top,
        })),
      );
    }

    return {
      dom,
      contentDOM,
      selectNode: () => {
        dom.classList.add('ProseMirror-selectednode');
        paintRestingSelection(true);
      },
      deselectNode: () => {
        dom.classList.remove('ProseMirror-selectednode');
        clearSelection(dom);
        painted = false;
      },
      stopEvent: (event) => event.target instanceof Node && rest.contains(event.target),
      ignoreMutation: (mutation) =>
        mutation.type !== 'selection' && !contentDOM.contains(mutation.target),
      update: (next) => {
        if (next.type !== current.type) return false;
        current = next;
        if (!editing) drawRest();
        return true;
      },
      destroy: () => {
        stopColouring();
        editor.off('selectionUpdate', syncEditingWithSelection);
      },
    };
  };
}
