import type { Editor } from '@tiptap/core';
import { Fragment, type Node as PmDocNode } from '@tiptap/pm/model';
import { TextSelection } from '@tiptap/pm/state';
import { CHILD_BEARING, deltaOf, node, type NoteNode } from '../model/noteDocument';
import { blocksToPm, pmToBlocks, type PmNode } from './pmConvert';

// The toolbar's block conversions work on the note's own blocks: every selected block becomes
// the target kind, or every one turns back into a paragraph when the first selected block
// already is of that kind. The editor's part of the document around the selection is read as
// note blocks, converted, and written back in one transaction.

/** What one conversion makes of a block: its new type and the attributes beside its runs. */
export interface BlockForm {
  readonly type: string;
  readonly extra: (block: NoteNode) => Record<string, unknown>;
}

export interface BlockConversion {
  /** The first selected block already has the target form: every block takes `off`. */
  readonly isOn: (first: NoteNode) => boolean;
  readonly on: BlockForm;
  readonly off: BlockForm;
}

const nothing = (): Record<string, unknown> => ({});
const PARAGRAPH: BlockForm = { type: 'paragraph', extra: nothing };

const EXTRAS: Readonly<Record<string, () => Record<string, unknown>>> = {
  todo_list: () => ({ checked: false }),
  code: () => ({ language: '' }),
};

export type ToggledBlockType = 'quote' | 'bulleted_list' | 'numbered_list' | 'todo_list' | 'code';

/** Quote, the lists and the code block: on to that kind, or back to a paragraph. */
export function toggleConversion(type: ToggledBlockType): BlockConversion {
  return {
    isOn: (first) => first.type === type,
    on: { type, extra: EXTRAS[type] ?? nothing },
    off: PARAGRAPH,
  };
}

const headingExtras = (level: number) => (block: NoteNode) => {
  const bgColor = block.attributes.bgColor;
  return typeof bgColor === 'string' ? { level, bgColor } : { level };
};

/** A heading chip: a heading of that level, or a paragraph when it already was one. */
export function headingConversion(level: number): BlockConversion {
  return {
    isOn: (first) => first.type === 'heading' && first.attributes.level === level,
    on: { type: 'heading', extra: headingExtras(level) },
    off: { type: 'paragraph', extra: headingExtras(level) },
  };
}

/** "Text" of the block style menu: every block becomes a paragraph with its runs only. */
export const textConversion: BlockConversion = {
  isOn: () => false,
  on: PARAGRAPH,
  off: PARAGRAPH,
};

/** Blocks that hold a line of text; the others (images, dividers, math, tables) stay as they are. */
const TEXT_BLOCKS = new Set([
  'paragraph',
  'heading',
  'quote',
  'bulleted_list',
  'numbered_list',
  'todo_list',
  'code',
]);

/** The text blocks in document order (the order the editor shows their lines in). */
function textBlocksInOrder(blocks: readonly NoteNode[]): NoteNode[] {
  const out: NoteNode[] = [];
  const walk = (nodes: readonly NoteNode[]) => {
    for (const n of nodes) {
      if (!TEXT_BLOCKS.has(n.type)) continue;
      out.push(n);
      walk(n.children);
    }
  };
  walk(blocks);
  return out;
}

/**
 * Converts the text blocks whose document-order index `selected` answers true. Returns null when
 * the first selected block is not a text block. Children stay with their block; a block that
 * cannot hold children (a heading, a code block) is followed by them instead. Numbered items
 * that come out of a conversion continue the numbering of the item before them.
 */
export function convertBlocks(
  blocks: readonly NoteNode[],
  selected: (index: number) => boolean,
  conversion: BlockConversion,
): NoteNode[] | null {
  const text = textBlocksInOrder(blocks);
  const firstIndex = text.findIndex((_n, i) => selected(i));
  const first = text[firstIndex];
  if (!first) return null;
  const form = conversion.isOn(first) ? conversion.off : conversion.on;
  let index = 0;
  const convertList = (nodes: readonly NoteNode[]): NoteNode[] => {
    const out: NoteNode[] = [];
    for (const n of nodes) {
      if (!TEXT_BLOCKS.has(n.type)) {
        out.push(n);
        continue;
      }
      const mine = selected(index++);
      const children = convertList(n.children);
      if (!mine) {
        out.push(n.children.length ? node(n.type, n.attributes, children) : n);
        continue;
      }
      const attributes: Record<string, unknown> = {
        delta: deltaOf(n) ?? [],
        ...form.extra(n),
      };
      if (form.type === 'numbered_list') {
        const previous = out[out.length - 1];
        const before = previous?.type === 'numbered_list' ? previous.attributes.number : 0;
        attributes.number = (typeof before === 'number' ? before : 0) + 1;
      }
      if (CHILD_BEARING.has(form.type)) {
        out.push(node(form.type, attributes, children));
      } else {
        out.push(node(form.type, attributes), ...children);
      }
    }
    return out;
  };
  return convertList(blocks);
}

