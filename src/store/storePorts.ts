// The ports the subsystems' functions work on, wired once from the store's collaborators: the
// live-conversation port (threads, sending, the mirror, pairing, repairs), the relay session's
// and the contact deletion's. Each member reads a collaborator or calls one of its operations;
// none writes another object's state.

import { debugLog, errorText } from '../app/log';
import type { PairingPort } from '../pairing/pairedConversations';
import type { ConnectionConfig } from '../relay/ConnectionConfig';
import type { RelaySessionPort } from '../relay/relaySession';
import type { ContactDeletionPort, RelayBindingCalls } from '../chats/contactDeletion';
import type { ChatStoreChangeFlags } from './changeFlags';
import type { GatewayStatus } from './gatewayStatus';
import type { IdentityRefreshOptions } from './linkedIdentity';
import type { LiveCode, LiveParts } from './liveCode';
import type { LiveThreads } from './liveThreads';
import type { SessionCaches } from './sessionCaches';
import { conversationSessionKey } from './sessionKeys';
import type { StoreBoxes } from './storeBoxes';
import type { StoredHistory } from './storedHistory';
import type { StoreReads } from './storeReads';
import type { StoreStartup } from './storeStartup';
import type { MirrorTransport } from './sync/conversationMirror';
import { mergeDuplicateConversations } from './sync/duplicateConversations';
import type { MirrorSession } from './sync/mirrorSession';
import type { HistoryMergePort } from './sync/messageHistory';
import { isRelayLinkedConversation, type RepairPort } from './sync/startupRepair';
import type { AttachmentTools, SendPort } from './unified/sending';
import type { UnifiedAgentApi, UnifiedEventStream } from './unified/unifiedThread';
import type { VessaConversation } from './VessaConversation';

/** The port of the live-conversation functions: threads, sending, the mirror, pairing, repairs. */
export type LiveConversationPort = SendPort & PairingPort & RepairPort & HistoryMergePort;

/**
 * Most a send in a conversation without its computer's link waits for the start-up's restore
 * (which may bring that link) before it is refused.
 */
const LINKS_RESTORE_WAIT_MS = 10_000;

/** The store's members the ports call besides the common ones. */
export interface PortStore extends StoreReads {
  /**
   * Null while the store has no agent API; the live port reads it through a getter, so a value set
   * after the wiring is seen.
   */
  readonly agentApi: UnifiedAgentApi | null;
  readonly sseClient: UnifiedEventStream | null;
  deleteConversations(ids: readonly string[]): void;
  backfillUnifiedThreads(): Promise<void>;
  bindUnifiedThread(conversationId: string, runtime?: string): Promise<string | undefined>;
  scheduleStreamingSave(): void;
  scheduleServerSync(): void;
  notifyChannels(flags?: ChatStoreChangeFlags): void;
  refreshRelayGatewayInfos(conversations: readonly VessaConversation[]): void;
  /**
   * Has three answers: true, false or undefined. A plain truthiness test would fold undefined into
   * offline, so callers must tell the last two apart.
   */
  resolveConversationOnline(conversation: VessaConversation): boolean | undefined;
  setConfig(next: ConnectionConfig): void;
  clearRelayEventCursor(): void;
  runtimeScopeKey(config?: ConnectionConfig): string;
  ensureRelayAppSession(force?: boolean): Promise<void>;
  restoreConversationsFromServer(): Promise<void>;
  syncConversationsToServer(): Promise<void>;
  restartGatewayInfoPolling(): void;
  stopGatewayInfoPolling(): void;
  /**
   * Takes an options object or a bare boolean, which lets the relay session's port pass its force
   * value straight through.
   */
  refreshLinkedOpenClawIdentity(options?: IdentityRefreshOptions | boolean): Promise<void>;
  refreshProfileIdentity(force?: boolean): Promise<void>;
  resetGatewayCaches(keepGatewayInfos?: boolean): void;
}

/** The collaborators and adapters the ports are wired from. */
export interface StorePortParts {
  readonly store: PortStore;
  readonly boxes: StoreBoxes;
  readonly caches: SessionCaches;
  readonly gateways: GatewayStatus;
  readonly threads: LiveThreads;
  readonly history: StoredHistory;
  readonly mirror: MirrorSession;
  readonly startup: StoreStartup;
  readonly attachmentTools: AttachmentTools | null;
  /** The store's later code. */
  readonly code: LiveCode;
  /**
   * When given, it is used in place of the transport from the later code, which is then not read
   * for it.
   */
  readonly mirrorTransport?: MirrorTransport;
  /**
   * When given, it replaces the relayBindingCalls handed to contactDeletionPort.
   */
  readonly relayBindings?: RelayBindingCalls;
  /** Paced sends wait for painted frames only when the store paces by frames. */
  readonly pacedByFrames: boolean;
}

