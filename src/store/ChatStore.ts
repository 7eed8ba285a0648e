import { AppLoginState } from '../relay/AppLoginState';
import * as account from '../account/accountSession';
import * as accountSettings from '../account/accountProfile';
import type { RestClient } from '../app/http/RestClient';
import { saveConnectionConfig } from '../account/accountSession';
import type { AppUser, LocalProfile } from '../app/http/appUserRecords';
import { debugLog, errorText } from '../app/log';
import { BoxStore } from '../platform/boxStore';
import { Connectivity } from '../platform/connectivity';
import { FieldCipher } from '../platform/secureFields';
import { ChangeNotifier, Subscribable, type Listenable } from '../platform/Subscribable';
import {
  ConnectionConfig,
  loadConnectionConfig,
  type ConnectionConfigStore,
} from '../relay/ConnectionConfig';
import type { EventEnvelope } from '../relay/EventEnvelope';
import type { GatewayInfoCache, RelayGatewayInfo } from '../relay/gatewayInfo';
import type { AppRuntimeKind } from '../relay/AppRuntimeKind';
import type { RelaySessionSummary } from '../relay/hostSessions';
import { OpenClawClient } from '../relay/OpenClawClient';
import type { OpenClawHistoryItem } from '../relay/relayRecords';
import {
  initializeRelaySession,
  installGatewayConfig,
  type RelaySessionPort,
} from '../relay/relaySession';
import {
  cancelConversationRun,
  resumeInterrupt,
  type ResumeOutcome,
  type RunControlStore,
  type StopControlStore,
} from '../relay/runControl';
import {
  setSessionContextTokens,
  updateSessionContextLimit,
  type ContextLimitStore,
} from '../relay/sessionActions';
import type { SessionContextSummary } from '../relay/sessionContext';
import {
  startPairedSession,
  type PairedSessionPort,
  type PairingGreeting,
  type StartPairedSessionOptions,
} from '../pairing/startPairedSession';
import { fetchDefaultContextTokens } from '../agents/defaultContextTokens';
import {
  openConversationForAgent,
  upsertPairedConversation,
  type PairingInput,
  type PairingPort,
} from '../pairing/pairedConversations';
import {
  deleteContact,
  dropConversationState,
  relayBindingCalls,
  type ContactDeletionPort,
  type RelayBindingCalls,
} from '../chats/contactDeletion';
import * as scheduledTasks from '../workspaces/scheduledTaskCalls';
import type { ScheduledTask } from '../workspaces/scheduledTask';
import * as workspaceFiles from '../workspaces/workspaceFileStore';
import type { AgentIdentityFile, ResolvedAgentIdentity } from './agentIdentity';
import type { ChatStoreChangeFlags } from './changeFlags';
import {
  fetchConversationMeta,
  sessionContextFor,
  type ConversationMetaPort,
  type ConversationMetaRequest,
} from './conversationMeta';
import { ConversationList } from './ConversationList';
import {
  linkedIdentityFor,
  refreshLinkedOpenClawIdentity,
  resolveAgentIdentity,
  type IdentityPort,
  type IdentityRefreshOptions,
} from './linkedIdentity';
import type { LocalSessionRuntime } from './LocalSessionRuntime';
import { switchDefaultModel } from './modelSwitch';
import type { DeferredHistory, TextBox, TextCipher } from './persistence';
import { whenIdle } from '../platform/idleTask';
import { Gate } from '../platform/gate';
import { yieldToMain } from '../platform/yieldToMain';
import {
  agentIdForConversation,
  configForConversation,
  conversationById,
  conversationForSessionKey,
  conversationSessionKey,
  gatewayScopeKey,
  isConversationReachable,
  lastMessagePreview,
  runtimeScopeKey,
  sessionKeysMatch,
  sessionSubtitle,
  sessionTitle,
  type SessionKeyContext,
} from './sessionKeys';
import {
  isSessionStreamActive,
  localSessionRuntimeFor,
  saveLocalSessionRuntime,
  stopSessionStream,
  switchConversationSession,
  type SessionStream,
  type SessionViewPort,
  type SessionWait,
} from './sessionViews';
import type { SnapshotBoxes, SnapshotState } from './snapshot';
import {
  mergeDuplicateConversations,
  relayMirrorTransport,
  restoreConversationsFromServer,
  syncConversationsToServer,
  type MirrorTransport,
} from './sync/conversationMirror';
import { storedMirrorBase, type MirrorBaseHolder } from './sync/mirrorBase';
import { MirrorSession } from './sync/mirrorSession';
import { mergeFetchedHistory, type HistoryMergePort } from './sync/messageHistory';
import {
  connectivityKindsOf,
  OutboundRetryWorker,
  type ConnectivitySource,
  type OutboundPendingItem,
} from './sync/outboundQueue';
import {
  dedupeStoredHistories,
  describeConversationsForLog,
  isRelayLinkedConversation,
  promoteRelayMessageIds,
  repairRelaySessionKeys,
  type RepairPort,
} from './sync/startupRepair';
import {
  markOutbound,
  removeMessage,
  removeTurnForRetry,
  resendText,
  sendComposer,
  sendMessage,
  updateMessageText,
  type AttachmentTools,
  type ComposerAttachment,
  type SendPort,
  type SendResult,
} from './unified/sending';
import { applyUnifiedEnvelope } from './unified/unifiedEnvelope';
import type { FramePort } from '../platform/frames';
import {
  backfillUnifiedThreads,
  bindUnifiedThread,
  ensureUnifiedListener,
  loadUnifiedHistory,
  openUnifiedStream,
  type UnifiedAgentApi,
  type UnifiedEventStream,
} from './unified/unifiedThread';
import { TokenUsage, type VessaConversation } from './VessaConversation';
import { VessaMessage, VessaMessageRole } from './VessaMessage';
import { GatewayStatus } from './gatewayStatus';
import { LiveThreads } from './liveThreads';
import { SessionCaches, type HostSessionRow } from './sessionCaches';
import { StoredHistory } from './storedHistory';
import { visibleConversations } from './visibleConversations';

export type { HostSessionRow } from './sessionCaches';
import type { WorkspaceFile } from './workspaceFiles';

export type ChatBoxName =
  | 'conversations'
  | 'runtime_meta'
  | 'identity_cache'
  | 'session_history'
  | 'relay_events'
  | 'local_session_runtime'
  | 'outbound_pending';

/** The boxes the chat store reads and writes, by name. Throws when a box is not open. */
export interface ChatStoreBoxes {
  require(name: 'gateway_config' | ChatBoxName): ConnectionConfigStore;
}

/** Which parts of the store a change touched. */
export type { ChatStoreChangeFlags } from './changeFlags';

export type ChatStoreListener = (flags: ChatStoreChangeFlags) => void;

/** Where the store reads its agents API and event stream client at every use. */
export interface AgentClientSource {
  agentApi(): UnifiedAgentApi | null;
  sseClient(): UnifiedEventStream | null;
}

/** Adapters and state holders the chat store takes from start-up (all optional). */
export interface ChatStoreAdapters {
  readonly attachmentTools?: AttachmentTools | null;
  readonly resolveOnline?: (conversation: VessaConversation) => boolean | undefined;
  /** The device's network changes; the retry worker re-sends when it connects again. */
  readonly connectivity?: ConnectivitySource;
  /** Seals the conversations box; by default a non-extractable AES-GCM key kept in IndexedDB. */
  readonly conversationCipher?: () => Promise<TextCipher | undefined>;
  /** The relay's conversation mirror; by default the app's HTTP client. */
  readonly mirrorTransport?: MirrorTransport;
  /** What the device last knew of the mirror's list; by default kept in local storage. */
  readonly mirrorBase?: MirrorBaseHolder;
  /** The relay RPC client (it never recovers credentials by itself). */
  readonly relayClient?: OpenClawClient;
  /** The caches the snapshot carries (runtime meta, identities, histories, session views). */
  readonly snapshot?: SnapshotState;
  /** The gateway information and its online signals. */
  readonly gatewayInfoCache?: GatewayInfoCache;
  /** The relay's binding calls a contact deletion makes. */
  readonly relayBindings?: RelayBindingCalls;
  /** How many conversations stream live at once. */
  readonly maxLiveStreams?: number;
  /**
   * Paces streamed text: the deltas that arrive between two frames are applied together, once
   * per frame. Without it every delta is applied as it arrives.
   */
  readonly frames?: FramePort;
  /**
   * Runs a piece of background work when the main thread is idle (the older pages of long
   * conversations after the first screen); by default `requestIdleCallback`.
   */
  readonly idle?: (run: () => void) => void;
  /**
   * Resolves when the app's first screen has shown: the older pages of long conversations are
   * read after it. Without it they are read from the first idle moment on.
   */
  readonly firstScreen?: () => Promise<void>;
}

