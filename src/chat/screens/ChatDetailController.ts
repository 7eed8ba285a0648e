// The state of the conversation screen apart from the store's records: composer input, the open
// sheet, the send phase, list caches, history load status and the scrolling rules. A plain
// class with listeners; the screen view reads it through `useSyncExternalStore`.

import { addListWarmer, ListDerivation, replacedAtOf } from '../../model/listLineage';
import { debugLog } from '../../app/log';
import {
  collectSubagentChildRunIds,
  isInUnifiedThreads,
  isSubagentRefMessage,
} from '../../model/messageClassify';
import { showErrorToast } from '../../app/toast/toast';
import { requestErrorMessage } from '../../app/http/messages';
import type { VessaConversation } from '../../store/VessaConversation';
import type { VessaMessage } from '../../store/VessaMessage';
import { isComposerBusy } from '../composer/composerBusy';
import {
  composerDraftKey,
  type ComposerDrafts,
  type ComposerReference,
} from '../composer/ComposerDrafts';
import { HeaderPhaseMachine, IDLE_PHASE, type HeaderPhaseState } from '../composer/headerPhase';
import { isReplyInProgress } from '../composer/replyProgress';
import { retryFailedMessage, submitComposer, type ComposerSendPort } from '../composer/sendActions';
import { hurryMarkdownWarmup } from '../render/markdownWarmup';
import type { SessionContextSummary } from '../../relay/sessionContext';
import {
  applyMeta,
  applyMetaLogLine,
  builtInSlashCommands,
  sameAppliedMeta,
  screenMetaOf,
  type SlashCommandEntry,
} from './screenMeta';
import { MetaLoader, type AppLifecycleState, type LoadMetaFlags } from './MetaLoader';
import { historyItemToMessage, listMessages } from './historyPages';
import { chatHistoryApiFor } from '../../chats/search/searchApi';
import { isChatSearchResult, type ChatSearchResult } from '../../chats/search/searchRecords';
import type { PushForResult } from '../../app/router/RouteResultsScope';
import type { ChatDetailStorePort } from './screenStore';
import {
  confirmNewSession,
  promptContextLimit,
  type SessionActionUi,
} from '../../relay/sessionActions';
import {
  hasFewMessages,
  hasRecentErrorMessage,
  isHiddenPromptMessage,
  isPairingNotice,
  isRequestFailedMessage,
  messagesSignature,
  nearestMessageByTime,
  pairingSucceededText,
  retryTextsOf,
  toolRunGroupsOf,
  visibleChatMessages,
} from './visibleMessages';
import { withLinkedNotes, withPickedNotes, type PickedNote } from '../attach/useAttachmentPicker';
import { currentTranslations } from '../../i18n';
import { Subscribable } from '../../platform/Subscribable';
import { systemClock, type Clock, type TimerHandle } from '../../platform/clock';
import { noteIdsMadeFrom } from './idLineage';

export type MessageHydrationStatus = 'idle' | 'loading' | 'done' | 'error';
export type ChatSheet = 'commands';

/** What the message list offers the controller. */
export interface MessageListHandle {
  isNearBottom(): boolean;
  scrollToBottom(animated: boolean, durationMs: number): void;
  /** Scrolls so that the visible message at `index` (oldest first) is centred. */
  scrollToMessageIndex(index: number): void;
  /** Whether the list is scrolling (until a moment after its last scroll). */
  isScrolling(): boolean;
}

/** The app's clock (time and one-off timers) with the screen's random numbers and frames. */
export interface ControllerClock extends Pick<Clock, 'now' | 'setTimeout'> {
  random(): number;
  nextFrame(fn: () => void): void;
}

const browserClock: ControllerClock = {
  now: () => systemClock.now(),
  setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms),
  random: () => Math.random(),
  nextFrame: (fn) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
    else setTimeout(fn, 16);
  },
};

/** The list caches, rebuilt only when the messages' signature changes. */
export interface ListCaches {
  readonly visibleMessagesSignature: string;
  readonly visible: readonly VessaMessage[];
  readonly toolRunGroups: ReadonlyMap<string, readonly VessaMessage[]>;
  readonly retryTextsByMessageId: ReadonlyMap<string, string>;
  /** Ids of the visible messages, oldest first; the same array while they do not change. */
  readonly ids: readonly string[];
  /** Ids of the visible sub-agent reference messages. */
  readonly subagentIds: ReadonlySet<string>;
}

const EMPTY_CACHES: ListCaches = {
  visibleMessagesSignature: '',
  visible: [],
  toolRunGroups: new Map(),
  retryTextsByMessageId: new Map(),
  ids: [],
  subagentIds: new Set(),
};

const sameList = <T>(a: readonly T[], b: readonly T[]): boolean =>
  a === b || (a.length === b.length && a.every((x, i) => x === b[i]));

/** The rows of one message list, before a screen keeps its unchanged parts from its last ones. */
type ListRows = Omit<ListCaches, 'visibleMessagesSignature'>;

type ShownRows = Pick<ListRows, 'toolRunGroups' | 'visible'>;

type List = readonly VessaMessage[];

/**
 * Per message list, with the pairing notice's text they were made with: one derivation per text
 * of the notice (it changes only with the language).
 */
class RowsByList<V> {
  readonly #byNotice = new Map<string, ListDerivation<VessaMessage, V>>();
  readonly #make: (messages: List) => V;
  readonly #step: (before: V, prev: List, next: List, index: number) => V;
  readonly #append: ((before: V, prev: List, next: List) => V | undefined) | undefined;