/**
 * Builds the live port as a thin object over the collaborators. Members that can change are
 * getters, read afresh at each access, so a caller should not keep their value across an await.
 * The plain values (conversationList, conversationAliases, mirrorBase, attachmentTools,
 * pairWarmupDeadlines) are taken once here, so their owners must go on changing those same
 * objects; one put in their place later would go unseen. Whether afterPaint and afterTask exist is
 * also settled here, from pacedByFrames.
 */
export function livePort(parts: StorePortParts): LiveConversationPort {
  const { store, boxes, caches, gateways, threads, history, mirror, startup } = parts;
  return {
    get config() {
      return store.config;
    },
    conversationList: store.conversationList,
    conversationAliases: caches.aliases,
    // Goes through caches.state on each read, so neither a replaced state object nor a replaced
    // map leaves the port with an old one.
    get localSessionRuntime() {
      return caches.state.localSessionRuntime;
    },
    get relayStructuredEvents() {
      return caches.state.relayStructuredEvents;
    },
    get sessionHistory() {
      return caches.state.sessionHistory;
    },
    // Read by the mirror exchange only, which is part of the later code.
    get mirrorTransport() {
      // The later code is consulted at access and not while the port is built, so the port can be
      // wired before that code has loaded.
      return parts.mirrorTransport ?? parts.code.loaded.relayMirrorTransport;
    },
    get mirroredCount() {
      return mirror.mirroredCount;
    },
    get restoredFromServerOnce() {
      return mirror.restoredFromServerOnce;
    },
    get mirrorSession() {
      return mirror.session;
    },
    get restoreInFlight() {
      return mirror.restoreInFlight;
    },
    get mirrorRestored() {
      return mirror.restored;
    },
    // The arrow keeps mirror as the receiver; handing over the bare method would lose its this.
    noteMirroredCount: (count) => mirror.noteMirroredCount(count),
    markRestoredFromServerOnce: () => mirror.markRestoredFromServerOnce(),
    beginRestore: (run) => mirror.beginRestore(run),
    endRestore: (all) => mirror.endRestore(all),
    markMirrorRestored: () => mirror.markRestored(),
    mirrorBase: mirror.base,
    removeConversations: (ids) => store.deleteConversations(ids),
    // Settles with the last write started through history.write. That write logs its own failure
    // and then resolves, so waiting here does not prove that the records were stored. Writes made
    // through writeConversationsCoalesced are not covered.
    flushConversations: () => history.flushed(),
    afterRebuild: () => {
      // A restore can end after the store was disposed; no backfill is started then.
      if (store.isDisposed) return;
      // Nobody waits for the backfill, so its rejection has to be caught here or it would surface
      // as an unhandled one.
      void store.backfillUnifiedThreads().catch((error: unknown) => {
        debugLog(`[ChatStore][unified] backfill after restore failed: ${errorText(error)}`);
      });
    },
    clearResolvedIdentities: () => {
      // Empties the map in place. The relay session's port clears the same map, and the contact
      // deletion removes single entries from it.
      caches.state.gateway.resolvedIdentities.clear();
    },
    saveConversations: () => store.saveConversations(),
    scheduleStreamingSave: () => store.scheduleStreamingSave(),
    notifyChanged: (flags) => store.notifyChanged(flags),
    // Calls the store without flags, so an argument given to this member goes no further.
    notifyChannels: () => store.notifyChannels(),
    refreshRelayGatewayInfos: (list) => store.refreshRelayGatewayInfos(list),
    bindThread: (id, runtime) => store.bindUnifiedThread(id, runtime),
    // Does nothing in this wiring: calling it changes no state.
    clearSessionRunning: () => undefined,
    get agentApi() {
      return store.agentApi;
    },
    get agentSseClient() {
      return store.sseClient;
    },
    get lastBindError() {
      return threads.lastBindError;
    },
    noteBindError: (error) => threads.noteBindError(error),
    // The thread helpers exist once the later code, their only reader, has loaded.
    get lastUnifiedEventIds() {
      // portMembers is read inside the getter, so building the port does not need the thread
      // helpers yet; the same holds for the four getters after it.
      return threads.portMembers.lastUnifiedEventIds;
    },
    get cursorDebouncer() {
      return threads.portMembers.cursorDebouncer;
    },
    get unifiedSubscriptions() {
      return threads.portMembers.unifiedSubscriptions;
    },
    get bindsInFlight() {
      return threads.portMembers.bindsInFlight;
    },
    get deltaBatcher() {
      return threads.portMembers.deltaBatcher;
    },
    // Looked up at each read, so a box that becomes available after the wiring is found. Callers
    // must allow for there being none.
    get relayEventsBox() {
      return boxes.tryBox('relay_events');
    },
    resolveConversationOnline: (c) => store.resolveConversationOnline(c),
    attachmentTools: parts.attachmentTools,
    get outboundBox() {
      return boxes.tryBox('outbound_pending');
    },
    createRunTimeoutMs: 30_000,
    afterPaint: parts.pacedByFrames ? () => startup.afterPaint() : undefined,
    afterTask: parts.pacedByFrames ? () => startup.afterTask() : undefined,
    // The network start-up's restore links stored conversations to their computers.
    whenLinksRestored: () => startup.whenRemoteStarted(LINKS_RESTORE_WAIT_MS),
    pairWarmupDeadlines: gateways.pairWarmupDeadlines,
  };
}

