// The screen of one conversation: app bar, task status line, message list, composer, to-do
// card, and the System Commands sheet over a dimmed backdrop.

import { debugLog, errorText } from '../../app/log';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useProvider } from '../../app/ProviderScope';
import type { LocalBoxes } from '../../app/LocalBoxes';
import { usePushForResult, useTakeLeftoverResult } from '../../app/router/RouteResultsScope';
import { isChatSearchResult } from '../../chats/search/searchRecords';
import { TodoListCard } from '../../model/views/TodoListCard';
import type { TaskSheetOptions } from '../../model/views/TaskSheet';
import { TaskProgress } from '../../model/TaskProgress';
import type { ConversationSource } from '../../store/useConversation';
import { ComposerBar } from '../composer/ComposerBar';
import { previewComposerImage } from '../composer/previewComposerImage';
import { useAttachmentAccess, useImagePreview } from '../../model/views/parts/attachmentAccess';
import { useDictationOnUse } from '../voice/useDictationOnUse';
import { useAttachmentPicker } from '../attach/useAttachmentPicker';
import { useUploadProgress } from '../attach/uploadProgress';
import { VoiceInputStatus } from '../voice/voiceStatus';
import { composerDraftsProvider } from '../composer/ComposerDrafts';
import { ChatDetailController, onlyReplyTextGrew } from './ChatDetailController';
import type { VessaConversation } from '../../store/VessaConversation';
import { useTranslations } from '../../i18n/TranslationProvider';
import type { SessionActionUi } from '../../relay/sessionActions';
import { MessageList } from './MessageList';
import { ConversationAppBar } from './ConversationAppBar';
import { asChatDetailStorePort, displayNameOf, type ChatDetailStorePort } from './screenStore';
import { isPickedNotes, MAX_PICKED_NOTES, pickerAddress } from '../../spark/noteRoutes';
import { composerNoteOf, takeLinkedComposerNotes } from '../../spark/composerNotes';
import { taskProgressFromMap, taskProgressStatusText } from './taskStatus';
import { chatStoreProvider, localBoxesProvider } from '../../app/providers';
import { showErrorToast, showSuccessToast, showWarningToast } from '../../app/toast/toast';
import { runtimeMetaEntries } from '../../workspaces/screens/runtimeMetaBox';
import type { ScheduledTasksController } from '../../workspaces/ScheduledTasksController';
import { objectKeyForWorkspaceFileName } from '../../workspaces/workspaceFileObjectKeys';
import {
  WorkspaceFileReaderContext,
  type WorkspaceFileReader,
} from '../render/WorkspaceFileReader';
import { messageTextRendering } from '../render/textRendering';
import { warmMarkdownView } from '../render/markdownWarmup';
import { idleWhenStill } from './stillIdle';
import { TextRenderingContext } from '../../model/views/parts/messageText';
import { loader, lazyPart, preloadScreens } from '../../app/router/lazyScreens';
import { whenIdleAfterFirstPaint } from '../../app/firstScreen';
import { whenLongIdle } from '../../platform/idleTask';
import type * as MemorySheetModule from '../../workspaces/screens/AgentMemorySheet';
import type * as TasksSheetModule from '../../workspaces/screens/ScheduledTasksSheet';
import type * as ModelSheetModule from '../../agents/screens/ModelSwitchSheet';
import './screen.css';

// The sheets of the menu and of a message's actions load when they first open (or once the
// screen has painted and the page is idle), not with the screen.
const sessionSheets = loader(() => import('./SessionSheets'));
/**
 * SessionListSheet and ContextLimitSheet come out of the same module, so one download brings in
 * both.
 */
const SessionListSheet = lazyPart(sessionSheets, 'SessionListSheet');
const ContextLimitSheet = lazyPart(sessionSheets, 'ContextLimitSheet');
/**
 * The type argument comes from an `import type`, which is erased when the code is built. Naming
 * the module's shape here therefore does not pull the sheet's code into the screen's own bundle;
 * only the dynamic import inside the loader fetches it. The two loaders below work the same way.
 */
const AgentMemorySheet = lazyPart(
  loader<typeof MemorySheetModule>(() => import('../../workspaces/screens/AgentMemorySheet')),
  'AgentMemorySheet',
);
const ScheduledTasksSheet = lazyPart(
  loader<typeof TasksSheetModule>(() => import('../../workspaces/screens/ScheduledTasksSheet')),
  'ScheduledTasksSheet',
);
const ModelSwitchSheet = lazyPart(
  loader<typeof ModelSheetModule>(() => import('../../agents/screens/ModelSwitchSheet')),
  'ModelSwitchSheet',
);
const messageActions = loader(() => import('../share/MessageActionsSheet'));
// The app bar's menu, the System Commands sheet, the task sheet and the confirm dialog come the
// same way: a tap before their code is in opens them once it is.
const confirmDialog = loader(() => import('../../app/views/ConfirmDialog'));
/**
 * The menu and the System Commands sheet share this one module, so loading either of them fetches
 * the code of the other.
 */
