import { afterEach, describe, expect, it } from 'vitest';
import { Editor } from '@tiptap/core';
import { noteEditorExtensions } from './extensions';
import { insertNoteDivider } from './toolbarCommands';

let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
});

/** An editor on `html` with the caret at the end of the block with the given index. */
function editorOn(html: string, caretBlock: number): Editor {
  editor = new Editor({ extensions: noteEditorExtensions(), content: html });
  const { doc } = editor.state;
  let pos = 0;
  for (let i = 0; i < caretBlock; i++) pos += doc.child(i).nodeSize;
  editor.commands.setTextSelection(pos + 1 + doc.child(caretBlock).content.size);
  return editor;
}

/** The top-level blocks as short names, with the caret's block marked by "*". */
function blocks(e: Editor): string[] {
  const caret = e.state.selection.$from.index(0);
  const out: string[] = [];
  e.state.doc.forEach((node, _offset, i) => {
    const name = node.type.name === 'horizontalRule' ? '---' : node.textContent || '(empty)';
    out.push(i === caret ? `*${name}` : name);
  });
  return out;
}

describe('the toolbar divider', () => {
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
    e.commands.setTextSelection({ from: 1, to: 4 });
    expect(insertNoteDivider(e, false)).toBe(false);
    expect(blocks(e)).toEqual(['*one two']);
  });
});
