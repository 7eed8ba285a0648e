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
