import { Editor as TiptapEditor } from '@tiptap/core';
import { EditorContent, useEditor, type Editor } from '@tiptap/react';
import type { EditorProps } from '@tiptap/pm/view';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { debugLog, errorText } from '../../app/log';
import { showWarningToast } from '../../app/toast/toast';
import { useTranslations } from '../../i18n/TranslationProvider';
import { whenLongIdle } from '../../platform/idleTask';
import { backUpDraft } from '../editorDraftBackup';
import { noteEditorExtensions } from '../editor/extensions';
import { isNoteLinkOpenable } from '../editor/noteLinks';
import { SparkEditorToolbar } from '../editor/SparkEditorToolbar';
import { isEmptyDoc, pmOfBody, type SparkEditorController } from '../editor/SparkEditorController';
import { documentToMarkdown } from '../model/noteMarkdown';
import { pmToNoteDocument, type PmNode } from '../editor/pmConvert';
import { asLoadTransaction, type DocumentRest } from '../editor/progressiveLoad';
import { noteEditorOpened } from '../editor/editorWarmth';
import { SendNoteToWorkspaceSheet } from './SendNoteToWorkspaceSheet';
import { EditorKeyboardWatch } from '../editor/EditorKeyboardWatch';
import { SparkEditorFocus, caretAt } from '../editor/SparkEditorFocus';
import { BrowserFocusPage, tiptapFocusPort, type TiptapFocusPort } from '../editor/tiptapFocusPort';
import { backUpCaret, type CaretBackup } from '../editorDraftBackup';
import { browserKeyboardInset } from '../../platform/keyboardInset';
import { EditorBar, EditorSkeleton, useSaveWhenHidden } from '../views/editorPage';
import '../spark.css';

// The note editor's page with the editor itself: its code is the editor's, loaded once the
// note's first screen is drawn (see SparkEditorScreen).

const EMPTY_DOC = { type: 'doc', content: [{ type: 'paragraph' }] };

/** A short note in the forms notes use, read and written once to warm the note's converters. */
const WARM_NOTE = [
  '# Title',
  'A paragraph with **bold**, _italic_, `code` and a [link](https://example.com).',
  '* a bullet\n\t* a nested bullet',
  '1. a numbered item',
  '- [x] a done item\n- [ ] an open item',
  '> a quote',
  '```ts\nconst a = 1;\n```',
  '$$\nx^2\n$$',
  '---',
  'Text with $a$ inline math.',
].join('\n');

/**
 * Reads and writes a short note once, then in later idle moments makes an editor of it off the
 * page and drops it: the browser compiles the markdown reader and writer and the editor's code
 * the first time they run, and otherwise a long note's first open pays for it (on a slow phone
 * about half of the editor's making). For idle time.
 */
export function warmNoteConversion(): void {
  if (noteEditorOpened()) return;
  const note = pmOfBody(WARM_NOTE);
  documentToMarkdown(pmToNoteDocument(note));
  whenLongIdle(() => {
    if (noteEditorOpened()) return;
    const editor = new TiptapEditor({
      extensions: noteEditorExtensions(),
      content: { type: 'doc', content: [{ type: 'paragraph' }] },
      element: null,
    });
    whenLongIdle(() => {
      if (noteEditorOpened()) {
        editor.destroy();
        return;
      }
      try {
        editor.mount(document.createElement('div'));
        const doc = editor.schema.nodeFromJSON(note);
        const tr = editor.state.tr.replaceWith(0, editor.state.doc.content.size, doc.content);
        editor.view.dispatch(asLoadTransaction(tr, false));
      } finally {
        editor.destroy();
      }
    });
  });
}

