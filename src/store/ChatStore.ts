import { AppLoginState } from '../relay/AppLoginState';
import * as account from '../account/accountSession';
import * as accountSettings from '../account/accountProfile';
import type { AppUser, LocalProfile } from '../app/http/appUserRecords';
import { debugLog, errorText } from '../app/log';
import {
  ConnectionConfig,
  loadConnectionConfig,
  type ConnectionConfigStore,
} from '../relay/ConnectionConfig';
import type { EventEnvelope } from '../relay/EventEnvelope';
import type { ResumeOutcome } from '../relay/runControl';
import type { SessionContextSummary } from '../relay/sessionContext';
import type { RelaySessionSummary } from '../relay/hostSessions';
import { updateSessionContextLimit } from '../relay/sessionActions';
import { startPairedSession } from '../pairing/startPairedSession';
import type { AgentIdentityFile, ResolvedAgentIdentity } from './agentIdentity';
import { ChangeNotifier, Subscribable, type Listenable } from '../platform/Subscribable';
import {
  fetchConversationMeta,
  sessionContextFor,
  type ConversationMetaRequest,
} from './conversationMeta';
import {
  linkedIdentityFor,
  refreshLinkedOpenClawIdentity,
  resolveAgentIdentity,
  type IdentityRefreshOptions,
} from './linkedIdentity';
import type { WorkspaceFile } from './workspaceFiles';
import * as workspaceFiles from '../workspaces/workspaceFileStore';
import * as scheduledTasks from '../workspaces/scheduledTaskCalls';
import type { ScheduledTask } from '../workspaces/scheduledTask';
import { switchDefaultModel } from './modelSwitch';
import { initializeRelaySession, installGatewayConfig } from '../relay/relaySession';
import { ChatStoreCore, type AgentClientSource, type ChatBoxName } from './ChatStoreCore';
import { deleteContact } from './contactDeletion';
import type { ConversationList } from './ConversationList';
import type { LocalSessionRuntime } from './LocalSessionRuntime';
import type { PairingInput } from './pairedConversations';
import type { TextBox } from './persistence';
import {
  configForConversation,
  conversationById,
  conversationForSessionKey,
  gatewayScopeKey,
  lastMessagePreview,
  runtimeScopeKey,
  sessionKeysMatch,
  defaultSessionTitle,
  sessionSubtitle,
  sessionTitle,
} from './sessionKeys';
import type { OpenClawHistoryItem } from '../relay/relayRecords';
import { Connectivity } from '../platform/connectivity';
import { type ConnectivitySource, connectivityKindsOf } from './sync/outboundQueue';
import type { AttachmentTools, ComposerAttachment, SendResult } from './unified/sending';
import { removeMessage, updateMessageText } from './unified/sending';
import type { UnifiedAgentApi, UnifiedEventStream } from './unified/unifiedThread';
import type { VessaConversation } from './VessaConversation';
import type { VessaMessage } from './VessaMessage';
import { visibleConversations } from './visibleConversations';
import type { ConversationMetaPort } from './conversationMeta';
import type { IdentityPort } from './linkedIdentity';
import { agentIdForConversation, isConversationReachable } from './sessionKeys';
import { isRelayLinkedConversation } from './sync/startupRepair';
import {
  dropConversationState,
  relayBindingCalls,
  type ContactDeletionPort,
  type RelayBindingCalls,
} from './contactDeletion';
import { conversationSessionKey } from './sessionKeys';
import { saveConnectionConfig } from '../account/accountSession';
import type { RelaySessionPort } from '../relay/relaySession';
import { mergeDuplicateConversations } from './sync/conversationMirror';
import type { PairedSessionPort } from '../pairing/startPairedSession';
import type { ContextLimitStore } from '../relay/sessionActions';
import { setSessionContextTokens } from '../relay/sessionActions';
import { TokenUsage } from './VessaConversation';
import { normalizeAgentId, parseAgentSessionKey, plainSessionKey } from './sessionKeys';
import type { ChatStoreChangeFlags } from './changeFlags';

/** The boxes the chat store reads and writes, by name. Throws when a box is not open. */
export interface ChatStoreBoxes {
  require(name: 'gateway_config' | ChatBoxName): ConnectionConfigStore;
}