const sheetParts = loader(() => import('./SheetParts'));
const PopupActionMenu = lazyPart(sheetParts, 'PopupActionMenu');
const SystemCommandsSheet = lazyPart(sheetParts, 'SystemCommandsSheet');
/** The task sheet's content as a part: the progress and the sheet's callbacks. */
interface TaskSheetPart {
  readonly TaskSheetContent: (props: {
    readonly progress: TaskProgress;
    readonly options: TaskSheetOptions;
  }) => ReactNode;
}
/**
 * The module exports a builder function and not a component, so the loader wraps it in an object
 * with one component under the name that lazyPart picks. `buildTaskSheet` then runs inside the
 * render of TaskSheetContent, with that render's progress and options.
 */
const TaskSheetContent = lazyPart(
  loader<TaskSheetPart>(() =>
    import('../../model/views/TaskSheet').then(({ buildTaskSheet }) => ({
      TaskSheetContent: ({ progress, options }) => buildTaskSheet(progress, options),
    })),
  ),
  'TaskSheetContent',
);
/** The longest a sheet's code waits for an idle moment with no frame due before it loads. */
const SHEETS_PRELOAD_WAIT_MS = 30_000;

/**
 * The parts to load ahead of use, in this order. One part per module is enough: ContextLimitSheet
 * and SystemCommandsSheet are not listed, because SessionListSheet and PopupActionMenu bring their
 * modules. A sheet added from a new module needs its own entry here, or its first opening waits
 * for the download.
 */
const later = [
  SessionListSheet,
  AgentMemorySheet,
  ScheduledTasksSheet,
  ModelSwitchSheet,
  PopupActionMenu,
  TaskSheetContent,
];

/** The conversation screen; the route "/chat/:id" builds it with the conversation id. */
export function ChatDetailScreen({
  conversationId,
  store: given,
}: {
  readonly conversationId: string;
  /**
   * A store handed in directly wins over the provided one, which lets a caller such as a test show
   * the screen over its own store.
   */
  readonly store?: ChatDetailStorePort;
}): ReactNode {
  // The provider is read even when a store was passed in, because a hook has to run on every
  // render in the same order. Only the next line decides which of the two is used.
  const provided = useProvider(chatStoreProvider);
  const store = given ?? asChatDetailStorePort(provided);
  const pickText = useTranslations();
  if (!store) {
    return (
      <div className="vm-chat-screen vm-chat-screen--empty">{pickText.conversationLoading}</div>
    );
  }
  // The body is a component of its own so that its many hooks can count on a store. They could not
  // follow the early return above within one component, since the number of hooks would then
  // differ between renders.
  return <ChatDetailScreenBody conversationId={conversationId} store={store} />;
}

/** Fields of a conversation record that change with every streamed delta. */
const STREAMED_FIELDS: ReadonlySet<string> = new Set(['messages', 'appliedEventIds']);

/** Whether the screen draws `after` as it drew `before`: only a streaming reply's text grew. */
function sameForScreen(before: VessaConversation, after: VessaConversation): boolean {
  // The message lists are settled first by the controller's own test. The loop below leaves
  // `messages` and `appliedEventIds` out, so a change in the messages is judged here and nowhere
  // else.
  if (!onlyReplyTextGrew(before.messages, after.messages)) return false;
  const a = before as unknown as Readonly<Record<string, unknown>>;
  const b = after as unknown as Readonly<Record<string, unknown>>;
  // The other fields are compared by identity. A field rebuilt with equal content counts as
  // changed, which costs one extra render but never hides an update. For example, a record whose
  // messages only grew in text but which also carries a new `taskProgress` object gives false, and
  // the status line is drawn again.
  for (const key of Object.keys(b)) {
    if (!STREAMED_FIELDS.has(key) && a[key] !== b[key]) return false;
  }
  return true;
}

/**
 * The conversation as the screen draws it. A record in which only the streaming reply's text
 * grew does not render the screen: the reply's row follows its message itself.
 */
