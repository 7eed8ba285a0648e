import type * as AccountSettings from '../account/accountProfile';
import * as account from '../account/accountSession';
import type { AppUser, LocalProfile } from '../app/http/appUserRecords';
import type { RestClient } from '../app/http/RestClient';
import { debugLog } from '../app/log';
import type { PairingInput } from '../pairing/pairedConversations';
import type { StartPairedSessionOptions } from '../pairing/startPairedSession';
import { Subscribable, type Listenable } from '../platform/Subscribable';
import { AppLoginState } from '../relay/AppLoginState';
import type { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { ConnectionConfig, loadConnectionConfig } from '../relay/ConnectionConfig';
import type { EventEnvelope } from '../relay/EventEnvelope';
import type { RelayGatewayInfo } from '../relay/gatewayInfo';
import type { RelaySessionSummary, RelaySessionUsage } from '../relay/hostSessions';
import type { OpenClawClient } from '../relay/OpenClawClient';
import type { OpenClawHistoryItem } from '../relay/relayRecords';
import {
  initializeRelaySession,
  installGatewayConfig,
  type RelaySessionPort,
} from '../relay/relaySession';
import type { ResumeOutcome } from '../relay/runControl';
import type { SessionContextSummary } from '../relay/sessionContext';
import type { ScheduledTask } from '../workspaces/scheduledTask';
import type * as workspaceFiles from '../workspaces/workspaceFileStore';
import type { AgentIdentityFile, ResolvedAgentIdentity } from './agentIdentity';
import type { AgentWorkspaces } from './agentWorkspaces';
import type { ChatStoreChangeFlags } from './changeFlags';
import type { ChatStoreAdapters } from './chatStoreAdapters';
import { ConversationList } from './ConversationList';
import type { ConversationMetaRequest } from './conversationMeta';
import type { AgentClientSource, ConversationRuns } from './conversationRuns';
import type { ConversationSessions } from './conversationSessions';
import type { ConversationSync } from './conversationSync';
import type { GatewayStatus } from './gatewayStatus';
import type { IdentityRefreshOptions } from './linkedIdentity';
import type { LiveThreads } from './liveThreads';
import type { LocalSessionRuntime } from './LocalSessionRuntime';
import type { HostSessionRow, SessionCaches } from './sessionCaches';
import {
  agentIdForConversation,
  configForConversation,
  conversationById,
  conversationForSessionKey,
  gatewayScopeKey,
  lastMessagePreview,
  runtimeScopeKey,
  sessionKeysMatch,
  sessionSubtitle,
  sessionTitle,
  type SessionKeyContext,
} from './sessionKeys';
import type { ChatStoreBoxes, StoreBoxes } from './storeBoxes';
import { StoreChannels } from './storeChannels';
import type { StoredHistory } from './storedHistory';
import { storeParts } from './storeParts';
import type { LiveConversationPort } from './storePorts';
import type { StoreStartup } from './storeStartup';
import type { MirrorSession } from './sync/mirrorSession';
import type { AttachmentTools, ComposerAttachment, SendResult } from './unified/sending';
import type { UnifiedAgentApi, UnifiedEventStream } from './unified/unifiedThread';
import type { LiveCode } from './liveCode';
import type { VessaConversation } from './VessaConversation';
import type { VessaMessage } from './VessaMessage';
import { visibleConversations } from './visibleConversations';
import type { WorkspaceFile } from './workspaceFiles';

export type { ChatStoreAdapters } from './chatStoreAdapters';
export type { AgentClientSource } from './conversationRuns';
export type { HostSessionRow } from './sessionCaches';
export type { ChatBoxName, ChatStoreBoxes } from './storeBoxes';
/** Which parts of the store a change touched. */
export type { ChatStoreChangeFlags } from './changeFlags';

export type ChatStoreListener = (flags: ChatStoreChangeFlags) => void;

/** The account settings calls load on their first use (a settings page): no screen starts with them. */
const accountSettings = (): Promise<typeof AccountSettings> => import('../account/accountProfile');

/**
 * The store of conversations and messages and the app's single change notifier. Screens read it
 * through `useSyncExternalStore` (`subscribe` / `getSnapshot`); every change bumps the snapshot
 * version and calls the listeners. It is the one object the rest of the app names; its members
 * delegate, each in one call, to the collaborator that owns the concern (built and wired in
 * `storeParts.ts`, each over the store's public members):
 *
 * - `ConversationSync`: the conversation list, its save and its mirror on the relay
 *   (`MirrorSession` holds the mirror's session state and pending push);
 * - `StoredHistory`: the conversations box and the older pages of long conversations;
 * - `ConversationRuns`: the agent clients, sending, the retry worker, answering and stopping runs;
 * - `LiveThreads`: live streams, delta batching, event cursors, binds;
 * - `ConversationSessions`: host session streams, saved session views, paired sessions and
 *   context sizes;
 * - `AgentWorkspaces`: runtime meta, agent identities, workspace files, scheduled tasks, models;
 * - `GatewayStatus`: gateway information, online signals, polling;
 * - `SessionCaches`: the snapshot's caches, aliases and their save;
 * - `StoreStartup`: the local start-up and the network start-up after it;
 * - `StoreChannels`: the change channels; `storePorts.ts`: the ports of the subsystems;
 * - `LiveCode`: the later code (`liveParts.ts`: live threads, sends, runs, the mirror exchange,
 *   runtime meta) that loads apart from the store; a member that needs it before it has loaded
 *   waits for it, in the order the members were called.
 *
 * The account session functions live in `src/account/` and take the store itself. Collaborators
 * with changes of their own notify the store, which passes them on with its change flags.
 */
export class ChatStore extends Subscribable<[ChatStoreChangeFlags]> {
  readonly #boxes: StoreBoxes;
  readonly #adapters: ChatStoreAdapters;
  #config: ConnectionConfig = ConnectionConfig.defaults();
  #disposed = false;
  #visible: readonly VessaConversation[] | null = null;

  // ---- state -----------------------------------------------------------------------------------
  readonly #conversations = new ConversationList();
  readonly #gateways: GatewayStatus;
  readonly #relayClient: OpenClawClient;
  readonly #caches: SessionCaches;
  readonly #threads: LiveThreads;
  readonly #attachmentTools: AttachmentTools | null;
  readonly #mirror: MirrorSession;
  readonly #runs: ConversationRuns;
  readonly #startup: StoreStartup;
  readonly #history: StoredHistory;
  readonly #sessions: ConversationSessions;
  readonly #sync: ConversationSync;

  readonly #workspaces: AgentWorkspaces;
  readonly #sessionKeyContext: () => SessionKeyContext;
  /** The store's later code: live threads, sends, runs, the mirror exchange. */
  readonly #code: LiveCode;

  // ---- the ports of the subsystems (built once) ------------------------------------------------
  readonly #live: LiveConversationPort;
  readonly #relaySession: RelaySessionPort<VessaConversation>;

  /** The time the store was created. */
  readonly launchedAt = new Date();

  readonly #channels = new StoreChannels();

  /** Notified on every change (after `conversationsChannel`, before the account and online ones). */
  readonly generalChannel: Listenable = this.#channels.general;
  /** Notified when the conversation list or a conversation changed. */
  readonly conversationsChannel: Listenable = this.#channels.conversations;
  /** Notified when a gateway's online signal changed. */
  readonly onlineChannel: Listenable = this.#channels.online;
  /** Notified when the account or profile changed. */
  readonly accountChannel: Listenable = this.#channels.account;

  constructor(boxes: ChatStoreBoxes, adapters: ChatStoreAdapters = {}) {
    super({
      onListenerError: (error) => debugLog(`[ChatStore] listener failed: ${String(error)}`),
    });
    this.#adapters = adapters;
    const parts = storeParts(this, boxes, adapters);
    this.#boxes = parts.boxes;
    this.#relayClient = parts.relayClient;
    this.#attachmentTools = parts.attachmentTools;
    this.#gateways = parts.gateways;
    this.#caches = parts.caches;
    this.#threads = parts.threads;
    this.#history = parts.history;
    this.#mirror = parts.mirror;
    this.#sessions = parts.sessions;
    this.#startup = parts.startup;
    this.#runs = parts.runs;
    this.#workspaces = parts.workspaces;
    this.#sync = parts.sync;
    this.#live = parts.live;
    this.#relaySession = parts.relaySession;
    this.#sessionKeyContext = parts.sessionKeyContext;
    this.#code = parts.code;
    this.#gateways.subscribe(() =>
      this.notifyChanged({ conversationList: true, onlineStatus: true }),
    );
    this.#history.subscribe(() => this.notifyChanged({ conversationList: true }));
  }

  // ---- clients, settings and state ---------------------------------------------------------------

  /** The agents API in use: the source's current one once a source is set, else the one given. */
  get agentApi(): UnifiedAgentApi | null {
    return this.#runs.agentApi;
  }

  set agentApi(api: UnifiedAgentApi | null) {
    this.#runs.useAgentApi(api);
  }

  get sseClient(): UnifiedEventStream | null {
    return this.#runs.sseClient;
  }

  set sseClient(client: UnifiedEventStream | null) {
    this.#runs.useSseClient(client);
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
    return this.#startup.isLocalReady;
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

  // ---- start-up --------------------------------------------------------------------------------

  /**
   * Loads the store from the local boxes; throws when the connection settings box is not open.
   * The later steps are guarded: each failure is logged and the store still becomes ready.
   */
  async initLocal(): Promise<void> {
    this.#config = await loadConnectionConfig(this.#boxes.configBox());
    await this.#startup.runLocal();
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
    this.#runs.useClientSource(source);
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
    return conversationById(this.#sessionKeyContext(), id);
  }

  conversationForSessionKey(key: string, excludeId?: string): VessaConversation | undefined {
    return conversationForSessionKey(this.#sessionKeyContext(), key, excludeId);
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
    return sessionTitle(this.#sessionKeyContext(), candidate, key, fallback, excludeId);
  }

  sessionSubtitle(
    excludeId: string | undefined,
    fallback: string,
    candidate: string | undefined,
    key: string,
  ): string {
    return sessionSubtitle(this.#sessionKeyContext(), excludeId, fallback, candidate, key);
  }

  lastMessagePreview(
    conversation: VessaConversation | undefined,
    fallback: string,
    sessionKey?: string,
  ): string {
    return lastMessagePreview(this.#sessionKeyContext(), conversation, fallback, sessionKey);
  }

  sessionHistoryFor(key: string): readonly OpenClawHistoryItem[] | undefined {
    return this.#caches.sessionHistoryFor(key);
  }

  /** Stores a session's history in the cache; true when it changed. */
  setSessionHistory(key: string, items: readonly OpenClawHistoryItem[]): boolean {
    return this.#caches.setSessionHistory(key, items);
  }

  saveLocalSessionRuntime(conversation: VessaConversation, id: string, key: string): void {
    this.#sessions.saveLocalSessionRuntime(conversation, id, key);
  }

  localSessionRuntimeFor(id: string, key: string): LocalSessionRuntime | undefined {
    return this.#sessions.localSessionRuntimeFor(id, key);
  }

  switchConversationSession(
    id: string,
    key: string,
    title?: string,
    subtitle?: string,
  ): Promise<void> {
    return this.#sessions.switchConversationSession(id, key, title, subtitle);
  }

  /** Opens a fresh host session for the conversation and switches it there; gives the new key. */
  startPairedSession(
    conversationId: string,
    options: StartPairedSessionOptions = {},
  ): Promise<string> {
    return this.#sessions.startPairedSession(conversationId, options);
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

  /** Brings the conversation in line with its host session; saves and notifies only a change. */
  applySessionToConversation(
    conversationId: string,
    contextWindow: number,
    session: RelaySessionSummary | undefined,
    usage: RelaySessionUsage | undefined,
  ): void {
    this.#sessions.applySessionToConversation(conversationId, contextWindow, session, usage);
  }

  /** Sets the context limit of the conversation's session on its host; gives the count set. */
  updateSessionContextLimit(count: number, conversationId: string): Promise<number> {
    return this.#sessions.updateSessionContextLimit(count, conversationId);
  }

  isSessionStreamActive(id: string, key: string): boolean {
    return this.#sessions.isSessionStreamActive(id, key);
  }

  stopSessionStream(id: string, key: string): void {
    this.#sessions.stopSessionStream(id, key);
  }

  removeMessage(conversationId: string, messageId: string): void {
    this.#runs.removeMessage(conversationId, messageId);
  }

  updateMessageText(
    conversationId: string,
    messageId: string,
    text: string,
    subtitle: string,
  ): void {
    this.#runs.updateMessageText(conversationId, messageId, text, subtitle);
  }

  upsertPairedConversation(input: PairingInput): string {
    return this.#sync.upsertPairedConversation(input);
  }

  openConversationForAgent(
    title: string,
    runtime: string,
    gatewayId: string,
    subtitle?: string,
  ): string {
    return this.#sync.openConversationForAgent(title, runtime, gatewayId, subtitle);
  }

  /** Removes conversations by id; the change is saved and reaches the relay's mirror. */
  deleteConversations(ids: readonly string[]): void {
    this.#sync.deleteConversations(ids);
  }

  /**
   * Deletes a contact's conversation; a relay-linked one is unbound on the relay first and kept
   * (the call fails) when the relay does not confirm the unbind.
   */
  deleteContact(conversationId: string): Promise<void> {
    return this.#sync.deleteContact(conversationId);
  }

  /** Tells the store which conversation is on screen (its live stream comes first). */
  setOpenConversation(conversationId: string | undefined): void {
    this.#threads.setOpenConversation(conversationId);
  }

  // ---- unified threads, sending ----------------------------------------------------------------

  /** Binds every conversation that has no unified thread yet; resumes running ones. */
  backfillUnifiedThreads(): Promise<void> {
    return this.#code.run((code) => code.backfillUnifiedThreads(this.#live));
  }

  bindUnifiedThread(conversationId: string, runtime?: string): Promise<string | undefined> {
    return this.#code.run((code) => code.bindUnifiedThread(this.#live, conversationId, runtime));
  }

  ensureUnifiedListener(conversationId: string, threadId: string): void {
    this.#code.go('listen', (code) => {
      code.ensureUnifiedListener(this.#live, conversationId, threadId);
    });
  }

  /** Applies one envelope now; one that comes before the live code has loaded waits for it. */
  applyUnifiedEnvelope(conversationId: string, envelope: EventEnvelope): void {
    this.#code.go('envelope', (code) => {
      this.#threads.flush(conversationId);
      code.applyUnifiedEnvelope(this.#live, conversationId, envelope);
    });
  }

  loadUnifiedHistory(conversationId: string): Promise<OpenClawHistoryItem[]> {
    return this.#code.run((code) => code.loadUnifiedHistory(this.#live, conversationId));
  }

  sendComposer(
    attachments: readonly ComposerAttachment[],
    conversationId: string,
    text: string,
  ): Promise<void> {
    return this.#runs.sendComposer(attachments, conversationId, text);
  }

  sendMessage(conversationId: string, text: string): Promise<SendResult | undefined> {
    return this.#runs.sendMessage(conversationId, text);
  }

  resendText(conversationId: string, text: string): Promise<SendResult | undefined> {
    return this.#runs.resendText(conversationId, text);
  }

  removeTurnForRetry(conversationId: string, messageId: string): void {
    this.#runs.removeTurnForRetry(conversationId, messageId);
  }

  /** Answers an interrupt card; the card stays until the relay has accepted the answer. */
  resumeInterrupt(
    conversationId: string,
    decision: string,
    interruptId: string,
    runId: string,
    value?: unknown,
  ): Promise<ResumeOutcome> {
    return this.#runs.resumeInterrupt(conversationId, decision, interruptId, runId, value);
  }

  /** Stops the reply the conversation's agent is producing. */
  cancelConversationRun(conversationId: string): Promise<boolean> {
    return this.#runs.cancelConversationRun(conversationId);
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
    this.#sync.unhideConversationToTop(conversationId);
  }

  /** Fetches the gateway information of the given conversations' gateways (not awaited). */
  refreshRelayGatewayInfos(conversations: readonly VessaConversation[]): void {
    this.#gateways.refresh(conversations);
  }

  /** The retry worker's send: starts a run with the stored blocks and the same client id. */
  retryCreateRun(threadId: string, blocksJson: string, cid?: string): Promise<string | undefined> {
    return this.#runs.retryCreateRun(threadId, blocksJson, cid);
  }

  // ---- workspace files and scheduled tasks ------------------------------------------------------

  /** The text of one file of the conversation's agent, from the cache or its host. */
  readWorkspaceFile(conversationId: string, fileName: string): Promise<string | undefined> {
    return this.#workspaces.readWorkspaceFile(conversationId, fileName);
  }

  /** As `readWorkspaceFile`, with the file the host gave (to tell a missing file). */
  readWorkspaceFileDetail(
    conversationId: string,
    fileName: string,
    options?: { readonly fresh?: boolean },
  ): Promise<workspaceFiles.WorkspaceFileRead | undefined> {
    return this.#workspaces.readWorkspaceFileDetail(conversationId, fileName, options);
  }

  /** Writes one file of the conversation's agent; fails whenever nothing was written. */
  writeWorkspaceFile(
    conversationId: string,
    fileName: string,
    content: string,
  ): Promise<WorkspaceFile> {
    return this.#workspaces.writeWorkspaceFile(conversationId, fileName, content);
  }

  /** The agent scope of a conversation's files ("agent@scope"). */
  workspaceFileScopeOf(conversationId: string): string | undefined {
    return this.#workspaces.workspaceFileScopeOf(conversationId);
  }

  fetchScheduledTasks(conversationId: string): Promise<ScheduledTask[]> {
    return this.#workspaces.fetchScheduledTasks(conversationId);
  }

  queueScheduledTaskRun(conversationId: string, jobId: string): Promise<string | undefined> {
    return this.#workspaces.queueScheduledTaskRun(conversationId, jobId);
  }

  sendScheduledTaskToChat(
    conversationId: string,
    jobId: string,
    sessionKey: string,
    target: string,
    message?: string,
  ): Promise<void> {
    return this.#workspaces.sendScheduledTaskToChat(
      conversationId,
      jobId,
      sessionKey,
      target,
      message,
    );
  }

  updateScheduledTaskEnabled(
    conversationId: string,
    enabled: boolean,
    jobId: string,
  ): Promise<void> {
    return this.#workspaces.updateScheduledTaskEnabled(conversationId, enabled, jobId);
  }

  /** The session-changed hook of a conversation's session; an empty step today. */
  async refreshConversationSession(conversationId: string): Promise<void> {
    const c = this.conversationById(conversationId);
    if (c && c.sessionKey.trim() !== '') await Promise.resolve();
  }

  // ---- runtime meta, session context and agent identities -------------------------------------

  /** The conversation's session context built from the caches; undefined for an unknown id. */
  sessionContextFor(conversationId: string): SessionContextSummary | undefined {
    return this.#workspaces.sessionContextFor(conversationId);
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
    return this.#workspaces.fetchConversationMeta(conversation, request);
  }

  /**
   * Fetches an agent's identity file into the linked-identity cache; never throws. A bare flag
   * is `forceRemote` for the connection's own agent.
   */
  refreshLinkedOpenClawIdentity(options: IdentityRefreshOptions | boolean = {}): Promise<void> {
    return this.#workspaces.refreshLinkedOpenClawIdentity(options);
  }

  /** The cached identity file of a relay-linked conversation's agent (refreshed when stale). */
  linkedIdentityFor(conversation: VessaConversation): AgentIdentityFile | undefined {
    return this.#workspaces.linkedIdentityFor(conversation);
  }

  resolveAgentIdentity(conversation: VessaConversation): ResolvedAgentIdentity {
    return this.#workspaces.resolveAgentIdentity(conversation);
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
  switchConversationModel(conversationId: string, modelId: string): Promise<void> {
    return this.#workspaces.switchConversationModel(conversationId, modelId);
  }

  // ---- relay mirror and history ----------------------------------------------------------------

  /**
   * Restores the conversations from the relay's mirror. After a rebuild (a new sign-in) the
   * restored conversations are bound and listened to: the binding pass of the sign-in itself ran
   * before they were there.
   */
  restoreConversationsFromServer(options?: { readonly rebuild?: boolean }): Promise<void> {
    return this.#sync.restoreConversationsFromServer(options);
  }

  syncConversationsToServer(): Promise<void> {
    return this.#sync.syncConversationsToServer();
  }

  mergeFetchedHistory(conversationId: string, fetched: readonly VessaMessage[]): void {
    this.#sync.mergeFetchedHistory(conversationId, fetched);
  }

  // ---- persistence -----------------------------------------------------------------------------

  /** Writes the conversations (only the changed ones) and re-arms the snapshot and push timers. */
  saveConversations(): void {
    this.#sync.save();
  }

  scheduleSnapshotSave(): void {
    this.#caches.scheduleSave();
  }

  scheduleServerSync(): void {
    this.#sync.scheduleServerSync();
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

  async sendEmailCode(email: string): Promise<void> {
    return (await accountSettings()).sendEmailCode(this, email);
  }

  async verifyEmail(code: string, email: string, password: string): Promise<void> {
    return (await accountSettings()).verifyEmail(this, code, email, password);
  }

  async rebindPhone(code: string, phone: string): Promise<void> {
    return (await accountSettings()).rebindPhone(this, code, phone);
  }

  async updateProfile(avatar: string, name: string): Promise<void> {
    return (await accountSettings()).updateProfile(this, avatar, name);
  }

  // ---- change of session ---------------------------------------------------------------------

  /**
   * Empties the conversation list in memory (the box is emptied by the caller), ends its live
   * streams and notifies. A pending push to the relay's mirror is dropped and the mirrored count
   * forgotten, so the empty list never replaces the next account's mirror; the box writer puts
   * every conversation again on its next write.
   */
  clearConversationsInMemory(): void {
    this.#sync.clearConversationsInMemory();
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
    this.#channels.notify(flags);
    this.notify(flags);
  }

  /** A value that changes with every notification (for `useSyncExternalStore`). */
  getSnapshot = (): number => this.version;

  dispose(): void {
    this.#disposed = true;
    this.#startup.dispose();
    this.#gateways.dispose();
    this.#sessions.endAll();
    this.#threads.dispose();
    this.#caches.dispose();
    this.#history.dispose();
    this.#mirror.dispose();
    this.#runs.stopRetryWorker();
    this.#channels.dispose();
    this.clearListeners();
  }
}