/** Which parts of the store a change touched. */
export type { ChatStoreChangeFlags } from './changeFlags';

export type ChatStoreListener = (flags: ChatStoreChangeFlags) => void;

/** Adapters the chat store takes from start-up (all optional). */
export interface ChatStoreAdapters {
  readonly attachmentTools?: AttachmentTools | null;
  readonly resolveOnline?: (conversation: VessaConversation) => boolean | undefined;
  /** The device's network changes; the retry worker re-sends when it connects again. */
  readonly connectivity?: ConnectivitySource;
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

/**
 * The store of conversations and messages and the app's single change notifier. Screens read it
 * through `useSyncExternalStore` (`subscribe` / `getSnapshot`); every change bumps the snapshot
 * version and calls the listeners.
 */
export class ChatStore extends Subscribable<[ChatStoreChangeFlags]> {
  readonly #boxes: ChatStoreBoxes;
  #config: ConnectionConfig = ConnectionConfig.defaults();
  #disposed = false;
  #localReady = false;
  #remoteStarted = false;
  readonly #core: ChatStoreCore;
  #visible: readonly VessaConversation[] | null = null;

  /** The time the store was created. */
  readonly launchedAt = new Date();

  readonly #general = channel('general');
  readonly #conversationsChannel = channel('conversations');
  readonly #online = channel('online');
  readonly #account = channel('account');
  #metaPort: StoreMetaPort | null = null;
  #filesPort: workspaceFiles.WorkspaceFilesPort | null = null;
  #tasksPort: scheduledTasks.ScheduledTasksPort | null = null;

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
    this.#core = new ChatStoreCore({
      box: (name) => asTextBox(this.#boxes.require(name), name),
      config: () => this.#config,
      notify: (flags) => this.notifyChanged(flags),
      notifyPlain: () => this.notifyChannels(),
      attachmentTools: adapters.attachmentTools ?? null,
      resolveOnline: adapters.resolveOnline,
      connectivity: adapters.connectivity ?? connectivityKindsOf(new Connectivity()),
    });
  }

  /** The agents API and its event stream client; set by the start-up bootstrap. */
  get agentApi(): UnifiedAgentApi | null {
    return this.#core.agentApi;
  }

  set agentApi(api: UnifiedAgentApi | null) {
    this.#core.agentApi = api;
  }

  get sseClient(): UnifiedEventStream | null {
    return this.#core.agentSseClient;
  }

  set sseClient(client: UnifiedEventStream | null) {
    this.#core.agentSseClient = client;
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
    return this.#core.conversationList.items;
  }

  /** The chat list's conversations (not hidden, newest first); cached until the next change. */
  get visibleConversations(): readonly VessaConversation[] {
    this.#visible ??= visibleConversations(this.#core.conversationList.items);
    return this.#visible;
  }

  /** The list with per-conversation versions, for the per-message hooks. */
  get conversationList(): ConversationList {
    return this.#core.conversationList;
  }

  /** The store's state and operations beside this class (for code that takes narrow views). */
  get core(): ChatStoreCore {
    return this.#core;
  }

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
    await this.#core.loadLocal();
    this.#localReady = true;
    this.notifyChanged({ conversationList: true, profile: true });
    if (this.#remoteStarted) return;
    this.#remoteStarted = true;
    void this.initialize().catch((error: unknown) => {
      debugLog(`[ChatStore] initialize failed: ${errorText(error)}`);
    });
  }

  /** The store's network start (started once by `initLocal`): session, restore, poll, bind. */
  initialize(): Promise<void> {
    return initializeRelaySession(relaySessionPortFor(this));
  }

  /** Installs and saves new connection settings, then brings the relay side in line. */
  updateGatewayConfig(next: ConnectionConfig): Promise<void> {
    return installGatewayConfig(relaySessionPortFor(this), next);
  }

  /** The agents API and event stream client are read from `source` at every use. */
  setAgentClientSource(source: AgentClientSource | null): void {
    this.#core.setAgentClientSource(source);
  }

  /** Opens the live streams again with the current clients (after the clients changed). */
  resumeLiveStreams(): Promise<void> {
    return this.#core.resumeLiveStreams();
  }

  /** Replaces the connection settings in memory and notifies. */
  setConfig(next: ConnectionConfig): void {
    if (next === this.#config) return;
    this.#config = next;
    this.notifyChanged({ profile: true });
  }

  // ---- conversations and sessions -------------------------------------------------------------

  conversationById(id: string): VessaConversation | undefined {
    return conversationById(this.#core.sessionKeyContext, id);
  }

  conversationForSessionKey(key: string, excludeId?: string): VessaConversation | undefined {
    return conversationForSessionKey(this.#core.sessionKeyContext, key, excludeId);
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
    return sessionTitle(this.#core.sessionKeyContext, candidate, key, fallback, excludeId);
  }

  sessionSubtitle(
    excludeId: string | undefined,
    fallback: string,
    candidate: string | undefined,
    key: string,
  ): string {
    return sessionSubtitle(this.#core.sessionKeyContext, excludeId, fallback, candidate, key);
  }

  lastMessagePreview(
    conversation: VessaConversation | undefined,
    fallback: string,
    sessionKey?: string,
  ): string {
    return lastMessagePreview(this.#core.sessionKeyContext, conversation, fallback, sessionKey);
  }

  saveLocalSessionRuntime(conversation: VessaConversation, id: string, key: string): void {
    this.#core.saveLocalSessionRuntime(conversation, id, key);
  }

  localSessionRuntimeFor(id: string, key: string): LocalSessionRuntime | undefined {
    return this.#core.localSessionRuntimeFor(id, key);
  }

  switchConversationSession(
    id: string,
    key: string,
    title?: string,
    subtitle?: string,
  ): Promise<void> {
    return this.#core.switchConversationSession(id, key, title, subtitle);
  }

  /** Opens a fresh host session for the conversation and switches it there; gives the new key. */
  startPairedSession(conversationId: string): Promise<string> {
    return startPairedSession(pairedSessionPort(this), conversationId);
  }

  /** The cached host sessions of the conversation's agent, newest first. */
  hostSessionsFor(conversation: VessaConversation): ReturnType<typeof hostSessionsOf> {
    return hostSessionsOf(this, conversation);
  }

  /** Sets the context limit of the conversation's session on its host; gives the count set. */
  updateSessionContextLimit(count: number, conversationId: string): Promise<number> {
    return updateSessionContextLimit(contextLimitStore(this), count, conversationId);
  }

  isSessionStreamActive(id: string, key: string): boolean {
    return this.#core.isSessionStreamActive(id, key);
  }

  stopSessionStream(id: string, key: string): void {
    this.#core.stopSessionStream(id, key);
  }

  removeMessage(conversationId: string, messageId: string): void {
    removeMessage(this.#core, conversationId, messageId);
  }

  updateMessageText(
    conversationId: string,
    messageId: string,
    text: string,
    subtitle: string,
  ): void {
    updateMessageText(this.#core, conversationId, messageId, text, subtitle);
  }

  upsertPairedConversation(input: PairingInput): string {
    return this.#core.upsertPairedConversation(input);
  }

  openConversationForAgent(
    title: string,
    runtime: string,
    gatewayId: string,
    subtitle?: string,
  ): string {
    return this.#core.openConversationForAgent(title, runtime, gatewayId, subtitle);
  }

  deleteConversations(ids: readonly string[]): void {
    this.#core.deleteConversations(ids);
  }

  /**
   * Deletes a contact's conversation; a relay-linked one is unbound on the relay first and kept
   * (the call fails) when the relay does not confirm the unbind.
   */
  deleteContact(conversationId: string): Promise<void> {
    return deleteContact(contactDeletionPortFor(this), conversationId);
  }

  /** Tells the store which conversation is on screen (its live stream comes first). */
  setOpenConversation(conversationId: string | undefined): void {
    this.#core.setOpenConversation(conversationId);
  }

  // ---- unified threads, sending ----------------------------------------------------------------

  /** Binds every conversation that has no unified thread yet; resumes running ones. */
  backfillUnifiedThreads(): Promise<void> {
    return this.#core.backfillUnifiedThreads();
  }

  bindUnifiedThread(conversationId: string, runtime?: string): Promise<string | undefined> {
    return this.#core.bindUnifiedThread(conversationId, runtime);
  }

  ensureUnifiedListener(conversationId: string, threadId: string): void {
    this.#core.ensureUnifiedListener(conversationId, threadId);
  }

  applyUnifiedEnvelope(conversationId: string, envelope: EventEnvelope): void {
    this.#core.applyUnifiedEnvelope(conversationId, envelope);
  }

  loadUnifiedHistory(conversationId: string): Promise<OpenClawHistoryItem[]> {
    return this.#core.loadUnifiedHistory(conversationId);
  }

  // ---- workspace files and scheduled tasks ------------------------------------------------------

  get #files(): workspaceFiles.WorkspaceFilesPort {
    this.#filesPort ??= workspaceFilesPort(this);
    return this.#filesPort;
  }

  get #tasks(): scheduledTasks.ScheduledTasksPort {
    this.#tasksPort ??= scheduledTasksPort(this);
    return this.#tasksPort;
  }

  /** The text of one file of the conversation's agent, from the cache or its host. */
  readWorkspaceFile(conversationId: string, fileName: string): Promise<string | undefined> {
    return workspaceFiles.readWorkspaceFile(this.#files, conversationId, fileName);
  }

  /** As `readWorkspaceFile`, with the file the host gave (to tell a missing file). */
  readWorkspaceFileDetail(
    conversationId: string,
    fileName: string,
  ): Promise<workspaceFiles.WorkspaceFileRead | undefined> {
    return workspaceFiles.readWorkspaceFileDetail(this.#files, conversationId, fileName);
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
    const p = this.#files;
    return workspaceFiles.workspaceFileScope(
      p.agentIdForConversation(c),
      p.runtimeScopeKey(p.configForConversation(c)),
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

  get #meta(): StoreMetaPort {
    this.#metaPort ??= storeMetaPort(this);
    return this.#metaPort;
  }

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
    return this.#core.gatewayCaches.sessionForKey(sessionKey, (a, b) =>
      this.sessionKeysMatch(a, b),
    );
  }

  /** Records the model just chosen for a session in the host-session cache (no save, no notice). */
  upsertSession(
    contextTokens: number | undefined,
    modelSelectionId: string | undefined,
    sessionKey: string,
    subtitle?: string,
    title?: string,
  ): void {
    this.#core.gatewayCaches.upsertSession(
      { contextTokens, modelSelectionId, sessionKey, subtitle, title },
      (a, b) => this.sessionKeysMatch(a, b),
      (key) => defaultSessionTitle(this.#config, key),
    );
  }

  putLinkedIdentity(key: string, identity: AgentIdentityFile): void {
    this.#core.gatewayCaches.putLinkedIdentity(key, identity);
  }

  markLinkedIdentityFetched(key: string, time: Date): void {
    this.#core.gatewayCaches.markLinkedIdentityFetched(key, time);
  }

  forgetLinkedIdentity(key: string): void {
    this.#core.gatewayCaches.forgetLinkedIdentity(key);
  }

  pruneLinkedIdentities(): void {
    this.#core.gatewayCaches.pruneLinkedIdentities();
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
    const caches = this.#core.gatewayCaches;
    await switchDefaultModel(
      this.#core.relayClient,
      caches.gatewayConfigHash,
      config,
      model,
      (hash) => {
        caches.gatewayConfigHash = hash;
      },
      c.sessionKey,
    );
    const key = c.sessionKey.trim();
    if (key !== '') {
      if (model === '') this.#core.snapshot.sessionModelSelectionOverrides.delete(key);
      else this.#core.snapshot.sessionModelSelectionOverrides.set(key, model);
    }
    this.upsertSession(
      c.maxTokens >= 1 ? c.maxTokens : undefined,
      model,
      c.sessionKey,
      c.subtitle,
      c.title,
    );
    caches.sessions = { ...caches.sessions, fetchedAt: undefined };
    caches.models = { ...caches.models, fetchedAt: undefined };
    this.saveSnapshot();
    this.notifyChanged({ conversationList: true });
  }

  get lastBindError(): string | undefined {
    return this.#core.lastBindError;
  }

  sendComposer(
    attachments: readonly ComposerAttachment[],
    conversationId: string,
    text: string,
  ): Promise<void> {
    return this.#core.sendComposer(attachments, conversationId, text);
  }

  sendMessage(conversationId: string, text: string): Promise<SendResult | undefined> {
    return this.#core.sendMessage(conversationId, text);
  }

  resendText(conversationId: string, text: string): Promise<SendResult | undefined> {
    return this.#core.resendText(conversationId, text);
  }

  removeTurnForRetry(conversationId: string, messageId: string): void {
    this.#core.removeTurnForRetry(conversationId, messageId);
  }

  resumeInterrupt(
    conversationId: string,
    decision: string,
    interruptId: string,
    runId: string,
    value?: unknown,
  ): Promise<ResumeOutcome> {
    return this.#core.resumeInterrupt(conversationId, decision, interruptId, runId, value);
  }

  /** Stops the reply the conversation's agent is producing. */
  cancelConversationRun(conversationId: string): Promise<boolean> {
    return this.#core.cancelConversationRun(conversationId);
  }

  /** true online, false offline, undefined while unknown. */
  resolveConversationOnline(conversation: VessaConversation): boolean | undefined {
    return this.#core.resolveConversationOnline(conversation);
  }

  refreshRelayGatewayInfos(conversations: readonly VessaConversation[]): void {
    this.#core.refreshRelayGatewayInfos(conversations);
  }

  retryCreateRun(threadId: string, blocksJson: string, cid?: string): Promise<string | undefined> {
    return this.#core.retryCreateRun(threadId, blocksJson, cid);
  }

  // ---- relay mirror and history ----------------------------------------------------------------

  /**
   * Restores the conversations from the relay's mirror. After a rebuild (a new sign-in) the
   * restored conversations are bound and listened to: the binding pass of the sign-in itself ran
   * before they were there.
   */
  async restoreConversationsFromServer(options?: { readonly rebuild?: boolean }): Promise<void> {
    await this.#core.restoreConversationsFromServer(options);
    if (options?.rebuild !== true || this.#disposed) return;
    void this.#core.backfillUnifiedThreads().catch((error: unknown) => {
      debugLog(`[ChatStore][unified] backfill after restore failed: ${errorText(error)}`);
    });
  }

  syncConversationsToServer(): Promise<void> {
    return this.#core.syncConversationsToServer();
  }

  mergeFetchedHistory(conversationId: string, fetched: readonly VessaMessage[]): void {
    this.#core.mergeFetchedHistory(conversationId, fetched);
  }

  // ---- persistence -----------------------------------------------------------------------------

  saveConversations(): void {
    this.#core.saveConversations();
  }

  scheduleSnapshotSave(): void {
    this.#core.scheduleSnapshotSave();
  }

  scheduleServerSync(): void {
    this.#core.scheduleServerSync();
  }

  saveSnapshot(): void {
    this.#core.saveSnapshot();
  }

  // ---- account session (src/account/accountSession.ts) -----------------------------------------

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

  /** Empties the conversations in memory (the box is emptied by the caller) and notifies. */
  clearConversationsInMemory(): void {
    this.#core.clearConversationsInMemory();
    this.notifyChanged({ conversationList: true });
  }

  resetGatewayCaches(keepGatewayInfos = false): void {
    this.#core.resetGatewayCaches(keepGatewayInfos);
  }

  clearRelayEventCursor(): void {
    this.#core.clearRelayEventCursor();
  }

  restartGatewayInfoPolling(): void {
    this.#core.restartGatewayInfoPolling();
  }

  stopGatewayInfoPolling(): void {
    this.#core.stopGatewayInfoPolling();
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
    this.#notifyListeners(flags);
  }

  #notifyListeners(flags: ChatStoreChangeFlags): void {
    this.notify(flags);
  }

  /** A value that changes with every notification (for `useSyncExternalStore`). */
  getSnapshot = (): number => this.version;

  dispose(): void {
    this.#disposed = true;
    this.#core.dispose();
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
}

/** A change channel of the store; a failing listener is logged and the others still run. */
function channel(name: string): ChangeNotifier {
  return new ChangeNotifier({
    onListenerError: (error) => debugLog(`[ChatStore] ${name} listener failed: ${String(error)}`),
  });
}

// ---- the ports the store builds for its subsystems -------------------------------------------

export type StoreMetaPort = ConversationMetaPort & IdentityPort;

export function storeMetaPort(store: ChatStore): StoreMetaPort {
  const core = store.core;
  return {
    get caches() {
      return core.gatewayCaches;
    },
    get relayClient() {
      return core.relayClient;
    },
    get config() {
      return store.config;
    },
    get isSignedIn() {
      return store.isSignedIn;
    },
    get onlineRevision() {
      return core.gatewayCache.revision;
    },
    get conversations() {
      return store.conversations;
    },
    get sessionModelSelectionOverrides() {
      return core.snapshot.sessionModelSelectionOverrides;
    },
    get cacheGeneration() {
      return core.cacheGeneration;
    },
    conversationById: (id) => store.conversationById(id),
    configForConversation: (c) => configForConversation(store.config, c),
    agentIdForConversation: (c) => agentIdForConversation(store.config, c),
    runtimeScopeKey: (config) => runtimeScopeKey(config),
    isConversationReachable: (c) => isConversationReachable(store.config, c),
    isRelayLinkedConversation: (c) => isRelayLinkedConversation(store.config, c),
    sessionKeysMatch: (a, b) => store.sessionKeysMatch(a, b),
    lastMessagePreview: (c, fallback, key) => store.lastMessagePreview(c, fallback, key),
    localSessionRuntimeFor: (id, key) => store.localSessionRuntimeFor(id, key),
    sessionHistoryFor: (key) => core.sessionHistoryFor(key),
    setSessionHistory: (key, items) => core.setSessionHistory(key, items),
    loadUnifiedHistory: (id) => store.loadUnifiedHistory(id),
    refreshLinkedOpenClawIdentity: (options) => store.refreshLinkedOpenClawIdentity(options),
    saveSnapshot: () => store.saveSnapshot(),
    notifyChanged: () => store.notifyChanged(),
  };
}

export function contactDeletionPortFor(
  store: ChatStore,
  relay: RelayBindingCalls = relayBindingCalls,
): ContactDeletionPort {
  const core = store.core;
  return {
    get config() {
      return store.config;
    },
    get isSignedIn() {
      return store.isSignedIn;
    },
    relay,
    conversation: (id) => store.conversationById(id),
    conversations: () => store.conversations,
    isRelayLinkedConversation: (c) => isRelayLinkedConversation(store.config, c),
    candidateGatewayIdsForConversation: (c, bindings) =>
      core.onlineTracker.candidateGatewayIdsForConversation(c, bindings),
    dropConversationState: (c) => {
      dropConversationState(
        core.snapshot,
        c,
        (a, b) => store.sessionKeysMatch(a, b),
        (id, key) => store.stopSessionStream(id, key),
      );
      core.snapshot.gateway.resolvedIdentities.delete(c.id);
      core.snapshot.gateway.forgetLinkedIdentity(conversationSessionKey(c.id));
    },
    removeConversation: (id) => {
      core.deleteConversations([id]);
      store.saveSnapshot();
    },
    syncConversationsToServer: () => store.syncConversationsToServer(),
    log: debugLog,
  };
}

/** What the adapter needs beyond the store's own operations. */
export interface RelaySessionPortOptions {
  readonly log?: (line: string) => void;
}

export function relaySessionPortFor(
  store: ChatStore,
  options: RelaySessionPortOptions = {},
): RelaySessionPort<VessaConversation> {
  const core = store.core;
  return {
    get config() {
      return store.config;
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
    setConversations: (list) => core.conversationList.setAll(list),
    idOf: (c) => c.id,
    isRelayLinkedConversation: (c) => isRelayLinkedConversation(store.config, c),
    writeConversations: (list) => core.writeConversationsNow(list),
    loadStoredConversations: () => core.loadStoredConversationList(),
    mergeDuplicateConversations: () => mergeDuplicateConversations(core),
    clearResolvedIdentityCache: () => core.clearResolvedIdentities(),
    resetGatewayCaches: (keep) => store.resetGatewayCaches(keep),
    saveSnapshot: () => store.saveSnapshot(),
    log: options.log ?? debugLog,
  };
}

function applySize(store: ChatStore, id: string, key: string, size: number, fresh: boolean): void {
  const caches = store.core.gatewayCaches;
  caches.contextSizes.set(key, size);
  const c = store.conversationList.get(id);
  if (c) {
    store.conversationList.replace(
      c.copyWith({ maxTokens: size, ...(fresh ? { usage: TokenUsage.zero } : {}) }),
    );
  }
  const items = caches.sessions.items;
  if (items.some((s) => store.sessionKeysMatch(s.key, key))) {
    caches.sessions = {
      ...caches.sessions,
      items: items.map((s) =>
        store.sessionKeysMatch(s.key, key) ? s.copyWith({ contextTokens: size }) : s,
      ),
    };
  }
  store.saveConversations();
  store.saveSnapshot();
  store.notifyChanged({ conversationList: true });
}

export function pairedSessionPort(store: ChatStore): PairedSessionPort<VessaConversation> {
  return {
    conversation: (id) => store.conversationById(id),
    configForConversation: (c) => store.configForConversation(c),
    agentIdForConversation: (c) => agentIdForConversation(store.config, c),
    runtimeOf: (c) => c.runtimeKind ?? '',
    cachedDefaultContextTokens: () => store.core.gatewayCaches.sessionDefaults?.contextTokens ?? 0,
    switchConversationSession: (id, key, title) => store.switchConversationSession(id, key, title),
    setSessionContextTokens: (config, count, key) =>
      setSessionContextTokens(store.core.relayClient, config, count, key),
    finishFreshSession: (id, key, size) => applySize(store, id, key, size, true),
    now: () => new Date(),
  };
}

export function contextLimitStore(store: ChatStore): ContextLimitStore<VessaConversation> {
  return {
    openClawClient: store.core.relayClient,
    conversation: (id) => store.conversationById(id),
    configForConversation: (c) => store.configForConversation(c),
    applyContextLimit: (id, key, count) => applySize(store, id, key, count, false),
  };
}

/** The cached host sessions of the conversation's agent, newest first. */
export function hostSessionsOf(
  store: ChatStore,
  c: VessaConversation,
): readonly {
  key: string;
  title: string;
  subtitle: string;
  running: boolean;
  current: boolean;
  contextTokens?: number;
}[] {
  const shown = plainSessionKey(c.sessionKey);
  const agent = normalizeAgentId(agentIdForConversation(store.config, c));
  return store.core.gatewayCaches.sessions.items
    .filter((s) => parseAgentSessionKey(s.key).agentId === agent)
    .slice()
    .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))
    .map((s) => ({
      key: s.key,
      title: s.title,
      subtitle: s.subtitle,
      running: s.running,
      current: plainSessionKey(s.key) === shown,
      ...(s.contextTokens !== undefined ? { contextTokens: s.contextTokens } : {}),
    }));
}

export function workspaceFilesPort(store: ChatStore): workspaceFiles.WorkspaceFilesPort {
  const core = store.core;
  return {
    get relayClient() {
      return core.relayClient;
    },
    get config() {
      return store.config;
    },
    get isSignedIn() {
      return store.isSignedIn;
    },
    get workspaceFiles() {
      return core.gatewayCaches.workspaceFiles;
    },
    setWorkspaceFiles: (files) => {
      const caches = core.gatewayCaches;
      caches.workspaceFiles = { ...caches.workspaceFiles, ...files };
    },
    conversationById: (id) => store.conversationById(id),
    configForConversation: (c) => configForConversation(store.config, c),
    agentIdForConversation: (c) => agentIdForConversation(store.config, c),
    runtimeScopeKey: (config) => runtimeScopeKey(config),
    isConversationReachable: (c) => isConversationReachable(store.config, c),
    // Restoring credentials is an empty step today.
    restoreRelayCredentials: () => Promise.resolve(false),
    saveSnapshot: () => store.saveSnapshot(),
    refreshLinkedOpenClawIdentity: (options) => store.refreshLinkedOpenClawIdentity(options),
  };
}

export function scheduledTasksPort(store: ChatStore): scheduledTasks.ScheduledTasksPort {
  return {
    get relayClient() {
      return store.core.relayClient;
    },
    conversationById: (id) => store.conversationById(id),
    isConversationReachable: (c) => isConversationReachable(store.config, c),
    configForConversation: (c) => configForConversation(store.config, c),
  };
}
