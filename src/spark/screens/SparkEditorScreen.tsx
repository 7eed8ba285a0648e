import { EditorContent, useEditor } from '@tiptap/react';
import { useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Navigate, useLocation, useNavigate } from 'react-router';
import { debugLog, errorText } from '../../app/log';
import { showWarningToast } from '../../app/toast/toast';
import { SvgIconButton, popCurrentPage } from '../../app/views/SharedChrome';
import { useTranslations } from '../../i18n/TranslationProvider';
import { editorSessionId, finishEditorSession, resolveEditorSession } from '../editorSessions';
import { noteEditorExtensions } from '../editor/extensions';
import { isNoteLinkOpenable } from '../editor/noteLinks';
import { SparkEditorToolbar } from '../editor/SparkEditorToolbar';
import { SparkEditorController, isEmptyDoc, pmOfBody } from '../editor/SparkEditorController';
import { NoteShareSheet } from './NoteShareSheet';
import '../spark.css';

/** "/spark/editor": the note editor of an editor session, or the notes tab without one. */
export function SparkEditorScreen(): ReactNode {
  const location = useLocation();
  // Each push of the route is its own session (the same path may follow itself).
  return <SparkEditorSession key={location.key} state={location.state as unknown} />;
}

function SparkEditorSession({ state }: { readonly state: unknown }): ReactNode {
  const id = editorSessionId(state);
  const [resolved] = useState(() => resolveEditorSession(id));
  const [controller] = useState(() =>
    resolved
      ? new SparkEditorController(resolved.note, (changed) => finishEditorSession(id, changed))
      : null,
  );
  // Without a live session (a reload, a typed address) the notes tab shows instead.
  if (!resolved || !controller) return <Navigate to="/spark" replace />;
  return <SparkEditor controller={controller} fetchNote={resolved.session.args.fetchNote} />;
}

function SparkEditor({
  controller,
  fetchNote,
}: {
  readonly controller: SparkEditorController;
  readonly fetchNote?: () => Promise<boolean>;
}): ReactNode {
  const t = useTranslations();
  const navigate = useNavigate();
  useSyncExternalStore(controller.subscribe, controller.snapshot);
  const [empty, setEmpty] = useState(true);
  const [loading, setLoading] = useState(
    () => fetchNote !== undefined && !controller.note.body.trim() && !controller.note.title.trim(),
  );
  const [sharing, setSharing] = useState(false);
  const [leaving, setLeaving] = useState(false);

  const extensions = useMemo(() => noteEditorExtensions(), []);
  const [initial] = useState(() => pmOfBody(controller.note.body));
  const editor = useEditor({
    extensions,
    content: initial,
    immediatelyRender: true,
    shouldRerenderOnTransaction: false,
    editorProps: {
      attributes: { class: 'vm-note-editor', 'aria-label': t.sparkBodyHint },
      handleClickOn: (_view, _pos, _node, _nodePos, event) => {
        const anchor = (event.target as HTMLElement | null)?.closest('a');
        const href = anchor?.getAttribute('href') ?? '';
        if (anchor && (event.metaKey || event.ctrlKey) && isNoteLinkOpenable(href)) {
          window.open(href, '_blank', 'noopener,noreferrer');
          return true;
        }
        return false;
      },
    },
    onUpdate: () => controller.onDocumentChanged(),
    onCreate: ({ editor: created }) => setEmpty(isEmptyDoc(created)),
    onTransaction: ({ editor: current }) => setEmpty(isEmptyDoc(current)),
  });

  useEffect(() => {
    controller.attach(editor);
    return () => controller.attach(null);
  }, [controller, editor]);

  useEffect(() => () => controller.dispose(), [controller]);

  // A reload or a closed tab keeps what was typed since the last pause.
  useEffect(() => {
    const save = () => controller.saveDraft();
    const onHidden = () => {
      if (document.visibilityState === 'hidden') save();
    };
    window.addEventListener('pagehide', save);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      window.removeEventListener('pagehide', save);
      document.removeEventListener('visibilitychange', onHidden);
    };
  }, [controller]);

  // Hydration: the editor fetches a synced note itself; user input always wins.
  useEffect(() => {
    if (!fetchNote || !editor) return;
    let live = true;
    void fetchNote()
      .then((fetched) => {
        if (live && fetched && controller.applyHydrated()) setEmpty(isEmptyDoc(editor));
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
    void controller.leave().then(() => popCurrentPage(navigate));
  };

  return (
    <div className="vm-page vm-spark-editor" data-testid="spark-editor">
      <header className="vm-spark-editor__bar">
        <SvgIconButton icon="back" label={t.back} onClick={leave} />
        <h1 className="vm-spark-editor__title">{t.sparkNoteLabel}</h1>
        <button
          type="button"
          className="vm-spark-editor__share"
          aria-label={t.sparkShareSheetTitle}
          onClick={() => {
            controller.writeBack();
            setSharing(true);
          }}
        >
          ↗
        </button>
      </header>
      {loading ? (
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
      ) : (
        <>
          <input
            className="vm-spark-editor__title-field"
            value={controller.title}
            placeholder={t.sparkAddTitleHint}
            aria-label={t.sparkTitleHint}
            onChange={(e) => controller.setTitle(e.target.value)}
          />
          <div className="vm-spark-editor__area">
            <EditorContent editor={editor} />
            {empty ? (
              <div className="vm-spark-editor__placeholder">{t.sparkAddBodyHint}</div>
            ) : null}
          </div>
          {editor ? (
            <SparkEditorToolbar
              editor={editor}
              onAttachment={(kind, file) =>
                controller
                  .insertAttachment(kind, file)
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
      {sharing ? <NoteShareSheet note={controller.note} onClose={() => setSharing(false)} /> : null}
    </div>
  );
}
