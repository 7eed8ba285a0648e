import type { Editor } from '@tiptap/react';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { EditorKeyboardWatch } from './EditorKeyboardWatch';
import { showWarningToast } from '../../app/toast/toast';
import { NoteIcon, type NoteIconName } from './toolbarIcons';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { SparkAttachmentType } from '../SparkPendingUploadWorker';
import { HIGHLIGHT_COLOR, NO_HIGHLIGHT } from './extensions';
import { normalizeLinkUrl } from './noteLinks';
import { indentNoteBlocks, insertNoteDivider, outdentNoteBlocks } from './toolbarCommands';
import {
  convertSelectedBlocks,
  headingConversion,
  textConversion,
  toggleConversion,
  type BlockConversion,
} from './blockConversion';
import type { NoteSelection, SparkEditorFocus } from './SparkEditorFocus';

const FILE_TYPES =
  '.txt,.md,.html,.htm,.csv,.json,.pdf,text/plain,text/markdown,text/html,text/csv,application/json,application/pdf';

const ACTIVE_KEYS: ReadonlyArray<readonly [string, Record<string, unknown>?]> = [
  ['bold'],
  ['italic'],
  ['strike'],
  ['code'],
  ['codeBlock'],
  ['blockquote'],
  ['link'],
  ['bulletList'],
  ['orderedList'],
  ['taskList'],
  ['paragraph'],
  ...[1, 2, 3, 4, 5, 6].map((level) => ['heading', { level }] as const),
];

/** What the toolbar shows of the editor's state: it re-renders only when this changes. */
function toolbarStateKey(editor: Editor): string {
  const flags = ACTIVE_KEYS.map(([name, attrs]) => (editor.isActive(name, attrs) ? '1' : '0'));
  return `${flags.join('')}${editor.state.selection.empty ? 'c' : 'r'}`;
}

/**
 * Re-renders on a change of the active marks and blocks only: a React commit while the editor
 * has focus walks the whole editor's DOM for its selection, so typing must not cause one.
 */
function useEditorTick(editor: Editor): string {
  return useSyncExternalStore(
    (listener) => {
      editor.on('transaction', listener);
      editor.on('selectionUpdate', listener);
      return () => {
        editor.off('transaction', listener);
        editor.off('selectionUpdate', listener);
      };
    },
    () => toolbarStateKey(editor),
  );
}

/** The selection a dialog puts its result at, kept while the dialog is open. */
class KeptSelection {
  #selection: NoteSelection | null = null;

  keep(selection: NoteSelection | null): void {
    this.#selection = selection;
  }

  selection(): NoteSelection | null {
    return this.#selection;
  }
}

/** One button of the toolbar. */
interface SparkToolbarItem {
  readonly key: string;
  readonly label: string;
  readonly icon: NoteIconName;
  readonly run: () => void;
  readonly active?: boolean;
  readonly onPointerDown?: () => void;
}

interface TextMark {
  readonly type: string;
  readonly attrs?: Record<string, unknown>;
}

/**
 * Puts text with the given marks in place of the selection (the editor's own when none is
 * given); what is typed after it does not carry the marks on.
 */
function insertTextAtSelection(
  editor: Editor,
  selection: NoteSelection | null,
  text: string,
  marks: readonly TextMark[],
): void {
  const c = editor.chain();
  let chain = (
    selection ? c.setTextSelection({ from: selection.anchor, to: selection.head }) : c
  ).insertContent({ type: 'text', text, marks: [...marks] });
  for (const mark of marks) chain = chain.unsetMark(mark.type);
  chain.run();
}

/** Inserts a link when both its text and its address are given. */
function insertLink(
  editor: Editor,
  selection: NoteSelection | null,
  text: string,
  url: string,
): void {
  const label = text.trim();
  const href = url.trim();
  if (!label || !href) return;
  insertTextAtSelection(editor, selection, label, [{ type: 'link', attrs: { href } }]);
}

/** A flag that is read once. */
class OnceFlag {
  #set = false;

  set(): void {
    this.#set = true;
  }

  take(): boolean {
    const was = this.#set;
    this.#set = false;
    return was;
  }
}

