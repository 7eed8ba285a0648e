import { Extension } from '@tiptap/core';
import { Plugin, PluginKey } from '@tiptap/pm/state';
import type { EditorView } from '@tiptap/pm/view';

// Typed input that the editor applies itself as it arrives, so that a burst of keys gives the
// same document as the same keys typed slowly.
//
// Left to the browser, a typed character goes into the page first and the editor reads it back
// afterwards; right after the editor restructured the page (a new list item, a line leaving a
// list, a "> " made into a quote) Chrome may insert the next character before its caret has
// caught up, so the character lands in the wrong block or the caret stays in front of it.
// Chrome on Android also leaves a pressed Enter to the browser and in some cases runs the
// editor's Enter only 20 ms later: keys typed in that window stay in the old line, and a Tab
// right after it finds no list item to indent and moves the focus out of the editor.
// Compositions (an IME, a software keyboard's word) stay with the editor's own handling.

/** What the editor view keeps of its pending DOM reads; not part of its typed surface. */
interface PendingDomReads {
  readonly domObserver?: { forceFlush?: (ignoreSelection?: boolean) => void };
}

const isChrome = (agent: string): boolean => /Chrome\//.test(agent);

export const isAndroidChrome = (agent: string): boolean =>
  /Android \d/.test(agent) && isChrome(agent);

/** Whether this keydown is a plain Enter that the editor should run at once. */
export function isEagerEnter(event: KeyboardEvent, composing: boolean): boolean {
  return (
    event.key === 'Enter' &&
    event.keyCode === 13 &&
    !event.isComposing &&
    !composing &&
    !event.altKey &&
    !event.metaKey &&
    !event.ctrlKey
  );
}

/** Whether this input event is plain typed text (not a composition, a paste or a correction). */
export function isTypedText(event: InputEvent, composing: boolean): boolean {
  return (
    event.inputType === 'insertText' &&
    typeof event.data === 'string' &&
    event.data.length > 0 &&
    !event.isComposing &&
    !composing
  );
}

function flushPendingReads(view: EditorView): void {
  (view as unknown as PendingDomReads).domObserver?.forceFlush?.(true);
}

function runEnterAtOnce(view: EditorView, event: KeyboardEvent): boolean {
  if (!isEagerEnter(event, view.composing)) return false;
  // Text typed just before the Enter is read into the document first.
  flushPendingReads(view);
  const handled = view.someProp('handleKeyDown', (handle) => handle(view, event)) ?? false;
  if (handled) event.preventDefault();
  return handled;
}

/** Inserts typed text at the editor's own selection, through its text input rules. */
function insertTypedText(view: EditorView, event: InputEvent): boolean {
  if (!isTypedText(event, view.composing) || !view.editable) return false;
  flushPendingReads(view);
  const text = event.data ?? '';
  const { from, to } = view.state.selection;
  const typed = () => view.state.tr.insertText(text, from, to).scrollIntoView();
  const ruled = view.someProp('handleTextInput', (handle) => handle(view, from, to, text, typed));
  if (!ruled) view.dispatch(typed());
  event.preventDefault();
  return true;
}

const typedInputKey = new PluginKey('typedInput');

export const TypedInput = Extension.create({
  name: 'typedInput',
  addProseMirrorPlugins() {
    const agent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
    if (!isChrome(agent)) return [];
    const enterAtOnce = isAndroidChrome(agent);
    return [
      new Plugin({
        key: typedInputKey,
        props: {
          handleDOMEvents: {
            keydown: (view, event) => enterAtOnce && runEnterAtOnce(view, event),
            beforeinput: (view, event) => insertTypedText(view, event),
          },
        },
      }),
    ];
  },
});