export function SparkEditor({
  controller,
  fetchNote,
  savedCaret,
  initial,
  tapped,
  typedAhead,
}: {
  readonly controller: SparkEditorController;
  readonly fetchNote?: () => Promise<boolean>;
  readonly savedCaret: CaretBackup | null;
  readonly initial: { readonly head: PmNode; readonly rest: DocumentRest };
  /** Where a tap on the first screen put the caret. */
  readonly tapped: number | null;
  /** Keys typed after that tap while the editor's code was loading. */
  readonly typedAhead: string;
}): ReactNode {
  const t = useTranslations();
  useSyncExternalStore(controller.subscribe, controller.snapshot);
  const [documentEmpty, setDocumentEmpty] = useState(true);
  // Told on every transaction (each keystroke): the screen's state changes only when the
  // document becomes empty or stops being empty, so typing schedules no render of the screen.
  const shownEmpty = useRef(true);
  const showEmptiness = (current: Editor | null) => {
    const empty = isEmptyDoc(current);
    if (empty === shownEmpty.current) return;
    shownEmpty.current = empty;
    setDocumentEmpty(empty);
  };
  const [loading, setLoading] = useState(
    () => fetchNote !== undefined && !controller.note.body.trim() && !controller.note.title.trim(),
  );
  const [sharing, setSharing] = useState(false);
  const [keyboard] = useState(() => new EditorKeyboardWatch(browserKeyboardInset()));
  const keyboardHeight = useSyncExternalStore(keyboard.subscribe, keyboard.snapshot);
  useEffect(() => {
    keyboard.start();
    return () => keyboard.dispose();
  }, [keyboard]);
  const [leaving, setLeaving] = useState(false);

  const extensions = useMemo(() => noteEditorExtensions(), []);
  // The same props object on every render: a new one makes the editor hook reset the editor's
  // options, which has the editor view go over its whole state again.
  const bodyLabel = t.sparkBodyHint;
  const editorProps = useMemo(
    (): EditorProps => ({
      attributes: { class: 'vm-note-editor', 'aria-label': bodyLabel },
      handleClickOn: (_view, _pos, _node, _nodePos, event) => {
        const anchor = (event.target as HTMLElement | null)?.closest('a');
        const href = anchor?.getAttribute('href') ?? '';
        if (anchor && (event.metaKey || event.ctrlKey) && isNoteLinkOpenable(href)) {
          window.open(href, '_blank', 'noopener,noreferrer');
          return true;
        }
        return false;
      },
    }),
    [bodyLabel],
  );
  // The note's blocks go in once the editor is in the page (see openDocument).
  const editor = useEditor({
    extensions,
    content: EMPTY_DOC,
    immediatelyRender: true,
    shouldRerenderOnTransaction: false,
    editorProps,
    onUpdate: ({ transaction }) => controller.onDocumentChanged(transaction),
    onCreate: ({ editor: created }) => showEmptiness(created),
    onTransaction: ({ editor: current }) => showEmptiness(current),
  });

  // One keeper per editor instance (the editor hook may replace its instance once mounted).
  const focusKeeping = useMemo(() => {
    const port: TiptapFocusPort = tiptapFocusPort(editor);
    const page = new BrowserFocusPage(() => keyboard.snapshot(), debugLog);
    const keeper = new SparkEditorFocus(port, page);
    keeper.seedRemembered(savedCaret);
    return { port, keeper, page };
  }, [editor, keyboard, savedCaret]);
  const { keeper: focus, port: focusPort, page: focusPage } = focusKeeping;
  const toolbarShown = useSyncExternalStore(focus.subscribe, () => focus.toolbarShown());

  useEffect(() => {
    focusPage.setMounted(true);
    const onSelection = () => {
      const held = focusPort.selection();
      focus.onSelectionChanged(held);
      // A change the page made while the editor was away (a conversion with the keyboard away).
      if (!held && !focusPort.hasFocus()) focus.remember(focusPort.stateSelection());
    };
    const onFocus = () => {
      focusPort.focusChanged(true, focusPage.pointerRecently());
      focus.onSelectionChanged(focusPort.selection());
      focus.onEditorFocus();
    };
    const onBlur = () => {
      focusPort.focusChanged(false);
      focus.onEditorBlur();
    };
    editor.on('selectionUpdate', onSelection);
    editor.on('focus', onFocus);
    editor.on('blur', onBlur);
    return () => {
      focusPage.setMounted(false);
      editor.off('selectionUpdate', onSelection);
      editor.off('focus', onFocus);
      editor.off('blur', onBlur);
    };
  }, [editor, focus, focusPort, focusPage]);

  useEffect(() => () => focus.dispose(), [focus]);

  // The caret of before a reload goes back into the editor's state once the document reaches
  // it (a long note is still being appended): focusing the editor then brings it back there.
  useEffect(() => {
    const caret = focus.rememberedSelection;
    if (!caret) return;
    // Done once the editor took the focus (the user chose a place) or the caret is placed.
    const place = () => {
      if (focusPort.hasFocus()) return true;
      if (!focusPort.isValid(caret)) return false;
      focusPort.placeQuietly(caret);
      return true;
    };
    if (place()) return;
    const onTransaction = () => {
      if (!focusPort.hasFocus() && !focusPort.isValid(caret)) return;
      editor.off('transaction', onTransaction);
      queueMicrotask(() => void place());
    };
    editor.on('transaction', onTransaction);
    return () => {
      editor.off('transaction', onTransaction);
    };
  }, [editor, focus, focusPort]);

  useEffect(() => {
    controller.attach(editor);
    controller.openDocument(initial);
    return () => controller.attach(null);
  }, [controller, editor, initial]);

  // The tap on the first screen that made the editor: the caret goes where it was.
  const [start] = useState({ caret: tapped, typed: typedAhead });
  useEffect(() => {
    if (start.caret === null) return;
    focus.placeCaret(caretAt(start.caret));
    if (start.typed) editor.view.dispatch(editor.state.tr.insertText(start.typed));
  }, [editor, focus, start]);

  useEffect(() => () => controller.dispose(), [controller]);

  // A reload or a closed tab keeps what was typed since the last pause.
  useSaveWhenHidden(
    useCallback(() => {
      backUpCaret(controller.note.id, focus.rememberedSelection);
      controller.saveDraft();
      if (controller.changed && !controller.left) backUpDraft(controller.note);
    }, [controller, focus]),
  );

  // Hydration: the editor fetches a synced note itself; user input always wins.
  useEffect(() => {
    if (!fetchNote || !editor) return;
    let live = true;
    void fetchNote()
      .then((fetched) => {
        if (live && fetched && controller.applyHydrated()) showEmptiness(editor);
      })
      .catch((error: unknown) => debugLog(`[SparkEditor] hydrate failed: ${errorText(error)}`))
      .finally(() => {
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, [controller, editor, fetchNote]);

  const leave = () => {
    setLeaving(true);
    (document.activeElement as HTMLElement | null)?.blur();
    void controller.leave();
  };

  return (
    <div
      className="vm-page vm-spark-editor"
      data-testid="spark-editor"
      style={keyboardHeight > 0 ? { paddingBottom: keyboardHeight } : undefined}
    >
      <EditorBar
        onBack={leave}
        onShare={() => {
          controller.writeBackToNote();
          setSharing(true);
        }}
      />
      {loading ? (
        <EditorSkeleton />
      ) : (
        <>
          <input
            ref={(input) => focusPage.attachTitle(input)}
            className="vm-spark-editor__title-field"
            value={controller.title}
            placeholder={t.sparkAddTitleHint}
            aria-label={t.sparkTitleHint}
            onChange={(e) => controller.setTitle(e.target.value)}
            onFocus={() => focus.onTitleFocus()}
          />
          <div
            role="presentation"
            className="vm-spark-editor__area"
            onPointerDown={() => {
              focusPage.notePointerDown();
              focus.onPointerDown();
            }}
            onClick={() => focus.onTap()}
          >
            <EditorContent editor={editor} />
            <div
              role="presentation"
              className="vm-spark-editor__footer"
              data-testid="spark-editor-footer"
              onClick={() => focus.onFooterTap()}
            />
            {documentEmpty ? (
              <div className="vm-spark-editor__placeholder">{t.sparkAddBodyHint}</div>
            ) : null}
          </div>
          {editor ? (
            <SparkEditorToolbar
              editor={editor}
              focus={focus}
              visible={toolbarShown}
              keyboard={keyboard}
              onAttachment={(kind, file) =>
                controller
                  .insertSparkAttachment(kind, file)
                  .catch(
                    (error: unknown) =>
                      void showWarningToast(t.sparkPickFileFailed({ error: errorText(error) })),
                  )
              }
            />
          ) : null}
        </>
      )}
      {leaving ? <div className="vm-spark-editor__busy" aria-busy="true" /> : null}
      {sharing ? (
        <SendNoteToWorkspaceSheet note={controller.note} onClose={() => setSharing(false)} />
      ) : null}
    </div>
  );
}