/** The one-row toolbar under the editor: marks, block conversions, lists, links and attachments. */
export function SparkEditorToolbar({
  editor,
  focus,
  visible,
  onAttachment,
  keyboard,
}: {
  readonly editor: Editor;
  /** The page's caret keeping: menus and dialogs hide the keyboard and bring it back. */
  readonly focus: SparkEditorFocus;
  /** The editor has the focus and a selection; otherwise an empty bar keeps the place. */
  readonly visible: boolean;
  readonly onAttachment: (kind: SparkAttachmentType, file: File) => Promise<void>;
  /** When the keyboard starts to open, an open item menu closes. */
  readonly keyboard?: EditorKeyboardWatch;
}): ReactNode {
  const t = useTranslations();
  useEditorTick(editor);
  const [menu, setMenu] = useState<'style' | 'attachment' | 'link' | null>(null);
  const [linkKeep] = useState(() => new KeptSelection());
  const [openedOnPointer] = useState(() => new OnceFlag());
  // A menu in the keyboard's place gives way when the keyboard comes back; the link dialog
  // stays (its own fields bring the keyboard up).
  useEffect(
    () => keyboard?.onOpening(() => setMenu((open) => (open === 'link' ? open : null))),
    [keyboard],
  );
  const imageInput = useRef<HTMLInputElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const [linkText, setLinkText] = useState('');
  const [linkUrl, setLinkUrl] = useState('');
  const chain = () => editor.chain().focus();
  const keepSelection = () => {
    const s = editor.state.selection;
    focus.remember({ anchor: s.anchor, head: s.head });
  };
  /** A block conversion that keeps the keyboard detached (the code block, the style menu). */
  const convertDetached = (conversion: BlockConversion) => {
    const kept = focus.currentOrRememberedSelection();
    if (kept) editor.commands.setTextSelection({ from: kept.anchor, to: kept.head });
    convertSelectedBlocks(editor, conversion, false);
    keepSelection();
  };
  const convert = (conversion: BlockConversion) => void convertSelectedBlocks(editor, conversion);

  const highlight = () => {
    const { from, to, empty } = editor.state.selection;
    if (empty) return;
    let all = true;
    editor.state.doc.nodesBetween(from, to, (n) => {
      if (!n.isText) return;
      const mark = n.marks.find((m) => m.type.name === 'bgColor');
      if (!mark || mark.attrs.color === NO_HIGHLIGHT) all = false;
    });
    chain()
      .setMark('bgColor', { color: all ? NO_HIGHLIGHT : HIGHLIGHT_COLOR })
      .run();
  };

  const inlineCode = () => {
    if (!editor.state.selection.empty) return void chain().toggleCode().run();
    const { $from } = editor.state.selection;
    if (!$from.parent.isTextblock || $from.parent.type.name === 'codeBlock') return;
    chain()
      .insertContent('``')
      .setTextSelection($from.pos + 1)
      .run();
  };

  const divider = () => void insertNoteDivider(editor);

  const showInsertLinkDialog = () => {
    // The selection to put the link at, and its text, before the keyboard goes.
    linkKeep.keep(focus.currentOrRememberedSelection());
    setLinkText(focus.selectedPlainText());
    setLinkUrl('');
    focus.hideKeyboard();
    setMenu('link');
  };

  /** Cancel, an invalid link or a failure: the caret comes back where it was. */
  const restoreAfterLink = () => {
    if (!focus.toolbarShown()) focus.scheduleKeyboardRestore(linkKeep.selection());
  };

  const cancelLink = () => {
    setMenu(null);
    restoreAfterLink();
  };

  const confirmLink = () => {
    const url = normalizeLinkUrl(linkUrl);
    const text = linkText.trim() || url;
    if (!url) {
      void showWarningToast(t.sparkInvalidLink);
      restoreAfterLink();
      return;
    }
    setMenu(null);
    const kept = linkKeep.selection();
    // After the dialog is gone: the link replaces the kept selection, the caret goes after it.
    requestAnimationFrame(() => {
      if (editor.isDestroyed) return;
      insertLink(editor, kept, text, url);
      const s = editor.state.selection;
      focus.placeCaret({ anchor: s.head, head: s.head });
    });
  };

  const toggleMenu = (next: 'style' | 'attachment') => {
    if (menu === next) {
      setMenu(null);
      focus.scheduleKeyboardRestore(focus.rememberedSelection);
      return;
    }
    if (next === 'attachment') focus.hideKeyboard();
    setMenu(next);
  };

  const showAttachmentKindChooser = () => toggleMenu('attachment');

  const buildSparkToolbarItems = (): SparkToolbarItem[] => [
    { key: 'undo', label: t.toolbarUndo, icon: 'undo', run: () => chain().undo().run() },
    { key: 'redo', label: t.toolbarRedo, icon: 'redo', run: () => chain().redo().run() },
    {
      key: 'style',
      label: t.toolbarHeading,
      icon: 'style',
      run: () => {
        // Opened as the finger came down: the click that follows leaves it open.
        if (!openedOnPointer.take()) toggleMenu('style');
      },
      // The menu takes the keyboard's place: it opens and the keyboard goes as the finger
      // comes down (the toolbar stays for the menu while the editor has no focus).
      onPointerDown: () => {
        if (menu === 'style') return;
        openedOnPointer.set();
        setMenu('style');
        focus.hideKeyboard();
      },
    },
    {
      key: 'bold',
      label: t.toolbarBold,
      icon: 'bold',
      run: () => chain().toggleBold().run(),
      active: editor.isActive('bold'),
    },
    {
      key: 'italic',
      label: t.toolbarItalic,
      icon: 'italic',
      run: () => chain().toggleItalic().run(),
      active: editor.isActive('italic'),
    },
    {
      key: 'strike',
      label: t.toolbarStrikethrough,
      icon: 'strike',
      run: () => chain().toggleStrike().run(),
      active: editor.isActive('strike'),
    },
    {
      key: 'attachment',
      label: t.sparkInsertFile,
      icon: 'attachment',
      run: showAttachmentKindChooser,
    },
    {
      key: 'code',
      label: t.toolbarCode,
      icon: 'code',
      run: inlineCode,
      active: editor.isActive('code'),
    },
    {
      key: 'codeBlock',
      label: t.toolbarCodeBlock,
      icon: 'codeBlock',
      run: () => convertDetached(toggleConversion('code')),
      active: editor.isActive('codeBlock'),
    },
    {
      key: 'quote',
      label: t.toolbarQuote,
      icon: 'quote',
      run: () => convert(toggleConversion('quote')),
      active: editor.isActive('blockquote'),
    },
    {
      key: 'link',
      label: t.toolbarLink,
      icon: 'link',
      run: showInsertLinkDialog,
      active: editor.isActive('link'),
    },
    { key: 'highlight', label: t.toolbarHighlight, icon: 'highlight', run: highlight },
    {
      key: 'bullet',
      label: t.toolbarBulletList,
      icon: 'bulleted',
      run: () => convert(toggleConversion('bulleted_list')),
      active: editor.isActive('bulletList'),
    },
    {
      key: 'number',
      label: t.toolbarNumberList,
      icon: 'numbered',
      run: () => convert(toggleConversion('numbered_list')),
      active: editor.isActive('orderedList'),
    },
    {
      key: 'todo',
      label: t.toolbarTodo,
      icon: 'todo',
      run: () => convert(toggleConversion('todo_list')),
      active: editor.isActive('taskList'),
    },
    {
      key: 'indent',
      label: t.toolbarIndent,
      icon: 'indent',
      run: () => void indentNoteBlocks(editor),
    },
    {
      key: 'outdent',
      label: t.toolbarOutdent,
      icon: 'outdent',
      run: () => void outdentNoteBlocks(editor),
    },
    { key: 'divider', label: t.toolbarDivider, icon: 'divider', run: divider },
  ];
  const items = buildSparkToolbarItems();

  const pick = (_kind: SparkAttachmentType, input: HTMLInputElement | null) => {
    setMenu(null);
    // The insertion goes where the caret was; the picker's own window takes the focus now.
    const kept = focus.rememberedSelection;
    if (kept) editor.commands.setTextSelection({ from: kept.anchor, to: kept.head });
    if (input) {
      input.value = '';
      input.click();
    }
  };

  const onPicked = (input: HTMLInputElement, kind: SparkAttachmentType) => {
    const file = input.files?.[0];
    if (file) void onAttachment(kind, file);
  };

  return (
    <div className="vm-spark-toolbar-wrap">
      {menu === 'style' ? (
        <SparkBlockStyleMenu editor={editor} onConvert={convertDetached} />
      ) : null}
      {menu === 'attachment' ? (
        <div className="vm-spark-menu vm-spark-menu--row" role="menu">
          <button
            type="button"
            role="menuitem"
            className="vm-spark-menu__item"
            onClick={() => pick('image', imageInput.current)}
          >
            {t.attachImage}
          </button>
          <button
            type="button"
            role="menuitem"
            className="vm-spark-menu__item"
            onClick={() => pick('file', fileInput.current)}
          >
            {t.attachFile}
          </button>
        </div>
      ) : null}
      {menu === 'link' ? (
        <div className="vm-spark-menu" role="dialog" aria-label={t.sparkInsertLink}>
          <label className="vm-spark-field">
            <span>{t.sparkLinkTextLabel}</span>
            <input
              value={linkText}
              placeholder={t.sparkLinkTextHint}
              onChange={(e) => setLinkText(e.target.value)}
            />
          </label>
          <label className="vm-spark-field">
            <span>{t.sparkLinkUrlLabel}</span>
            <input
              type="url"
              value={linkUrl}
              placeholder={t.sparkLinkUrlHint}
              onChange={(e) => setLinkUrl(e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter') confirmLink();
              }}
            />
          </label>
          <div className="vm-spark-menu__actions">
            <button type="button" className="vm-spark-menu__item" onClick={cancelLink}>
              {t.cancel}
            </button>
            <button type="button" className="vm-spark-menu__item is-selected" onClick={confirmLink}>
              {t.confirm}
            </button>
          </div>
        </div>
      ) : null}
      {!visible && menu === null ? (
        <div className="vm-spark-toolbar" aria-hidden="true" data-testid="spark-toolbar-empty" />
      ) : (
        <div className="vm-spark-toolbar" role="toolbar" aria-label={t.sparkEditorTitle}>
          {items.map((item) => (
            <button
              key={item.key}
              type="button"
              className={
                item.active ? 'vm-spark-toolbar__item is-active' : 'vm-spark-toolbar__item'
              }
              aria-label={item.label}
              aria-pressed={item.active}
              onPointerDown={item.onPointerDown}
              onMouseDown={(e) => e.preventDefault()}
              onClick={item.run}
            >
              <NoteIcon name={item.icon} />
            </button>
          ))}
        </div>
      )}
      <input
        ref={imageInput}
        hidden
        type="file"
        accept="image/*"
        data-testid="spark-image-input"
        onChange={(e) => onPicked(e.currentTarget, 'image')}
      />
      <input
        ref={fileInput}
        hidden
        type="file"
        accept={FILE_TYPES}
        data-testid="spark-file-input"
        onChange={(e) => onPicked(e.currentTarget, 'file')}
      />
    </div>
  );
}

