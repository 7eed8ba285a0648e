import type { Node as PmDocNode, Schema } from '@tiptap/pm/model';
import type { EditorState, Transaction } from '@tiptap/pm/state';
import type { PmNode } from './pmConvert';

// A long note opens with its first screen of blocks; the rest is appended in short slices after
// the first paint, so neither the open nor any later task builds thousands of blocks at once.
// The appends are not edits: they stay out of the undo history and do not mark the note changed.

/** Transaction meta set on the appends of a note being opened. */
const NOTE_LOAD_META = 'vmNoteLoad';
/** Top-level blocks built with the editor: more than a phone screen shows. */
const FIRST_BLOCKS = 60;
/** Top-level blocks appended per task. */
const SLICE_BLOCKS = 80;

/** The document split into what the editor is created with and what follows. */
export function splitForOpen(
  doc: PmNode,
  first = FIRST_BLOCKS,
): { readonly head: PmNode; readonly rest: readonly PmNode[] } {
  const content = doc.content ?? [];
  if (content.length <= first) return { head: doc, rest: [] };
  return { head: { ...doc, content: content.slice(0, first) }, rest: content.slice(first) };
}

export function isLoadTransaction(tr: Transaction): boolean {
  return tr.getMeta(NOTE_LOAD_META) === true;
}

/** What the loader needs of the editor. */
export interface LoaderEditorPort {
  readonly schema: Schema;
  readonly state: EditorState;
  readonly isDestroyed: boolean;
  dispatch(tr: Transaction): void;
}

/** Runs a task soon; gives back a cancel. */
export type SliceScheduler = (run: () => void) => () => void;

const nextTask: SliceScheduler = (run) => {
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
};

/** Appends the rest of a document to the editor in slices; `finish` appends all at once. */
export class ProgressiveDocumentLoader {
  #rest: PmNode[];
  #cancel: (() => void) | null = null;

  constructor(
    private readonly editor: LoaderEditorPort,
    rest: readonly PmNode[],
    private readonly schedule: SliceScheduler = nextTask,
    private readonly slice = SLICE_BLOCKS,
  ) {
    this.#rest = [...rest];
    this.#next();
  }

  get pending(): boolean {
    return this.#rest.length > 0;
  }

  #next(): void {
    if (this.#rest.length === 0) return;
    this.#cancel = this.schedule(() => {
      this.#cancel = null;
      this.#append(this.#rest.splice(0, this.slice));
      this.#next();
    });
  }

  #append(blocks: readonly PmNode[]): void {
    if (blocks.length === 0 || this.editor.isDestroyed) return;
    const nodes: PmDocNode[] = blocks.map((b) => this.editor.schema.nodeFromJSON(b));
    const state = this.editor.state;
    const tr = state.tr
      .insert(state.doc.content.size, nodes)
      .setMeta('addToHistory', false)
      .setMeta(NOTE_LOAD_META, true);
    this.editor.dispatch(tr);
  }

  /** Appends every block still waiting (before the document is read or replaced). */
  finish(): void {
    this.#cancel?.();
    this.#cancel = null;
    this.#append(this.#rest.splice(0));
  }

  /** Drops what is still waiting (the document is being replaced). */
  dispose(): void {
    this.#cancel?.();
    this.#cancel = null;
    this.#rest = [];
  }
}
