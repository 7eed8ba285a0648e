import type { Editor } from '@tiptap/react';
import type { Node as PmDocNode } from '@tiptap/pm/model';
import { TextSelection, type Selection } from '@tiptap/pm/state';
import type { FocusEditorPort, FocusPagePort, NoteSelection } from './SparkEditorFocus';

// The caret keeper's view of the TipTap editor. A browser editor always has a selection in its
// state; here it "holds" one only while it has the focus or the page has just set one, so that
// a blurred editor answers none, as the keeper expects.

function clamp(doc: PmDocNode, pos: number): number {
  return Math.max(0, Math.min(pos, doc.content.size));
}

function textSelection(doc: PmDocNode, selection: NoteSelection): Selection {
  return TextSelection.between(
    doc.resolve(clamp(doc, selection.anchor)),
    doc.resolve(clamp(doc, selection.head)),
  );
}

/** The end of the first text line inside the document's first block; 0 for a block without. */
function endOfFirstBlock(doc: PmDocNode): number | null {
  const first = doc.firstChild;
  if (!first) return null;
  if (first.isTextblock) return 1 + first.content.size;
  let found: number | null = null;
  first.descendants((node, pos) => {
    if (found !== null) return false;
    if (node.isTextblock) {
      found = 1 + pos + 1 + node.content.size;
      return false;
    }
    return true;
  });
  return found ?? 0;
}

export interface TiptapFocusPort extends FocusEditorPort {
  /**
   * The editor took or lost the focus. Taken by a pointer, the caret is where the pointer put
   * it; taken otherwise (the keyboard, a script), the browser's caret is no choice of the user's
   * and the editor counts as holding none until the keeper puts one.
   */
  focusChanged(focused: boolean, byPointer?: boolean): void;
  /** The state's selection, held or not. */
  stateSelection(): NoteSelection;
  /** Puts the state's selection there without taking the focus (the editor holds none). */
  placeQuietly(selection: NoteSelection): void;
}

export function tiptapFocusPort(editor: Editor): TiptapFocusPort {
  let held = false;
  const live = () => !editor.isDestroyed;
  const apply = (selection: NoteSelection) => {
    const { state } = editor;
    const next = textSelection(state.doc, selection);
    if (!next.eq(state.selection)) editor.view.dispatch(state.tr.setSelection(next));
  };
  const stateSelection = (): NoteSelection => {
    const s = editor.state.selection;
    return { anchor: s.anchor, head: s.head };
  };
  return {
    focusChanged: (focused, byPointer = true) => {
      held = focused && byPointer;
    },
    stateSelection,
    placeQuietly: (selection) => {
      if (live()) apply(selection);
    },
    selection: () => (held && live() ? stateSelection() : null),
    setSelection: (selection) => {
      if (!live()) return;
      apply(selection);
      held = true;
    },
    clearSelection: () => {
      held = false;
    },
    isValid: (selection) => {
      if (!live()) return false;
      const size = editor.state.doc.content.size;
      return (
        selection.anchor >= 0 &&
        selection.head >= 0 &&
        selection.anchor <= size &&
        selection.head <= size
      );
    },
    defaultCaret: () => {
      if (!live()) return null;
      const pos = endOfFirstBlock(editor.state.doc);
      return pos === null ? null : { anchor: pos, head: pos };
    },
    hasFocus: () => live() && editor.view.hasFocus(),
    canFocus: () => live() && editor.view.dom.isConnected,
    focus: (selection) => {
      apply(selection);
      held = true;
      editor.view.focus();
    },
    blur: () => {
      held = false;
      if (live()) (editor.view.dom as HTMLElement).blur();
    },
    textOf: (selection) => {
      const doc = editor.state.doc;
      const from = clamp(doc, Math.min(selection.anchor, selection.head));
      const to = clamp(doc, Math.max(selection.anchor, selection.head));
      return doc.textBetween(from, to, '\n');
    },
    trailingEmptyParagraph: () => {
      if (!live()) return null;
      const { state } = editor;
      const last = state.doc.lastChild;
      if (!last) return null;
      const end = state.doc.content.size;
      if (last.type.name === 'paragraph' && last.content.size === 0) {
        return { anchor: end - 1, head: end - 1 };
      }
      const paragraph = state.schema.nodes.paragraph;
      if (!paragraph) return null;
      editor.view.dispatch(state.tr.insert(end, paragraph.create()));
      return { anchor: end + 1, head: end + 1 };
    },
  };
}

/** The page side of the keeper in a browser: the title field, frames, timers, the keyboard. */
export class BrowserFocusPage implements FocusPagePort {
  #mounted = true;
  #title: HTMLInputElement | null = null;
  #pointerAt = -Infinity;

  constructor(
    private readonly inset: () => number,
    private readonly logLine: (line: string) => void,
  ) {}

  setMounted(mounted: boolean): void {
    this.#mounted = mounted;
  }

  attachTitle = (input: HTMLInputElement | null): void => {
    this.#title = input;
  };

  mounted(): boolean {
    return this.#mounted;
  }

  /** A pointer came down in the editor area. */
  notePointerDown(): void {
    this.#pointerAt = performance.now();
  }

  /** Whether a focus now follows a pointer down (rather than the keyboard). */
  pointerRecently(): boolean {
    return performance.now() - this.#pointerAt < 1000;
  }

  titleHasFocus(): boolean {
    return this.#title !== null && document.activeElement === this.#title;
  }

  blurTitle(): void {
    this.#title?.blur();
  }

  hideSoftKeyboard(): void {
    // A browser hides the software keyboard when no text field has the focus.
    const active = document.activeElement;
    if (active instanceof HTMLElement) active.blur();
  }

  keyboardInset(): number {
    return this.inset();
  }

  afterFrame(run: () => void): () => void {
    const id = requestAnimationFrame(run);
    return () => cancelAnimationFrame(id);
  }

  startTimer(ms: number, run: () => void): () => void {
    const id = setTimeout(run, ms);
    return () => clearTimeout(id);
  }

  log(line: string): void {
    this.logLine(line);
  }
}
