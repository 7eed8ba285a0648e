/*
 * Drives SparkEditorFocus through two fakes, so that caret restoring and keyboard hiding can be
 * checked step by step without a page. The fake editor logs the calls that change it, in order,
 * while the fake page holds frames and timers back until a test runs them. A typical test sets the
 * fakes' fields, sends one event, runs the waiting frame and compares the log. Fields written
 * directly by a test leave no log entry and send no event, so a test reports a selection change
 * itself through onSelectionChanged.
 */
import { describe, expect, it } from 'vitest';
import {
  BLUR_HIDE_MS,
  SparkEditorFocus,
  caretAt,
  type FocusEditorPort,
  type FocusPagePort,
  type NoteSelection,
} from './SparkEditorFocus';

/** An editor of `size` positions whose first block ends at `firstEnd` (none without blocks). */
class FakeEditor implements FocusEditorPort {
  held: NoteSelection | null = null;
  focused = false;
  focusFails = false;
  /**
   * The order matters: tests compare this list whole, so an extra or repeated call fails them too.
   */
  calls: string[] = [];
  size = 40;
  firstEnd: number | null = 5;
  lastIsEmptyParagraph = false;

  selection() {
    return this.held;
  }
  setSelection(s: NoteSelection) {
    this.calls.push(`set ${s.anchor}-${s.head}`);
    this.held = s;
  }
  clearSelection() {
    this.calls.push('clear');
    this.held = null;
  }
  isValid(s: NoteSelection) {
    // Both ends may equal the size; a selection that reaches past it, such as 70 in a document of
    // 40, no longer fits.
    return s.anchor <= this.size && s.head <= this.size;
  }
  defaultCaret() {
    return this.firstEnd === null ? null : caretAt(this.firstEnd);
  }
  hasFocus() {
    return this.focused;
  }
  canFocus() {
    return true;
  }
  focus(s: NoteSelection) {
    // Throws before anything is logged or changed, so a failed focus leaves the selection and the
    // focus flag as they were.
    if (this.focusFails) throw new Error('detached');
    this.calls.push(`focus ${s.anchor}-${s.head}`);
    this.held = s;
    this.focused = true;
  }
  blur() {
    this.calls.push('blur');
    this.focused = false;
    // Blurring drops the selection as well, so whatever should come back later has to be
    // remembered before the blur.
    this.held = null;
  }
  textOf(s: NoteSelection) {
    return `text ${s.anchor}-${s.head}`;
  }
  trailingEmptyParagraph() {
    if (this.firstEnd === null) return null;
    if (this.lastIsEmptyParagraph) return caretAt(this.size - 1);
    this.calls.push('append paragraph');
    // An empty paragraph takes two positions, its start and its end, and the caret goes between
    // them: size 40 becomes 42 and the caret is 41.
    this.size += 2;
    return caretAt(this.size - 1);
  }
}

class FakePage implements FocusPagePort {
  isMounted = true;
  title = false;
  inset = 0;
  hidden = 0;
  logs: string[] = [];
  frames: Array<() => void> = [];
  timers: Array<{ ms: number; run: () => void; live: boolean }> = [];

  mounted() {
    return this.isMounted;
  }
  titleHasFocus() {
    return this.title;
  }
  blurTitle() {
    this.title = false;
  }
  hideSoftKeyboard() {
    this.hidden++;
  }
  keyboardInset() {
    return this.inset;
  }
  afterFrame(run: () => void) {
    this.frames.push(run);
    return () => {
      this.frames = this.frames.filter((f) => f !== run);
    };
  }
  startTimer(ms: number, run: () => void) {
    const timer = { ms, run, live: true };
    // A cancelled timer stays in the list with live set to false, so a test can still read its
    // delay.
    this.timers.push(timer);
    return () => {
      timer.live = false;
    };
  }
  log(line: string) {
    this.logs.push(line);
  }
  /** Runs the frame callbacks waiting now. */
  frame() {
    const waiting = this.frames;
    // The queue is emptied before the callbacks run, so one that asks for another frame waits for
    // the next call.
    this.frames = [];
    for (const run of waiting) run();
  }
  fireTimers() {
    for (const t of this.timers.splice(0)) if (t.live) t.run();
  }
}

function setup() {
  const editor = new FakeEditor();
  const page = new FakePage();
  const focus = new SparkEditorFocus(editor, page);
  return { editor, page, focus };
}

