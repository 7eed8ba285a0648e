import type { Node as PmDocNode, Schema } from '@tiptap/pm/model';
import type { EditorState, Transaction } from '@tiptap/pm/state';
import type { PmNode } from './pmConvert';
import { splitMarkdownForOpen } from '../model/markdownSplit';

// A long note opens with its first screen of blocks; the rest is appended in short slices after
// the first paint, so neither the open nor any later task builds thousands of blocks at once.
// The appends are not edits: they stay out of the undo history and do not mark the note changed.

/** Transaction meta set on the appends of a note being opened. */
const NOTE_LOAD_META = 'vmNoteLoad';
/** Top-level blocks built with the editor: more than a phone screen shows. */
const FIRST_BLOCKS = 40;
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

/** Lines of markdown read per part of a long note. */
export const READ_LINES = 60;

/**
 * A note's markdown for the editor's open: the first screen of blocks is read at once; the rest
 * of the markdown is read a part at a time as the loader needs it (the parts read as the whole).
 */
export function openMarkdown(
  markdown: string,
  read: (markdown: string) => PmNode,
  first = FIRST_BLOCKS,
  lines = READ_LINES,
): { readonly head: PmNode; readonly rest: DocumentRest } {
  const parts = splitMarkdownForOpen(markdown, lines);
  if (!parts) return splitForOpen(read(markdown), first);
  const { head, rest } = splitForOpen(read(parts.head), first);
  const unread = (): UnreadBlocks => {
    let left: string | undefined = parts.rest;
    return () => {
      if (left === undefined) return null;
      const more = splitMarkdownForOpen(left, lines);
      const text = more ? more.head : left;
      left = more?.rest;
      return read(text).content ?? [];
    };
  };
  return { head, rest: { read: rest, unread } };
}

/**
 * Marks a transaction as a part of the note being opened: no edit, not in the undo history;
 * `more` tells whether more of the note follows it.
 */
export function asLoadTransaction(tr: Transaction, more: boolean): Transaction {
  return tr.setMeta('addToHistory', false).setMeta(NOTE_LOAD_META, more ? 'more' : 'last');
}

export function isLoadTransaction(tr: Transaction): boolean {
  return tr.getMeta(NOTE_LOAD_META) !== undefined;
}

/** For a part of a note being opened, whether more follows it; `undefined` for other changes. */
export function loadFollows(tr: Transaction): boolean | undefined {
  const meta: unknown = tr.getMeta(NOTE_LOAD_META);
  return meta === undefined ? undefined : meta === 'more';
}

/** What the loader needs of the editor. */
export interface LoaderEditorPort {
  readonly schema: Schema;
  readonly state: EditorState;
  readonly isDestroyed: boolean;
  dispatch(tr: Transaction): void;
}

/** Runs a task soon (the first one once the page has painted); gives back a cancel. */
export type SliceScheduler = (run: () => void, first: boolean) => () => void;

/**
 * The next task; the first waits for a frame to be drawn, so that the first screen is painted
 * before any slice runs.
 */
