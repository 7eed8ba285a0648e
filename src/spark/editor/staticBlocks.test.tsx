import { afterEach, describe, expect, it } from 'vitest';
import { Editor } from '@tiptap/core';
import { noteEditorExtensions } from './extensions';
import { pmOfBody } from './SparkEditorController';
import { StaticNoteBlocks, drawnBlockCount } from './staticBlocks';
import type { PmNode } from './pmConvert';
import { bigNote } from '../../../bench/noteSample';

let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
});

const labels = { todoCheckbox: (text: string) => `to-do: ${text}` };

/** Views drawn from attributes or read-only (code at rest, math, checkbox labels). */
const VIEWS = '.vm-note-code, .vm-note-math, .vm-note-inline-math, label';

/**
 * The drawn text nodes outside the read-only views, in order, each with the editor position
 * its characters start at.
 */
function drawnTexts(blocks: StaticNoteBlocks, root: HTMLElement): [string, number | null][] {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const found: [string, number | null][] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.parentElement?.closest(VIEWS)) continue;
    found.push([node.textContent ?? '', blocks.positionOf(node, 0)]);
  }
  return found;
}

describe('a note first screen drawn plain', () => {
  it.each([
    ['every kind of block, nested', bigNote(40)],
    [
      'a paragraph with children and a quote with children',
      'top\n\n\tchild\n\n> quote\n>\n> \tinner',
    ],
    ['marks around marks, a link and inline math last', 'a **b _c_ d** [e](https://x.y) $f$'],
  ])('%s: a tap on any character lands where the editor has it', (_case, markdown) => {
    const doc = pmOfBody(markdown);
    editor = new Editor({ extensions: noteEditorExtensions(), content: doc });
    // The editor's text nodes, each with where its text starts.
    const expected: [string, number][] = [];
    editor.state.doc.descendants((node, pos) => {
      if (node.isText) expected.push([node.text ?? '', pos]);
      // Code, math and checkbox labels are drawn from attributes or read-only views.
      return node.type.name !== 'codeBlock';
    });
    const blocks = new StaticNoteBlocks(doc.content ?? [], labels);
    const root = document.createElement('div');
    blocks.draw(root);
    expect(drawnTexts(blocks, root)).toEqual(expected);
    // A tap on a code block at rest puts the caret at the end of its code, as the editor does.
    const code = root.querySelector('.vm-note-code__text span')?.firstChild;
    let codeEnd = -1;
    editor.state.doc.descendants((node, pos) => {
      if (codeEnd < 0 && node.type.name === 'codeBlock') codeEnd = pos + 1 + node.content.size;
      return codeEnd < 0;
    });
    expect(code ? blocks.positionOf(code, 2) : -1).toBe(codeEnd);
  });

  it('draws the blocks up to the first only the editor draws, the first as the caret block', () => {
    const blocks: PmNode[] = [
      { type: 'paragraph', content: [{ type: 'text', text: 'one' }] },
      { type: 'horizontalRule' },
      { type: 'noteImage', attrs: { url: 'a.png' } },
      { type: 'paragraph', content: [{ type: 'text', text: 'after' }] },
    ];
    expect(drawnBlockCount(blocks)).toBe(2);
    const root = document.createElement('div');
    new StaticNoteBlocks(blocks, labels).draw(root);
    expect(root.innerHTML).toBe(
      '<p class="vm-note-caret-block">one</p><hr contenteditable="false">',
    );
  });

  it('an empty line and a line ending in inline math end as the editor ends them', () => {
    const root = document.createElement('div');
    new StaticNoteBlocks(
      [
        { type: 'paragraph' },
        { type: 'paragraph', content: [{ type: 'inlineMath', attrs: { tex: 'x' } }] },
      ],
      labels,
    ).draw(root);
    expect(root.innerHTML).toBe(
      '<p class="vm-note-caret-block"><br class="ProseMirror-trailingBreak"></p>' +
        '<p><span class="vm-note-inline-math" data-inline-math="" contenteditable="false">$x$</span>' +
        '<img class="ProseMirror-separator" alt=""><br class="ProseMirror-trailingBreak"></p>',
    );
  });
});