/**
 * Wires the deletion's port. Unlike livePort, it takes the functions of the later code as an
 * argument, so the caller must have them in hand before building it. They are captured once, while
 * config and the sign-in state are read from the store at each access.
 */
export function contactDeletionPort(
  parts: StorePortParts,
  code: Pick<LiveParts, 'relayBindingCalls' | 'dropConversationState'>,
): ContactDeletionPort {
  const { store, caches, gateways } = parts;
  const { relayBindingCalls, dropConversationState } = code;
  return {
    get config() {
      return store.config;
    },
    get isSignedIn() {
      return store.isSignedIn;
    },
    relay: parts.relayBindings ?? relayBindingCalls,
    conversation: (id) => store.conversationById(id),
    conversations: () => store.conversations,
    // Judged against the config at the moment of the call, so the answer for one conversation can
    // change when the config does.
    isRelayLinkedConversation: (c) => isRelayLinkedConversation(store.config, c),
    candidateGatewayIdsForConversation: (c, bindings) =>
      gateways.candidateGatewayIdsForConversation(c, bindings),
    // Clears what is cached for the conversation and leaves the record itself in the list;
    // removeConversation takes that out.
    dropConversationState: (c) => {
      // The cache cleanup gets the store's key comparison and stream stop as callbacks, so it
      // needs no reference to the store.
      dropConversationState(
        caches.state,
        c,
        (a, b) => store.sessionKeysMatch(a, b),
        (id, key) => store.stopSessionStream(id, key),
      );
      // The two identity caches use different keys: this one the plain conversation id, the next
      // one the session key built from that id. Swapping them would leave the entries behind.
      caches.state.gateway.resolvedIdentities.delete(c.id);
      caches.state.gateway.forgetLinkedIdentity(conversationSessionKey(c.id));
    },
    removeConversation: (id) => {
      // The removal comes before the snapshot is saved, so that the snapshot is taken from a list
      // without this conversation.
      store.deleteConversations([id]);
      store.saveSnapshot();
    },
    syncConversationsToServer: () => store.syncConversationsToServer(),
    log: debugLog,
  };
}

/**
 * Wires the relay session's port. The live port must exist first, as merging duplicates works on
 * it. Saving the connection config is passed in, because neither the store's members nor the other
 * parts offer it.
 */
export function relaySessionPort(
  parts: StorePortParts,
  live: LiveConversationPort,
  saveConnectionConfig: (config: ConnectionConfig) => Promise<void>,
): RelaySessionPort<VessaConversation> {
  const { store, boxes, caches, history } = parts;
  return {
    get config() {
      return store.config;
    },
    setConfig: (config) => store.setConfig(config),
    isSignedIn: () => store.isSignedIn,
    // The connection state dropped here is just the relay event cursor.
    clearConnectionState: () => store.clearRelayEventCursor(),
    saveConnectionConfig,
    runtimeScopeKey: (config) => store.runtimeScopeKey(config),
    ensureRelayAppSession: (force) => store.ensureRelayAppSession(force),
    restoreConversationsFromServer: () => store.restoreConversationsFromServer(),
    restartGatewayInfoPolling: () => store.restartGatewayInfoPolling(),
    // The session passes no list, so the store's current conversations are used; the live port's
    // member of the same name takes its list from the caller.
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
    // Changes the list in memory; storing it is a separate call, such as
    // writeConversationsCoalesced.
    replaceConversations: (list) => store.conversationList.setAll(list),
    idOf: (c) => c.id,
    isRelayLinkedConversation: (c) => isRelayLinkedConversation(store.config, c),
    // A failed write rejects to the caller here, unlike the store's ordinary saves, which log it.
    // Before the history has loaded there is no writer, and the call resolves without storing
    // anything.
    writeConversationsCoalesced: (list) => history.writeConversationsCoalesced(list),
    // Reads whole conversations, older pages included, and leaves the list in memory alone. It
    // uses the cipher kept by the history's load, so sealed records need that load to have run
    // first. An empty result can mean a missing box as well as an empty one.
    loadStoredConversations: async () => {
      const box = boxes.tryBox('conversations');
      return box ? history.readAll(box) : [];
    },
    // Works on the live port's conversationList, the list that replaceConversations refills, so a
    // merge after a replacement sees the new records.
    mergeDuplicateConversations: () => mergeDuplicateConversations(live),
    clearResolvedIdentityCache: () => {
      caches.state.gateway.resolvedIdentities.clear();
    },
    resetGatewayCaches: (keep) => store.resetGatewayCaches(keep),
    saveSnapshot: () => store.saveSnapshot(),
    log: debugLog,
  };
}
