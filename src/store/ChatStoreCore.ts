// The chat store's state and operations beside the store class: conversations, persistence,
// snapshot, unified threads, sending, retry queue, mirror, history and start-up repair. The
// `ChatStore` class owns one core and delegates to it.

import { distinctGatewayConfigs } from '../agents/gatewayConfigs';
import { debugLog, errorText } from '../app/log';
import type { ConnectionConfig } from '../relay/ConnectionConfig';
import { BoxStore } from '../platform/boxStore';
import { FieldCipher } from '../platform/secureFields';
import { GatewayInfoCache, GatewayInfoPoller } from '../relay/gatewayInfo';
import { OnlineStatusTracker } from '../relay/onlineStatus';
import { ConversationList } from './ConversationList';
import { sessionHistoryFor, setSessionHistory, type GatewayCaches } from './gatewayCaches';
import type { LocalSessionRuntime } from './LocalSessionRuntime';
import {
  ConversationBoxWriter,
  loadStoredConversations,
  type TextBox,
  type TextCipher,
} from './persistence';
import {
  configForConversation,
  gatewayIdFromSessionKey,
  gatewayScopeKey,
  isSignedIn,
  resolveGatewayIdForConversation,
  runtimeScopeKey,
  sessionRuntimeKey,
  type SessionKeyContext,
} from './sessionKeys';
import {
  buildSnapshotMap,
  emptySnapshotState,
  rebuildDecodedSnapshotMap,
  restoreSnapshotInto,
  writeSnapshotBoxes,
  type SnapshotBoxes,
  type SnapshotState,
} from './snapshot';
import {
  mergeDuplicateConversations,
  relayMirrorTransport,
  restoreConversationsFromServer,
  syncConversationsToServer,
  type MirrorPort,
  type MirrorTransport,
} from './sync/conversationMirror';
import { mergeFetchedHistory, type HistoryMergePort } from './sync/messageHistory';
import {
  OutboundRetryWorker,
  type ConnectivitySource,
  type OutboundPendingItem,
} from './sync/outboundQueue';
import type { OpenClawHistoryItem, RelayStructuredEvent } from '../relay/relayRecords';
import {
  dedupeStoredHistories,
  describeConversationsForLog,
  promoteRelayMessageIds,
  repairRelaySessionKeys,
  type RepairPort,
} from './sync/startupRepair';
import { KeyedDebouncer } from './unified/KeyedDebouncer';
import { ListenerSlots } from './unified/ListenerSlots';
import {
  markOutbound,
  resendText,
  removeTurnForRetry,
  sendComposer,
  sendMessage,
  type AttachmentTools,
  type ComposerAttachment,
  type SendPort,
} from './unified/sending';
import { applyUnifiedEnvelope } from './unified/unifiedEnvelope';
import {
  backfillUnifiedThreads,
  bindUnifiedThread,
  ensureUnifiedListener,
  hasRunInProgress,
  lastActivity,
  loadUnifiedHistory,
  openUnifiedStream,
  restoreEventCursors,
  writeThreadCursor,
  type UnifiedAgentApi,
  type UnifiedEventStream,
} from './unified/unifiedThread';
import type { EventEnvelope } from '../relay/EventEnvelope';
import type { VessaConversation } from './VessaConversation';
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
import {
  cancelConversationRun,
  resumeInterrupt,
  type ResumeOutcome,
  type RunControlStore,
  type StopControlStore,
} from '../relay/runControl';
import { OpenClawClient } from '../relay/OpenClawClient';
import { VessaMessage, VessaMessageRole } from './VessaMessage';
import {
  openConversationForAgent,
  upsertPairedConversation,
  type PairingPort,
  type PairingInput,
} from './pairedConversations';
import type { ChatStoreChangeFlags } from './changeFlags';

export type ChatBoxName =
  | 'conversations'
  | 'runtime_meta'
  | 'identity_cache'
  | 'session_history'
  | 'relay_events'
  | 'local_session_runtime'
  | 'outbound_pending';