const LISTS = new Set(['bulletList', 'orderedList', 'taskList']);

/** Start positions of the text blocks between `from` and `to`, in document order. */
function textblockStarts(doc: PmDocNode, from: number, to: number): number[] {
  const starts: number[] = [];
  doc.nodesBetween(from, to, (n, pos) => {
    if (n.isTextblock) {
      starts.push(pos);
      return false;
    }
    return !n.isAtom;
  });
  return starts;
}

/** A place in a line: which line of the range and how far into it. */
interface LinePlace {
  readonly line: number;
  readonly offset: number;
}

function placeOf(doc: PmDocNode, starts: readonly number[], pos: number): LinePlace | null {
  for (let line = 0; line < starts.length; line++) {
    const start = starts[line]! + 1;
    const size = doc.nodeAt(starts[line]!)?.content.size ?? 0;
    if (pos >= start && pos <= start + size) return { line, offset: pos - start };
  }
  return null;
}

/** The place of `pos`, or outside any line the nearest line end inside the selection. */
function snapPlace(
  doc: PmDocNode,
  starts: readonly number[],
  pos: number,
  toward: 1 | -1,
): LinePlace | null {
  const inside = placeOf(doc, starts, pos);
  if (inside) return inside;
  if (toward === 1) {
    const line = starts.findIndex((start) => start >= pos);
    return line < 0 ? null : { line, offset: 0 };
  }
  for (let line = starts.length - 1; line >= 0; line--) {
    const size = doc.nodeAt(starts[line]!)?.content.size ?? 0;
    if (starts[line]! + 2 + size <= pos) return { line, offset: size };
  }
  return null;
}

function positionOf(doc: PmDocNode, starts: readonly number[], place: LinePlace): number {
  const line = Math.min(place.line, starts.length - 1);
  const at = starts[line]!;
  const size = doc.nodeAt(at)?.content.size ?? 0;
  return at + 1 + Math.min(place.offset, size);
}

/**
 * Applies a block conversion to the blocks of the selection. The selection stays on the same
 * text. `focus` false leaves the focus where it is (the keyboard stays detached).
 */
export function convertSelectedBlocks(
  editor: Editor,
  conversion: BlockConversion,
  focus = true,
): boolean {
  const { state } = editor;
  const { doc, selection, schema } = state;
  const lastTop = doc.childCount - 1;
  let first = Math.min(selection.$from.index(0), lastTop);
  let last = Math.min(selection.$to.index(0), lastTop);
  const typeAt = (i: number) => doc.maybeChild(i)?.type.name ?? '';
  // Children of a line sit right after it; a list next to the range may take converted items.
  while (first > 0 && typeAt(first) === 'noteChildren') first--;
  while (typeAt(last + 1) === 'noteChildren') last++;
  if (first > 0 && LISTS.has(typeAt(first - 1))) first--;
  if (LISTS.has(typeAt(last + 1))) last++;
  let start = 0;
  for (let i = 0; i < first; i++) start += doc.child(i).nodeSize;
  let end = start;
  const json: PmNode[] = [];
  for (let i = first; i <= last; i++) {
    const child = doc.child(i);
    end += child.nodeSize;
    json.push(child.toJSON() as PmNode);
  }
  const starts = textblockStarts(doc, start, end);
  const blocks = pmToBlocks(json);
  // The editor's lines and the note's text blocks must pair up one to one.
  if (textBlocksInOrder(blocks).length !== starts.length) return false;
  // A selection that starts or ends outside a line (all of the note, a selected image) covers
  // the lines inside it.
  const forward = selection.anchor <= selection.head;
  const lowEnd = snapPlace(doc, starts, selection.from, 1);
  const highEnd = snapPlace(doc, starts, selection.to, -1);
  if (!lowEnd || !highEnd || lowEnd.line > highEnd.line) return false;
  const anchor = forward ? lowEnd : highEnd;
  const head = forward ? highEnd : lowEnd;
  const low = lowEnd.line;
  const high = highEnd.line;
  const converted = convertBlocks(blocks, (i) => i >= low && i <= high, conversion);
  if (!converted) return false;
  const content = Fragment.from(blocksToPm(converted).map((n) => schema.nodeFromJSON(n)));
  const tr = state.tr.replaceWith(start, end, content);
  const after = textblockStarts(tr.doc, start, start + content.size);
  if (after.length === 0) return false;
  tr.setSelection(
    TextSelection.create(
      tr.doc,
      positionOf(tr.doc, after, anchor),
      positionOf(tr.doc, after, head),
    ),
  );
  editor.view.dispatch(tr.scrollIntoView());
  if (focus) editor.view.focus();
  return true;
}