/**
 * Most a send in a conversation without its computer's link waits for the start-up's restore
 * (which may bring that link) before it is refused.
 */
const LINKS_RESTORE_WAIT_MS = 10_000;

export const CONVERSATION_KEY_DATABASE = 'velmarine-store-keys';

/** One guarded step of the local start-up: a failure is logged and the next step runs. */
async function localStep(name: string, run: () => void | Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    debugLog(`[chat.init.local] ${name} failed: ${errorText(error)}`);
  }
}

async function defaultConversationCipher(): Promise<TextCipher | undefined> {
  try {
    return await FieldCipher.forStore(new BoxStore(CONVERSATION_KEY_DATABASE), 'conversations');
  } catch (error) {
    debugLog(`[ChatStore] conversations key unavailable, box not sealed: ${errorText(error)}`);
    return undefined;
  }
}

function asTextBox(box: ConnectionConfigStore, name: string): TextBox {
  const b = box as Partial<TextBox>;
  if (
    typeof b.keys !== 'function' ||
    typeof b.put !== 'function' ||
    typeof b.delete !== 'function'
  ) {
    throw new Error(`Box not usable: ${name}`);
  }
  return box as TextBox;
}

/** The port of the live-conversation functions: threads, sending, the mirror, pairing, repairs. */
export type LiveConversationPort = SendPort & PairingPort & RepairPort & HistoryMergePort;

export type StoreMetaPort = ConversationMetaPort & IdentityPort;

/**
 * The store of conversations and messages and the app's single change notifier. Screens read it
 * through `useSyncExternalStore` (`subscribe` / `getSnapshot`); every change bumps the snapshot
 * version and calls the listeners. Its state is private: the subsystems' functions work on the
 * narrow ports the store builds once in its constructor.
 *
 * The state of each concern is owned by a collaborator that changes it through its own
 * operations, and the store's members delegate to it: `StoredHistory` (the conversations box and
 * the older pages of long conversations), `MirrorSession` (the relay mirror's session state and
 * pending push), `LiveThreads` (live streams, delta batching, event cursors, binds),
 * `GatewayStatus` (gateway information, online signals, polling) and `SessionCaches` (the
 * snapshot's caches, aliases and their save). Collaborators with changes of their own notify the
 * store, which passes them on with its change flags.
 */
export class ChatStore extends Subscribable<[ChatStoreChangeFlags]> {
  readonly #boxes: ChatStoreBoxes;
  readonly #adapters: ChatStoreAdapters;
  #config: ConnectionConfig = ConnectionConfig.defaults();
  #disposed = false;
  #localReady = false;
  #remoteStarted = false;
  #visible: readonly VessaConversation[] | null = null;

  // ---- state -----------------------------------------------------------------------------------
  readonly #conversations = new ConversationList();
  readonly #gateways: GatewayStatus;
  readonly #sessionStreams = new Map<string, SessionStream>();
  readonly #sessionWaits = new Map<string, SessionWait>();
  readonly #relayClient: OpenClawClient;
  readonly #caches: SessionCaches;
  readonly #threads: LiveThreads;
  readonly #attachmentTools: AttachmentTools | null;
  #agentApi: UnifiedAgentApi | null = null;
  #agentSseClient: UnifiedEventStream | null = null;
  #agentClients: AgentClientSource | null = null;
  readonly #mirror: MirrorSession;
  /** Opens when the network start-up (`initialize`, run by `initLocal`) has run or failed. */
  readonly #remoteStart = new Gate();
  #outboundRetryWorker: OutboundRetryWorker | null = null;
  readonly #history: StoredHistory;

  // ---- the ports of the subsystems (built once) ------------------------------------------------
  readonly #live: LiveConversationPort;
  readonly #sessionViews: SessionViewPort;
  readonly #runControl: RunControlStore<VessaMessage, VessaConversation>;
  readonly #stopControl: StopControlStore<VessaMessage, VessaConversation>;
  readonly #meta: StoreMetaPort;
  readonly #contactDeletion: ContactDeletionPort;
  readonly #relaySession: RelaySessionPort<VessaConversation>;
  readonly #pairedSession: PairedSessionPort<VessaConversation>;
  readonly #contextLimit: ContextLimitStore<VessaConversation>;
  readonly #files: workspaceFiles.WorkspaceFilesPort;
  readonly #tasks: scheduledTasks.ScheduledTasksPort;

  /** The time the store was created. */
  readonly launchedAt = new Date();

  readonly #general = channel('general');
  readonly #conversationsChannel = channel('conversations');
  readonly #online = channel('online');
  readonly #account = channel('account');

  /** Notified on every change (after `conversationsChannel`, before the account and online ones). */
  readonly generalChannel: Listenable = this.#general;
  /** Notified when the conversation list or a conversation changed. */
  readonly conversationsChannel: Listenable = this.#conversationsChannel;
  /** Notified when a gateway's online signal changed. */
  readonly onlineChannel: Listenable = this.#online;
  /** Notified when the account or profile changed. */
  readonly accountChannel: Listenable = this.#account;