export interface ChatStoreCoreOptions {
  /** The open box of that name; throws when it is not open. */
  readonly box: (name: ChatBoxName) => TextBox;
  readonly config: () => ConnectionConfig;
  /** The store's notification with its channel flags. */
  readonly notify: (flags: ChatStoreChangeFlags) => void;
  /** The plain notification (general channel and listeners). */
  readonly notifyPlain?: () => void;
  /** Seals the conversations box; by default a non-extractable AES-GCM key kept in IndexedDB. */
  readonly conversationCipher?: () => Promise<TextCipher | undefined>;
  readonly connectivity?: ConnectivitySource;
  readonly mirrorTransport?: MirrorTransport;
  readonly attachmentTools?: AttachmentTools | null;
  readonly resolveOnline?: (conversation: VessaConversation) => boolean | undefined;
  readonly maxLiveStreams?: number;
}

/** Where the store reads its agents API and event stream client at every use. */
export interface AgentClientSource {
  agentApi(): UnifiedAgentApi | null;
  sseClient(): UnifiedEventStream | null;
}

export const CONVERSATION_KEY_DATABASE = 'velmarine-store-keys';

async function defaultConversationCipher(): Promise<TextCipher | undefined> {
  try {
    return await FieldCipher.forStore(new BoxStore(CONVERSATION_KEY_DATABASE), 'conversations');
  } catch (error) {
    debugLog(`[ChatStore] conversations key unavailable, box not sealed: ${errorText(error)}`);
    return undefined;
  }
}

