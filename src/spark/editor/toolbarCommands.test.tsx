/*
 * Runs the toolbar's divider, indent and outdent commands against a real editor built from HTML.
 * Each test places the caret first, since the commands take their target from the selection, then
 * checks the returned flag and the resulting document. Divider results are read as a flat list of
 * top-level blocks. Indent results are read as Markdown, where nesting shows up as tabs. The
 * current editor is held in a shared variable so that teardown can destroy it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Editor } from '@tiptap/core';
import { noteEditorExtensions } from './extensions';
import { indentNoteBlocks, insertNoteDivider, outdentNoteBlocks } from './toolbarCommands';
import { documentToMarkdown } from '../model/noteMarkdown';
import { pmToNoteDocument, type PmNode } from './pmConvert';

let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
});

/** An editor on `html` with the caret at the end of the block with the given index. */
function editorOn(html: string, caretBlock: number): Editor {
  editor = new Editor({ extensions: noteEditorExtensions(), content: html });
  const { doc } = editor.state;
  // Adding up the sizes of the earlier blocks gives the position before the wanted one, and 1 more
  // steps inside it. For "one" and "two" with block 1: 5 + 1 + 3 = 9, the end of "two".
  let pos = 0;
  for (let i = 0; i < caretBlock; i++) pos += doc.child(i).nodeSize;
  editor.commands.setTextSelection(pos + 1 + doc.child(caretBlock).content.size);
  return editor;
}

/** The top-level blocks as short names, with the caret's block marked by "*". */
function blocks(e: Editor): string[] {
  // Depth 0 gives the index of the top-level block, even when the caret sits deeper inside it.
  const caret = e.state.selection.$from.index(0);
  const out: string[] = [];
  e.state.doc.forEach((node, _offset, i) => {
    const name = node.type.name === 'horizontalRule' ? '---' : node.textContent || '(empty)';
    out.push(i === caret ? `*${name}` : name);
  });
  return out;
}

describe('the toolbar divider', () => {
  // In the second case the caret's own line is empty, so the rule goes in before it. No empty line
  // follows that one, so a new paragraph is added under the rule and the old empty line ends up
  // below the caret.
  it.each([
    [
      'after a line of text, with a new empty line',
      '<p>one</p><p>two</p>',
      0,
      ['one', '---', '*(empty)', 'two'],
    ],
    [
      'before the empty line at the end, with a new empty line',
      '<p>one</p><p></p>',
      1,
      ['one', '---', '*(empty)', '(empty)'],
    ],
    [
      'onto the empty line that already follows',
      '<p>one</p><p></p><p>x</p>',
      0,
      ['one', '---', '*(empty)', 'x'],
    ],
  ])('goes %s', (_name, html, caretBlock, expected) => {
    const e = editorOn(html, caretBlock);
    expect(insertNoteDivider(e, false)).toBe(true);
    expect(blocks(e)).toEqual(expected);
  });

  it('does nothing with a range selected', () => {
    const e = editorOn('<p>one two</p>', 0);
    // Positions 1 to 4 cover "one". The command gives up on a range before it builds a
    // transaction, so the text stays whole.
    e.commands.setTextSelection({ from: 1, to: 4 });
    expect(insertNoteDivider(e, false)).toBe(false);
    expect(blocks(e)).toEqual(['*one two']);
  });
});

/** An editor on `html` with the caret at the end of the first text containing `marker`. */
function editorAt(html: string, marker: string): Editor {
  editor = new Editor({ extensions: noteEditorExtensions(), content: html });
  let at = -1;
  editor.state.doc.descendants((node, pos) => {
    // The block's whole text has to equal the marker. Returning false only stops the walk from
    // going deeper, not from reaching later siblings, so the check on `at` is what keeps the first
    // match.
    if (at < 0 && node.isTextblock && node.textContent === marker) at = pos + 1 + node.content.size;
    return at < 0;
  });
  editor.commands.setTextSelection(at);
  return editor;
}

const markdownOf = (e: Editor) => documentToMarkdown(pmToNoteDocument(e.getJSON() as PmNode));
/**
 * A children box is a sibling placed right after its parent line, not a node inside that line.
 */
const kids = (html: string) => `<div data-note-children="">${html}</div>`;

describe('indent and outdent of lines of text', () => {
  // In the list case the list fills positions 0 to 7, so "p" moves to 7 - 2 = 5, just inside the
  // end of the last item. When "b" is outdented away from "c", it lands after the whole box, which
  // is why "c" stays under "a" and comes first.
  it.each([
    ['a line goes under the line above', '<p>a</p><p>b</p>', 'b', indentNoteBlocks, true, 'a\n\tb'],
    [
      'a line joins the children above it',
      `<p>a</p>${kids('<p>b</p>')}<p>c</p>`,
      'c',
      indentNoteBlocks,
      true,
      'a\n\tb\n\tc',
    ],
    [
      'a line goes under the last item of a list above',
      '<ul><li><p>x</p></li></ul><p>p</p>',
      'p',
      indentNoteBlocks,
      true,
      '* x\n\tp',
    ],
    ['the first block stays', '<p>a</p><p>b</p>', 'a', indentNoteBlocks, false, 'a\nb'],
    ['a first child stays', `<p>a</p>${kids('<p>b</p>')}`, 'b', indentNoteBlocks, false, 'a\n\tb'],
    [
      'a child goes right after its parent',
      `<p>a</p>${kids('<p>b</p><p>c</p>')}`,
      'b',
      outdentNoteBlocks,
      true,
      'a\n\tc\nb',
    ],
    [
      'the only child leaves no empty children behind',
      `<p>a</p>${kids('<p>b</p>')}`,
      'b',
      outdentNoteBlocks,
      true,
      'a\nb',
    ],
    ['a top-level line stays', '<p>a</p><p>b</p>', 'b', outdentNoteBlocks, false, 'a\nb'],
  ])('%s', (_name, html, marker, command, done, markdown) => {
    const e = editorAt(html, marker);
    expect(command(e)).toBe(done);
    expect(markdownOf(e)).toBe(markdown);
    // The caret stays in the moved line.
    expect(e.state.selection.$from.parent.textContent).toBe(marker);
  });

  it('a line takes its own children along', () => {
    // The caret is in "b" alone, but the moved range is extended over the children box that
    // follows it. Both get wrapped under "a", so "c" ends up two levels deep.
    const e = editorAt(`<p>a</p><p>b</p>${kids('<p>c</p>')}`, 'b');
    expect(indentNoteBlocks(e)).toBe(true);
    expect(markdownOf(e)).toBe('a\n\tb\n\t\tc');
  });
});