/** The block style menu: paragraph, the six heading levels and the code block. */
function SparkBlockStyleMenu({
  editor,
  onConvert,
}: {
  readonly editor: Editor;
  readonly onConvert: (conversion: BlockConversion) => void;
}): ReactNode {
  const t = useTranslations();
  return (
    <div className="vm-spark-menu" role="menu">
      <button
        type="button"
        role="menuitem"
        className={
          editor.isActive('paragraph') ? 'vm-spark-menu__item is-selected' : 'vm-spark-menu__item'
        }
        onClick={() => onConvert(textConversion)}
      >
        {t.toolbarParagraph}
      </button>
      <div className="vm-spark-menu__chips">
        {([1, 2, 3, 4, 5, 6] as const).map((level) => (
          <button
            key={level}
            type="button"
            role="menuitem"
            className={
              editor.isActive('heading', { level }) ? 'vm-spark-chip is-selected' : 'vm-spark-chip'
            }
            onClick={() => onConvert(headingConversion(level))}
          >
            {`H${level}`}
          </button>
        ))}
      </div>
      <button
        type="button"
        role="menuitem"
        className={
          editor.isActive('codeBlock') ? 'vm-spark-menu__item is-selected' : 'vm-spark-menu__item'
        }
        onClick={() => onConvert(toggleConversion('code'))}
      >
        {t.toolbarCodeBlock}
      </button>
    </div>
  );
}