export class ChatStoreCore
  implements SendPort, MirrorPort, RepairPort, HistoryMergePort, PairingPort, SessionViewPort
{
  readonly conversationList = new ConversationList();
  readonly gatewayCache = new GatewayInfoCache();
  readonly onlineTracker: OnlineStatusTracker<VessaConversation>;
  readonly gatewayPoller: GatewayInfoPoller;
  readonly sessionStreams = new Map<string, SessionStream>();
  readonly sessionWaits = new Map<string, SessionWait>();
  /** The relay RPC client; it never recovers credentials by itself. */
  readonly relayClient = new OpenClawClient(() => Promise.resolve(undefined));
  /** Sessions whose reply is being stopped (by `sessionRuntimeKey`). */
  readonly stoppingSessions = new Set<string>();
  readonly conversationAliases = new Map<string, string>();
  readonly snapshot: SnapshotState = emptySnapshotState();
  readonly lastUnifiedEventIds = new Map<string, number>();
  readonly bindsInFlight = new Map<string, Promise<string | undefined>>();
  readonly cursorDebouncer: KeyedDebouncer;
  readonly listenerSlots: ListenerSlots;
  readonly mirrorTransport: MirrorTransport;
  attachmentTools: AttachmentTools | null;
  #agentApi: UnifiedAgentApi | null = null;
  #agentSseClient: UnifiedEventStream | null = null;
  #agentClients: AgentClientSource | null = null;
  lastBindError: string | undefined;
  mirroredCount: number | undefined;
  restoredFromServerOnce = false;
  mirrorSession = 0;
  restoreInFlight: Promise<void> | undefined;
  mirrorRestored = false;
  /** Raised by every gateway cache reset; derived data of an older generation is stale. */
  cacheGeneration = 0;
  /** The conversation on screen: its stream is kept live first. */
  openConversationId: string | undefined;
  outboundRetryWorker: OutboundRetryWorker | null = null;
  readonly #o: ChatStoreCoreOptions;
  #writer: ConversationBoxWriter | null = null;
  #cipher: TextCipher | undefined;
  #lastWrite: Promise<void> = Promise.resolve();
  #snapshotTimer: ReturnType<typeof setTimeout> | undefined;
  #serverSyncTimer: ReturnType<typeof setTimeout> | undefined;
  #streamSaveTimer: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;

  constructor(options: ChatStoreCoreOptions) {
    this.#o = options;
    this.onlineTracker = new OnlineStatusTracker<VessaConversation>(
      {
        gatewayCache: this.gatewayCache,
        configForConversation: (c) => configForConversation(this.config, c),
        resolveGatewayIdForConversation: (c, bindings) =>
          resolveGatewayIdForConversation(this.config, c, bindings),
        gatewayIdFromSessionKey: (c) => gatewayIdFromSessionKey(this.config, c),
      },
      { log: debugLog },
    );
    this.gatewayPoller = new GatewayInfoPoller(
      this.gatewayCache,
      {
        isSignedIn: () => isSignedIn(this.config),
        isDisposed: () => this.#disposed,
        distinctGatewayConfigs: () => this.#distinctGatewayConfigs(this.conversationList.items),
        notifyChanged: () => this.notifyChanged({ conversationList: true, onlineStatus: true }),
      },
      { log: debugLog },
    );
    this.mirrorTransport = options.mirrorTransport ?? relayMirrorTransport;
    this.attachmentTools = options.attachmentTools ?? null;
    this.cursorDebouncer = new KeyedDebouncer(800, (thread, value) => {
      writeThreadCursor(this.relayEventsBox, thread, value);
    });
    this.listenerSlots = new ListenerSlots({
      maxStreams: options.maxLiveStreams ?? 4,
      open: (id, thread, ended) => openUnifiedStream(this, id, thread, ended),
      wantsLive: (id) => {
        const c = this.conversationList.get(id);
        return id === this.openConversationId || (c !== undefined && hasRunInProgress(c));
      },
      recency: (id) => {
        const c = this.conversationList.get(id);
        return c ? lastActivity(c) : 0;
      },
    });
  }

  get config(): ConnectionConfig {
    return this.#o.config();
  }

  /** The agents API in use: the source's current one once a source is set, else the one given. */
  get agentApi(): UnifiedAgentApi | null {
    return this.#agentClients ? this.#agentClients.agentApi() : this.#agentApi;
  }

  set agentApi(api: UnifiedAgentApi | null) {
    this.#agentApi = api;
  }

  get agentSseClient(): UnifiedEventStream | null {
    return this.#agentClients ? this.#agentClients.sseClient() : this.#agentSseClient;
  }

  set agentSseClient(client: UnifiedEventStream | null) {
    this.#agentSseClient = client;
  }

  /** From now on the clients are read from `source` at every use. */
  setAgentClientSource(source: AgentClientSource | null): void {
    this.#agentClients = source;
  }

  /**
   * Streams again with the current clients: every conversation that is streaming, is on screen
   * or has a run in progress gets a new stream from its cursor; unbound ones are bound.
   */
  resumeLiveStreams(): Promise<void> {
    for (const c of this.conversationList.items) {
      const thread = c.unifiedThreadId;
      if (thread === undefined) continue;
      const live =
        this.listenerSlots.isListening(c.id) ||
        this.listenerSlots.isWaiting(c.id) ||
        c.id === this.openConversationId ||
        hasRunInProgress(c);
      if (live) this.ensureUnifiedListener(c.id, thread);
    }
    return this.backfillUnifiedThreads();
  }

  /** Pairing warm-up deadlines by conversation id or session key (shared with the tracker). */
  get pairWarmupDeadlines(): Map<string, number> {
    return this.onlineTracker.pairWarmupUntil;
  }

  #distinctGatewayConfigs(list: readonly VessaConversation[]): ConnectionConfig[] {
    return [...distinctGatewayConfigs(this.config, list)];
  }

  /** Fetches the gateway information of the given conversations' gateways (not awaited). */
  refreshRelayGatewayInfos(conversations: readonly VessaConversation[]): void {
    for (const p of this.gatewayPoller.refreshAll(this.#distinctGatewayConfigs(conversations))) {
      p.catch((error: unknown) => {
        debugLog(`[ChatStore] gateway info refresh failed: ${errorText(error)}`);
      });
    }
  }

  get conversations(): readonly VessaConversation[] {
    return this.conversationList.items;
  }

  get localSessionRuntime(): Map<string, LocalSessionRuntime> {
    return this.snapshot.localSessionRuntime;
  }

  get relayStructuredEvents(): ReadonlyMap<string, readonly RelayStructuredEvent[]> {
    return this.snapshot.relayStructuredEvents;
  }

  get sessionHistory(): SessionKeyContext['sessionHistory'] {
    return this.snapshot.sessionHistory;
  }

  get outboundBox(): TextBox | null {
    return this.#tryBox('outbound_pending');
  }

  get relayEventsBox(): TextBox | null {
    return this.#tryBox('relay_events');
  }

  get createRunTimeoutMs(): number {
    return 30_000;
  }

  get sessionKeyContext(): SessionKeyContext {
    return {
      config: this.config,
      conversations: this.conversationList.items,
      conversationAliases: this.conversationAliases,
      sessionHistory: this.snapshot.sessionHistory,
    };
  }

  #tryBox(name: ChatBoxName): TextBox | null {
    try {
      return this.#o.box(name);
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

  // ---- notification ------------------------------------------------------------------------

  notifyChanged(flags: ChatStoreChangeFlags = {}): void {
    if (this.#disposed) return;
    this.#o.notify(flags);
  }

  notifyChannels(): void {
    (this.#o.notifyPlain ?? (() => this.#o.notify({})))();
  }

  /** The runtime-meta caches and agent identities (carried by the snapshot). */
  get gatewayCaches(): GatewayCaches {
    return this.snapshot.gateway;
  }

  clearResolvedIdentities(): void {
    this.snapshot.gateway.resolvedIdentities.clear();
  }

  clearSessionRunning(): void {}

  /** true online, false offline, undefined while unknown (an unknown state lets a send go on). */
  resolveConversationOnline(conversation: VessaConversation): boolean | undefined {
    if (this.#o.resolveOnline) return this.#o.resolveOnline(conversation);
    return this.onlineTracker.resolveConversationOnline(conversation);
  }

  // ---- persistence -------------------------------------------------------------------------

  /** Writes the conversations (only the changed ones) and re-arms the snapshot and push timers. */
  saveConversations(): void {
    const writer = this.#writer;
    if (writer) {
      this.#lastWrite = writer.write(this.conversationList.items).catch((error: unknown) => {
        debugLog(
          `[ChatStore] conversations write failed (retried with the next save): ${errorText(error)}`,
        );
      });
    }
    this.scheduleSnapshotSave();
    this.scheduleServerSync();
  }

  /** Settles once the conversations saved so far are in the box (a failed write is logged). */
  flushConversations(): Promise<void> {
    return this.#lastWrite;
  }

  /** Binds and listens to the conversations a restore rebuilt on its own. */
  afterRebuild(): void {
    if (this.#disposed) return;
    void this.backfillUnifiedThreads().catch((error: unknown) => {
      debugLog(`[ChatStore][unified] backfill after restore failed: ${errorText(error)}`);
    });
  }

  scheduleSnapshotSave(): void {
    if (this.#snapshotTimer !== undefined) clearTimeout(this.#snapshotTimer);
    this.#snapshotTimer = setTimeout(() => {
      this.#snapshotTimer = undefined;
      if (!this.#disposed) this.saveSnapshot();
    }, 800);
  }

  scheduleServerSync(): void {
    if (this.#serverSyncTimer !== undefined) clearTimeout(this.#serverSyncTimer);
    this.#serverSyncTimer = setTimeout(() => {
      this.#serverSyncTimer = undefined;
      if (!this.#disposed) void syncConversationsToServer(this);
    }, 2000);
  }

  scheduleStreamingSave(): void {
    if (this.#streamSaveTimer !== undefined) return;
    this.#streamSaveTimer = setTimeout(() => {
      this.#streamSaveTimer = undefined;
      if (!this.#disposed) this.saveConversations();
    }, 2000);
  }

  saveSnapshot(): void {
    const boxes = this.#snapshotBoxes();
    if (!boxes) return;
    this.snapshot.relayGatewayInfos = this.gatewayCache.toSnapshot();
    const map = buildSnapshotMap(this.snapshot, {
      scopeKey: runtimeScopeKey(this.config),
      gatewayId: this.config.relayGatewayId.trim(),
    });
    void writeSnapshotBoxes(boxes, map);
  }

  restoreSnapshot(): void {
    const boxes = this.#snapshotBoxes();
    if (!boxes || boxes.runtimeMeta.keys().length === 0) return;
    const decoded = rebuildDecodedSnapshotMap(boxes);
    if (decoded) {
      restoreSnapshotInto(this.snapshot, decoded, {
        gatewayId: this.config.relayGatewayId.trim(),
      });
      this.gatewayCache.restore(this.snapshot.relayGatewayInfos);
    }
  }

  /**
   * The local start-up of the store after the connection settings: snapshot, conversations,
   * repairs, cursors, retry worker. Each step is guarded: a failing step is logged and the next
   * one runs, so the store still becomes ready with what it loaded.
   */
  async loadLocal(): Promise<void> {
    const step = async (name: string, run: () => void | Promise<void>): Promise<void> => {
      try {
        await run();
      } catch (error) {
        debugLog(`[chat.init.local] ${name} failed: ${errorText(error)}`);
      }
    };
    this.snapshot.lastRelayEventCursor = '';
    await step('snapshot', () => this.restoreSnapshot());
    await step('conversations', async () => {
      const box = this.#o.box('conversations');
      const cipher = await (this.#o.conversationCipher ?? defaultConversationCipher)();
      this.#cipher = cipher;
      const loaded = await loadStoredConversations(box, cipher);
      this.#writer = new ConversationBoxWriter(box, cipher);
      this.#writer.markLoaded(loaded);
      this.conversationList.setAll(loaded.conversations);
    });
    await step('repair', () => {
      repairRelaySessionKeys(this);
      const merged = mergeDuplicateConversations(this);
      const deduped = dedupeStoredHistories(this);
      if (merged || deduped) this.saveConversations();
      promoteRelayMessageIds(this);
      if (dedupeStoredHistories(this)) this.saveConversations();
    });
    debugLog(
      `[chat.init.local] scope=${gatewayScopeKey(this.config)} count=${this.conversationList.length} conversations=${describeConversationsForLog(this.conversationList.items)}`,
    );
    await step('cursors', () => {
      restoreEventCursors(this.relayEventsBox, this.lastUnifiedEventIds);
    });
    await step('retry worker', () => {
      this.startRetryWorker();
    });
  }

  startRetryWorker(): void {
    this.outboundRetryWorker?.stop();
    this.outboundRetryWorker = null;
    const box = this.outboundBox;
    if (!box) return;
    const worker = new OutboundRetryWorker({
      box,
      send: (item) => this.retryCreateRun(item.threadId, item.blocksJson, item.cid),
      onSent: (item: OutboundPendingItem) => {
        markOutbound(this, item.conversationId, item.messageId, undefined);
      },
      onTerminal: (item: OutboundPendingItem) => {
        markOutbound(this, item.conversationId, item.messageId, 'failed');
      },
      connectivity: this.#o.connectivity,
    });
    worker.start();
    this.outboundRetryWorker = worker;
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

  /** Writes the list to the conversations box now (coalesced with the writes in flight). */
  writeConversationsNow(list: readonly VessaConversation[]): Promise<void> {
    return this.#writer ? this.#writer.write(list) : Promise.resolve();
  }

  /** Every conversation stored in the conversations box, in stored order. */
  async loadStoredConversationList(): Promise<VessaConversation[]> {
    const box = this.#tryBox('conversations');
    if (!box) return [];
    return (await loadStoredConversations(box, this.#cipher)).conversations;
  }

  // ---- operations --------------------------------------------------------------------------

  applyUnifiedEnvelope(conversationId: string, envelope: EventEnvelope): void {
    applyUnifiedEnvelope(this, conversationId, envelope);
  }

  bindUnifiedThread(conversationId: string, runtime?: string): Promise<string | undefined> {
    return bindUnifiedThread(this, conversationId, runtime);
  }

  ensureUnifiedListener(conversationId: string, threadId: string): void {
    ensureUnifiedListener(this, conversationId, threadId);
  }

  backfillUnifiedThreads(): Promise<void> {
    return backfillUnifiedThreads(this);
  }

  loadUnifiedHistory(conversationId: string): ReturnType<typeof loadUnifiedHistory> {
    return loadUnifiedHistory(this, conversationId);
  }

  sendComposer(
    attachments: readonly ComposerAttachment[],
    conversationId: string,
    text: string,
  ): Promise<void> {
    return sendComposer(this, attachments, conversationId, text);
  }

  sendMessage(conversationId: string, text: string): ReturnType<typeof sendMessage> {
    return sendMessage(this, conversationId, text);
  }

  resendText(conversationId: string, text: string): ReturnType<typeof resendText> {
    return resendText(this, conversationId, text);
  }

  removeTurnForRetry(conversationId: string, messageId: string): void {
    removeTurnForRetry(this, conversationId, messageId);
  }

  mergeFetchedHistory(conversationId: string, fetched: readonly VessaMessage[]): void {
    mergeFetchedHistory(this, conversationId, fetched);
  }

  restoreConversationsFromServer(options?: { readonly rebuild?: boolean }): Promise<void> {
    return restoreConversationsFromServer(this, options);
  }

  syncConversationsToServer(): Promise<void> {
    return syncConversationsToServer(this);
  }

  sessionHistoryFor(key: string): readonly OpenClawHistoryItem[] | undefined {
    return sessionHistoryFor(this.config, this.snapshot.sessionHistory, key);
  }

  /** Stores a session's history in the cache; true when it changed. */
  setSessionHistory(key: string, items: readonly OpenClawHistoryItem[]): boolean {
    return setSessionHistory(this.snapshot.sessionHistory, key, items);
  }

  saveLocalSessionRuntime(conversation: VessaConversation, id: string, key: string): void {
    saveLocalSessionRuntime(this, conversation, id, key);
  }

  localSessionRuntimeFor(id: string, key: string): LocalSessionRuntime | undefined {
    return localSessionRuntimeFor(this, id, key);
  }

  switchConversationSession(
    id: string,
    key: string,
    title?: string,
    subtitle?: string,
  ): Promise<void> {
    switchConversationSession(this, id, key, title, subtitle);
    return Promise.resolve();
  }

  isSessionStreamActive(id: string, key: string): boolean {
    return isSessionStreamActive(this, id, key);
  }

  stopSessionStream(id: string, key: string): void {
    stopSessionStream(this, id, key);
  }

  /** The narrow view of the store that run control works on. */
  runControlStore(): RunControlStore<VessaMessage, VessaConversation> {
    return {
      agentApi: () => this.agentApi ?? undefined,
      conversation: (id) => this.conversationList.get(id),
      updateConversation: (id, messages, isCalling) => {
        const c = this.conversationList.get(id);
        if (!c) return;
        this.conversationList.replace(
          c.copyWith({
            messages: [...messages],
            ...(isCalling !== undefined ? { isCalling } : {}),
          }),
        );
        this.saveConversations();
        this.notifyChanged({ conversationList: true });
      },
      noteMessage: (id, text) => new VessaMessage({ id, role: VessaMessageRole.assistant, text }),
      notRunning: (m) => m.copyWith({ running: false }),
      log: (line) => {
        debugLog(line);
      },
    };
  }

  /** The run-control view with what stopping a reply needs. */
  stopControlStore(): StopControlStore<VessaMessage, VessaConversation> {
    return {
      ...this.runControlStore(),
      openClawClient: this.relayClient,
      configForConversation: (c) => configForConversation(this.config, c),
      stopSessionStream: (id, key) => {
        this.stoppingSessions.add(sessionRuntimeKey(id, key));
        this.stopSessionStream(id, key);
      },
      endStopping: (id, key) => {
        this.stoppingSessions.delete(sessionRuntimeKey(id, key));
      },
      setTimeout: (fn, ms) => {
        setTimeout(fn, ms);
      },
    };
  }

  /** Stops the reply the conversation's agent is producing. */
  cancelConversationRun(conversationId: string): Promise<boolean> {
    return cancelConversationRun(this.stopControlStore(), conversationId);
  }

  /** Answers an interrupt card; the card stays until the relay has accepted the answer. */
  resumeInterrupt(
    conversationId: string,
    decision: string,
    interruptId: string,
    runId: string,
    value?: unknown,
  ): Promise<ResumeOutcome> {
    return resumeInterrupt(
      this.runControlStore(),
      conversationId,
      decision,
      interruptId,
      runId,
      value,
    );
  }

  upsertPairedConversation(input: PairingInput): string {
    return upsertPairedConversation(this, input);
  }

  openConversationForAgent(
    title: string,
    runtime: string,
    gatewayId: string,
    subtitle?: string,
  ): string {
    return openConversationForAgent(this, title, runtime, gatewayId, subtitle);
  }

  /** Marks the conversation on screen; its stream is (re)started first. */
  setOpenConversation(conversationId: string | undefined): void {
    this.openConversationId = conversationId;
    if (conversationId === undefined) return;
    const c = this.conversationList.get(conversationId);
    if (c?.unifiedThreadId !== undefined && !this.listenerSlots.isListening(conversationId)) {
      this.ensureUnifiedListener(conversationId, c.unifiedThreadId);
    }
  }

  /** Removes conversations by id; the change is saved and reaches the relay's mirror. */
  deleteConversations(ids: readonly string[]): void {
    const gone = new Set(ids);
    const removed = this.conversationList.removeWhere((c) => gone.has(c.id));
    if (removed.length === 0) return;
    for (const c of removed) this.listenerSlots.release(c.id);
    this.saveConversations();
    this.notifyChanged({ conversationList: true });
  }

  // ---- change of session ---------------------------------------------------------------------

  /**
   * Empties the conversation list in memory and ends its live streams. A pending push to the
   * relay's mirror is dropped and the mirrored count forgotten, so the empty list never replaces
   * the next account's mirror; the box writer puts every conversation again on its next write.
   */
  clearConversationsInMemory(): void {
    const removed = this.conversationList.removeWhere(() => true);
    for (const c of removed) this.listenerSlots.release(c.id);
    for (const stream of this.sessionStreams.values()) stream.cancel();
    this.sessionStreams.clear();
    for (const wait of this.sessionWaits.values()) if (!wait.completed) wait.complete();
    this.sessionWaits.clear();
    if (this.#serverSyncTimer !== undefined) clearTimeout(this.#serverSyncTimer);
    this.#serverSyncTimer = undefined;
    this.mirroredCount = undefined;
    this.restoredFromServerOnce = false;
    this.mirrorSession++;
    this.mirrorRestored = false;
    this.#writer?.invalidate();
  }

  /**
   * Empties the per-gateway caches: host sessions and defaults, models, skills, workspace files,
   * the gateway config hash, session histories, structured relay events, saved session views,
   * context windows, model choices, session usage, identity fetches in flight, gateway features,
   * the current gateway's linked identity, aliases and the resolved identities; the gateway
   * information too unless `keepGatewayInfos`. The linked-identity cache stays. Does not notify.
   */
  resetGatewayCaches(keepGatewayInfos = false): void {
    this.snapshot.gateway.reset();
    this.snapshot.sessionHistory.clear();
    this.snapshot.relayStructuredEvents.clear();
    this.snapshot.localSessionRuntime.clear();
    this.snapshot.sessionModelSelectionOverrides.clear();
    this.conversationAliases.clear();
    this.gatewayCache.reset(keepGatewayInfos);
    this.cacheGeneration++;
    this.clearResolvedIdentities();
  }

  clearRelayEventCursor(): void {
    this.snapshot.lastRelayEventCursor = '';
  }

  restartGatewayInfoPolling(): void {
    this.gatewayPoller.restart();
  }

  stopGatewayInfoPolling(): void {
    this.gatewayPoller.stop();
  }

  dispose(): void {
    this.#disposed = true;
    this.gatewayPoller.dispose();
    for (const stream of this.sessionStreams.values()) stream.cancel();
    this.sessionStreams.clear();
    for (const wait of this.sessionWaits.values()) if (!wait.completed) wait.complete();
    this.sessionWaits.clear();
    this.listenerSlots.dispose();
    for (const t of [this.#snapshotTimer, this.#serverSyncTimer, this.#streamSaveTimer]) {
      if (t !== undefined) clearTimeout(t);
    }
    this.#snapshotTimer = undefined;
    this.#serverSyncTimer = undefined;
    this.#streamSaveTimer = undefined;
    this.cursorDebouncer.dispose();
    this.outboundRetryWorker?.stop();
    this.outboundRetryWorker = null;
  }
}