function useScreenConversation(
  source: ConversationSource,
  conversationId: string,
): VessaConversation | undefined {
  const list = source.conversationList;
  const shown = useRef<VessaConversation | undefined>(undefined);
  // The last record found the same as the shown one: each next one is compared with it, so the
  // test looks at one step (one replaced message) and not at the whole list.
  const seen = useRef<VessaConversation | undefined>(undefined);
  // Both callbacks are memoized because useSyncExternalStore subscribes again whenever it gets a
  // new `subscribe` function. Without that, each render of the screen would drop and renew the
  // list subscription.
  const read = useCallback(() => list.get(conversationId), [list, conversationId]);
  const subscribe = useCallback(
    (onChange: () => void) =>
      list.subscribe(conversationId, () => {
        // Traced: A is on screen and a delta makes B. A and B differ only in streamed text, so
        // `seen` becomes B and nothing renders. The next delta makes C, which is compared with B,
        // and `seen` becomes C. Then D arrives with a new title: C and D differ, `seen` is cleared
        // and `onChange` makes React read D. A record that vanishes leaves `next` undefined and is
        // reported too.
        const before = seen.current ?? shown.current;
        const next = read();
        if (before && next && before !== next && sameForScreen(before, next)) {
          seen.current = next;
          return;
        }
        seen.current = undefined;
        onChange();
      }),
    [list, conversationId, read],
  );
  // `read` returns the newest record, including one whose notification was skipped above. A render
  // caused by anything else, such as a state change in the body, therefore picks up the latest
  // text as well.
  const conversation = useSyncExternalStore(subscribe, read, read);
  // This runs after every commit, so the refs describe what was really drawn and not a render
  // React may have thrown away. When the drawn record changed, `seen` belongs to an older step and
  // is dropped; the next comparison starts from the new `shown`. When it did not change, `seen`
  // stays and the chain of single steps goes on.
  useLayoutEffect(() => {
    if (shown.current !== conversation) seen.current = undefined;
    shown.current = conversation;
  });
  return conversation;
}

