// The note editor's caret and keyboard keeping: across the title field, the toolbar's menus,
// dialogs and sheets the caret comes back where it was, and the page itself never brings the
// keyboard back while it has hidden it on purpose.

import { Subscribable } from '../../platform/Subscribable';

/** A selection of the editor's document: two positions, equal for a caret. */
export interface NoteSelection {
  readonly anchor: number;
  readonly head: number;
}

export const caretAt = (pos: number): NoteSelection => ({ anchor: pos, head: pos });

const isCollapsed = (s: NoteSelection): boolean => s.anchor === s.head;

const sameSelection = (a: NoteSelection | null, b: NoteSelection | null): boolean =>
  a === b || (a !== null && b !== null && a.anchor === b.anchor && a.head === b.head);

/** What the keeper needs of the document editor. */
export interface FocusEditorPort {
  /** The editor's selection, none while it holds none (it was cleared or lost its focus). */
  selection(): NoteSelection | null;
  setSelection(selection: NoteSelection): void;
  clearSelection(): void;
  /** Both ends still lead into the document. */
  isValid(selection: NoteSelection): boolean;
  /** The end of the first top-level block; none without blocks. */
  defaultCaret(): NoteSelection | null;
  hasFocus(): boolean;
  /** The editor is on screen and can take focus. */
  canFocus(): boolean;
  /** Focuses the editor and attaches the text input at the selection. */
  focus(selection: NoteSelection): void;
  /** Detaches the text input and gives up the focus. */
  blur(): void;
  /** The selected blocks' texts joined with "\n". */
  textOf(selection: NoteSelection): string;
  /**
   * The start of the last block when it is an empty paragraph, else of a new empty paragraph
   * added after it; none without blocks.
   */
  trailingEmptyParagraph(): NoteSelection | null;
}

/** What the keeper needs of the page and the platform. */
export interface FocusPagePort {
  mounted(): boolean;
  titleHasFocus(): boolean;
  blurTitle(): void;
  /** Gives up whatever has the focus and asks the platform to hide the software keyboard. */
  hideSoftKeyboard(): void;
  /** The height the software keyboard covers; 0 while it is hidden. */
  keyboardInset(): number;
  afterFrame(run: () => void): () => void;
  startTimer(ms: number, run: () => void): () => void;
  log(line: string): void;
}

export const BLUR_HIDE_MS = 150;

export class SparkEditorFocus extends Subscribable {
  #remembered: NoteSelection | null = null;
  #settingSelection = false;
  #keyboardSuppressed = false;
  #blurTimer: (() => void) | null = null;
  readonly #frames = new Set<() => void>();

  constructor(
    private readonly editor: FocusEditorPort,
    private readonly page: FocusPagePort,
  ) {
    super();
  }

  snapshot = (): number => this.version;