  /**
   * `step`, when given, makes the value of a list made from another by one replacement (see
   * `noteReplacedAt`) from the other's value, and `append` that of a list made from another by
   * adding one message at its end; either gives undefined to walk the list.
   */
  constructor(
    make: (messages: List) => V,
    step?: (before: V, a: VessaMessage, b: VessaMessage, list: List) => V | undefined,
    append?: (before: V, added: VessaMessage, list: List) => V | undefined,
  ) {
    this.#make = make;
    this.#step = (before, prev, next, i) => {
      const a = prev[i];
      const b = next[i];
      return (step && a && b ? step(before, a, b, next) : undefined) ?? make(next);
    };
    this.#append = append
      ? (before, _prev, next) => {
          const added = next[next.length - 1];
          return added ? append(before, added, next) : undefined;
        }
      : undefined;
  }

  of(messages: List): V {
    const notice = pairingSucceededText();
    let rows = this.#byNotice.get(notice);
    if (!rows) {
      rows = new ListDerivation(this.#make, this.#step, this.#append);
      this.#byNotice.set(notice, rows);
    }
    return rows.of(messages);
  }
}

/**
 * Whether the screen treats two versions of a message alike wherever it sorts messages into
 * rows: both an assistant's message with one id, shown or hidden alike, neither a notice, a failed
 * request or a sub-agent card (a reply that ends: its text completed, no longer running).
 */
function rowsAlike(a: VessaMessage, b: VessaMessage): boolean {
  const plain = (m: VessaMessage): boolean =>
    m.role === 'assistant' &&
    !isPairingNotice(m) &&
    !isRequestFailedMessage(m) &&
    !isSubagentRefMessage(m);
  return (
    a.id === b.id && plain(a) && plain(b) && isHiddenPromptMessage(a) === isHiddenPromptMessage(b)
  );
}

const isCard = (m: VessaMessage | undefined): boolean => m !== undefined && isSubagentRefMessage(m);

/** The runs of a list's sub-agent cards, the same set while no card comes, goes or changes. */
const childRuns = new ListDerivation<VessaMessage, ReadonlySet<string>>(
  (list) => collectSubagentChildRunIds(list),
  (before, prev, next, i) =>
    isCard(prev[i]) || isCard(next[i]) ? collectSubagentChildRunIds(next) : before,
  (before, prev, next) => (isCard(next[prev.length]) ? undefined : before),
);

/**
 * Whether a message of `list` is a row of its own that no other row depends on: a user's
 * message or a reply, neither of a sub-agent's run, a notice, a failed request, a sub-agent card
 * nor a hidden prompt.
 */
function plainRow(m: VessaMessage, list: List): boolean {
  if (m.role !== 'user' && m.role !== 'assistant') return false;
  if (isPairingNotice(m) || isRequestFailedMessage(m) || isSubagentRefMessage(m)) return false;
  if (isHiddenPromptMessage(m)) return false;
  const runs = childRuns.of(list);
  return runs.size === 0 || !isInUnifiedThreads(m, runs);
}

/**
 * Whether a message added at the end of `list` joins the rows as one more row and changes
 * nothing else (a sent text, a reply's placeholder): a plain row, after rows that are not only
 * the pairing notice (the first other message hides the notice).
 */
function joinsAsRow(before: ShownRows, m: VessaMessage, list: List): boolean {
  const first = before.visible[0];
  return first !== undefined && !isPairingNotice(first) && plainRow(m, list);
}

const shownRows = new RowsByList<ShownRows>(
  (messages) => {
    const groups = toolRunGroupsOf(messages);
    return { toolRunGroups: groups, visible: visibleChatMessages(messages, groups) };
  },
  undefined,
  (before, m, list) =>
    joinsAsRow(before, m, list) ? { ...before, visible: [...before.visible, m] } : undefined,
);

const listRows = new RowsByList<ListRows>(
  (messages) => {
    const { toolRunGroups: groups, visible } = shownRows.of(messages);
    return {
      visible,
      toolRunGroups: groups,
      retryTextsByMessageId: retryTextsOf(messages),
      ids: visible.map((m) => m.id),
      subagentIds: new Set(visible.filter((m) => isSubagentRefMessage(m)).map((m) => m.id)),
    };
  },
  (before, a, b, list) => {
    if (a === b) return before;
    // Rows alike: the same rows, with the new message in the old one's place when it is shown.
    if (rowsAlike(a, b)) {
      if (isHiddenPromptMessage(a)) return before;
      const at = before.visible.indexOf(a);
      if (at < 0) return undefined;
      const visible = before.visible.slice();
      visible[at] = b;
      return { ...before, visible };
    }
    // A reply that takes another id (the send's placeholder becoming the run's, then its
    // block's): its row, under the new id.
    if (a.role !== 'assistant' || b.role !== 'assistant' || !plainRow(b, list)) return undefined;
    if (!plainRow(a, list)) return undefined;
    const at = before.visible.lastIndexOf(a);
    if (at < 0) return undefined;
    const visible = before.visible.slice();
    visible[at] = b;
    const ids = before.ids.slice();
    ids[at] = b.id;
    return { ...before, visible, ids: noteIdsMadeFrom(ids, before.ids, at) };
  },
  // A message that joins as one more row: no tool group, retry text or sub-agent card changes.
  (before, m, list) =>
    joinsAsRow(before, m, list)
      ? {
          ...before,
          visible: [...before.visible, m],
          ids: noteIdsMadeFrom([...before.ids, m.id], before.ids, before.ids.length),
        }
      : undefined,
);

