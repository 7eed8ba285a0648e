import { flushSync } from 'react-dom';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Navigate, useLocation, useSearchParams } from 'react-router';
import { debugLog, errorText } from '../../app/log';
import { useCloseWithResult } from '../../app/router/RouteResultsScope';
import { useTranslations } from '../../i18n/TranslationProvider';
import { editorRouteArgs } from '../noteRoutes';
import { rememberNote } from '../SparkNotesController';
import { sparkNotes } from '../sparkRuntime';
import {
  backUpDraft,
  dropDraftBackup,
  loadCaretBackup,
  noteFromDraftBackup,
  restoreDraftBackup,
} from '../editorDraftBackup';
import { SparkEditorController, pmOfBody } from '../editor/SparkEditorController';
import { SendNoteToWorkspaceSheet } from './SendNoteToWorkspaceSheet';
import { openMarkdown } from '../editor/progressiveLoad';
import { StaticNoteBlocks, domPointAt, drawnBlockCount } from '../editor/staticBlocks';
import type { PmNode } from '../editor/pmConvert';
import { EditorBar, EditorSkeleton, useSaveWhenHidden } from '../views/editorPage';
import type * as SparkNoteEditor from './SparkNoteEditor';
import '../spark.css';

// The note editor's page. A note opens with its first blocks drawn at once from its markdown,
// plain and read-only; the editor's code (the larger part of the page's) loads after that and
// the editor takes the blocks' place.

type EditorModule = typeof SparkNoteEditor;

let editorModule: EditorModule | null = null;
let loadingEditor: Promise<EditorModule> | null = null;

/** Loads the editor's code once (a failed load is tried again on the next call). */
function loadEditorModule(): Promise<EditorModule> {
  loadingEditor ??= import('./SparkNoteEditor').then(
    (m) => (editorModule = m),
    (error: unknown) => {
      loadingEditor = null;
      throw error;
    },
  );
  return loadingEditor;
}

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
    const initial = openMarkdown(note.body, pmOfBody);
    // A note with text shows its first blocks at once, drawn plain, while the editor is made (a
    // synced note not read yet shows the skeleton until it is fetched, as the editor does).
    const loading = fetchNote !== undefined && !note.body.trim() && !note.title.trim();
    const drawnFirst =
      !loading && note.body.trim() !== '' && drawnBlockCount(initial.head.content ?? []) > 0;
    return { controller, fetchNote, savedCaret, initial, drawnFirst };
  });
  const committed = useCommitted();
  const [live, setLive] = useState<LiveStart | null>(() =>
    visit?.drawnFirst ? null : { caret: null, typed: '' },
  );
  // Without a first screen the page waits for the editor's code with the skeleton.
  const [, codeLoaded] = useReducer((n: number) => n + 1, 0);
  const waitingForCode = live !== null && !editorModule;
  useEffect(() => {
    if (!waitingForCode) return;
    let shown = true;
    loadEditorModule().then(
      () => shown && codeLoaded(),
      (error: unknown) => debugLog(`[SparkEditor] editor code failed to load: ${errorText(error)}`),
    );
    return () => {
      shown = false;
    };
  }, [waitingForCode]);
  if (!visit) return <Navigate to="/spark" replace />;
  if (!live) {
    return (
      <NoteFirstScreen
        controller={visit.controller}
        head={visit.initial.head}
        onLive={(start) => flushSync(() => setLive(start))}
      />
    );
  }
  const Editor = editorModule?.SparkEditor;
  if (!committed || !Editor) return <EditorSkeleton />;
  return (
    <Editor
      controller={visit.controller}
      fetchNote={visit.fetchNote}
      savedCaret={visit.savedCaret}
      initial={visit.initial}
      tapped={live.caret}
      typedAhead={live.typed}
    />
  );
}

/**
 * How the editor takes over from the first screen: the caret of a tap on it, if any, and the
 * keys typed after that tap while the editor's code was still loading.
 */
interface LiveStart {
  readonly caret: number | null;
  readonly typed: string;
}

/**
 * The note's first screen before its editor is made: the page as the editor draws it, with the
 * first blocks drawn plain and read-only. The title field works as in the editor. After the
 * first paint the editor takes the page over (once the title is left, if it is being typed);
 * a tap on the blocks makes it at once, in that tap, with the caret where the tap was.
 */
