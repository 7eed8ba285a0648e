/*
 * Checks which top-level blocks carry the caret class as the selection moves, a line is split or
 * text is typed. The tests build an editor from markdown by way of the note document, place the
 * selection, and read the classes from the direct children of the editor's element.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Editor } from '@tiptap/core';
import { AllSelection } from '@tiptap/pm/state';
import { CARET_BLOCK_CLASS, noteEditorExtensions } from './extensions';
import { markdownToDocument } from '../model/noteMarkdown';
import { noteDocumentToPm } from './pmConvert';

let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
});

function open(markdown: string): Editor {
  editor = new Editor({
    extensions: noteEditorExtensions(),
    content: noteDocumentToPm(markdownToDocument(markdown)),
  });
  return editor;
}

/** The position at the end of the first text line whose text is `text`. */
function endOf(e: Editor, text: string): number {
  let at = -1;
  e.state.doc.descendants((n, pos) => {
    // The 1 steps over the opening token and the content size leads to the end of the line: for a
    // first line "a" at position 0 the result is 2. Returning false does not stop the visit to
    // later siblings, so the check on `at` is what keeps the first match.
    if (at < 0 && n.isTextblock && n.textContent === text) at = pos + 1 + n.content.size;
    return at < 0;
  });
  if (at < 0) throw new Error(`no line "${text}"`);
  return at;
}

/** The texts of the top-level blocks drawn as the caret's, in order. */
const caretBlocks = (e: Editor): string[] =>
  [...e.view.dom.children]
    .filter((el) => el.classList.contains(CARET_BLOCK_CLASS))
    .map((el) => el.textContent ?? '');

describe('the blocks that hold the caret', () => {
  it.each([
    { name: 'a caret in a line', from: 'b', to: 'b', blocks: ['b'] },
    { name: 'a selection over three lines', from: 'a', to: 'c', blocks: ['a', 'c'] },
    { name: 'a caret in a nested list item', from: 'inner', to: 'inner', blocks: ['outerinner'] },
  ])('are marked for $name', ({ from, to, blocks }) => {
    const e = open('a\n\nb\n\nc\n\n* outer\n\t* inner');
    // In the three-line case only the blocks holding the two ends are expected, not "b" between
    // them. In the nested case the marked block is the whole list, so its text joins both items.
    e.commands.setTextSelection({ from: endOf(e, from), to: endOf(e, to) });
    expect(caretBlocks(e)).toEqual(blocks);
  });

  it('go with the caret into the new line of an Enter, and with typing', () => {
    const e = open('a\nb');
    const texts = () => [...e.view.dom.children].map((el) => el.textContent);
    expect(texts()).toEqual(['a', 'b']);
    e.commands.setTextSelection(endOf(e, 'a'));
    // Splitting at the end of "a" opens an empty line, and the mark has to move there from "a".
    e.commands.splitBlock();
    expect(caretBlocks(e)).toEqual(['']);
    expect(e.view.dom.children[1]!.classList.contains(CARET_BLOCK_CLASS)).toBe(true);
    e.commands.insertContent('x');
    expect(caretBlocks(e)).toEqual(['x']);
    expect(texts()).toEqual(['a', 'x', 'b']);
  });

  it('are none for a selection of the whole note, and leave the markdown alone', () => {
    const e = open('a\n\nb');
    e.view.dispatch(e.state.tr.setSelection(new AllSelection(e.state.doc)));
    expect(caretBlocks(e)).toEqual([]);
    // The HTML is made from the document, so the class must live in the drawn view only.
    expect(e.getHTML()).not.toContain(CARET_BLOCK_CLASS);
  });
});
