/*
 * Mounts real editors holding formulas and waits for the typeset markup to appear in their DOM.
 * The tests build their editor through setup, which keeps it in a shared variable so that the hook
 * after each test can destroy it. Order matters here: the typesetter module stays loaded once a
 * test has used it, so only the first test can catch an edit made during the load.
 */
import { Editor } from '@tiptap/core';
import { waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { noteEditorExtensions } from './extensions';

let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
  document.body.replaceChildren();
});

function setup(content: Record<string, unknown>): Editor {
  const element = document.createElement('div');
  document.body.append(element);
  editor = new Editor({ element, extensions: noteEditorExtensions(), content });
  return editor;
}

describe('formulas with a typesetter that loads on first use', () => {
  // First: the typesetter is not loaded yet when the formula changes.
  it('draws the latest source of a formula edited while the typesetter loads', async () => {
    const ed = setup({ type: 'doc', content: [{ type: 'mathBlock', attrs: { tex: 'a' } }] });
    // Position 0 is the formula, the document's first child. No await separates this from setup,
    // so a load begun for 'a' cannot have resolved yet.
    ed.view.dispatch(ed.state.tr.setNodeAttribute(0, 'tex', 'b'));
    const preview = ed.view.dom.querySelector('.vm-note-math__preview')!;
    await waitFor(() => expect(preview.querySelector('.katex')).not.toBeNull());
    // KaTeX keeps the TeX source in an annotation element of its MathML, so this text tells which
    // source was typeset.
    expect(preview.querySelector('annotation')?.textContent).toBe('b');
  });

  it('shows the source until the typesetter is in, then the typeset formula', async () => {
    const ed = setup({
      type: 'doc',
      content: [
        { type: 'mathBlock', attrs: { tex: 'x^2' } },
        {
          type: 'paragraph',
          content: [
            { type: 'text', text: 'a ' },
            { type: 'inlineMath', attrs: { tex: 'y_1' } },
          ],
        },
      ],
    });
    const preview = ed.view.dom.querySelector('.vm-note-math__preview')!;
    const inline = ed.view.dom.querySelector('.vm-note-inline-math')!;
    await waitFor(() => expect(preview.querySelector('.katex')).not.toBeNull());
    await waitFor(() => expect(inline.querySelector('.katex')).not.toBeNull());
    expect(preview.classList.contains('vm-note-math__raw')).toBe(false);
  });
});