const nextTask: SliceScheduler = (run, first) => {
  if (!first || typeof requestAnimationFrame !== 'function') {
    const id = setTimeout(run, 0);
    return () => clearTimeout(id);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
};

/**
 * Slices sized by time: each slice takes as many blocks as the last ones took in `targetMs`, so
 * that a slow phone appends fewer per task than a fast one.
 */
export interface SliceBudget {
  readonly targetMs: number;
  readonly now: () => number;
}

/** Half a long task: the browser's layout of the slice and a key typed meanwhile fit beside. */
export const SLICE_BUDGET: SliceBudget = { targetMs: 25, now: () => performance.now() };

const LEAST_SLICE = 4;
const MOST_SLICE = 200;
const FIRST_TIMED_SLICE = 16;

/** Blocks still to be read: each call reads the next part, `null` once all is read. */
export type UnreadBlocks = () => readonly PmNode[] | null;

/**
 * The rest of a document: its blocks, or blocks already read and what starts a reading of the
 * others from their beginning (each loader reads them anew, so a rest can be loaded again).
 */
export type DocumentRest =
  readonly PmNode[] | { readonly read: readonly PmNode[]; readonly unread: () => UnreadBlocks };

/**
 * Appends the rest of a document to the editor in slices, a slice per task; `finish` appends
 * all at once. A task that has to read more of the markdown only reads; appending waits for the
 * next. Edits in between are kept: every slice goes in at the document's end.
 */
export class ProgressiveDocumentLoader {
  #rest: PmNode[];
  #unread: UnreadBlocks | null;
  #cancel: (() => void) | null = null;
  #slice: number;
  /** Whether the editor has had the note's last part. */
  #toldLast = false;

  constructor(
    private readonly editor: LoaderEditorPort,
    rest: DocumentRest,
    private readonly schedule: SliceScheduler = nextTask,
    private readonly slice: number | SliceBudget = SLICE_BLOCKS,
    private readonly onDone: () => void = () => {},
  ) {
    const read = 'unread' in rest ? rest.read : rest;
    this.#rest = [...read];
    this.#unread = 'unread' in rest ? rest.unread() : null;
    this.#slice = typeof slice === 'number' ? slice : FIRST_TIMED_SLICE;
    this.#next(true);
  }

  get pending(): boolean {
    return this.#rest.length > 0 || this.#unread !== null;
  }

  /** Reads the next part of the markdown when every block read is in. */
  #readMore(): void {
    while (this.#rest.length === 0 && this.#unread) {
      const more = this.#unread();
      if (more === null) this.#unread = null;
      else this.#rest.push(...more);
    }
  }

  #next(first = false): void {
    if (!this.pending) {
      this.#done();
      return;
    }
    this.#cancel = this.schedule(() => {
      this.#cancel = null;
      if (this.#rest.length === 0 && typeof this.slice !== 'number') this.#readMore();
      else this.#timedAppend();
      this.#next();
    }, first);
  }

  /** Appends one slice and sizes the next by how long this one took. */
  #timedAppend(): void {
    this.#readMore();
    const budget = typeof this.slice === 'number' ? null : this.slice;
    const count = Math.min(this.#slice, this.#rest.length);
    const started = budget?.now() ?? 0;
    this.#append(this.#rest.splice(0, count));
    if (!budget || count < this.#slice) return;
    const took = Math.max(0.1, budget.now() - started);
    const sized = Math.round((count * budget.targetMs) / took);
    this.#slice = Math.max(LEAST_SLICE, Math.min(MOST_SLICE, sized, count * 2));
  }

  #append(blocks: readonly PmNode[]): void {
    if (blocks.length === 0 || this.editor.isDestroyed) return;
    const nodes: PmDocNode[] = blocks.map((b) => this.editor.schema.nodeFromJSON(b));
    const state = this.editor.state;
    const tr = state.tr.insert(state.doc.content.size, nodes);
    const more = this.pending;
    if (!more) this.#toldLast = true;
    this.editor.dispatch(asLoadTransaction(tr, more));
  }

  /** Tells the editor the whole note is in (when the last part held no block), then `onDone`. */
  #done(): void {
    if (!this.editor.isDestroyed && !this.#toldLast) {
      this.editor.dispatch(asLoadTransaction(this.editor.state.tr, false));
    }
    this.#toldLast = true;
    this.onDone();
  }

  /** Appends every block still waiting (before the document is read or replaced). */
  finish(): void {
    if (!this.pending) return;
    this.#cancel?.();
    this.#cancel = null;
    while (this.pending) {
      this.#readMore();
      this.#append(this.#rest.splice(0));
    }
    this.#done();
  }

  /** Drops what is still waiting (the document is being replaced). */
  dispose(): void {
    this.#cancel?.();
    this.#cancel = null;
    this.#rest = [];
    this.#unread = null;
  }
}
