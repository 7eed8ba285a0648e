/*
 * Drives block conversions through live editors and compares the markdown that comes out. A case
 * turns markdown into a note document and then editor content, selects lines by their text,
 * converts them, and reads the result back the same way. The editor under test sits in one shared
 * variable, which is emptied after every test. The last test skips the editor and calls
 * convertBlocks directly, because it looks at attributes rather than markdown.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Editor } from '@tiptap/core';
import { noteEditorExtensions } from './extensions';
import {
  convertBlocks,
  convertSelectedBlocks,
  headingConversion,
  textConversion,
  toggleConversion,
  type BlockConversion,
} from './blockConversion';
import { documentToMarkdown, markdownToDocument } from '../model/noteMarkdown';
import { noteDocumentToPm, pmToNoteDocument, type PmNode } from './pmConvert';
import { textNode } from '../model/noteDocument';

let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
});

/** The position just inside the start (or at the end) of the line whose text is `text`. */
function lineAt(e: Editor, text: string, end: boolean): number {
  let at = -1;
  // Returning false only keeps the walk out of a node's children; siblings are still visited. The
  // `at < 0` test in the condition is therefore what makes the first of two equal lines win.
  e.state.doc.descendants((n, pos) => {
    if (at < 0 && n.isTextblock && n.textContent === text) {
      // `pos` lies before the node, so 1 steps inside it. A first line "a" at position 0 gives 1
      // for its start and 2 for its end.
      at = pos + 1 + (end ? n.content.size : 0);
    }
    return at < 0;
  });
  // A mistyped line name stops the test here instead of passing -1 on as a selection position.
  if (at < 0) throw new Error(`no line "${text}"`);
  return at;
}

/** An editor on a stored note with the lines from `first` to `last` selected. */
function editorOn(markdown: string, first: string, last = first): Editor {
  const content = noteDocumentToPm(markdownToDocument(markdown));
  editor = new Editor({ extensions: noteEditorExtensions(), content });
  editor.commands.setTextSelection({
    from: lineAt(editor, first, false),
    to: lineAt(editor, last, true),
  });
  return editor;
}

const markdownOf = (e: Editor) => documentToMarkdown(pmToNoteDocument(e.getJSON() as PmNode));

const quote = toggleConversion('quote');
const bullets = toggleConversion('bulleted_list');
const numbers = toggleConversion('numbered_list');
const todos = toggleConversion('todo_list');
const code = toggleConversion('code');