function ChatDetailScreenBody({
  conversationId,
  store,
}: {
  readonly conversationId: string;
  readonly store: ChatDetailStorePort;
}): ReactNode {
  const t = useTranslations();
  const navigate = useNavigate();
  const drafts = useProvider(composerDraftsProvider);
  // The initializer runs once per mount, so one controller serves the screen for its whole life. A
  // new `conversationId` does not build another one; it reaches this controller through
  // `onConversationChanged` in the layout effect below.
  const [controller] = useState(
    () =>
      new ChatDetailController(conversationId, store, drafts, undefined, takeLinkedComposerNotes),
  );
  const state = useSyncExternalStore(
    controller.subscribe,
    controller.getState,
    controller.getState,
  );
  // The same object serves as the conversation source for the hook below and for MessageList. The
  // cast passes through `unknown`, so the compiler does not compare the two types: a store given
  // to this screen must also carry what ConversationSource asks for, `conversationList` among it.
  const source = store as unknown as ConversationSource;
  const conversation = useScreenConversation(source, conversationId);
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const pushForResult = usePushForResult();
  const takeLeftoverResult = useTakeLeftoverResult();
  const [taskOpen, setTaskOpen] = useState(false);
  const [sessionsOpen, setSessionsOpen] = useState(false);
  const [memoryOpen, setMemoryOpen] = useState(false);
  const [tasksOpen, setTasksOpen] = useState(false);
  const boxes = useProvider(localBoxesProvider);
  // The scheduled-tasks panel's controller (and its code) comes with the panel's first opening.
  const tasksAvailable = hasScheduledTaskCalls(store);
  // The finished controller lives in state, because the sheet is drawn from it. The promise of it
  // lives in the ref below, so a second choice of the menu entry during the download joins the
  // first load and does not build a second controller.
  const [tasks, setTasks] = useState<ScheduledTasksController | undefined>(undefined);
  const tasksMade = useRef<Promise<ScheduledTasksController | undefined> | undefined>(undefined);
  const [fileReader] = useState(() => workspaceFileReaderOf(store, conversationId));
  // Disposes the controller that state held, when it is replaced or the screen unmounts. A
  // controller that arrives after the unmount never gets into state and is disposed where it
  // arrives, in the menu's "tasks" branch.
  useEffect(() => () => tasks?.dispose(), [tasks]);
  // The markdown view's code is warmed in idle moments, before the first reply needs it, and not
  // while the reader scrolls the list (a step would hold the next scroll's frame).
  useEffect(
    () =>
      warmMarkdownView(
        document,
        idleWhenStill(() => controller.list?.isScrolling() ?? false),
      ),
    [controller],
  );
  // The sheets' code loads after the first paint, a part per idle moment with no frame due:
  // each load adds its chunks' links to the page, some tens of milliseconds per part on a slow
  // phone, a long task for all of them at once, and frames held back in a streaming reply (a
  // sheet opened before then loads its code itself).
  useEffect(() => {
    // Each entry is a function, so nothing is fetched until its turn comes. The six parts of
    // `later` go first, then the message actions and the confirm dialog: eight loads in eight
    // separate idle moments.
    const loads = [
      ...later.map((part) => () => preloadScreens(part)),
      () => messageActions(),
      () => confirmDialog(),
    ];
    let cancel = (): void => undefined;
    // One step takes the first load off the list, starts it without waiting for it to finish, and
    // books the next step while any are left. After the eighth the list is empty and the chain
    // ends. A failed load is dropped quietly here, since nobody asked for that sheet yet. `cancel`
    // is replaced at each step, so the effect's cleanup stops whichever wait is pending at that
    // time.
    const next = (): void => {
      cancel = whenLongIdle(() => {
        void loads
          .shift()?.()
          .catch(() => undefined);
        if (loads.length > 0) next();
      }, SHEETS_PRELOAD_WAIT_MS);
    };
    cancel = whenIdleAfterFirstPaint(next);
    return () => cancel();
  }, []);
  const [modelsOpen, setModelsOpen] = useState(false);
  // The open limit sheet and the promise waiting for it in one value: the number the sheet starts
  // from and the function that ends the wait. Null means the sheet is closed.
  const [limitPick, setLimitPick] = useState<{
    readonly start: number;
    readonly done: (v: number | undefined) => void;
  } | null>(null);
  // The controller's session actions reach dialogs, toasts and the router through this object. It
  // is built once, so nothing in it may depend on a value of a later render; `mounted` is a
  // function for that reason and asks the controller at the moment of the call.
  const [sessionUi] = useState<SessionActionUi>(() => ({
    confirm: (d) =>
      confirmDialog().then(
        ({ showConfirmDialog }) =>
          showConfirmDialog({
            title: d.title,
            message: d.message,
            cancelLabel: d.cancel,
            confirmLabel: d.confirm,
          }),
        // A dialog whose code could not load asks nothing: the action stays unconfirmed.
        (error: unknown) => {
          debugLog(`[chat] the confirm dialog failed to load: ${errorText(error)}`);
          return false;
        },
      ),
    showSuccess: (text) => void showSuccessToast(text),
    showError: (text) => void showErrorToast(text),
    push: (route) => void navigate(route),
    mounted: () => controller.isMounted,
  }));
  // Turns the sheet into something the controller can await. Setting the state opens the sheet,
  // and its `onDone` runs `done`, which first closes the sheet and then resolves with the number
  // or undefined. Nothing else settles the promise.
  const pickLimit = (start: number): Promise<number | undefined> =>
    new Promise((resolve) => {
      setLimitPick({
        start,
        done: (v) => {
          setLimitPick(null);
          resolve(v);
        },
      });
    });
  // The composer as dictation sees it. The object is made once, so it reads `controller.state` and
  // not the `state` of this render; otherwise dictated words would be joined to the text of the
  // first render and overwrite what was typed since.
  const [field] = useState(() => ({
    getText: () => controller.state.composerText,
    setText: (text: string) => controller.onComposerTextChanged(text),
  }));
  const voice = useDictationOnUse({
    relayUrl: store.config.relayUrl,
    token: store.config.relayAppUserToken,
    field,
  });
  const dictation = voice.dictation;
  const picker = useAttachmentPicker({ onPicked: (ref) => controller.addComposerReference(ref) });
  const openImagePreview = useImagePreview();
  const attachmentAccess = useAttachmentAccess();
  useEffect(() => controller.setAttachBusy(picker.busy), [controller, picker.busy]);
  // Gives the controller its way to stop dictation. The effect runs again when the dictation
  // object changes, so the controller does not go on calling the one it replaced.
  useEffect(() => {
    controller.setStopVoice(() => dictation.stopBeforeSend());
  }, [controller, dictation]);

  // The blur function is set before `start`, so the controller has it from its first action on.
  // The cleanup removes the visibility listener before `dispose`, which keeps a late page event
  // from reaching a disposed controller. A hidden page counts as paused and any other visibility
  // as resumed.
  useEffect(() => {
    controller.setBlurComposer(() => inputRef.current?.blur());
    controller.start();
    const onVisibility = (): void =>
      controller.onAppLifecycleChanged(
        document.visibilityState === 'hidden' ? 'paused' : 'resumed',
      );
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      controller.dispose();
    };
  }, [controller]);

  // A search that closed onto this screen while nobody waited for it (the page was reloaded
  // on the search) still lands on its hit.
  useEffect(() => {
    // The jump is put off to the next animation frame, outside the effect itself, and a screen
    // that closes before that frame cancels it. With no leftover result of the right shape there
    // is nothing to do or to clean up.
    const hit = takeLeftoverResult(isChatSearchResult);
    if (!hit) return undefined;
    const frame = requestAnimationFrame(() => void controller.jumpToSearchHit(hit));
    return () => cancelAnimationFrame(frame);
  }, [controller, takeLeftoverResult]);

  // The same screen shown for another conversation keeps its state and starts the meta over.
  useLayoutEffect(
    () => controller.onConversationChanged(conversationId),
    [controller, conversationId],
  );

  // A conversation that disappears closes the screen after a frame; one merged into another
  // opens as the conversation it was merged into.
  useEffect(() => {
    // Runs its course only when the record is gone. If `c1` was merged into `c2`, the store
    // answers the lookup of `c1` with a record whose id is `c2`, and the route is replaced, so
    // Back does not lead to the id that no longer exists. A lookup that returns the same id is no
    // merge and falls through to the closing below.
    if (conversation) return;
    const merged = store.conversationById?.(conversationId);
    if (merged && merged.id !== conversationId) {
      void navigate(`/chat/${encodeURIComponent(merged.id)}`, { replace: true });
      return;
    }
    const frame = requestAnimationFrame(() => {
      // The list is asked again inside the frame, because the record may have come back in the
      // meantime; then the screen stays. If it is still missing, the screen goes back one step, or
      // to the chat list when the history holds nothing but this page, as after opening a direct
      // link.
      if (!store.conversationList.get(conversationId)) {
        if (window.history.length > 1) void navigate(-1);
        else void navigate('/chats', { replace: true });
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [conversation, conversationId, navigate, store]);

  /** The "Note" tile: the note picker, with the composer's notes ticked; its pick joins the composer. */
  const attachNotes = (): void => {
    // The picker gets the ids of the note references only; images and files in the composer stay
    // out of its address.
    const preselected = state.composerReferences
      .filter((r) => r.kind === 'note')
      .map((r) => r.id ?? '');
    void pushForResult(pickerAddress(preselected), isPickedNotes).then((notes) => {
      // A picker closed without a result and one that returns an empty list both leave the
      // composer as it was. A longer pick is cut to its first MAX_PICKED_NOTES entries before the
      // notes are converted for the composer.
      if (!notes || notes.length === 0) return;
      controller.setPickedNotes(notes.slice(0, MAX_PICKED_NOTES).map(composerNoteOf));
    });
  };

  /** The app bar's "more" control: the popup menu, whose choice `onSelected` below acts on. */
  const openMoreMenu = (): void => setMenuOpen(true);

  const caches = controller.refreshListCaches();
  // No hook may be added below this return. The record can disappear between two renders of the
  // same screen, and React needs the same hooks in both.
  if (!conversation) return <div className="vm-chat-screen" />;

  const title = displayNameOf(store, conversation);
  const online = state.onlineStatus;
  // Only an explicit false dims the dot. While the status is still undefined the dot has the
  // online colour, and the app bar also gets the raw `online` value to tell the two apart.
  const statusColor =
    online === false ? 'color-mix(in srgb, var(--vm-text) 60%, transparent)' : 'var(--vm-online)';
  // The key holds the values that the log line prints, for example `c1|main|unknown|hermes|Scout`
  // while the online status is undefined. A value added to the line belongs in the key as well, so
  // that the two keep describing the same state.
  const logKey = [
    conversation.id.trim(),
    conversation.sessionKey.trim(),
    online === undefined ? 'unknown' : String(online),
    state.runtime,
    title,
  ].join('|');
  controller.noteRender(
    logKey,
    `[OnlineDebug][DetailRender] conv=${conversation.id} session=${conversation.sessionKey.trim()} status=${online === undefined ? 'unknown' : String(online)} runtime=${state.runtime} title=${title}`,
  );
  // The same stored map is read twice: `progress` feeds the status line and `taskSheetProgress`
  // the sheet. Either can be absent, so the line and the sheet each test their own value before
  // they draw.
  const progress = taskProgressFromMap(conversation.taskProgress);
  const taskSheetProgress = TaskProgress.fromJson(conversation.taskProgress);

  // The base layer and the backdrops close things only when `e.target === e.currentTarget`, that
  // is, when the click landed on the layer itself. Clicks inside a child bubble up with another
  // target and are ignored; without the test, a tap on a sheet's own button would also close the
  // sheet.
  return (
    <div className="vm-chat-screen">
      <ConversationAppBar
        title={title}
        onBack={() => void navigate(-1)}
        onMore={openMoreMenu}
        onTitleTap={() => void navigate(`/contact/${encodeURIComponent(conversation.id)}`)}
        online={online}
        dotColor={statusColor}
      />
      <div className="vm-chat-body">
        <div
          className="vm-chat-base"
          role="presentation"
          onClick={(e) => e.target === e.currentTarget && controller.dismissOverlays()}
        >
          {progress ? (
            <button
              type="button"
              className="vm-status-line"
              onClick={() => setTaskOpen(true)}
              data-active={progress.status === 'generating' || undefined}
            >
              <span className="vm-status-line__badge">
                {progress.stepDone !== undefined ? (
                  progress.stepDone
                ) : (
                  <span className="vm-history-spinner" />
                )}
              </span>
              <span className="vm-status-line__text">{taskProgressStatusText(progress)}</span>
            </button>
          ) : null}
          <WorkspaceFileReaderContext.Provider value={fileReader}>
            <TextRenderingContext.Provider value={messageTextRendering}>
              <MessageList
                controller={controller}
                source={source}
                caches={caches}
                agentName={title}
                online={online}
                historyStatus={state.historyStatus}
                expandedToolMessageIds={state.expandedToolMessageIds}
                highlightedEventId={state.highlightedEventId}
                retryingMessageId={state.retryingMessageId}
                onOpenActions={(m, sender) =>
                  void messageActions().then(({ showMessageActions }) =>
                    showMessageActions(m, sender, {
                      // Passed as a function because the sheet may act long after it opened, when
                      // the screen could be gone.
                      isMounted: () => controller.isMounted,
                      // The notebook's save loads with the first message saved to a note.
                      onSaveToSpark: (message) =>
                        void import('../../spark/saveMessageToSpark').then((m) =>
                          m.saveMessageToSpark({
                            text: message.text,
                            role: message.role,
                            senderName: sender,
                            conversationTitle: title,
                          }),
                        ),
                    }),
                  )
                }
              />
            </TextRenderingContext.Provider>
          </WorkspaceFileReaderContext.Provider>
          <UploadProgressBar />
          <ComposerBar
            inputRef={inputRef}
            text={state.composerText}
            onTextChange={(text) => {
              // The typed text is stored first and dictation is stopped after it, so the stop
              // finds the user's edit already in the controller. Dictation writes through `field`
              // and not through this handler, so its own words do not stop it.
              controller.onComposerTextChanged(text);
              void dictation.stopVoiceOnEdit();
            }}
            busy={state.busy}
            sending={state.sending}
            attachBusy={state.attachBusy}
            attachMenuOpen={state.attachMenuOpen}
            cancelingStream={state.cancelingStream}
            references={state.composerReferences}
            showSystemPrompt={state.runtime !== 'deepagents'}
            voiceListening={voice.status === VoiceInputStatus.listening}
            onSubmit={() => void controller.submit()}
            onStop={() => void controller.stop()}
            onToggleAttach={() => controller.toggleAttachMenu()}
            onAttach={(kind) => {
              // The controller hears of the choice before a picker opens, whichever tile it was.
              // The three kinds then part: image and file go to the attachment picker, notes to a
              // route of their own.
              controller.chooseAttachment();
              if (kind === 'image') void picker.attachImage();
              else if (kind === 'file') void picker.attachFile();
              else if (kind === 'note') attachNotes();
            }}
            onOpenSystemCommands={() => controller.openSystemCommands()}
            onRemoveReference={(ref) => controller.removeComposerReference(ref)}
            onPreviewReference={(ref) =>
              previewComposerImage(
                ref,
                openImagePreview && ((request) => openImagePreview(request, attachmentAccess)),
              )
            }
            onInputTap={() => controller.closeComposerMenus()}
            onFocusChange={(focused) => controller.onComposerFocusChanged(focused)}
            onToggleVoice={() => void dictation.toggleVoiceInput()}
          />
        </div>
        {conversation.activeTodo ? (
          <div className="vm-todo-layer">
            <TodoListCard list={conversation.activeTodo} />
          </div>
        ) : null}
        {state.openSheet === 'commands' ? (
          <div
            className="vm-backdrop"
            role="presentation"
            onClick={(e) => e.target === e.currentTarget && controller.dismissOverlays()}
          >
            <SystemCommandsSheet
              commands={state.slashCommands}
              onClose={() => controller.closeComposerMenus()}
              onChoose={(command) => {
                // After the choice the keyboard focus goes back to the composer, so the user can
                // go on typing without tapping it.
                controller.chooseSlashCommand(command);
                inputRef.current?.focus();
              }}
            />
          </div>
        ) : null}
      </div>
      {menuOpen ? (
        <PopupActionMenu
          anchorTop={48}
          items={[
            { value: 'search', label: t.chatDetailFindContentLabel, icon: '⌕' },
            ...(store.startPairedSession
              ? [{ value: 'new-session', label: t.sessionNew, icon: '＋' }]
              : []),
            ...(store.switchConversationSession
              ? [{ value: 'sessions', label: t.sessionPickerTitle, icon: '☰' }]
              : []),
            ...(store.updateSessionContextLimit
              ? [{ value: 'context-limit', label: t.contextLimitEditTitle, icon: '⇕' }]
              : []),
            ...(store.readWorkspaceFileDetail && store.writeWorkspaceFile
              ? [{ value: 'memory', label: t.sheetMemoryTitle, icon: '✎' }]
              : []),
            ...(tasksAvailable && hasScheduledTasks(state.runtime)
              ? [{ value: 'tasks', label: t.sheetMoreTitle, icon: '⏰' }]
              : []),
            { value: 'commands-manage', label: t.chatDetailCmdMgmtLabel, icon: '/' },
            { value: 'features-manage', label: t.chatDetailFeatureMgmtLabel, icon: '⚙' },
            ...(store.switchConversationModel
              ? [{ value: 'models', label: t.sheetModelTitle, icon: '◇' }]
              : []),
          ]}
          onDismiss={() => setMenuOpen(false)}
          onSelected={(value) => {
            // The menu closes first, for any choice. The entries for optional store calls are
            // offered only when the store has them, so the branches below rely on that list; a new
            // branch for an optional call needs the same condition on its entry.
            setMenuOpen(false);
            if (value === 'search') void controller.openFindInChat(pushForResult);
            else if (value === 'new-session') void controller.newSession(sessionUi);
            else if (value === 'sessions') {
              // The sheet opens at once with the sessions already known, and the load runs behind
              // it without being awaited.
              setSessionsOpen(true);
              void controller.loadMeta({ sessionList: true });
            } else if (value === 'models') setModelsOpen(true);
            else if (value === 'context-limit')
              void controller.setContextLimit(sessionUi, pickLimit);
            else if (value === 'memory') {
              setMemoryOpen(true);
              void controller.loadMeta({ files: true });
            } else if (value === 'tasks' && tasksAvailable) {
              // A failed download (a lost connection) is tried again on the next opening.
              tasksMade.current ??= scheduledTasksOf(
                store,
                conversationId,
                controller,
                boxes,
              ).catch((error: unknown) => {
                // The ref has to be emptied here: `??=` keeps any promise that is set, and this
                // one settles as undefined, so a later choice would get that undefined again and
                // never start a new download.
                tasksMade.current = undefined;
                debugLog(`[scheduled-tasks] panel code failed to load: ${errorText(error)}`);
                return undefined;
              });
              // On the first opening this waits for the download; later openings get the same
              // controller from the settled promise. If the screen closed meanwhile, the
              // controller is disposed here, since no state will own it. The runtime is set before
              // the sheet opens and the refresh starts, so both work with the runtime of the
              // render the choice was made in.
              void tasksMade.current.then((made) => {
                if (!made) return;
                if (!controller.isMounted) {
                  made.dispose();
                  return;
                }
                setTasks(made);
                made.setRuntime(state.runtime);
                setTasksOpen(true);
                void made.refreshScheduledTasks();
              });
            } else if (value === 'commands-manage') void navigate('/commands/manage');
            else if (value === 'features-manage') void navigate('/features/manage');
          }}
        />
      ) : null}
      {sessionsOpen ? (
        <SessionListSheet
          sessions={store.hostSessionsFor?.(conversation) ?? []}
          currentKey={conversation.sessionKey}
          isCurrent={(key) =>
            store.sessionKeysMatch?.(key, conversation.sessionKey) ??
            key === conversation.sessionKey
          }
          onClose={() => setSessionsOpen(false)}
          onNewSession={() => {
            setSessionsOpen(false);
            void controller.newSession(sessionUi);
          }}
          onChoose={(row) => {
            setSessionsOpen(false);
            void controller.switchSession(row.key, row.title);
          }}
        />
      ) : null}
      {memoryOpen && store.readWorkspaceFileDetail && store.writeWorkspaceFile ? (
        <AgentMemorySheet
          conversationId={conversationId}
          source={store}
          port={{
            // AgentMemorySheet needs both calls, while the store declares them as optional. The
            // wrappers call them through the store, which keeps their `this`, and answer with
            // undefined should a call be absent by the time it is used.
            readWorkspaceFileDetail: (id, name, options) =>
              store.readWorkspaceFileDetail?.(id, name, options) ?? Promise.resolve(undefined),
            writeWorkspaceFile: (id, name, content) =>
              store.writeWorkspaceFile?.(id, name, content) ?? Promise.resolve(undefined),
          }}
          onRefresh={() => void controller.loadMeta({ files: true, force: true, quiet: true })}
          onClose={() => setMemoryOpen(false)}
        />
      ) : null}
      {tasksOpen && tasks ? (
        <ScheduledTasksSheet
          controller={tasks}
          showDelivery={state.runtime === 'openclaw'}
          onClose={() => setTasksOpen(false)}
        />
      ) : null}
      {modelsOpen ? (
        <ModelSwitchSheet
          store={store}
          conversation={() => store.conversationList.get(conversation.id)}
          onClose={() => setModelsOpen(false)}
        />
      ) : null}
      {limitPick ? <ContextLimitSheet start={limitPick.start} onDone={limitPick.done} /> : null}
      {taskOpen && taskSheetProgress ? (
        <div
          className="vm-backdrop"
          role="presentation"
          onClick={(e) => e.target === e.currentTarget && setTaskOpen(false)}
        >
          <div className="vm-task-sheet" role="dialog" aria-label={t.taskProgressTitle}>
            <TaskSheetContent
              progress={taskSheetProgress}
              options={{
                onClose: () => setTaskOpen(false),
                // The record is read from the list at the moment of the answer. The `conversation`
                // of this render may be older, because deltas that only lengthen a reply do not
                // render the screen.
                onAnswer: (answer) => {
                  // The approval waiting in the sheet is the current run's open interrupt.
                  const messages = store.conversationList.get(conversation.id)?.messages ?? [];
                  // The copy matters: `reverse` works in place and would turn the store's own
                  // array around. Searching from the end finds the latest message with both a run
                  // id and an interrupt block, so with an answered approval early in the chat and
                  // a new one at its end, the new one gets the answer. If there is none, nothing
                  // is sent.
                  const waiting = [...messages]
                    .reverse()
                    .find((m) => m.interruptRunId && m.interruptBlock);
                  if (waiting) void controller.answerInterrupt(waiting, answer);
                },
              }}
            />
          </div>
        </div>
      ) : null}
    </div>
  );
}

/** Reads files of the conversation's own agent for the previews of its messages. */
function workspaceFileReaderOf(
  store: ChatDetailStorePort,
  conversationId: string,
): WorkspaceFileReader | undefined {
  // Without this store call there is no reader at all, and the previews below get undefined
  // through the context.
  const read = store.readWorkspaceFile;
  if (!read) return undefined;
  // The reader is a function that also carries a property, `objectKeyFor`. `read` was taken off
  // the store, so `call` gives it back its `this`; a plain call would lose it. Inside this
  // function the name `loader` hides the imported helper of the same name.
  const loader: WorkspaceFileReader = (name) => read.call(store, conversationId, name);
  loader.objectKeyFor = (pathOrName) => {
    // The scope is looked up on each call and not once, so a scope that becomes known later is
    // used then. Without a scope there is no key, and the result is undefined.
    const scope = store.workspaceFileScopeOf?.(conversationId);
    return scope === undefined ? undefined : objectKeyForWorkspaceFileName(scope, pathOrName);
  };
  return loader;
}

/** Runtimes whose hosts keep scheduled tasks. */
function hasScheduledTasks(runtime: string): boolean {
  return runtime === 'openclaw' || runtime === 'hermes';
}

/** Whether the store offers the calls of the scheduled-tasks panel. */
function hasScheduledTaskCalls(store: ChatDetailStorePort): boolean {
  // All four calls must be there, as the panel uses each of them. `scheduledTasksOf` tests the
  // same four, so a call added to the panel has to be added in both places.
  return (
    !!store.fetchScheduledTasks &&
    !!store.queueScheduledTaskRun &&
    !!store.sendScheduledTaskToChat &&
    !!store.updateScheduledTaskEnabled
  );
}

/** The scheduled-tasks panel of the screen, when the store offers the calls. */
async function scheduledTasksOf(
  store: ChatDetailStorePort,
  conversationId: string,
  controller: ChatDetailController,
  boxes: LocalBoxes,
): Promise<ScheduledTasksController | undefined> {
  // Taken into constants so that the checks below also hold inside the callbacks: TypeScript does
  // not keep the narrowing of an optional property there. The price is a lost `this`, which is why
  // each one is later run with `.call(store, ...)`.
  const {
    fetchScheduledTasks,
    queueScheduledTaskRun,
    sendScheduledTaskToChat,
    updateScheduledTaskEnabled,
  } = store;
  if (!fetchScheduledTasks || !queueScheduledTaskRun || !sendScheduledTaskToChat) return undefined;
  if (!updateScheduledTaskEnabled) return undefined;
  // The code is fetched only after the checks, so a store without the calls downloads nothing. A
  // failed import rejects this function's promise, and the caller in the menu turns that into
  // undefined and a log line.
  const { ScheduledTasksController } = await import('../../workspaces/ScheduledTasksController');
  return new ScheduledTasksController(
    conversationId,
    {
      fetchScheduledTasks: (id) => fetchScheduledTasks.call(store, id),
      triggerScheduledTask: (id, job) => queueScheduledTaskRun.call(store, id, job),
      routeScheduledTaskToChat: (id, job, key, target, message) =>
        sendScheduledTaskToChat.call(store, id, job, key, target, message),
      enableScheduledTask: (id, on, job) => updateScheduledTaskEnabled.call(store, id, on, job),
      conversation: (id) => store.conversationList.get(id),
      // The store's own comparison decides when it has one. `??` replaces only null and undefined,
      // so its false stays false; plain equality serves only a store without that method.
      sessionKeysMatch: (a, b) => store.sessionKeysMatch?.(a, b) ?? a === b,
      cache: runtimeMetaEntries(boxes),
      // A store without this call gives a promise that is already resolved, so a caller that
      // awaits it simply goes on.
      refreshConversationSession: (id) =>
        store.refreshConversationSession?.(id) ?? Promise.resolve(),
      reloadMeta: () => void controller.loadMeta({ recentEvents: true, quiet: true, force: true }),
      showSuccess: (text) => void showSuccessToast(text),
      showError: (text) => void showErrorToast(text),
      showWarning: (text) => void showWarningToast(text),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    },
    'openclaw',
  );
}

/** A thin bar over the composer while picked files upload. */
function UploadProgressBar(): ReactNode {
  const t = useTranslations();
  const progress = useUploadProgress();
  // Only undefined hides the bar. A progress of 0 still draws it, empty, so it is there from the
  // start of an upload.
  if (progress === undefined) return null;
  // Progress is a fraction: 0.456 becomes 46, which is both the spoken value and the width of the
  // fill.
  const percent = Math.round(progress * 100);
  return (
    <div
      className="vm-upload-progress"
      role="progressbar"
      aria-label={t.uploadingShort}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
    >
      <span style={{ width: `${percent}%` }} />
    </div>
  );
}