/** The rows of a message list; kept per list, so a list warmed ahead is not walked again. */
function listRowsOf(messages: readonly VessaMessage[]): ListRows {
  return listRows.of(messages);
}

addListWarmer((list) => childRuns.of(list as readonly VessaMessage[]));
addListWarmer((list) => shownRows.of(list as readonly VessaMessage[]));
addListWarmer((list) => listRowsOf(list as readonly VessaMessage[]));

export interface ChatDetailScreenState {
  readonly composerText: string;
  readonly composerReferences: readonly ComposerReference[];
  readonly sending: boolean;
  readonly attachBusy: boolean;
  readonly attachMenuOpen: boolean;
  readonly cancelingStream: boolean;
  readonly retryingMessageId: string;
  readonly openSheet?: ChatSheet;
  readonly slashCommands: readonly SlashCommandEntry[];
  readonly runtime: string;
  readonly historyStatus: MessageHydrationStatus;
  readonly expandedToolMessageIds: ReadonlySet<string>;
  readonly highlightedEventId?: string;
  readonly phase: HeaderPhaseState;
  readonly onlineStatus?: boolean;
  readonly busy: boolean;
}

/** Whether `after` is `before` with messages put in front of it, and nothing else changed. */
function onlyAddedAbove(
  before: readonly VessaMessage[] | undefined,
  after: readonly VessaMessage[],
): boolean {
  if (!before || before.length === 0 || after.length <= before.length) return false;
  const offset = after.length - before.length;
  for (let i = before.length - 1; i >= 0; i--) {
    if (after[offset + i] !== before[i]) return false;
  }
  return true;
}

/**
 * True when the only change is the text of one running reply: the rows, groups and retry texts
 * stay as they are, so a streamed delta does not walk the whole conversation again.
 */
export function onlyReplyTextGrew(
  before: readonly VessaMessage[],
  after: readonly VessaMessage[],
): boolean {
  if (before.length !== after.length) return false;
  let changed = -1;
  // A list made by replacing one message says so: no walk over the others.
  const step = replacedAtOf(after);
  if (step && step.prev === before) changed = step.index;
  else {
    for (let i = 0; i < after.length; i++) {
      if (before[i] === after[i]) continue;
      if (changed >= 0) return false;
      changed = i;
    }
  }
  const a = before[changed];
  const b = after[changed];
  if (!a || !b) return false;
  return (
    a.id === b.id &&
    b.role === 'assistant' &&
    a.role === 'assistant' &&
    a.running &&
    b.running &&
    a.eventId === b.eventId &&
    a.interruptRunId === b.interruptRunId &&
    isHiddenPromptMessage(a) === isHiddenPromptMessage(b)
  );
}

export class ChatDetailController extends Subscribable {
  #conversationId: string;
  readonly #store: ChatDetailStorePort;
  readonly #composerDrafts: ComposerDrafts;
  readonly #clock: ControllerClock;
  readonly #phase: HeaderPhaseMachine;
  #state: ChatDetailScreenState;
  #caches: ListCaches = EMPTY_CACHES;
  #cachedMessages: readonly VessaMessage[] | undefined;
  #draftSessionKey = '';
  #storeSignature = '';
  /** The messages whose signature is in the store signature, and that part of it. */
  #signedMessages: readonly VessaMessage[] | undefined;
  #messagesPart = '';
  #currentSessionRunning = false;
  #autoScrollPending = false;
  #lastAutoScrollAt = 0;
  #mounted = true;
  /** State changes held back for a task of their own (see `#showInNextTask`). */
  #shownLater: { changed: boolean; timer: TimerHandle | undefined } | undefined;
  /** The running (or last) fetch of the newest history page. */
  #hydration: Promise<void> | undefined;
  /** Marks of a running session switch and a running context-limit update. */
  readonly #sessionFlow = { switching: false, limiting: false };
  /** The store's channel the change listener is registered on: its general one, else the store. */
  #storeChannel: { subscribe(listener: () => void): () => void } | undefined;
  #unsubscribe: (() => void) | undefined;
  list: MessageListHandle | undefined;
  #blurComposer: () => void = () => {};
  #renderLogSignature = '';
  #stopVoice: () => Promise<void> = async () => {};
  readonly #meta: MetaLoader;
  #started = false;
  readonly #takeLinkedNotes: (sessionKey: string) => readonly PickedNote[];