describe('toolbar block conversions', () => {
  // Columns are name, markdown, first and last selected line, conversion and expected markdown. In
  // the case where a line joins the list above, only "b" is selected, but the range is widened to
  // the list before it, so convertBlocks sees item 1 and numbers "b" as 2.
  it.each<[string, string, string, string, BlockConversion, string]>([
    ['every selected line becomes a quote', 'a\nb\nc', 'a', 'b', quote, '> a\n> b\nc'],
    ['quotes turn back into lines', '> a\n> b', 'a', 'b', quote, 'a\nb'],
    ['the first block decides the direction', '- [ ] a\nb', 'a', 'b', todos, 'a\nb'],
    ['a to-do starts unchecked', 'a\n- [x] b', 'a', 'b', todos, '- [ ] a\n- [ ] b'],
    ['a heading loses its level in a list', '## a', 'a', 'a', bullets, '* a'],
    ['a list item becomes a plain line', '* a', 'a', 'a', bullets, 'a'],
    ['new numbered items count on', 'a\nb\nc', 'a', 'c', numbers, '1. a\n2. b\n3. c'],
    ['a line joins the list above it', '1. a\nb', 'b', 'b', numbers, '1. a\n2. b'],
    ['a code block has no language', 'x', 'x', 'x', code, '```\nx\n```'],
    ['a quote becomes a list, not a list in a quote', '> a', 'a', 'a', bullets, '* a'],
    ['children stay with their line', 'a\n\tb', 'a', 'a', quote, '> a\n\tb'],
    ['selected children convert too', 'a\n\tb', 'a', 'b', bullets, '* a\n\t* b'],
    [
      'a heading is followed by the children it cannot hold',
      'a\n\tb',
      'a',
      'a',
      headingConversion(2),
      '## a\nb',
    ],
    ['the selected chip turns a heading back', '## a', 'a', 'a', headingConversion(2), 'a'],
    ['another chip changes the level', '## a', 'a', 'a', headingConversion(3), '### a'],
    ['"Text" makes every block a line', '# a\n* b', 'a', 'b', textConversion, 'a\nb'],
    [
      'an image in the selection stays',
      'a\n![](x.png)\nb',
      'a',
      'b',
      quote,
      '> a\n![](x.png)\n> b',
    ],
    ['marks are kept', '**a** `c`', 'a c', 'a c', bullets, '* **a** `c`'],
  ])('%s', (_name, markdown, first, last, conversion, expected) => {
    const e = editorOn(markdown, first, last);
    // Read before converting. The "|" marks block boundaries, so "a|b" also shows that the lines
    // were not merged.
    const selected = e.state.doc.textBetween(e.state.selection.from, e.state.selection.to, '|');
    expect(convertSelectedBlocks(e, conversion, false)).toBe(true);
    const written = markdownOf(e);
    // Trailing whitespace is ignored here, while the round trip below compares the untrimmed text.
    expect(written.trimEnd()).toBe(expected);
    // The selection covers the same text, and the note reads back to the same bytes.
    expect(e.state.doc.textBetween(e.state.selection.from, e.state.selection.to, '|')).toBe(
      selected,
    );
    const again = documentToMarkdown(
      pmToNoteDocument(noteDocumentToPm(markdownToDocument(written))),
    );
    expect(again).toBe(written);
  });

  it('converts every line when the whole note is selected', () => {
    const e = editorOn('- [ ] a\nb\n![](x.png)\nc', 'a');
    e.commands.selectAll();
    expect(convertSelectedBlocks(e, todos, false)).toBe(true);
    // The to-do comes first, so every line takes the `off` form. The image is not counted among
    // the text lines and stays in place.
    expect(markdownOf(e).trimEnd()).toBe('a\nb\n![](x.png)\nc');
    e.commands.selectAll();
    expect(convertSelectedBlocks(e, quote, false)).toBe(true);
    expect(markdownOf(e).trimEnd()).toBe('> a\n> b\n![](x.png)\n> c');
  });

  it('is one step of undo', () => {
    const e = editorOn('a\nb', 'a', 'b');
    convertSelectedBlocks(e, quote, false);
    // A single undo must be enough, since the conversion is dispatched as one transaction.
    e.commands.undo();
    expect(markdownOf(e).trimEnd()).toBe('a\nb');
  });

  it('does nothing in a block without text', () => {
    const content = noteDocumentToPm(markdownToDocument('![](x.png)\na'));
    // Stored in the shared variable as well, so that afterEach destroys it.
    const e = (editor = new Editor({ extensions: noteEditorExtensions(), content }));
    e.commands.setNodeSelection(0);
    // No line ends inside a selection that covers just the image, so snapPlace finds no upper end
    // and nothing is dispatched.
    expect(convertSelectedBlocks(e, quote, false)).toBe(false);
  });

  it('a paragraph from the selected chip keeps the level and colour', () => {
    const heading = textNode('heading', [{ insert: 'h' }], { level: 2, bgColor: '0x1' });
    // The heading already has level 2, so the `off` form applies. A null result would become an
    // empty list and fail the expectations below.
    const [out] = convertBlocks([heading], () => true, headingConversion(2)) ?? [];
    expect(out?.type).toBe('paragraph');
    expect(out?.attributes).toEqual({ delta: [{ insert: 'h' }], level: 2, bgColor: '0x1' });
  });
});