/**
 * With one argument the head equals the anchor, which makes a plain caret.
 */
const sel = (anchor: number, head = anchor): NoteSelection => ({ anchor, head });

describe('where the caret comes back', () => {
  it.each([
    ['the current selection first', sel(3, 9), sel(7), 40, 5, sel(3, 9)],
    ['else the remembered one while it still fits', null, sel(7), 40, 5, sel(7)],
    ['else the end of the first block', null, sel(70), 40, 5, sel(5)],
    ['nothing without blocks', null, null, 0, null, null],
  ] as const)('%s', (_name, current, remembered, size, firstEnd, expected) => {
    const { editor, focus } = setup();
    editor.size = size;
    editor.firstEnd = firstEnd;
    if (remembered) focus.remember(remembered);
    editor.held = current;
    expect(focus.currentOrRememberedSelection()).toEqual(expected);
  });

  it('hiding the keyboard keeps the selection and a restore after the next frame brings it back', () => {
    const { editor, page, focus } = setup();
    editor.focused = true;
    editor.held = sel(2, 6);
    focus.hideKeyboard();
    expect(focus.keyboardSuppressed).toBe(true);
    expect(editor.focused).toBe(false);
    expect(page.hidden).toBe(1);
    expect(focus.rememberedSelection).toEqual(sel(2, 6));
    // The blur has already cleared the editor's own selection, so this text can only come from the
    // remembered one.
    expect(focus.selectedPlainText()).toBe('text 2-6');

    focus.scheduleKeyboardRestore(focus.rememberedSelection);
    expect(editor.focused).toBe(false);
    page.frame();
    expect(editor.focused).toBe(true);
    expect(editor.held).toEqual(sel(2, 6));
    expect(focus.keyboardSuppressed).toBe(false);
  });

  it('a scheduled restore does nothing when the editor took the focus meanwhile or the page is gone', () => {
    const { editor, page, focus } = setup();
    focus.scheduleKeyboardRestore(sel(4));
    editor.focused = true;
    page.frame();
    expect(editor.calls).toEqual([]);
    // The focus is given up again so that the unmounted page is the only thing left to stop the
    // second restore.
    editor.focused = false;
    focus.scheduleKeyboardRestore(sel(4));
    page.isMounted = false;
    page.frame();
    expect(editor.calls).toEqual([]);
  });

  it('focusing the title clears the editor caret; touching the editor brings the same caret back', () => {
    const { editor, page, focus } = setup();
    editor.focused = true;
    editor.held = sel(12);
    // Reports the caret before the title takes the focus; the blur then wipes it from the editor,
    // and the later touch has to find 12 again.
    focus.onSelectionChanged(sel(12));
    page.title = true;
    focus.onTitleFocus();
    expect(editor.held).toBeNull();
    expect(editor.focused).toBe(false);
    expect(focus.keyboardSuppressed).toBe(true);

    focus.onPointerDown();
    expect(focus.keyboardSuppressed).toBe(false);
    page.frame();
    // Only the last two calls are compared, because leaving for the title has already logged its
    // own.
    expect(editor.calls.slice(-2)).toEqual(['set 12-12', 'focus 12-12']);
  });

  it('touching the editor after the remembered caret went out of the document puts it at the end of the first block', () => {
    const { editor, page, focus } = setup();
    focus.remember(sel(30));
    // The document shrinks below the remembered 30, so the caret falls back to 5, the end of the
    // first block.
    editor.size = 20;
    focus.onPointerDown();
    page.frame();
    expect(editor.calls).toEqual(['set 5-5', 'focus 5-5']);
  });

  it('a pointer down while the editor has the focus leaves its own caret alone', () => {
    const { editor, page, focus } = setup();
    editor.focused = true;
    editor.held = sel(8);
    focus.onPointerDown();
    page.frame();
    expect(editor.calls).toEqual([]);
  });

  it('losing the selection while focused hides the keyboard after 150 ms unless a selection comes back', () => {
    const { editor, page, focus } = setup();
    editor.focused = true;
    focus.onSelectionChanged(null);
    expect(page.timers.map((t) => t.ms)).toEqual([BLUR_HIDE_MS]);
    // The fake editor still holds no selection here, so the notice alone has to keep the pending
    // hide from taking effect.
    focus.onSelectionChanged(sel(3));
    page.fireTimers();
    expect(focus.keyboardSuppressed).toBe(false);

    editor.held = null;
    focus.onSelectionChanged(null);
    page.fireTimers();
    expect(focus.keyboardSuppressed).toBe(true);
    expect(page.hidden).toBe(1);
  });

  it('no blur timer while the page itself hid the keyboard', () => {
    const { editor, page, focus } = setup();
    focus.hideKeyboard();
    // Focus is set again after the hide, so the suppressed keyboard, not a missing focus, is what
    // keeps the timer from starting.
    editor.focused = true;
    focus.onSelectionChanged(null);
    expect(page.timers).toEqual([]);
  });

  it('the editor taking the focus without a selection gets the remembered caret, after a frame', () => {
    const { editor, page, focus } = setup();
    focus.remember(sel(9));
    page.title = true;
    editor.focused = true;
    focus.onEditorFocus();
    expect(page.title).toBe(false);
    page.frame();
    expect(editor.calls).toEqual(['set 9-9', 'focus 9-9']);
  });

  it('keys typed before that frame go in at the remembered caret and the frame leaves the caret they moved', () => {
    const { editor, page, focus } = setup();
    focus.remember(sel(9));
    editor.focused = true;
    focus.onEditorFocus();
    // The caret is in place before any frame has run, so early keys have somewhere to go.
    expect(editor.selection()).toEqual(sel(9));
    // Two characters typed at once move the caret on before the frame comes.
    editor.held = sel(11);
    focus.onSelectionChanged(sel(11));
    page.frame();
    // The frame focuses with the caret as it is by then; using the 9 from before would throw the
    // typing position back.
    expect(editor.calls).toEqual(['set 9-9', 'focus 11-11']);
    expect(focus.rememberedSelection).toEqual(sel(11));
  });

  it('a tap while the keyboard shows and the editor holds no selection puts the caret at the first block', () => {
    const { editor, page, focus } = setup();
    editor.focused = true;
    // A non-zero inset stands for a visible keyboard; the next test leaves it at 0 and expects no
    // call.
    page.inset = 300;
    focus.onTap();
    page.frame();
    expect(editor.calls).toEqual(['set 5-5', 'focus 5-5']);
  });

  it('a tap with the keyboard hidden changes nothing', () => {
    const { editor, page, focus } = setup();
    editor.focused = true;
    focus.onTap();
    page.frame();
    expect(editor.calls).toEqual([]);
  });

  it.each([
    ['an empty last paragraph takes the caret', true, ['set 39-39', 'focus 39-39']],
    ['otherwise one is added', false, ['append paragraph', 'set 41-41', 'focus 41-41']],
  ])('a tap below the last block: %s', (_name, empty, calls) => {
    const { editor, focus } = setup();
    editor.lastIsEmptyParagraph = empty;
    // No frame is run afterwards, so the tap has to place the caret at once. With size 40 that is
    // 39 in an existing empty paragraph, or 41 after one is added.
    focus.onFooterTap();
    expect(editor.calls).toEqual(calls);
  });

  it('a failed restore is logged and ignored', () => {
    const { editor, page, focus } = setup();
    editor.focusFails = true;
    // The error must not escape this call, or the test would fail here before reading the log.
    focus.restoreKeyboard(sel(1));
    expect(page.logs).toEqual(['[SparkEditor] restore keyboard ignored: Error: detached']);
  });

  it('the toolbar shows only while the editor has the focus', () => {
    const { editor, focus } = setup();
    expect(focus.toolbarShown()).toBe(false);
    editor.focused = true;
    expect(focus.toolbarShown()).toBe(true);
    // Focus alone is not enough: without blocks the toolbar stays hidden.
    editor.firstEnd = null;
    expect(focus.toolbarShown()).toBe(false);
  });

  it('dispose drops waiting frames and timers', () => {
    const { editor, page, focus } = setup();
    editor.focused = true;
    focus.onSelectionChanged(null);
    focus.scheduleKeyboardRestore(sel(2));
    focus.dispose();
    // A restore is skipped while the editor has the focus, so it is taken away here to make
    // dispose the only reason that nothing runs.
    editor.focused = false;
    page.frame();
    page.fireTimers();
    expect(editor.calls).toEqual([]);
    expect(page.hidden).toBe(0);
  });
});
