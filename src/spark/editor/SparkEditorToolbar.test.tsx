/*
 * Mounts the toolbar over a live tiptap editor and a real focus keeper, then clicks its buttons by
 * their accessible names and checks the menus on screen or the editor's HTML. The software
 * keyboard is simulated by a height that the tests change by hand. That height reaches both the
 * keyboard watch and the keeper's page port, so the two agree on whether the keyboard is up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Editor } from '@tiptap/core';
import type { Editor as ReactEditor } from '@tiptap/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EditorKeyboardWatch } from './EditorKeyboardWatch';
import { noteEditorExtensions } from './extensions';
import { SparkEditorFocus } from './SparkEditorFocus';
import { SparkEditorToolbar } from './SparkEditorToolbar';
import { BrowserFocusPage, tiptapFocusPort } from './tiptapFocusPort';

/**
 * Held outside the tests so that the hook can destroy the editor even when an assertion throws.
 */
let editor: Editor | null = null;
afterEach(() => {
  editor?.destroy();
  editor = null;
});

function setup(content = '<p>one</p>') {
  const element = document.createElement('div');
  document.body.append(element);
  editor = new Editor({ element, extensions: noteEditorExtensions(), content });
  let height = 0;
  let listener: (() => void) | null = null;
  const keyboard = new EditorKeyboardWatch({
    height: () => height,
    watch: (l) => {
      listener = l;
      return () => (listener = null);
    },
  });
  keyboard.start();
  const focus = new SparkEditorFocus(
    tiptapFocusPort(editor as unknown as ReactEditor),
    new BrowserFocusPage(() => height, vi.fn()),
  );
  render(
    <SparkEditorToolbar
      editor={editor as unknown as ReactEditor}
      focus={focus}
      visible
      keyboard={keyboard}
      onAttachment={vi.fn(async () => undefined)}
    />,
  );
  // The height has to change before the listener runs, since the listener carries no value and the
  // watch reads the height itself. `act` flushes the menu's state update before the next
  // assertion.
  const keyboardOpens = () =>
    act(() => {
      height = 300;
      listener?.();
    });
  const keyboardCloses = () =>
    act(() => {
      height = 0;
      listener?.();
    });
  return { keyboardOpens, keyboardCloses, focus };
}

describe('toolbar menus and the keyboard', () => {
  it('the style menu gives way to the keyboard; the link dialog stays for its fields', () => {
    const { keyboardOpens, keyboardCloses } = setup();
    // Pointer down already opens the menu and sets the once-flag; the click takes that flag and
    // leaves the menu open instead of toggling it shut.
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Heading' }));
    fireEvent.click(screen.getByRole('button', { name: 'Heading' }));
    expect(screen.getByRole('menuitem', { name: 'H1' })).toBeInTheDocument();
    keyboardOpens();
    expect(screen.queryByRole('menuitem', { name: 'H1' })).toBeNull();

    // Back to 0, so that the next opening is again a rise from 0 to 300.
    keyboardCloses();
    fireEvent.click(screen.getByRole('button', { name: 'Link' }));
    expect(screen.getByRole('dialog', { name: 'Insert Link' })).toBeInTheDocument();
    keyboardOpens();
    expect(screen.getByRole('dialog', { name: 'Insert Link' })).toBeInTheDocument();
  });
});

describe('toolbar block buttons', () => {
  it('convert every selected block, the first block deciding the direction', () => {
    // Scrolling the caret into view measures text, which jsdom cannot.
    const measure = { getClientRects: () => [], getBoundingClientRect: () => new DOMRect() };
    Object.assign(Range.prototype, measure);
    Object.assign(Text.prototype, measure);
    const { focus } = setup(
      '<ul data-type="taskList"><li data-type="taskItem"><p>one</p></li></ul><p>two</p>',
    );
    const e = editor!;
    // Position 3 lies inside list, item and paragraph, right before "one"; the content is 14 long,
    // so the end is 13, right after "two".
    e.commands.setTextSelection({ from: 3, to: e.state.doc.content.size - 1 });
    fireEvent.click(screen.getByRole('button', { name: 'Todo' }));
    expect(e.getHTML()).toBe('<p>one</p><p>two</p>');
    // The first block is now a plain paragraph, so the toggle applies the quote, and each block
    // gets its own.
    fireEvent.click(screen.getByRole('button', { name: 'Quote' }));
    expect(e.getHTML()).toMatch(
      /^<blockquote[^>]*><p>one<\/p><\/blockquote><blockquote[^>]*><p>two<\/p>/,
    );
    // The page keeps the selection of the focused editor; the menu acts on it.
    const { anchor, head } = e.state.selection;
    // The style menu converts at the current or remembered selection. With neither, the keeper
    // falls back to a caret in the first block, which would leave "two" unconverted.
    focus.remember({ anchor, head });
    // No pointer down came first, so the flag is unset and the click itself opens the menu.
    fireEvent.click(screen.getByRole('button', { name: 'Heading' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'H2' }));
    expect(e.getHTML()).toMatch(/^<h2>one<\/h2><h2>two<\/h2>/);
  });
});