  #notify(): void {
    this.notify();
  }

  get rememberedSelection(): NoteSelection | null {
    return this.#remembered;
  }

  get keyboardSuppressed(): boolean {
    return this.#keyboardSuppressed;
  }

  /** A selection kept from an earlier visit (a reload); used when the editor is touched. */
  seedRemembered(selection: NoteSelection | null): void {
    if (selection && !this.#remembered) this.#remembered = selection;
  }

  /** Keeps a selection the page changed while the editor held none (a conversion, an insert). */
  remember(selection: NoteSelection): void {
    this.#remember(selection);
  }

  /** Whether the toolbar shows: the editor has the focus and there is a selection to act on. */
  toolbarShown(): boolean {
    return this.editor.hasFocus() && this.currentOrRememberedSelection() !== null;
  }

  #remember(selection: NoteSelection): void {
    if (sameSelection(this.#remembered, selection)) return;
    this.#remembered = selection;
    this.#notify();
  }

  #afterFrame(run: () => void): void {
    const cancel = this.page.afterFrame(() => {
      this.#frames.delete(cancel);
      run();
    });
    this.#frames.add(cancel);
  }

  #withSettingSelection(run: () => void): void {
    this.#settingSelection = true;
    try {
      run();
    } finally {
      this.#settingSelection = false;
    }
  }

  defaultCaretPosition(): NoteSelection | null {
    return this.editor.defaultCaret();
  }

  fallbackSelection(): NoteSelection | null {
    const current = this.editor.selection();
    if (current) return current;
    const remembered = this.#remembered;
    if (remembered && this.editor.isValid(remembered)) return remembered;
    return this.defaultCaretPosition();
  }

  currentOrRememberedSelection(): NoteSelection | null {
    return this.editor.selection() ?? this.fallbackSelection();
  }

  canRestoreKeyboard(): boolean {
    return this.page.mounted() && this.editor.canFocus();
  }

  placeCaretAtDefault(restore = true): void {
    const caret = this.defaultCaretPosition();
    if (!caret) return;
    this.#withSettingSelection(() => {
      this.#remember(caret);
      this.editor.setSelection(caret);
    });
    if (restore) this.restoreKeyboard(caret);
  }

  restoreKeyboard(selection?: NoteSelection | null): void {
    const target = selection ?? this.currentOrRememberedSelection();
    if (!target || !this.canRestoreKeyboard()) return;
    try {
      this.#keyboardSuppressed = false;
      this.editor.focus(target);
      this.#notify();
    } catch (error) {
      this.page.log(`[SparkEditor] restore keyboard ignored: ${String(error)}`);
    }
  }

  hideKeyboard(): void {
    const selection = this.currentOrRememberedSelection();
    if (selection) this.#remember(selection);
    this.#keyboardSuppressed = true;
    this.editor.blur();
    this.page.hideSoftKeyboard();
    this.#notify();
  }

  scheduleKeyboardRestore(selection?: NoteSelection | null): void {
    this.#afterFrame(() => {
      if (!this.page.mounted() || this.editor.hasFocus()) return;
      this.#keyboardSuppressed = false;
      this.restoreKeyboard(selection);
    });
  }

  selectedPlainText(): string {
    const selection = this.editor.selection() ?? this.#remembered;
    if (!selection || isCollapsed(selection) || !this.editor.isValid(selection)) return '';
    return this.editor.textOf(selection);
  }

  /** Every selection change of the editor (none when it lost its selection). */
  onSelectionChanged(selection: NoteSelection | null): void {
    if (selection) {
      this.#remember(selection);
      this.#cancelBlurTimer();
    }
    if (!this.page.mounted() || this.#settingSelection || this.#keyboardSuppressed || selection) {
      return;
    }
    if (!this.editor.hasFocus()) return;
    this.#cancelBlurTimer();
    this.#blurTimer = this.page.startTimer(BLUR_HIDE_MS, () => {
      this.#blurTimer = null;
      if (
        this.page.mounted() &&
        !this.#keyboardSuppressed &&
        !this.editor.selection() &&
        this.editor.hasFocus()
      ) {
        this.hideKeyboard();
      }
    });
  }

  #cancelBlurTimer(): void {
    this.#blurTimer?.();
    this.#blurTimer = null;
  }

  /** The editor took the focus. */
  onEditorFocus(): void {
    this.#notify();
    if (!this.editor.hasFocus() || this.#keyboardSuppressed || !this.page.mounted()) return;
    if (this.page.titleHasFocus()) this.page.blurTitle();
    // Keys can arrive before the next frame: the caret is put back at once, so that they land
    // where it comes back, and the frame then finds the caret they moved and leaves it there.
    this.#holdCaret();
    this.#afterFrame(() => {
      if (!this.page.mounted() || !this.editor.hasFocus()) return;
      const selection = this.#holdCaret();
      if (selection) this.restoreKeyboard(selection);
    });
  }

  /** Gives an editor that holds no selection the one to come back to; the held one after. */
  #holdCaret(): NoteSelection | null {
    const selection = this.currentOrRememberedSelection();
    if (!selection || this.editor.selection()) return selection;
    this.#withSettingSelection(() => {
      this.#remember(selection);
      this.editor.setSelection(selection);
    });
    return selection;
  }

  /** The editor lost the focus. */
  onEditorBlur(): void {
    this.#notify();
  }

  /** The title field took the focus: the editor lets go of its caret while the title is typed. */
  onTitleFocus(): void {
    if (!this.page.mounted()) return;
    const selection = this.editor.selection();
    if (this.editor.hasFocus()) this.editor.blur();
    if (selection) {
      this.#remember(selection);
      this.#keyboardSuppressed = true;
      this.editor.clearSelection();
    }
    this.#notify();
  }

  /** A pointer went down in the editor area. */
  onPointerDown(): void {
    this.#keyboardSuppressed = false;
    if (this.editor.hasFocus()) return;
    this.#afterFrame(() => {
      if (!this.page.mounted() || this.editor.hasFocus()) return;
      const selection = this.currentOrRememberedSelection();
      if (!selection) return;
      this.#withSettingSelection(() => {
        this.editor.setSelection(selection);
        this.#remember(selection);
      });
      this.restoreKeyboard(selection);
    });
  }

  /** A tap in the editor area. */
  onTap(): void {
    this.#afterFrame(() => {
      if (
        this.page.mounted() &&
        !this.#keyboardSuppressed &&
        this.page.keyboardInset() > 0 &&
        !this.editor.selection() &&
        this.editor.hasFocus()
      ) {
        this.placeCaretAtDefault();
      }
    });
  }

  /** A tap below the last block: the caret goes to an empty last line, made when needed. */
  onFooterTap(): void {
    const selection = this.editor.trailingEmptyParagraph();
    if (!selection) return this.placeCaretAtDefault();
    this.placeCaret(selection);
  }

  /** Puts a caret the page made (an inserted link, a new line) and brings the keyboard back. */
  placeCaret(selection: NoteSelection): void {
    this.#withSettingSelection(() => {
      this.#remember(selection);
      this.editor.setSelection(selection);
    });
    this.restoreKeyboard(selection);
  }

  dispose(): void {
    this.#cancelBlurTimer();
    for (const cancel of this.#frames) cancel();
    this.#frames.clear();
    this.clearListeners();
  }
}
