/*
 * Drives the real note editor with synthetic clicks to pin down how resting code and math blocks
 * answer one tap and two. `setup` mounts an editor in the page, `tap` sends the click, and the
 * tests then read the selection, the classes and the drawn text. The shared `editor` variable is
 * what lets the cleanup destroy the instance a test made and empty the page before the next one.
 */
import { Editor } from '@tiptap/core';
import { NodeSelection } from '@tiptap/pm/state';
import { afterEach, describe, expect, it } from 'vitest';
import { noteEditorExtensions } from './extensions';

let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
  document.body.replaceChildren();
});

/**
 * The code text is 8 characters long, counting its carriage return, trailing spaces and blank
 * lines, while the resting block draws only 3 of them (a, newline, b). The gap lets a caret offset
 * show which of the two lengths was used.
 */
const NOTE = {
  type: 'doc',
  content: [
    { type: 'paragraph', content: [{ type: 'text', text: 'before' }] },
    {
      type: 'codeBlock',
      attrs: { language: 'Language-C++' },
      content: [{ type: 'text', text: 'a\r\nb  \n\n' }],
    },
    { type: 'mathBlock', attrs: { tex: ' x^2 ' } },
    { type: 'paragraph', content: [{ type: 'text', text: 'after' }] },
  ],
};

function setup(content: Record<string, unknown> = NOTE): Editor {
  const element = document.createElement('div');
  document.body.append(element);
  editor = new Editor({ element, extensions: noteEditorExtensions(), content });
  return editor;
}

/**
 * `detail` is the click count the views branch on, so a double tap is one event with 2 and not two
 * events.
 */
const tap = (el: Element, detail: number) =>
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, detail }));

/** Where the code block's text starts in the document. */
const codeTextStart = (ed: Editor) => {
  let start = -1;
  ed.state.doc.descendants((node, pos) => {
    // Adding 1 steps over the block's opening token. In `NOTE` the first paragraph takes 8
    // positions, so the code block sits at 8 and its text starts at 9.
    if (node.type.name === 'codeBlock') start = pos + 1;
    // Returning false only stops the descent into this node; later siblings are still visited, so
    // these documents must hold a single code block.
    return start < 0;
  });
  return start;
};

describe('a resting code block', () => {
  it('shows its label and coloured code; a tap puts the caret at the end of the drawn code', () => {
    const ed = setup();
    // The first block, with the caret of a just opened note in it, rests too.
    ed.commands.setContent({
      type: 'doc',
      content: [
        ed.state.doc.child(1).toJSON() as Record<string, unknown>,
        ed.state.doc.child(3).toJSON() as Record<string, unknown>,
      ],
    });
    const block = ed.view.dom.querySelector('.vm-note-code')!;
    const rest = block.querySelector('.vm-note-code__rest')!;
    expect(block.querySelector('.vm-note-code__label')?.textContent).toBe('C++');
    expect(block.querySelector('.vm-note-code__text')?.textContent).toBe('a\nb');
    expect(block.querySelector('pre')?.hidden).toBe(true);
    tap(rest, 1);
    expect(ed.state.selection.from).toBe(codeTextStart(ed) + 3);
    expect(block.classList.contains('vm-note-code--editing')).toBe(false);
  });

  it('an opened note whose first block is code shows it at rest', () => {
    // A fresh editor's selection starts inside this only block, but the editor has no focus, so
    // the view must begin at rest.
    const ed = setup({
      type: 'doc',
      content: [
        {
          type: 'codeBlock',
          attrs: { language: 'ts' },
          content: [{ type: 'text', text: 'let x' }],
        },
      ],
    });
    const block = ed.view.dom.querySelector('.vm-note-code')!;
    expect(block.classList.contains('vm-note-code--editing')).toBe(false);
    expect(block.querySelector('.vm-note-code__label')?.textContent).toBe('Ts');
  });

  it('a double tap edits it at the end of its whole text; the selection leaving ends editing', () => {
    const ed = setup();
    const block = ed.view.dom.querySelector('.vm-note-code')!;
    tap(block.querySelector('.vm-note-code__rest')!, 2);
    expect(block.classList.contains('vm-note-code--editing')).toBe(true);
    expect(ed.state.selection.from).toBe(codeTextStart(ed) + 8);
    // Moving within the block keeps it editable; moving to another block ends editing.
    ed.commands.setTextSelection(codeTextStart(ed) + 1);
    expect(block.classList.contains('vm-note-code--editing')).toBe(true);
    // Position 2 lies inside the first paragraph, so the selection has left the code block.
    ed.commands.setTextSelection(2);
    expect(block.classList.contains('vm-note-code--editing')).toBe(false);
  });
});

describe('a resting math block', () => {
  it('a tap selects the block, a double tap opens its source', () => {
    const ed = setup();
    const preview = ed.view.dom.querySelector('.vm-note-math__preview')!;
    const source = ed.view.dom.querySelector<HTMLTextAreaElement>('.vm-note-math__source')!;
    tap(preview, 1);
    expect(ed.state.selection).toBeInstanceOf(NodeSelection);
    expect((ed.state.selection as NodeSelection).node.type.name).toBe('mathBlock');
    expect(source.hidden).toBe(true);
    tap(preview, 2);
    expect(source.hidden).toBe(false);
    expect(source.value).toBe(' x^2 ');
  });
});
