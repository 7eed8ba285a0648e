import { EditorContent, useEditor, type Editor } from '@tiptap/react';
import type { EditorProps } from '@tiptap/pm/view';
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Navigate, useLocation, useSearchParams } from 'react-router';
import { debugLog, errorText } from '../../app/log';
import { showWarningToast } from '../../app/toast/toast';
import { SvgIconButton } from '../../app/views/SharedChrome';
import { useCloseWithResult } from '../../app/router/RouteResultsScope';
import { useTranslations } from '../../i18n/TranslationProvider';
import { editorRouteArgs } from '../noteRoutes';
import { rememberNote } from '../SparkNotesController';
import { sparkNotes } from '../sparkRuntime';
import {
  backUpDraft,
  dropDraftBackup,
  noteFromDraftBackup,
  restoreDraftBackup,
} from '../editorDraftBackup';
import { noteEditorExtensions } from '../editor/extensions';
import { isNoteLinkOpenable } from '../editor/noteLinks';
import { SparkEditorToolbar } from '../editor/SparkEditorToolbar';
import { SparkEditorController, isEmptyDoc, pmOfBody } from '../editor/SparkEditorController';
import { SendNoteToWorkspaceSheet } from './SendNoteToWorkspaceSheet';
import { NoteIcon } from '../editor/toolbarIcons';
import { EditorKeyboardWatch } from '../editor/EditorKeyboardWatch';
import { openMarkdown } from '../editor/progressiveLoad';
import { SparkEditorFocus } from '../editor/SparkEditorFocus';
import { BrowserFocusPage, tiptapFocusPort, type TiptapFocusPort } from '../editor/tiptapFocusPort';
import { loadCaretBackup, backUpCaret, type CaretBackup } from '../editorDraftBackup';
import { browserKeyboardInset } from '../../platform/keyboardInset';
import '../spark.css';

/** "/spark/editor?note=…": the note editor on one note of the notebook. */
export function SparkEditorScreen(): ReactNode {
  const location = useLocation();
  const [search] = useSearchParams();
  // Each push of the route is its own visit (the same address may follow itself).
  return <SparkEditorSession key={location.key} noteId={editorRouteArgs(search)?.noteId ?? null} />;
}

function SparkEditorSession({ noteId }: { readonly noteId: string | null }): ReactNode {
  const notes = sparkNotes();
  useSyncExternalStore(notes.subscribe, notes.snapshot);
  if (!noteId) return <Navigate to="/spark" replace />;
  if (!notes.loaded) return <EditorSkeleton />;
  return <SparkEditorVisit noteId={noteId} />;
}

/** One visit of the editor; the note is looked up once (a later sync pass leaves it alone). */
function SparkEditorVisit({ noteId }: { readonly noteId: string }): ReactNode {
  const close = useCloseWithResult('/spark');
  const [visit] = useState(() => {
    const notes = sparkNotes();
    let note = notes.find(noteId);
    if (!note) {
      note = noteFromDraftBackup(noteId) ?? undefined;
      if (note) notes.insertDraft(note);
    }
    if (!note) return null;
    const remembered = rememberNote(note);
    if (restoreDraftBackup(note)) void notes.saveNotes();
    const controller = new SparkEditorController(note, (changed) => {
      dropDraftBackup();
      notes.applyEditorResult(changed, note, remembered);
      close(changed);
    });
    const fetchNote = note.synced ? () => notes.fetchForEditor(note) : undefined;
    // Looked up under the id the note has now (a sync pass may give it the relay's id later).
    const savedCaret = loadCaretBackup(note.id);
    return { controller, fetchNote, savedCaret };
  });
  const committed = useCommitted();
  if (!visit) return <Navigate to="/spark" replace />;
  if (!committed) return <EditorSkeleton />;
  return (
    <SparkEditor
      controller={visit.controller}
      fetchNote={visit.fetchNote}
      savedCaret={visit.savedCaret}
    />
  );
}

/**
 * False on the first render, true once it is committed. The route comes in as a transition,
 * whose render React may pause and then throw away and start again; the editor is made in its
 * component's first render, so it waits for a render that runs through at once (an update from
 * a layout effect, before the browser paints): one editor is made per visit.
 */
function useCommitted(): boolean {
  const [committed, setCommitted] = useState(false);
  // eslint-disable-next-line react-hooks/set-state-in-effect -- the second render is the point
  useLayoutEffect(() => setCommitted(true), []);
  return committed;
}

const EMPTY_DOC = { type: 'doc', content: [{ type: 'paragraph' }] };

function EditorSkeleton(): ReactNode {
  return (
    <div className="vm-spark-skeleton" aria-busy="true">
      <div className="vm-spark-skeleton__title" />
      {[11, 9, 6, 10, 8].map((words, i) => (
        <div
          key={i}
          className="vm-spark-skeleton__line"
          style={{ width: `${Math.min(100, words * 9)}%` }}
        />
      ))}
    </div>
  );
}

function SparkEditor({
  controller,
  fetchNote,
  savedCaret,
}: {
  readonly controller: SparkEditorController;
  readonly fetchNote?: () => Promise<boolean>;
  readonly savedCaret: CaretBackup | null;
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
  const [initial] = useState(() => openMarkdown(controller.note.body, pmOfBody));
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

  useEffect(() => () => controller.dispose(), [controller]);

  // A reload or a closed tab keeps what was typed since the last pause.
  useEffect(() => {
    const save = () => {
      backUpCaret(controller.note.id, focus.rememberedSelection);
      controller.saveDraft();
      if (controller.changed && !controller.left) backUpDraft(controller.note);
    };
    const onHidden = () => {
      if (document.visibilityState === 'hidden') save();
    };
    window.addEventListener('pagehide', save);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      window.removeEventListener('pagehide', save);
      document.removeEventListener('visibilitychange', onHidden);
    };
  }, [controller, focus]);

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
      <header className="vm-spark-editor__bar">
        <SvgIconButton icon="back" label={t.back} onClick={leave} />
        <h1 className="vm-spark-editor__title">{t.sparkNoteLabel}</h1>
        <button
          type="button"
          className="vm-spark-editor__share"
          aria-label={t.sparkShareSheetTitle}
          onClick={() => {
            controller.writeBackToNote();
            setSharing(true);
          }}
        >
          <NoteIcon name="share" size={22} />
        </button>
      </header>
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