  constructor(
    conversationId: string,
    store: ChatDetailStorePort,
    drafts: ComposerDrafts,
    clock: ControllerClock = browserClock,
    takeLinkedNotes: (sessionKey: string) => readonly PickedNote[] = () => [],
  ) {
    super();
    this.#conversationId = conversationId;
    this.#takeLinkedNotes = takeLinkedNotes;
    this.#store = store;
    this.#composerDrafts = drafts;
    this.#clock = clock;
    this.#phase = new HeaderPhaseMachine({
      now: () => clock.now(),
      random: () => clock.random(),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
      conversation: () => this.conversation(),
      sendOrRetryInFlight: () => this.#state.sending || this.#state.retryingMessageId !== '',
      onChange: () => this.#refreshBusy(),
    });
    const c = this.conversation();
    const runtime = c?.runtimeKind ?? 'openclaw';
    this.#state = {
      composerText: '',
      composerReferences: [],
      sending: false,
      attachBusy: false,
      attachMenuOpen: false,
      cancelingStream: false,
      retryingMessageId: '',
      slashCommands: builtInSlashCommands(runtime),
      runtime,
      historyStatus: 'idle',
      expandedToolMessageIds: new Set(),
      phase: IDLE_PHASE,
      busy: false,
    };
    this.#meta = new MetaLoader({
      conversationId: () => this.#conversationId,
      conversation: () => this.conversation(),
      isMounted: () => this.#mounted,
      sheetOpen: () => this.#state.openSheet !== undefined,
      cachedContext: (id) => store.sessionContextFor?.(id),
      fetchMeta: store.fetchConversationMeta
        ? (conversation, request) => store.fetchConversationMeta!(conversation, request)
        : undefined,
      apply: (summary) => this.#applySummary(summary),
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    });
    if (c) this.#restoreComposerDraft(c.sessionKey);
    this.#bindStore();
  }

  /** Listens to the store's general channel and marks this conversation as the open one. */
  #bindStore(): void {
    this.#storeChannel = this.#store.generalChannel ?? this.#store;
    this.#unsubscribe = this.#storeChannel.subscribe(() => this.onStoreChanged());
    this.#store.setOpenConversation?.(this.#conversationId);
    this.onStoreChanged();
  }

  // ---- reading -----------------------------------------------------------------------------

  get state(): ChatDetailScreenState {
    return this.#state;
  }

  get isMounted(): boolean {
    return this.#mounted;
  }

  /** Whether the change listener is registered on the store's channel. */
  get listeningToStore(): boolean {
    return this.#storeChannel !== undefined;
  }

  get conversationId(): string {
    return this.#conversationId;
  }

  /** The meta loader's counters and flags, for the screen's diagnostics and tests. */
  get meta(): Pick<MetaLoader, 'metaGeneration' | 'metaLoading' | 'metaReloadQueued' | 'polling'> {
    return this.#meta;
  }

  conversation(): VessaConversation | undefined {
    return this.#store.conversationList.get(this.conversationId);
  }

  getState = (): ChatDetailScreenState => this.#state;

  /** The list caches for the conversation's current messages. */
  refreshListCaches(): ListCaches {
    const c = this.conversation();
    const messages = c?.messages ?? [];
    if (messages === this.#cachedMessages) return this.#caches;
    const previous = this.#cachedMessages;
    this.#cachedMessages = messages;
    const sig = messagesSignature(messages);
    if (sig === this.#caches.visibleMessagesSignature) return this.#caches;
    // Only the streaming reply's text grew: the row follows its message itself, and the list
    // keeps the same caches (so it is not drawn again).
    if (previous && onlyReplyTextGrew(previous, messages)) return this.#caches;
    const rows = listRowsOf(messages);
    // Groups and ids that did not change keep their objects, so their rows are not drawn again.
    const prev = this.#caches.toolRunGroups;
    let groups = rows.toolRunGroups;
    for (const [head, group] of rows.toolRunGroups) {
      const old = prev.get(head);
      if (old && old !== group && sameList(old, group)) {
        if (groups === rows.toolRunGroups) groups = new Map(rows.toolRunGroups);
        (groups as Map<string, readonly VessaMessage[]>).set(head, old);
      }
    }
    this.#caches = {
      ...rows,
      visibleMessagesSignature: sig,
      toolRunGroups: groups,
      ids: sameList(rows.ids, this.#caches.ids) ? this.#caches.ids : rows.ids,
    };
    return this.#caches;
  }

  // ---- state changes -----------------------------------------------------------------------

  #set(patch: Partial<ChatDetailScreenState>): void {
    if (!this.#mounted) return;
    const next = { ...this.#state, ...patch };
    const c = this.conversation();
    next.phase = this.#phase.state;
    next.busy = isComposerBusy(c, {
      phase: next.phase,
      sending: next.sending,
      cancelingStream: next.cancelingStream,
    });
    this.#state = next;
    if (this.#shownLater) {
      this.#shownLater.changed = true;
      return;
    }
    this.notify();
  }

  /**
   * The state changes made from now to the end of this task show in a task of their own: the
   * screen's render for them does not lengthen the task of the tap that made them. The state
   * itself changes at once, so whatever reads it (a second tap) sees it.
   */
  #showInNextTask(): void {
    if (this.#shownLater || !this.#mounted) return;
    const held: { changed: boolean; timer: TimerHandle | undefined } = {
      changed: false,
      timer: undefined,
    };
    this.#shownLater = held;
    held.timer = this.#clock.setTimeout(() => {
      this.#shownLater = undefined;
      if (held.changed && this.#mounted) this.notify();
    }, 0);
  }

  #refreshBusy(): void {
    this.#set({});
  }

  #restoreComposerDraft(sessionKey: string): void {
    const key = sessionKey.trim();
    this.#draftSessionKey = key;
    const draft = this.#composerDrafts.composerDraftFor(this.conversationId, key);
    this.#set({
      composerText: draft.text,
      composerReferences: [...draft.references],
      sending: this.#composerDrafts.isComposerSendInFlight(this.conversationId, key),
    });
    if (key) this.#clock.nextFrame(() => this.#attachLinkedNotes(key));
  }

  /**
   * The record now names another session: its repaired key, the one the relay's mirror holds, or
   * a session started elsewhere. What the composer holds stays on screen and goes with the new
   * session, unless that session has a draft of its own; a switch the user asked for restores
   * the other session's draft instead.
   */
  #followSessionKey(key: string): void {
    const previous = this.#draftSessionKey;
    const { composerText, composerReferences } = this.#state;
    const held = composerText !== '' || composerReferences.length > 0;
    if (previous !== '' && key !== '' && held && !this.#sessionFlow.switching) {
      const own = this.#composerDrafts.composerDraftFor(this.conversationId, key);
      if (own.text === '' && own.references.length === 0) {
        this.#composerDrafts.saveComposerDraft(this.conversationId, key, {
          text: composerText,
          references: [...composerReferences],
        });
        this.#composerDrafts.saveComposerDraft(this.conversationId, previous, {
          text: '',
          references: [],
        });
      }
    }
    this.#restoreComposerDraft(key);
  }

  /** Notes handed to this session from the notebook join the composer once, after a restore. */
  #attachLinkedNotes(sessionKey: string): void {
    if (!this.#mounted || this.#draftSessionKey !== sessionKey) return;
    const taken = this.#takeLinkedNotes(sessionKey);
    if (taken.length === 0) return;
    const next = withLinkedNotes(this.#state.composerReferences, taken);
    if (!next) return;
    const references = [...next] as ComposerReference[];
    this.#composerDrafts.saveComposerDraft(this.conversationId, sessionKey, { references });
    this.#set({ composerReferences: references });
  }

  onStoreChanged(): void {
    if (!this.#mounted) return;
    const c = this.conversation();
    if (!c) return;
    const key = c.sessionKey.trim();
    this.#phase.reconcileHeaderPhase(c, key);
    let changed = false;
    if (this.#draftSessionKey !== key) {
      this.#followSessionKey(key);
      if (this.#phase.state.sessionKey && this.#phase.state.sessionKey !== key)
        this.#phase.clearHeaderPhase();
      changed = true;
    }
    if (this.#currentSessionRunning !== c.isCalling) {
      const ended = this.#currentSessionRunning && !c.isCalling;
      this.#currentSessionRunning = c.isCalling;
      changed = true;
      if (ended) {
        if (this.#composerDrafts.clearInFlightOf(this.conversationId) && this.#state.sending) {
          this.#state = { ...this.#state, sending: false };
        }
        if (hasRecentErrorMessage(c.isCalling, c.messages)) this.#phase.clearHeaderPhase();
      }
    }
    const online = this.#store.resolveConversationOnline?.(c);
    if (online !== this.#state.onlineStatus) changed = true;
    // A reply whose text grew changes nothing else the screen shows: its row follows it.
    const seen = this.#signedMessages;
    const grew = seen !== undefined && seen !== c.messages && onlyReplyTextGrew(seen, c.messages);
    if (!grew) this.#messagesPart = messagesSignature(c.messages);
    this.#signedMessages = c.messages;
    const sig = this.#computeStoreSignature(c);
    const signatureChanged = sig !== this.#storeSignature;
    if (signatureChanged) this.#storeSignature = sig;
    if (changed || signatureChanged) this.#set({ onlineStatus: online });
    // Older messages added above move nothing at the bottom (the list keeps a reader at the
    // bottom there itself); scrolling down for them would undo a jump to one of them.
    const moved = (signatureChanged && !onlyAddedAbove(seen, c.messages)) || grew;
    if (moved && !this.#autoScrollPending && (this.list?.isNearBottom() ?? true)) {
      this.#autoScrollPending = true;
      this.#clock.nextFrame(() => this.#autoScrollAfterChange());
    }
  }

  /** What of the conversation the screen shows, as one text: a change means a new frame. */
  #computeStoreSignature(c: VessaConversation): string {
    return [
      c.sessionKey.trim(),
      c.isCalling,
      isReplyInProgress(c),
      this.#messagesPart,
      c.agentName,
      c.title,
    ].join(':');
  }

  #autoScrollAfterChange(): void {
    this.#autoScrollPending = false;
    const c = this.conversation();
    if (!this.#mounted || !c || !this.list) return;
    if (!this.list.isNearBottom()) return;
    if (!isReplyInProgress(c)) {
      this.list.scrollToBottom(true, 100);
      return;
    }
    const now = this.#clock.now();
    if (now - this.#lastAutoScrollAt >= 240) {
      this.#lastAutoScrollAt = now;
      this.list.scrollToBottom(false, 0);
    }
  }

  // ---- lifecycle and runtime meta ----------------------------------------------------------

  /**
   * Starts the screen's own work once it is shown: the meta poll now, and after the first frame
   * the cached session context, the first meta load and the history load. Runs once.
   */
  start(): void {
    if (this.#started || !this.#mounted) return;
    this.#started = true;
    this.startMetaPoll();
    this.#clock.nextFrame(() => this.#initialLoad());
  }

  #initialLoad(): void {
    if (!this.#mounted) return;
    const c = this.conversation();
    const cached = this.#store.sessionContextFor?.(this.#conversationId);
    if (cached) this.#applySummary(cached);
    void this.loadMeta({
      quiet: true,
      sessionList: true,
      models: true,
      recentEvents: hasFewMessages(c),
    });
    if (this.#state.historyStatus === 'idle' && c) void this.hydrateHistory();
  }

  /** Reloads the conversation's runtime meta (see `MetaLoader.loadMeta`). */
  loadMeta(flags: LoadMetaFlags = {}): Promise<void> {
    return this.#meta.loadMeta(flags);
  }

  startMetaPoll(): void {
    this.#meta.startMetaPoll();
  }

  onAppLifecycleChanged(state: AppLifecycleState): void {
    this.#meta.onAppLifecycleChanged(state);
  }

  /** Applies a session context when it changes the runtime, the commands or the running flag. */
  #applySummary(summary: SessionContextSummary): void {
    if (!this.#mounted) return;
    const meta = screenMetaOf(summary);
    const next = applyMeta(this.#conversationId, meta);
    const shown = {
      runtime: this.#state.runtime,
      slashCommands: this.#state.slashCommands,
      currentSessionRunning: this.#currentSessionRunning,
    };
    if (sameAppliedMeta(shown, next)) return;
    debugLog(applyMetaLogLine(this.#conversationId, meta));
    this.#currentSessionRunning = next.currentSessionRunning;
    this.#set({ runtime: next.runtime, slashCommands: next.slashCommands });
  }

  /**
   * The screen now shows another conversation: the old session's draft is kept, the composer and
   * the meta start over, answers still coming for the old conversation are dropped. The new
   * session's draft comes back with the next store notification.
   */
  onConversationChanged(conversationId: string): void {
    if (!this.#mounted || conversationId === this.#conversationId) return;
    const previous = this.conversation();
    if (previous && this.#draftSessionKey) {
      this.#composerDrafts.saveComposerDraft(this.#conversationId, this.#draftSessionKey, {
        text: this.#state.composerText,
        references: this.#state.composerReferences,
      });
    }
    this.#conversationId = conversationId;
    this.#store.setOpenConversation?.(conversationId);
    this.#draftSessionKey = '';
    this.#meta.bumpGeneration();
    this.#resetMeta();
    this.#storeSignature = '';
    this.#signedMessages = undefined;
    this.#autoScrollPending = false;
    this.#phase.clearHeaderPhase();
    this.#set({
      composerText: '',
      composerReferences: [],
      sending: false,
      onlineStatus: undefined,
    });
    this.startMetaPoll();
    void this.loadMeta({ recentEvents: hasFewMessages(this.conversation()) });
  }

  /**
   * Back to what is known before any meta arrived: an OpenClaw runtime, no session running.
   * Shown with the next state change.
   */
  #resetMeta(): void {
    this.#currentSessionRunning = false;
    this.#state = { ...this.#state, runtime: 'openclaw' };
  }

  // ---- composer ----------------------------------------------------------------------------

  #composerFocused = false;

  /** Focus gained: follow the keyboard to the bottom now and once more after it has opened. */
  onComposerFocusChanged(focused: boolean): void {
    this.#composerFocused = focused;
    if (!focused) return;
    this.#scrollAfterKeyboard();
  }

  /** To the bottom now, and once more when the keyboard has opened (while still focused). */
  #scrollAfterKeyboard(): void {
    this.#clock.nextFrame(() => this.list?.scrollToBottom(true, 160));
    this.#clock.setTimeout(() => {
      if (this.#mounted && this.#composerFocused) this.list?.scrollToBottom(true, 120);
    }, 260);
  }

  onComposerTextChanged(text: string): void {
    this.#set({ composerText: text });
    const key = this.conversation()?.sessionKey ?? this.#draftSessionKey;
    this.#composerDrafts.saveComposerDraft(this.conversationId, key, { text });
  }

  closeComposerMenus(): void {
    if (this.#state.openSheet || this.#state.attachMenuOpen) {
      this.#set({ openSheet: undefined, attachMenuOpen: false });
    }
  }

  dismissOverlays(): void {
    this.#blurComposer();
    this.closeComposerMenus();
  }

  /** Opens the System Commands sheet and reloads the meta it lists (the gateway's methods). */
  openSystemCommands(): void {
    this.#blurComposer();
    if (this.#state.slashCommands.length === 0) {
      this.#set({ slashCommands: builtInSlashCommands(this.#state.runtime) });
      void this.loadMeta();
    }
    this.#set({ openSheet: 'commands' });
    void this.loadMeta({ gatewayFeatures: true });
  }

  chooseSlashCommand(text: string): void {
    this.closeComposerMenus();
    this.onComposerTextChanged(text);
    this.#set({ openSheet: undefined });
  }

  toggleAttachMenu(): void {
    if (this.#state.sending || this.#state.attachBusy) return;
    this.#blurComposer();
    this.#set({ attachMenuOpen: !this.#state.attachMenuOpen });
  }

  chooseAttachment(): void {
    this.#set({ attachMenuOpen: false });
  }

  setAttachBusy(busy: boolean): void {
    if (busy !== this.#state.attachBusy) this.#set({ attachBusy: busy });
  }

  /** A picked file or image joins the composer and the session's draft. */
  addComposerReference(ref: ComposerReference): void {
    const next = [...this.#state.composerReferences, ref];
    this.#set({ composerReferences: next });
    const c = this.conversation();
    if (c && c.sessionKey.trim()) {
      this.#composerDrafts.saveComposerDraft(this.conversationId, c.sessionKey, {
        references: next,
      });
    }
  }

  /** The notes picked in the note picker replace the composer's earlier notes (at most three). */
  setPickedNotes(notes: readonly PickedNote[]): void {
    if (!this.#mounted || notes.length === 0) return;
    const next = [...withPickedNotes(this.#state.composerReferences, notes)] as ComposerReference[];
    this.#set({ composerReferences: next });
    const c = this.conversation();
    if (c && c.sessionKey.trim()) {
      this.#composerDrafts.saveComposerDraft(this.conversationId, c.sessionKey, {
        references: next,
      });
    }
  }

  removeComposerReference(ref: ComposerReference): void {
    if (this.#state.composerReferences.length === 0) return;
    const next = this.#state.composerReferences.filter((r) => r !== ref);
    this.#set({ composerReferences: next });
    const c = this.conversation();
    if (c && c.sessionKey.trim()) {
      this.#composerDrafts.saveComposerDraft(this.conversationId, c.sessionKey, {
        references: next,
      });
    }
  }

  #sendPort(): ComposerSendPort {
    return {
      conversationId: this.conversationId,
      currentSessionKey: () => this.conversation()?.sessionKey.trim(),
      readText: () => this.#state.composerText,
      writeText: (text) => this.#set({ composerText: text }),
      references: () => this.#state.composerReferences,
      setReferences: (refs) => this.#set({ composerReferences: [...refs] }),
      drafts: this.#composerDrafts,
      markSending: (key) => this.#phase.markHeaderSending(key),
      markError: (key, message) => this.#phase.markHeaderError(key, message),
      isSending: () => this.#state.sending,
      setSending: (sending) => this.#set({ sending }),
      retryingMessageId: () => this.#state.retryingMessageId,
      setRetryingMessageId: (id) => this.#set({ retryingMessageId: id }),
      closeSheet: () => this.#set({ openSheet: undefined }),
      isMounted: () => this.#mounted,
      showInNextTask: () => this.#showInNextTask(),
      confirmUploadingImages: async () =>
        typeof window !== 'undefined' && typeof window.confirm === 'function'
          ? window.confirm(currentTranslations().sparkNoteImageUploadingConfirmBody)
          : false,
      stopVoiceIfListening: () => this.#stopVoice(),
      sendComposer: (attachments, id, text) => {
        // The markdown warm-up finishes while the reply is on its way, not inside its first frames.
        hurryMarkdownWarmup();
        return this.#store.sendComposer(attachments, id, text);
      },
      removeTurnForRetry: (id, messageId) => this.#store.removeTurnForRetry(id, messageId),
      resendText: (id, text) => this.#store.resendText(id, text),
      scrollToBottom: (ms) => this.#clock.nextFrame(() => this.list?.scrollToBottom(true, ms)),
      later: (ms, fn) => {
        this.#clock.setTimeout(fn, ms);
      },
      reloadMeta: () => void this.loadMeta({ quiet: true }),
      showError: (message) => void showErrorToast(message),
    };
  }

  submit(): Promise<void> {
    return submitComposer(this.#sendPort());
  }

  retryFailedSend(messageId: string, text: string): Promise<void> {
    return retryFailedMessage(this.#sendPort(), messageId, text);
  }

  async stop(): Promise<void> {
    if (this.#state.cancelingStream) return;
    const cancel = this.#store.cancelConversationRun;
    if (!cancel) return;
    this.#set({ cancelingStream: true });
    try {
      await cancel.call(this.#store, this.conversationId);
      this.#phase.clearHeaderPhase();
    } catch (error) {
      if (this.#mounted)
        void showErrorToast(error instanceof Error ? error.message : String(error));
    } finally {
      this.#set({ cancelingStream: false });
    }
  }

  async answerInterrupt(
    message: VessaMessage,
    answer: { readonly decision: string; readonly interruptId: string; readonly value?: unknown },
  ): Promise<void> {
    const runId = message.interruptRunId;
    if (!runId || !this.#store.resumeInterrupt) return;
    await this.#store.resumeInterrupt(
      this.conversationId,
      answer.decision,
      answer.interruptId,
      runId,
      answer.value,
    );
  }

  // ---- list ----------------------------------------------------------------------------------

  toggleToolDetails(message: VessaMessage): void {
    if (message.role !== 'tool') return;
    const next = new Set(this.#state.expandedToolMessageIds);
    if (next.has(message.id)) next.delete(message.id);
    else next.add(message.id);
    this.#set({ expandedToolMessageIds: next });
  }

  highlightMessage(eventId: string): void {
    this.#set({ highlightedEventId: eventId });
    this.#clock.setTimeout(() => this.#set({ highlightedEventId: undefined }), 700);
  }

  hydrateHistory(): Promise<void> {
    if (!this.#mounted) return Promise.resolve();
    const run = this.#hydrate();
    this.#hydration = run;
    return run;
  }

  async #hydrate(): Promise<void> {
    this.#set({ historyStatus: 'loading' });
    try {
      const page = await listMessages(
        chatHistoryApiFor(this.#store),
        this.conversationId,
        undefined,
        8000,
      );
      // The merge skips what the conversation already holds: it waits for the older stored
      // pages of a long conversation, which may still be being read.
      await this.#store.whenHistoryLoaded?.();
      if (!this.#mounted) return;
      this.#store.mergeFetchedHistory(this.conversationId, page.messages.map(historyItemToMessage));
      this.#set({ historyStatus: 'done' });
    } catch (error) {
      debugLog(
        `[chat-detail] hydration failed: ${String(error)}\n${error instanceof Error ? (error.stack ?? '') : ''}`,
      );
      this.#set({ historyStatus: 'error' });
    }
  }

  /** Opens the search of this conversation and lands on the hit chosen there. */
  async openFindInChat(push: PushForResult): Promise<void> {
    const hit = await push(
      `/chat/${encodeURIComponent(this.conversationId)}/search`,
      isChatSearchResult,
    );
    if (!this.#mounted || !hit) return;
    await this.jumpToSearchHit(hit);
  }

  /** Scrolls to a search hit and flashes it; loads its page of history first when needed. */
  async jumpToSearchHit(hit: ChatSearchResult): Promise<void> {
    // A hit may be in the older pages of a long conversation that are still being read.
    await this.#store.whenHistoryLoaded?.();
    // The newest page, fetched when the screen opened, would land after the jump and take the
    // list back to the bottom: the jump waits for it.
    await this.#hydration;
    if (!this.#mounted || !this.conversation()) return;
    const at = this.refreshListCaches().visible.findIndex((m) => m.eventId === hit.eventId);
    if (at >= 0) {
      this.list?.scrollToMessageIndex(at);
      this.highlightMessage(hit.eventId);
      return;
    }
    await this.#loadAndJumpToSearchHit(hit);
  }

  /** A hit outside the loaded messages: fetches its page of history, then jumps to it. */
  async #loadAndJumpToSearchHit(hit: ChatSearchResult): Promise<void> {
    const failed = currentTranslations().searchDeepLinkFailed;
    try {
      const page = await listMessages(
        chatHistoryApiFor(this.#store),
        this.conversationId,
        new Date(hit.createdAt.getTime() + 1000),
        5000,
      );
      if (!this.#mounted) return;
      this.#store.mergeFetchedHistory(this.conversationId, page.messages.map(historyItemToMessage));
      await Promise.resolve();
      if (!this.#mounted || !this.conversation()) return;
      const visible = this.refreshListCaches().visible;
      let index = visible.findIndex((m) => m.eventId === hit.eventId);
      let flash = index >= 0 ? hit.eventId : undefined;
      if (index < 0) {
        index = nearestMessageByTime(visible, hit.createdAt.getTime());
        flash = index >= 0 ? visible[index]?.eventId : undefined;
      }
      if (index < 0) {
        void showErrorToast(failed);
        return;
      }
      this.#clock.nextFrame(() => this.list?.scrollToMessageIndex(index));
      if (flash) this.highlightMessage(flash);
    } catch (error) {
      debugLog(`[chat-detail] jump failed: ${requestErrorMessage(error)}`);
      if (this.#mounted) void showErrorToast(failed);
    }
  }

  /** Takes keyboard focus away from the composer; given by the view. */
  setBlurComposer(blur: () => void): void {
    this.#blurComposer = blur;
  }

  /** Stops a listening dictation before a send; given by the view. */
  setStopVoice(stop: () => Promise<void>): void {
    this.#stopVoice = stop;
  }

  /** Writes the render debug line when its key changed since the last one. */
  noteRender(key: string, line: string): void {
    if (key === this.#renderLogSignature) return;
    this.#renderLogSignature = key;
    debugLog(line);
  }

  /** The new-session flow: asks, keeps the draft, opens a fresh session and scrolls down. */
  newSession(ui: SessionActionUi): Promise<void> {
    const start = this.#store.startPairedSession?.bind(this.#store);
    if (!start) return Promise.resolve();
    const flow = this.#sessionFlow;
    return confirmNewSession(ui, {
      get running() {
        return flow.switching;
      },
      set running(v: boolean) {
        flow.switching = v;
      },
      saveDraft: () => this.#saveCurrentComposerDraft(),
      startPairedSession: () => start(this.conversationId),
      onSwitched: () => this.#afterSessionSwitch(),
    });
  }

  /** Moves the conversation to another session of its agent; the drafts follow the session. */
  async switchSession(key: string, title?: string): Promise<void> {
    const flow = this.#sessionFlow;
    const move = this.#store.switchConversationSession?.bind(this.#store);
    if (!move || flow.switching) return;
    this.#saveCurrentComposerDraft();
    flow.switching = true;
    try {
      await move(this.conversationId, key, title);
      if (this.#mounted) this.#afterSessionSwitch();
    } finally {
      flow.switching = false;
    }
  }

  /** The context-limit flow: picks a value and sets it on the host. */
  setContextLimit(
    ui: SessionActionUi,
    pickValue: (start: number) => Promise<number | undefined>,
  ): Promise<void> {
    const update = this.#store.updateSessionContextLimit?.bind(this.#store);
    if (!update) return Promise.resolve();
    const flow = this.#sessionFlow;
    const current = this.#store.sessionContextFor?.(this.conversationId)?.contextWindow;
    const start = current ?? this.conversation()?.maxTokens ?? 0;
    return promptContextLimit(
      ui,
      {
        get running() {
          return flow.limiting;
        },
        set running(v: boolean) {
          flow.limiting = v;
        },
        pickValue,
        update: (count) => update(count, this.conversationId),
        setContextWindow: () => undefined,
        reloadMeta: () => void this.loadMeta({ force: true, sessionList: true, usage: true }),
      },
      start,
    );
  }

  #saveCurrentComposerDraft(): void {
    const key = this.conversation()?.sessionKey.trim() ?? this.#draftSessionKey;
    if (key === '') return;
    this.#composerDrafts.saveComposerDraft(this.conversationId, key, {
      text: this.#state.composerText,
      references: [...this.#state.composerReferences],
    });
  }

  #afterSessionSwitch(): void {
    const key = this.conversation()?.sessionKey.trim() ?? '';
    this.#restoreComposerDraft(key);
    void this.loadMeta({ force: true, sessionList: true, usage: true });
    this.#clock.nextFrame(() => this.list?.scrollToBottom(false, 0));
  }

  draftKey(): string {
    return composerDraftKey(this.conversationId, this.#draftSessionKey);
  }

  dispose(): void {
    this.#mounted = false;
    this.#shownLater?.timer?.cancel();
    this.#shownLater = undefined;
    this.#meta.dispose();
    this.#phase.dispose();
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.#storeChannel = undefined;
    this.#store.setOpenConversation?.(undefined);
    this.clearListeners();
  }
}
