import type { Editor } from '@tiptap/core';
import { TextSelection } from '@tiptap/pm/state';

/**
 * The toolbar's divider: with a caret in a line of text, the divider goes after that line (or
 * before it when the line is empty) and the caret to an empty line under the divider, the one
 * that already stood there or a new one. Nested lines use the editor's own insertion.
 */
export function insertNoteDivider(editor: Editor, focus = true): boolean {
  const { state } = editor;
  const selection = state.selection;
  if (!selection.empty) return false;
  const $from = selection.$from;
  const block = $from.parent;
  const rule = state.schema.nodes.horizontalRule;
  const paragraph = state.schema.nodes.paragraph;
  if (!block.isTextblock || block.type.spec.code || !rule || !paragraph) return false;
  if ($from.depth !== 1) {
    const chain = editor.chain();
    return (focus ? chain.focus() : chain).setHorizontalRule().run();
  }
  const at = block.content.size === 0 ? $from.before() : $from.after();
  const following = state.doc.maybeChild($from.index(0) + 1);
  const followedByEmptyLine = following?.type === paragraph && following.content.size === 0;
  const tr = state.tr.insert(at, rule.create());
  const afterRule = at + 1;
  if (!followedByEmptyLine) tr.insert(afterRule, paragraph.create());
  tr.setSelection(TextSelection.near(tr.doc.resolve(afterRule + 1)));
  editor.view.dispatch(tr.scrollIntoView());
  if (focus) editor.view.focus();
  return true;
}

const INDENTABLE_LEAD = new Set([
  'paragraph',
  'bulletList',
  'orderedList',
  'taskList',
  'noteChildren',
]);
const LISTS = new Set(['bulletList', 'orderedList', 'taskList']);

function insideListItem(editor: Editor): boolean {
  const { $from } = editor.state.selection;
  for (let d = $from.depth; d > 0; d--) {
    const name = $from.node(d).type.name;
    if (name === 'listItem' || name === 'taskItem') return true;
  }
  return false;
}

/** The sibling blocks the selection covers, with the children that follow the last of them. */
function selectedSiblings(editor: Editor) {
  const { $from, $to } = editor.state.selection;
  const range = $from.blockRange($to);
  if (!range) return null;
  const { parent } = range;
  let endIndex = range.endIndex;
  for (let i = range.startIndex; i < endIndex; i++) {
    const name = parent.child(i).type.name;
    if (name !== 'paragraph' && name !== 'noteChildren') return null;
  }
  if (parent.child(range.startIndex).type.name !== 'paragraph') return null;
  let end = range.end;
  // A block's own children move with it.
  if (endIndex < parent.childCount && parent.child(endIndex).type.name === 'noteChildren') {
    end += parent.child(endIndex).nodeSize;
    endIndex++;
  }
  return { range, start: range.start, end, endIndex };
}

function moveSelection(editor: Editor, from: number, to: number, target: number) {
  const tr = editor.state.tr;
  const { anchor, head } = editor.state.selection;
  const content = tr.doc.slice(from, to).content;
  tr.delete(from, to);
  const at = tr.mapping.map(target);
  tr.insert(at, content);
  const moved = (pos: number) => pos - from + at;
  tr.setSelection(TextSelection.create(tr.doc, moved(anchor), moved(head)));
  editor.view.dispatch(tr.scrollIntoView());
}

/**
 * Indent: list items sink into the item above; lines of text become children of the block
 * above them (the last item of a list above, or a line of text). The first block stays.
 */
export function indentNoteBlocks(editor: Editor): boolean {
  if (insideListItem(editor)) {
    return (
      editor.chain().focus().sinkListItem('listItem').run() ||
      editor.chain().focus().sinkListItem('taskItem').run()
    );
  }
  const found = selectedSiblings(editor);
  if (!found || found.range.startIndex === 0) return false;
  const { range, start, end } = found;
  const previous = range.parent.child(range.startIndex - 1);
  const name = previous.type.name;
  if (!INDENTABLE_LEAD.has(name)) return false;
  if (name === 'noteChildren') {
    // The block above already has children: these become its last ones.
    moveSelection(editor, start, end, start - 1);
  } else if (LISTS.has(name)) {
    // Under the last item of the list above.
    moveSelection(editor, start, end, start - 2);
  } else {
    const children = editor.state.schema.nodes.noteChildren;
    if (!children) return false;
    const tr = editor.state.tr;
    const $start = tr.doc.resolve(start);
    const $end = tr.doc.resolve(end);
    const blockRange = $start.blockRange($end);
    if (!blockRange) return false;
    tr.wrap(blockRange, [{ type: children }]);
    editor.view.dispatch(tr.scrollIntoView());
  }
  editor.view.focus();
  return true;
}

/** Outdent: list items lift out of their list; children of a line of text go right after it. */
export function outdentNoteBlocks(editor: Editor): boolean {
  if (insideListItem(editor)) {
    return (
      editor.chain().focus().liftListItem('listItem').run() ||
      editor.chain().focus().liftListItem('taskItem').run()
    );
  }
  const found = selectedSiblings(editor);
  if (!found || found.range.parent.type.name !== 'noteChildren') return false;
  const { range, start, end } = found;
  const $start = editor.state.doc.resolve(start);
  const childrenEnd = $start.after(range.depth);
  const childrenStart = $start.before(range.depth);
  const all = range.startIndex === 0 && found.endIndex === range.parent.childCount;
  if (all) {
    // Nothing stays behind: the children box gives way to its blocks.
    const tr = editor.state.tr;
    const content = range.parent.content;
    tr.replaceWith(childrenStart, childrenEnd, content);
    const { anchor, head } = editor.state.selection;
    tr.setSelection(TextSelection.create(tr.doc, anchor - 1, head - 1));
    editor.view.dispatch(tr.scrollIntoView());
  } else {
    moveSelection(editor, start, end, childrenEnd);
  }
  editor.view.focus();
  return true;
}