function NoteFirstScreen({
  controller,
  head,
  onLive,
}: {
  readonly controller: SparkEditorController;
  readonly head: PmNode;
  readonly onLive: (start: LiveStart) => void;
}): ReactNode {
  const t = useTranslations();
  useSyncExternalStore(controller.subscribe, controller.snapshot);
  const [blocks] = useState(
    () =>
      new StaticNoteBlocks(head.content ?? [], {
        todoCheckbox: (text) => t.todoItemCheckbox({ text }),
      }),
  );
  const drawn = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (drawn.current) blocks.draw(drawn.current);
  }, [blocks]);
  const [sharing, setSharing] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const typingTitle = useRef(false);
  const handedOver = useRef(false);
  /** A tap on the blocks waiting for the editor's code, and the keys typed since. */
  const tapped = useRef<{ caret: number | null; typed: string } | null>(null);
  const goLive = (start: LiveStart) => {
    if (handedOver.current || !editorModule) return;
    handedOver.current = true;
    onLive(start);
  };
  const goLiveWhenFree = () => {
    if (tapped.current) goLive(tapped.current);
    else if (!typingTitle.current && !sharing && !leaving) goLive({ caret: null, typed: '' });
  };
  const whenFree = useRef(goLiveWhenFree);
  useLayoutEffect(() => {
    whenFree.current = goLiveWhenFree;
  });
  const loadThenGoLive = () => {
    loadEditorModule().then(
      () => whenFree.current(),
      (error: unknown) => debugLog(`[SparkEditor] editor code failed to load: ${errorText(error)}`),
    );
  };
  // After the first paint: the frame's callbacks run before it is drawn, a task after them once
  // it is.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(loadThenGoLive, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  // Keys typed after a tap on the blocks while the editor's code loads go into the editor once
  // it is made (no text field has the focus meanwhile: they would reach nothing).
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const waiting = tapped.current;
      if (!waiting || handedOver.current) return;
      if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return;
      waiting.typed += event.key;
      event.preventDefault();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, []);
  // Left before the editor was made: the note keeps its body, and the title typed.
  useEffect(
    () => () => {
      if (!handedOver.current) controller.dispose();
    },
    [controller],
  );
  // A reload keeps a title typed here (the caret kept from before stays as it was kept).
  useSaveWhenHidden(
    useCallback(() => {
      controller.saveDraft();
      if (controller.changed && !controller.left) backUpDraft(controller.note);
    }, [controller]),
  );

  const leave = () => {
    handedOver.current = true;
    setLeaving(true);
    (document.activeElement as HTMLElement | null)?.blur();
    void controller.leave();
  };

  return (
    <div className="vm-page vm-spark-editor" data-testid="spark-editor">
      <EditorBar
        onBack={leave}
        onShare={() => {
          controller.writeBackToNote();
          setSharing(true);
        }}
      />
      <input
        className="vm-spark-editor__title-field"
        value={controller.title}
        placeholder={t.sparkAddTitleHint}
        aria-label={t.sparkTitleHint}
        onChange={(e) => controller.setTitle(e.target.value)}
        onFocus={() => {
          typingTitle.current = true;
        }}
        onBlur={() => {
          typingTitle.current = false;
          whenFree.current();
        }}
      />
      <div
        role="presentation"
        className="vm-spark-editor__area"
        onPointerDown={(event) => {
          const point = domPointAt(event.clientX, event.clientY);
          const caret = point ? blocks.positionOf(point.node, point.offset) : null;
          tapped.current = { caret, typed: '' };
          if (editorModule) goLive(tapped.current);
          else loadThenGoLive();
        }}
        // The picture of a checkbox or a link does nothing of its own.
        onClick={(event) => event.preventDefault()}
      >
        <div>
          <div ref={drawn} className="vm-note-static" aria-busy="true" />
        </div>
        <div role="presentation" className="vm-spark-editor__footer" />
      </div>
      {leaving ? <div className="vm-spark-editor__busy" aria-busy="true" /> : null}
      {sharing ? (
        <SendNoteToWorkspaceSheet
          note={controller.note}
          onClose={() => {
            setSharing(false);
            goLive({ caret: null, typed: '' });
          }}
        />
      ) : null}
    </div>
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