  constructor(boxes: ChatStoreBoxes, adapters: ChatStoreAdapters = {}) {
    super({
      onListenerError: (error) => debugLog(`[ChatStore] listener failed: ${String(error)}`),
    });
    this.#boxes = boxes;
    this.#adapters = adapters;
    this.#attachmentTools = adapters.attachmentTools ?? null;
    this.#relayClient =
      adapters.relayClient ?? new OpenClawClient(() => Promise.resolve(undefined));
    this.#gateways = new GatewayStatus(
      {
        config: () => this.#config,
        conversations: () => this.#conversations.items,
        isDisposed: () => this.#disposed,
      },
      adapters.gatewayInfoCache,
    );
    this.#gateways.subscribe(() =>
      this.notifyChanged({ conversationList: true, onlineStatus: true }),
    );
    this.#caches = new SessionCaches(
      {
        config: () => this.#config,
        boxes: () => this.#snapshotBoxes(),
        isDisposed: () => this.#disposed,
        gateways: this.#gateways,
      },
      adapters.snapshot,
    );
    this.#threads = new LiveThreads({
      conversationList: this.#conversations,
      relayEventsBox: () => this.#tryBox('relay_events'),
      apply: (id, envelope) => applyUnifiedEnvelope(this.#live, id, envelope),
      open: (id, thread, ended) => openUnifiedStream(this.#live, id, thread, ended),
      ensureListener: (id, thread) => this.ensureUnifiedListener(id, thread),
      frames: adapters.frames,
      maxStreams: adapters.maxLiveStreams ?? 4,
    });
    this.#history = new StoredHistory({
      conversationList: this.#conversations,
      localSessionRuntime: () => this.#caches.state.localSessionRuntime,
      isDisposed: () => this.#disposed,
      scheduleSnapshotSave: () => this.scheduleSnapshotSave(),
      saveConversations: () => this.saveConversations(),
      idle: (run, timeoutMs) => this.#idle(run, timeoutMs),
      frames: adapters.frames,
      firstScreen: adapters.firstScreen,
    });
    this.#history.subscribe(() => this.notifyChanged({ conversationList: true }));
    this.#mirror = new MirrorSession(adapters.mirrorBase ?? storedMirrorBase());
    this.#live = ChatStore.#livePort(this);
    this.#sessionViews = ChatStore.#sessionViewPort(this);
    this.#runControl = ChatStore.#runControlPort(this);
    this.#stopControl = ChatStore.#stopControlPort(this);
    this.#meta = ChatStore.#metaPort(this);
    this.#contactDeletion = ChatStore.#contactDeletionPort(this);
    this.#relaySession = ChatStore.#relaySessionPort(this);
    this.#pairedSession = ChatStore.#pairedSessionPort(this);
    this.#files = ChatStore.#workspaceFilesPort(this);
    this.#tasks = {
      relayClient: this.#relayClient,
      conversationById: (id) => this.conversationById(id),
      isConversationReachable: (c) => isConversationReachable(this.#config, c),
      configForConversation: (c) => configForConversation(this.#config, c),
    };
    this.#contextLimit = {
      openClawClient: this.#relayClient,
      conversation: (id) => this.conversationById(id),
      configForConversation: (c) => this.configForConversation(c),
      applyContextLimit: (id, key, count) => this.#applyContextSize(id, key, count, false),
    };
  }

  // ---- clients, settings and state ---------------------------------------------------------------

  /** The agents API in use: the source's current one once a source is set, else the one given. */
  get agentApi(): UnifiedAgentApi | null {
    return this.#agentClients ? this.#agentClients.agentApi() : this.#agentApi;
  }

  set agentApi(api: UnifiedAgentApi | null) {
    this.#agentApi = api;
  }

  get sseClient(): UnifiedEventStream | null {
    return this.#agentClients ? this.#agentClients.sseClient() : this.#agentSseClient;
  }

  set sseClient(client: UnifiedEventStream | null) {
    this.#agentSseClient = client;
  }

  /** The relay RPC client the store's meta, identity and session calls use. */
  get relayClient(): OpenClawClient {
    return this.#relayClient;
  }

  /** The attachment chain a composer send uses; null when the store was started without one. */
  get attachmentTools(): AttachmentTools | null {
    return this.#attachmentTools;
  }

  /** The current connection settings, one record for the process. */
  get config(): ConnectionConfig {
    return this.#config;
  }

  /** False until `initLocal` has finished, then true for the life of the process. */
  get isLocalReady(): boolean {
    return this.#localReady;
  }

  /** Signed in: a login state other than signed out and a non-blank app-user token. */
  get isSignedIn(): boolean {
    return (
      this.#config.appLoginState !== AppLoginState.signedOut &&
      this.#config.relayAppUserToken.trim() !== ''
    );
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** The conversations, oldest first as stored; the same list object for the store's life. */
  get conversations(): readonly VessaConversation[] {
    return this.#conversations.items;
  }

  /** The chat list's conversations (not hidden, newest first); cached until the next change. */
  get visibleConversations(): readonly VessaConversation[] {
    this.#visible ??= visibleConversations(this.#conversations.items);
    return this.#visible;
  }

  /** The list with per-conversation versions, for the per-message hooks. */
  get conversationList(): ConversationList {
    return this.#conversations;
  }

  /** Whether the conversation's unified thread is streaming live now. */
  isStreamingLive(conversationId: string): boolean {
    return this.#threads.isStreamingLive(conversationId);
  }

  /** Whether the gateway information is being polled. */
  get isPollingGatewayInfo(): boolean {
    return this.#gateways.isPolling;
  }

  /** A restore from the relay's mirror has read its list in this account session. */
  get restoredFromServerOnce(): boolean {
    return this.#mirror.restoredFromServerOnce;
  }

  /** Why the last bind of a unified thread failed; undefined after a successful one. */
  get lastBindError(): string | undefined {
    return this.#threads.lastBindError;
  }

  get #sessionKeyContext(): SessionKeyContext {
    return {
      config: this.#config,
      conversations: this.#conversations.items,
      conversationAliases: this.#caches.aliases,
      sessionHistory: this.#caches.state.sessionHistory,
    };
  }

  #tryBox(name: ChatBoxName): TextBox | null {
    try {
      return asTextBox(this.#boxes.require(name), name);
    } catch {
      return null;
    }
  }

  #snapshotBoxes(): SnapshotBoxes | null {
    const runtimeMeta = this.#tryBox('runtime_meta');
    const identityCache = this.#tryBox('identity_cache');
    const sessionHistory = this.#tryBox('session_history');
    const relayEvents = this.#tryBox('relay_events');
    const localSessionRuntime = this.#tryBox('local_session_runtime');
    if (!runtimeMeta || !identityCache || !sessionHistory || !relayEvents || !localSessionRuntime) {
      return null;
    }
    return { runtimeMeta, identityCache, sessionHistory, relayEvents, localSessionRuntime };
  }

  // ---- start-up --------------------------------------------------------------------------------

  /**
   * Loads the store from the local boxes; throws when the connection settings box is not open.
   * The later steps are guarded: each failure is logged and the store still becomes ready.
   */
  async initLocal(): Promise<void> {
    const configBox = this.#boxes.require('gateway_config');
    this.#config = await loadConnectionConfig(configBox);
    try {
      await account.initLocalAccount(this);
    } catch (error) {
      debugLog(`[chat.init.local] local profile failed: ${errorText(error)}`);
    }
    const deferred = await this.#loadLocal();
    if (deferred.size === 0) {
      await this.#finishLocal(deferred);
      this.#ready();
      this.#startRemote();
      return;
    }
    // The newest messages of the long conversations are in: the first screen can show while
    // their older pages are read (in idle time), and the rest of the local start-up runs after.
    this.#history.loadUntil(this.#finishLocal(deferred), () => this.#startRemote());
    this.#ready();
  }

  #ready(): void {
    this.#localReady = true;
    this.notifyChanged({ conversationList: true, profile: true });
  }

  #startRemote(): void {
    if (this.#remoteStarted || this.#disposed) return;
    this.#remoteStarted = true;
    void this.initialize()
      .catch((error: unknown) => {
        debugLog(`[ChatStore] initialize failed: ${errorText(error)}`);
      })
      .finally(() => this.#remoteStart.open());
  }

  /**
   * Resolves when every stored message is loaded: at once, or when the older pages of the long
   * conversations that the local load left for later are merged in.
   */
  whenHistoryLoaded(): Promise<void> {
    return this.#history.whenLoaded();
  }

  /** Whether every stored message is loaded (`whenHistoryLoaded` has resolved). */
  get historyLoaded(): boolean {
    return this.#history.loaded;
  }

  /**
   * The local start-up after the connection settings: snapshot, conversations, repairs, cursors,
   * retry worker. Each step is guarded: a failing step is logged and the next one runs, so the
   * store still becomes ready with what it loaded.
   */
  async #loadLocal(): Promise<ReadonlyMap<string, DeferredHistory>> {
    let deferred: ReadonlyMap<string, DeferredHistory> = new Map();
    this.#caches.state.lastRelayEventCursor = '';
    await localStep('snapshot', () => this.restoreSnapshot());
    await localStep('conversations', async () => {
      const box = asTextBox(this.#boxes.require('conversations'), 'conversations');
      const cipher = await (this.#adapters.conversationCipher ?? defaultConversationCipher)();
      deferred = await this.#history.load(box, cipher);
    });
    return deferred;
  }

  /**
   * The rest of the local start-up: the older pages of long conversations, repairs, cursors,
   * retry worker. Each step is guarded like those of `#loadLocal`.
   */
  async #finishLocal(deferred: ReadonlyMap<string, DeferredHistory>): Promise<void> {
    const step = localStep;
    if (deferred.size > 0) {
      await step('older messages', () => this.#history.mergeOlderPages(deferred));
      // The screen redraws with the whole history before the repairs walk it.
      await yieldToMain();
    }
    // With the screen up (long conversations were merged after it), each repair is a task of
    // its own; each reads the list as it is when it runs.
    const goOn = async (): Promise<boolean> => {
      if (deferred.size > 0) await yieldToMain();
      return !this.#disposed;
    };
    await step('repair', async () => {
      repairRelaySessionKeys(this.#live);
      if (!(await goOn())) return;
      const merged = mergeDuplicateConversations(this.#live);
      if (!(await goOn())) return;
      const deduped = dedupeStoredHistories(this.#live);
      if (merged || deduped) this.saveConversations();
      if (!(await goOn())) return;
      promoteRelayMessageIds(this.#live);
      if (dedupeStoredHistories(this.#live)) this.saveConversations();
    });
    debugLog(
      `[chat.init.local] scope=${gatewayScopeKey(this.#config)} count=${this.#conversations.length} conversations=${describeConversationsForLog(this.#conversations.items)}`,
    );
    await step('cursors', () => {
      this.#threads.restoreCursors();
    });
    await step('retry worker', () => {
      this.#startRetryWorker();
    });
    // A long conversation stored as one value moves to pages now, so the next start reads only
    // its newest page first.
    if (this.#history.takeOldFormRewrite()) {
      this.#idle(() => {
        if (!this.#disposed) this.saveConversations();
      });
    }
  }

  /** Resolves in the task after the next painted frame (the frame has shown what changed). */
  #afterPaint(): Promise<void> {
    const frames = this.#adapters.frames;
    return new Promise<void>((resolve) => {
      if (!frames || this.#disposed) resolve();
      else frames.request(() => setTimeout(resolve, 0));
    });
  }

  /** Resolves in a task of its own, queued now. */
  #afterTask(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this.#disposed) resolve();
      else setTimeout(resolve, 0);
    });
  }

  #idle(run: () => void, timeoutMs = 1000): void {
    if (this.#adapters.idle) this.#adapters.idle(run);
    else whenIdle(run, timeoutMs);
  }

  #startRetryWorker(): void {
    this.#outboundRetryWorker?.stop();
    this.#outboundRetryWorker = null;
    const box = this.#tryBox('outbound_pending');
    if (!box) return;
    const worker = new OutboundRetryWorker({
      box,
      send: (item) => this.retryCreateRun(item.threadId, item.blocksJson, item.cid),
      onSent: (item: OutboundPendingItem) => {
        markOutbound(this.#live, item.conversationId, item.messageId, undefined);
      },
      onTerminal: (item: OutboundPendingItem) => {
        markOutbound(this.#live, item.conversationId, item.messageId, 'failed');
      },
      connectivity: this.#adapters.connectivity ?? connectivityKindsOf(new Connectivity()),
    });
    worker.start();
    this.#outboundRetryWorker = worker;
  }

  /** The store's network start (started once by `initLocal`): session, restore, poll, bind. */
  initialize(): Promise<void> {
    return initializeRelaySession(this.#relaySession);
  }

  /** Installs and saves new connection settings, then brings the relay side in line. */
  updateGatewayConfig(next: ConnectionConfig): Promise<void> {
    return installGatewayConfig(this.#relaySession, next);
  }

  /** The agents API and event stream client are read from `source` at every use. */
  setAgentClientSource(source: AgentClientSource | null): void {
    this.#agentClients = source;
  }

  /**
   * Streams again with the current clients: every conversation that is streaming, is on screen
   * or has a run in progress gets a new stream from its cursor; unbound ones are bound.
   */
  resumeLiveStreams(): Promise<void> {
    this.#threads.resumeStreams();
    return this.backfillUnifiedThreads();
  }

  /** Replaces the connection settings in memory and notifies. */
  setConfig(next: ConnectionConfig): void {
    if (next === this.#config) return;
    this.#config = next;
    this.notifyChanged({ profile: true });
  }

  // ---- conversations and sessions -------------------------------------------------------------

  conversationById(id: string): VessaConversation | undefined {
    return conversationById(this.#sessionKeyContext, id);
  }

  conversationForSessionKey(key: string, excludeId?: string): VessaConversation | undefined {
    return conversationForSessionKey(this.#sessionKeyContext, key, excludeId);
  }

  sessionKeysMatch(a: string, b: string): boolean {
    return sessionKeysMatch(this.#config, a, b);
  }

  gatewayScopeKey(config?: ConnectionConfig): string {
    return gatewayScopeKey(config ?? this.#config);
  }

  runtimeScopeKey(config?: ConnectionConfig): string {
    return runtimeScopeKey(config ?? this.#config);
  }

  configForConversation(conversation: VessaConversation): ConnectionConfig {
    return configForConversation(this.#config, conversation);
  }

  sessionTitle(
    candidate: string | undefined,
    key: string,
    fallback?: string,
    excludeId?: string,
  ): string {
    return sessionTitle(this.#sessionKeyContext, candidate, key, fallback, excludeId);
  }

  sessionSubtitle(
    excludeId: string | undefined,
    fallback: string,
    candidate: string | undefined,
    key: string,
  ): string {
    return sessionSubtitle(this.#sessionKeyContext, excludeId, fallback, candidate, key);
  }

  lastMessagePreview(
    conversation: VessaConversation | undefined,
    fallback: string,
    sessionKey?: string,
  ): string {
    return lastMessagePreview(this.#sessionKeyContext, conversation, fallback, sessionKey);
  }

  sessionHistoryFor(key: string): readonly OpenClawHistoryItem[] | undefined {
    return this.#caches.sessionHistoryFor(key);
  }

  /** Stores a session's history in the cache; true when it changed. */
  setSessionHistory(key: string, items: readonly OpenClawHistoryItem[]): boolean {
    return this.#caches.setSessionHistory(key, items);
  }

  saveLocalSessionRuntime(conversation: VessaConversation, id: string, key: string): void {
    saveLocalSessionRuntime(this.#sessionViews, conversation, id, key);
  }

  localSessionRuntimeFor(id: string, key: string): LocalSessionRuntime | undefined {
    return localSessionRuntimeFor(this.#sessionViews, id, key);
  }

  switchConversationSession(
    id: string,
    key: string,
    title?: string,
    subtitle?: string,
  ): Promise<void> {
    const before = this.#conversations.get(id)?.sessionKey;
    switchConversationSession(this.#sessionViews, id, key, title, subtitle);
    this.#history.noteSessionSwitch(id, before, this.#conversations.get(id)?.sessionKey);
    return Promise.resolve();
  }

  /** Opens a fresh host session for the conversation and switches it there; gives the new key. */
  startPairedSession(
    conversationId: string,
    options: StartPairedSessionOptions = {},
  ): Promise<string> {
    return startPairedSession(this.#pairedSession, conversationId, options);
  }

  /** How many host sessions the session cache holds, whichever agent they were fetched for. */
  get cachedSessionCount(): number {
    return this.#caches.cachedSessionCount;
  }

  /** The cached host sessions of the conversation's agent, newest first. */
  hostSessionsFor(conversation: VessaConversation): readonly HostSessionRow[] {
    return this.#caches.hostSessionsFor(
      agentIdForConversation(this.#config, conversation),
      conversation.sessionKey,
    );
  }

  /** Sets the context limit of the conversation's session on its host; gives the count set. */
  updateSessionContextLimit(count: number, conversationId: string): Promise<number> {
    return updateSessionContextLimit(this.#contextLimit, count, conversationId);
  }

  isSessionStreamActive(id: string, key: string): boolean {
    return isSessionStreamActive(this.#sessionViews, id, key);
  }

  stopSessionStream(id: string, key: string): void {
    stopSessionStream(this.#sessionViews, id, key);
  }

  removeMessage(conversationId: string, messageId: string): void {
    removeMessage(this.#live, conversationId, messageId);
  }

  updateMessageText(
    conversationId: string,
    messageId: string,
    text: string,
    subtitle: string,
  ): void {
    updateMessageText(this.#live, conversationId, messageId, text, subtitle);
  }

  upsertPairedConversation(input: PairingInput): string {
    return upsertPairedConversation(this.#live, input);
  }

  openConversationForAgent(
    title: string,
    runtime: string,
    gatewayId: string,
    subtitle?: string,
  ): string {
    return openConversationForAgent(this.#live, title, runtime, gatewayId, subtitle);
  }

  /** Removes conversations by id; the change is saved and reaches the relay's mirror. */
  deleteConversations(ids: readonly string[]): void {
    const gone = new Set(ids);
    const removed = this.#conversations.removeWhere((c) => gone.has(c.id));
    if (removed.length === 0) return;
    for (const c of removed) this.#threads.release(c.id);
    this.saveConversations();
    this.notifyChanged({ conversationList: true });
  }

  /**
   * Deletes a contact's conversation; a relay-linked one is unbound on the relay first and kept
   * (the call fails) when the relay does not confirm the unbind.
   */
  deleteContact(conversationId: string): Promise<void> {
    return deleteContact(this.#contactDeletion, conversationId);
  }

  /** Tells the store which conversation is on screen (its live stream comes first). */
  setOpenConversation(conversationId: string | undefined): void {
    this.#threads.setOpenConversation(conversationId);
  }

  // ---- unified threads, sending ----------------------------------------------------------------

  /** Binds every conversation that has no unified thread yet; resumes running ones. */
  backfillUnifiedThreads(): Promise<void> {
    return backfillUnifiedThreads(this.#live);
  }

  bindUnifiedThread(conversationId: string, runtime?: string): Promise<string | undefined> {
    return bindUnifiedThread(this.#live, conversationId, runtime);
  }

  ensureUnifiedListener(conversationId: string, threadId: string): void {
    ensureUnifiedListener(this.#live, conversationId, threadId);
  }

  applyUnifiedEnvelope(conversationId: string, envelope: EventEnvelope): void {
    this.#threads.flush(conversationId);
    applyUnifiedEnvelope(this.#live, conversationId, envelope);
  }

  loadUnifiedHistory(conversationId: string): Promise<OpenClawHistoryItem[]> {
    return loadUnifiedHistory(this.#live, conversationId);
  }

  sendComposer(
    attachments: readonly ComposerAttachment[],
    conversationId: string,
    text: string,
  ): Promise<void> {
    return sendComposer(this.#live, attachments, conversationId, text);
  }

  sendMessage(conversationId: string, text: string): Promise<SendResult | undefined> {
    return sendMessage(this.#live, conversationId, text);
  }

  resendText(conversationId: string, text: string): Promise<SendResult | undefined> {
    return resendText(this.#live, conversationId, text);
  }

  removeTurnForRetry(conversationId: string, messageId: string): void {
    const before = this.#conversations.get(conversationId)?.messages;
    removeTurnForRetry(this.#live, conversationId, messageId);
    const after = this.#conversations.get(conversationId)?.messages;
    this.#history.noteRetryCut(conversationId, before, after);
  }

  /** Answers an interrupt card; the card stays until the relay has accepted the answer. */
  resumeInterrupt(
    conversationId: string,
    decision: string,
    interruptId: string,
    runId: string,
    value?: unknown,
  ): Promise<ResumeOutcome> {
    return resumeInterrupt(this.#runControl, conversationId, decision, interruptId, runId, value);
  }

  /** Stops the reply the conversation's agent is producing. */
  cancelConversationRun(conversationId: string): Promise<boolean> {
    return cancelConversationRun(this.#stopControl, conversationId);
  }

  /** true online, false offline, undefined while unknown (an unknown state lets a send go on). */
  resolveConversationOnline(conversation: VessaConversation): boolean | undefined {
    const resolve = this.#adapters.resolveOnline;
    if (resolve) return resolve(conversation);
    return this.#gateways.resolveConversationOnline(conversation);
  }

  /** Online only when the store can tell it is; an unknown state counts as offline. */
  isAgentOnline(conversation: VessaConversation): boolean {
    return this.resolveConversationOnline(conversation) === true;
  }

  /** The newest gateway information cached for any of the conversation's gateways. */
  freshestGatewayInfoFor(conversation: VessaConversation): RelayGatewayInfo | undefined {
    return this.#gateways.freshestGatewayInfoFor(conversation);
  }

  /** The conversation's runtime, else the connection's. */
  runtimeKindForConversation(conversation: VessaConversation): AppRuntimeKind {
    return conversation.runtimeKind ?? this.#config.runtimeKind;
  }

  /** Shows a conversation hidden from the chat list again and moves it to the front. */
  unhideConversationToTop(conversationId: string): void {
    const c = this.#conversations.get(conversationId);
    if (!c) return;
    const shown = c.hiddenFromChats ? c.copyWith({ hiddenFromChats: false }) : c;
    const rest = this.#conversations.items.filter((x) => x.id !== conversationId);
    this.#conversations.setAll([shown, ...rest]);
    this.saveConversations();
    this.notifyChanged({ conversationList: true });
  }

  /** Fetches the gateway information of the given conversations' gateways (not awaited). */
  refreshRelayGatewayInfos(conversations: readonly VessaConversation[]): void {
    this.#gateways.refresh(conversations);
  }

  /** The retry worker's send: starts a run with the stored blocks and the same client id. */
  async retryCreateRun(
    threadId: string,
    blocksJson: string,
    cid?: string,
  ): Promise<string | undefined> {
    const api = this.agentApi;
    if (!api) throw new Error('AgentApi not wired — cannot retry');
    const decoded: unknown = JSON.parse(blocksJson);
    const blocks = Array.isArray(decoded) ? decoded : [];
    const reply = await api.createRun(threadId, blocks, cid);
    return typeof reply.run_id === 'string' ? reply.run_id : undefined;
  }

  // ---- workspace files and scheduled tasks ------------------------------------------------------

  /** The text of one file of the conversation's agent, from the cache or its host. */
  readWorkspaceFile(conversationId: string, fileName: string): Promise<string | undefined> {
    return workspaceFiles.readWorkspaceFile(this.#files, conversationId, fileName);
  }

  /** As `readWorkspaceFile`, with the file the host gave (to tell a missing file). */
  readWorkspaceFileDetail(
    conversationId: string,
    fileName: string,
    options?: { readonly fresh?: boolean },
  ): Promise<workspaceFiles.WorkspaceFileRead | undefined> {
    return workspaceFiles.readWorkspaceFileDetail(this.#files, conversationId, fileName, options);
  }

  /** Writes one file of the conversation's agent; fails whenever nothing was written. */
  writeWorkspaceFile(
    conversationId: string,
    fileName: string,
    content: string,
  ): Promise<WorkspaceFile> {
    return workspaceFiles.writeWorkspaceFile(this.#files, conversationId, content, fileName);
  }

  /** The agent scope of a conversation's files ("agent@scope"). */
  workspaceFileScopeOf(conversationId: string): string | undefined {
    const c = this.conversationById(conversationId);
    if (!c) return undefined;
    return workspaceFiles.workspaceFileScope(
      agentIdForConversation(this.#config, c),
      runtimeScopeKey(configForConversation(this.#config, c)),
    );
  }

  fetchScheduledTasks(conversationId: string): Promise<ScheduledTask[]> {
    return scheduledTasks.fetchScheduledTasks(this.#tasks, conversationId);
  }

  triggerScheduledTask(conversationId: string, jobId: string): Promise<string | undefined> {
    return scheduledTasks.triggerScheduledTask(this.#tasks, conversationId, jobId);
  }

  routeScheduledTaskToChat(
    conversationId: string,
    jobId: string,
    sessionKey: string,
    target: string,
    message?: string,
  ): Promise<void> {
    return scheduledTasks.routeScheduledTaskToChat(
      this.#tasks,
      conversationId,
      jobId,
      sessionKey,
      target,
      message,
    );
  }

  enableScheduledTask(conversationId: string, enabled: boolean, jobId: string): Promise<void> {
    return scheduledTasks.enableScheduledTask(this.#tasks, conversationId, enabled, jobId);
  }

  /** The session-changed hook of a conversation's session; an empty step today. */
  async refreshConversationSession(conversationId: string): Promise<void> {
    const c = this.conversationById(conversationId);
    if (c && c.sessionKey.trim() !== '') await Promise.resolve();
  }

  // ---- runtime meta, session context and agent identities -------------------------------------

  /** The conversation's session context built from the caches; undefined for an unknown id. */
  sessionContextFor(conversationId: string): SessionContextSummary | undefined {
    return sessionContextFor(this.#meta, conversationId);
  }

  /**
   * Fetches the conversation's runtime meta from its gateway into the caches (each part only when
   * asked and stale, or forced) and gives the session context afterwards; undefined for a
   * conversation the store does not know. Never fails because one fetch failed.
   */
  fetchConversationMeta(
    conversation: VessaConversation,
    request?: ConversationMetaRequest,
  ): Promise<SessionContextSummary | undefined> {
    return fetchConversationMeta(this.#meta, conversation, request);
  }

  /**
   * Fetches an agent's identity file into the linked-identity cache; never throws. A bare flag
   * is `forceRemote` for the connection's own agent.
   */
  refreshLinkedOpenClawIdentity(options: IdentityRefreshOptions | boolean = {}): Promise<void> {
    return refreshLinkedOpenClawIdentity(
      this.#meta,
      typeof options === 'boolean' ? { forceRemote: options } : options,
    );
  }

  /** The cached identity file of a relay-linked conversation's agent (refreshed when stale). */
  linkedIdentityFor(conversation: VessaConversation): AgentIdentityFile | undefined {
    return linkedIdentityFor(this.#meta, conversation);
  }

  resolveAgentIdentity(conversation: VessaConversation): ResolvedAgentIdentity {
    return resolveAgentIdentity(this.#meta, conversation);
  }

  agentIdentitySubtitle(conversation: VessaConversation): string {
    return this.resolveAgentIdentity(conversation).subtitle;
  }

  agentIdentityPreview(conversation: VessaConversation): string {
    return this.resolveAgentIdentity(conversation).preview;
  }

  /** The first cached host session whose key matches. */
  sessionForKey(sessionKey: string): RelaySessionSummary | undefined {
    return this.#caches.sessionForKey(sessionKey);
  }

  /** Records the model just chosen for a session in the host-session cache (no save, no notice). */
  upsertSession(
    contextTokens: number | undefined,
    modelSelectionId: string | undefined,
    sessionKey: string,
    subtitle?: string,
    title?: string,
  ): void {
    this.#caches.upsertSession(contextTokens, modelSelectionId, sessionKey, subtitle, title);
  }

  putLinkedIdentity(key: string, identity: AgentIdentityFile): void {
    this.#caches.state.gateway.putLinkedIdentity(key, identity);
  }

  markLinkedIdentityFetched(key: string, time: Date): void {
    this.#caches.state.gateway.markLinkedIdentityFetched(key, time);
  }

  forgetLinkedIdentity(key: string): void {
    this.#caches.state.gateway.forgetLinkedIdentity(key);
  }

  pruneLinkedIdentities(): void {
    this.#caches.state.gateway.pruneLinkedIdentities();
  }

  /**
   * Makes the model the default of the conversation's host and records it as the session's
   * choice; the next meta fetch reloads sessions and models. Relay failures reach the caller.
   */
  async switchConversationModel(conversationId: string, modelId: string): Promise<void> {
    const c = this.conversationById(conversationId);
    if (!c) return;
    const model = modelId.trim();
    const config = this.configForConversation(c);
    const caches = this.#caches.state.gateway;
    await switchDefaultModel(
      this.#relayClient,
      caches.gatewayConfigHash,
      config,
      model,
      (hash) => {
        caches.gatewayConfigHash = hash;
      },
      c.sessionKey,
    );
    this.#caches.recordModelChoice(c.sessionKey, model);
    this.upsertSession(
      c.maxTokens >= 1 ? c.maxTokens : undefined,
      model,
      c.sessionKey,
      c.subtitle,
      c.title,
    );
    this.#caches.markSessionsAndModelsStale();
    this.saveSnapshot();
    this.notifyChanged({ conversationList: true });
  }

  /** The conversation's messages become the one greeting line of a fresh pairing. */
  #replaceWithGreeting(id: string, greeting: PairingGreeting): void {
    const c = this.#conversations.get(id);
    if (!c) return;
    const message = new VessaMessage({
      id: greeting.id,
      role: VessaMessageRole.assistant,
      text: greeting.text,
      timestamp: greeting.at,
      running: false,
    });
    this.#conversations.replace(c.copyWith({ messages: [message] }));
  }

  #applyContextSize(id: string, key: string, size: number, fresh: boolean): void {
    const c = this.#conversations.get(id);
    if (c) {
      this.#conversations.replace(
        c.copyWith({ maxTokens: size, ...(fresh ? { usage: TokenUsage.zero } : {}) }),
      );
    }
    this.#caches.recordContextSize(key, size);
    this.saveConversations();
    this.saveSnapshot();
    this.notifyChanged({ conversationList: true });
  }

  // ---- relay mirror and history ----------------------------------------------------------------

  /**
   * Restores the conversations from the relay's mirror. After a rebuild (a new sign-in) the
   * restored conversations are bound and listened to: the binding pass of the sign-in itself ran
   * before they were there.
   */
  async restoreConversationsFromServer(options?: { readonly rebuild?: boolean }): Promise<void> {
    await restoreConversationsFromServer(this.#live, options);
    if (options?.rebuild !== true || this.#disposed) return;
    void this.backfillUnifiedThreads().catch((error: unknown) => {
      debugLog(`[ChatStore][unified] backfill after restore failed: ${errorText(error)}`);
    });
  }

  syncConversationsToServer(): Promise<void> {
    return syncConversationsToServer(this.#live);
  }

  mergeFetchedHistory(conversationId: string, fetched: readonly VessaMessage[]): void {
    this.#history.mergeWhenLoaded(conversationId, () =>
      mergeFetchedHistory(this.#live, conversationId, fetched),
    );
  }

  // ---- persistence -----------------------------------------------------------------------------

  /** Writes the conversations (only the changed ones) and re-arms the snapshot and push timers. */
  saveConversations(): void {
    this.#history.write(this.#conversations.items);
    this.scheduleSnapshotSave();
    this.scheduleServerSync();
  }

  scheduleSnapshotSave(): void {
    this.#caches.scheduleSave();
  }

  scheduleServerSync(): void {
    this.#mirror.scheduleSync(() => {
      if (!this.#disposed) void syncConversationsToServer(this.#live);
    });
  }

  /**
   * Saves a streaming reply's text every 2 s. Only the conversations box is written: streamed
   * text changes neither the snapshot nor what the relay's mirror holds of a conversation, and
   * the change that ends the reply saves both.
   */
  scheduleStreamingSave(): void {
    this.#history.scheduleStreamingWrite();
  }

  saveSnapshot(): void {
    this.#caches.save();
  }

  restoreSnapshot(): void {
    this.#caches.restore();
  }

  // ---- account session (src/account/accountSession.ts) -----------------------------------------

  /** The shared REST client of the app-user calls for that base URL and token (one cached). */
  restClientFor(baseUrl: string, token?: string | null): RestClient {
    return account.accountStateOf(this).restClients.clientFor(baseUrl, token);
  }

  ensureRelayAppSession(force = false): Promise<void> {
    return account.ensureRelayAppSession(this, force);
  }

  applyLogin(user: AppUser, target: AppLoginState): Promise<void> {
    return account.applyLogin(this, user, target);
  }

  refreshProfileIdentity(force = false): Promise<void> {
    return account.refreshProfileIdentity(this, force);
  }

  clearLocalChatData(): Promise<void> {
    return account.clearLocalChatData(this);
  }

  signOut(): Promise<void> {
    return account.signOut(this);
  }

  deleteAccount(): Promise<void> {
    return account.deleteAccount(this);
  }

  signInAsGuest(): Promise<void> {
    return account.signInAsGuest(this);
  }

  sendSmsCode(phone: string): Promise<void> {
    return account.sendSmsCode(this, phone);
  }

  loginWithPhoneCode(phone: string, code: string): Promise<void> {
    return account.loginWithPhoneCode(this, phone, code);
  }

  setLocalProfile(userId: string, name?: string, avatar?: string, phone?: string): Promise<void> {
    return account.setLocalProfile(this, userId, name, avatar, phone);
  }

  /** The phone number and agreement the login page kept while the code page is open. */
  get loginDraft(): account.LoginDraft | null {
    return account.loginDraft(this);
  }

  rememberLoginDraft(draft: account.LoginDraft | null): void {
    account.rememberLoginDraft(this, draft);
  }

  /** Tells every caller waiting for the upgrade page that it has closed. */
  releaseUpgradeWaiters(): void {
    account.releaseUpgradeWaiters(this);
  }

  // ---- account settings (src/account/accountProfile.ts) -----------------------------------------

  sendEmailCode(email: string): Promise<void> {
    return accountSettings.sendEmailCode(this, email);
  }

  verifyEmail(code: string, email: string, password: string): Promise<void> {
    return accountSettings.verifyEmail(this, code, email, password);
  }

  rebindPhone(code: string, phone: string): Promise<void> {
    return accountSettings.rebindPhone(this, code, phone);
  }

  updateProfile(avatar: string, name: string): Promise<void> {
    return accountSettings.updateProfile(this, avatar, name);
  }

  // ---- change of session ---------------------------------------------------------------------

  /**
   * Empties the conversation list in memory (the box is emptied by the caller), ends its live
   * streams and notifies. A pending push to the relay's mirror is dropped and the mirrored count
   * forgotten, so the empty list never replaces the next account's mirror; the box writer puts
   * every conversation again on its next write.
   */
  clearConversationsInMemory(): void {
    const removed = this.#conversations.removeWhere(() => true);
    for (const c of removed) this.#threads.release(c.id);
    this.#endSessionStreams();
    this.#mirror.startNewSession();
    this.#history.invalidate();
    this.notifyChanged({ conversationList: true });
  }

  #endSessionStreams(): void {
    for (const stream of this.#sessionStreams.values()) stream.cancel();
    this.#sessionStreams.clear();
    for (const wait of this.#sessionWaits.values()) if (!wait.completed) wait.complete();
    this.#sessionWaits.clear();
  }

  /**
   * Empties the per-gateway caches: host sessions and defaults, models, skills, workspace files,
   * the gateway config hash, session histories, structured relay events, saved session views,
   * context windows, model choices, session usage, identity fetches in flight, gateway features,
   * the current gateway's linked identity, aliases and the resolved identities; the gateway
   * information too unless `keepGatewayInfos`. The linked-identity cache stays. Does not notify.
   */
  resetGatewayCaches(keepGatewayInfos = false): void {
    this.#caches.reset(keepGatewayInfos);
  }

  clearRelayEventCursor(): void {
    this.#caches.clearRelayEventCursor();
  }

  restartGatewayInfoPolling(): void {
    this.#gateways.restartPolling();
  }

  stopGatewayInfoPolling(): void {
    this.#gateways.stopPolling();
  }

  get isGuest(): boolean {
    return account.isGuest(this);
  }

  get localProfile(): LocalProfile {
    return account.accountStateOf(this).localProfile;
  }

  get currentUser(): AppUser | null {
    return account.accountStateOf(this).currentUser;
  }

  // ---- notification ----------------------------------------------------------------------------

  /** Drops the cached visible list and notifies the channels and listeners (not after dispose). */
  notifyChanged(flags: ChatStoreChangeFlags = {}): void {
    if (this.#disposed) return;
    this.#visible = null;
    this.notifyChannels(flags);
  }

  /**
   * The notification step alone, in this order: `conversationsChannel` (conversation flag),
   * `generalChannel`, `accountChannel` (account flag), `onlineChannel` (online flag), then the
   * store's listeners.
   */
  notifyChannels(flags: ChatStoreChangeFlags = {}): void {
    if (flags.conversationList === true) this.#conversationsChannel.notify();
    this.#general.notify();
    if (flags.profile === true) this.#account.notify();
    if (flags.onlineStatus === true) this.#online.notify();
    this.notify(flags);
  }

  /** A value that changes with every notification (for `useSyncExternalStore`). */
  getSnapshot = (): number => this.version;

  dispose(): void {
    this.#disposed = true;
    this.#remoteStart.open();
    this.#gateways.dispose();
    this.#endSessionStreams();
    this.#threads.dispose();
    this.#caches.dispose();
    this.#history.dispose();
    this.#mirror.dispose();
    this.#outboundRetryWorker?.stop();
    this.#outboundRetryWorker = null;
    for (const channel of [
      this.#general,
      this.#conversationsChannel,
      this.#online,
      this.#account,
    ]) {
      channel.dispose();
    }
    this.clearListeners();
  }

  // ---- the ports (built once, in the constructor) ----------------------------------------------

  static #livePort(store: ChatStore): LiveConversationPort {
    return {
      get config() {
        return store.#config;
      },
      conversationList: store.#conversations,
      conversationAliases: store.#caches.aliases,
      get localSessionRuntime() {
        return store.#caches.state.localSessionRuntime;
      },
      get relayStructuredEvents() {
        return store.#caches.state.relayStructuredEvents;
      },
      get sessionHistory() {
        return store.#caches.state.sessionHistory;
      },
      get mirrorTransport() {
        return store.#adapters.mirrorTransport ?? relayMirrorTransport;
      },
      get mirroredCount() {
        return store.#mirror.mirroredCount;
      },
      get restoredFromServerOnce() {
        return store.#mirror.restoredFromServerOnce;
      },
      get mirrorSession() {
        return store.#mirror.session;
      },
      get restoreInFlight() {
        return store.#mirror.restoreInFlight;
      },
      get mirrorRestored() {
        return store.#mirror.restored;
      },
      noteMirroredCount: (count) => store.#mirror.noteMirroredCount(count),
      markRestoredFromServerOnce: () => store.#mirror.markRestoredFromServerOnce(),
      beginRestore: (run) => store.#mirror.beginRestore(run),
      endRestore: (all) => store.#mirror.endRestore(all),
      markMirrorRestored: () => store.#mirror.markRestored(),
      mirrorBase: store.#mirror.base,
      removeConversations: (ids) => store.deleteConversations(ids),
      flushConversations: () => store.#history.flushed(),
      afterRebuild: () => {
        if (store.#disposed) return;
        void store.backfillUnifiedThreads().catch((error: unknown) => {
          debugLog(`[ChatStore][unified] backfill after restore failed: ${errorText(error)}`);
        });
      },
      clearResolvedIdentities: () => {
        store.#caches.state.gateway.resolvedIdentities.clear();
      },
      saveConversations: () => store.saveConversations(),
      scheduleStreamingSave: () => store.scheduleStreamingSave(),
      notifyChanged: (flags) => store.notifyChanged(flags),
      notifyChannels: () => store.notifyChannels(),
      refreshRelayGatewayInfos: (list) => store.refreshRelayGatewayInfos(list),
      clearSessionRunning: () => undefined,
      get agentApi() {
        return store.agentApi;
      },
      get agentSseClient() {
        return store.sseClient;
      },
      get lastBindError() {
        return store.#threads.lastBindError;
      },
      // The thread functions assign it; the assignment is the owner's operation.
      set lastBindError(value) {
        store.#threads.noteBindError(value);
      },
      ...store.#threads.portMembers,
      get relayEventsBox() {
        return store.#tryBox('relay_events');
      },
      resolveConversationOnline: (c) => store.resolveConversationOnline(c),
      attachmentTools: store.#attachmentTools,
      get outboundBox() {
        return store.#tryBox('outbound_pending');
      },
      createRunTimeoutMs: 30_000,
      afterPaint: store.#adapters.frames ? () => store.#afterPaint() : undefined,
      afterTask: store.#adapters.frames ? () => store.#afterTask() : undefined,
      // The network start-up's restore links stored conversations to their computers.
      whenLinksRestored: () => store.#remoteStart.within(LINKS_RESTORE_WAIT_MS),
      pairWarmupDeadlines: store.#gateways.pairWarmupDeadlines,
    };
  }

  static #sessionViewPort(store: ChatStore): SessionViewPort {
    return {
      conversationList: store.#conversations,
      get localSessionRuntime() {
        return store.#caches.state.localSessionRuntime;
      },
      sessionStreams: store.#sessionStreams,
      sessionWaits: store.#sessionWaits,
      get sessionKeyContext() {
        return store.#sessionKeyContext;
      },
      sessionHistoryFor: (key) => store.sessionHistoryFor(key),
      sessionForKey: (key) => store.sessionForKey(key),
      scheduleSnapshotSave: () => store.scheduleSnapshotSave(),
      saveConversations: () => store.saveConversations(),
      notifyChanged: (flags) => store.notifyChanged(flags),
    };
  }

  static #runControlPort(store: ChatStore): RunControlStore<VessaMessage, VessaConversation> {
    return {
      agentApi: () => store.agentApi ?? undefined,
      conversation: (id) => store.#conversations.get(id),
      updateConversation: (id, messages, isCalling) => {
        const c = store.#conversations.get(id);
        if (!c) return;
        store.#conversations.replace(
          c.copyWith({
            messages: [...messages],
            ...(isCalling !== undefined ? { isCalling } : {}),
          }),
        );
        store.saveConversations();
        store.notifyChanged({ conversationList: true });
      },
      noteMessage: (id, text) => new VessaMessage({ id, role: VessaMessageRole.assistant, text }),
      notRunning: (m) => m.copyWith({ running: false }),
      log: (line) => {
        debugLog(line);
      },
    };
  }

  static #stopControlPort(store: ChatStore): StopControlStore<VessaMessage, VessaConversation> {
    return {
      ...store.#runControl,
      openClawClient: store.#relayClient,
      configForConversation: (c) => configForConversation(store.#config, c),
      stopSessionStream: (id, key) => store.stopSessionStream(id, key),
      endStopping: () => undefined,
      setTimeout: (fn, ms) => {
        setTimeout(fn, ms);
      },
    };
  }

  static #metaPort(store: ChatStore): StoreMetaPort {
    return {
      get caches() {
        return store.#caches.state.gateway;
      },
      relayClient: store.#relayClient,
      get config() {
        return store.#config;
      },
      get isSignedIn() {
        return store.isSignedIn;
      },
      get onlineRevision() {
        return store.#gateways.revision;
      },
      get conversations() {
        return store.conversations;
      },
      get sessionModelSelectionOverrides() {
        return store.#caches.state.sessionModelSelectionOverrides;
      },
      get cacheGeneration() {
        return store.#gateways.generation;
      },
      conversationById: (id) => store.conversationById(id),
      configForConversation: (c) => configForConversation(store.#config, c),
      agentIdForConversation: (c) => agentIdForConversation(store.#config, c),
      runtimeScopeKey: (config) => runtimeScopeKey(config),
      isConversationReachable: (c) => isConversationReachable(store.#config, c),
      isRelayLinkedConversation: (c) => isRelayLinkedConversation(store.#config, c),
      sessionKeysMatch: (a, b) => store.sessionKeysMatch(a, b),
      lastMessagePreview: (c, fallback, key) => store.lastMessagePreview(c, fallback, key),
      localSessionRuntimeFor: (id, key) => store.localSessionRuntimeFor(id, key),
      sessionHistoryFor: (key) => store.sessionHistoryFor(key),
      setSessionHistory: (key, items) => store.setSessionHistory(key, items),
      loadUnifiedHistory: (id) => store.loadUnifiedHistory(id),
      refreshLinkedOpenClawIdentity: (options) => store.refreshLinkedOpenClawIdentity(options),
      saveSnapshot: () => store.saveSnapshot(),
      notifyChanged: () => store.notifyChanged(),
    };
  }

  static #contactDeletionPort(store: ChatStore): ContactDeletionPort {
    return {
      get config() {
        return store.#config;
      },
      get isSignedIn() {
        return store.isSignedIn;
      },
      relay: store.#adapters.relayBindings ?? relayBindingCalls,
      conversation: (id) => store.conversationById(id),
      conversations: () => store.conversations,
      isRelayLinkedConversation: (c) => isRelayLinkedConversation(store.#config, c),
      candidateGatewayIdsForConversation: (c, bindings) =>
        store.#gateways.candidateGatewayIdsForConversation(c, bindings),
      dropConversationState: (c) => {
        dropConversationState(
          store.#caches.state,
          c,
          (a, b) => store.sessionKeysMatch(a, b),
          (id, key) => store.stopSessionStream(id, key),
        );
        store.#caches.state.gateway.resolvedIdentities.delete(c.id);
        store.#caches.state.gateway.forgetLinkedIdentity(conversationSessionKey(c.id));
      },
      removeConversation: (id) => {
        store.deleteConversations([id]);
        store.saveSnapshot();
      },
      syncConversationsToServer: () => store.syncConversationsToServer(),
      log: debugLog,
    };
  }

  static #relaySessionPort(store: ChatStore): RelaySessionPort<VessaConversation> {
    return {
      get config() {
        return store.#config;
      },
      setConfig: (config) => store.setConfig(config),
      isSignedIn: () => store.isSignedIn,
      clearConnectionState: () => store.clearRelayEventCursor(),
      saveConnectionConfig: (config) => saveConnectionConfig(store, config),
      runtimeScopeKey: (config) => store.runtimeScopeKey(config),
      ensureRelayAppSession: (force) => store.ensureRelayAppSession(force),
      restoreConversationsFromServer: () => store.restoreConversationsFromServer(),
      restartGatewayInfoPolling: () => store.restartGatewayInfoPolling(),
      refreshRelayGatewayInfos: () => store.refreshRelayGatewayInfos(store.conversations),
      stopGatewayInfoPolling: () => store.stopGatewayInfoPolling(),
      refreshLinkedOpenClawIdentity: (force) => store.refreshLinkedOpenClawIdentity(force),
      refreshProfileIdentity: (force) => store.refreshProfileIdentity(force),
      scheduleServerSync: () => store.scheduleServerSync(),
      notifyChanged: (flags) => store.notifyChanged(flags),
      backfillUnifiedThreads: () => store.backfillUnifiedThreads(),
      get conversations() {
        return store.conversations;
      },
      setConversations: (list) => store.#conversations.setAll(list),
      idOf: (c) => c.id,
      isRelayLinkedConversation: (c) => isRelayLinkedConversation(store.#config, c),
      writeConversations: (list) => store.#history.writeNow(list),
      loadStoredConversations: async () => {
        const box = store.#tryBox('conversations');
        return box ? store.#history.readAll(box) : [];
      },
      mergeDuplicateConversations: () => mergeDuplicateConversations(store.#live),
      clearResolvedIdentityCache: () => {
        store.#caches.state.gateway.resolvedIdentities.clear();
      },
      resetGatewayCaches: (keep) => store.resetGatewayCaches(keep),
      saveSnapshot: () => store.saveSnapshot(),
      log: debugLog,
    };
  }

  static #workspaceFilesPort(store: ChatStore): workspaceFiles.WorkspaceFilesPort {
    return {
      relayClient: store.#relayClient,
      get config() {
        return store.#config;
      },
      get isSignedIn() {
        return store.isSignedIn;
      },
      get workspaceFiles() {
        return store.#caches.state.gateway.workspaceFiles;
      },
      setWorkspaceFiles: (files) => {
        store.#caches.mergeWorkspaceFiles(files);
        store.notifyChanged();
      },
      conversationById: (id) => store.conversationById(id),
      configForConversation: (c) => configForConversation(store.#config, c),
      agentIdForConversation: (c) => agentIdForConversation(store.#config, c),
      runtimeScopeKey: (config) => runtimeScopeKey(config),
      isConversationReachable: (c) => isConversationReachable(store.#config, c),
      restoreRelayCredentials: workspaceFiles.resolvedFalse,
      saveSnapshot: () => store.saveSnapshot(),
      refreshLinkedOpenClawIdentity: (options) => store.refreshLinkedOpenClawIdentity(options),
    };
  }

  static #pairedSessionPort(store: ChatStore): PairedSessionPort<VessaConversation> {
    return {
      conversation: (id) => store.conversationById(id),
      configForConversation: (c) => store.configForConversation(c),
      agentIdForConversation: (c) => agentIdForConversation(store.#config, c),
      runtimeOf: (c) => c.runtimeKind ?? '',
      cachedDefaultContextTokens: () =>
        store.#caches.state.gateway.sessionDefaults?.contextTokens ?? 0,
      switchConversationSession: (id, key, title) =>
        store.switchConversationSession(id, key, title),
      setSessionContextTokens: (config, count, key) =>
        setSessionContextTokens(store.#relayClient, config, count, key),
      finishFreshSession: (id, key, size, greeting) => {
        if (greeting) store.#replaceWithGreeting(id, greeting);
        store.#applyContextSize(id, key, size, true);
      },
      fetchDefaultContextTokens: (config) => fetchDefaultContextTokens(store.#relayClient, config),
      now: () => new Date(),
    };
  }
}

/** A change channel of the store; a failing listener is logged and the others still run. */
function channel(name: string): ChangeNotifier {
  return new ChangeNotifier({
    onListenerError: (error) => debugLog(`[ChatStore] ${name} listener failed: ${String(error)}`),
  });
}
