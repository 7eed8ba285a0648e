// Identities and workspaces of the conversations' agents: the runtime meta and session context
// fetched from their hosts, their identity files, their workspace files and scheduled tasks,
// and the switch of a host's default model.

import type { OpenClawClient } from '../relay/OpenClawClient';
import type { SessionContextSummary } from '../relay/sessionContext';
import type { ScheduledTask } from '../workspaces/scheduledTask';
import type * as ScheduledTaskCalls from '../workspaces/scheduledTaskCalls';

/** The scheduled-task calls load on their first use: the chat list never needs them. */
const scheduledTasks = (): Promise<typeof ScheduledTaskCalls> =>
  import('../workspaces/scheduledTaskCalls');
import { workspaceFileScope } from '../workspaces/workspaceFileNames';
import type * as workspaceFiles from '../workspaces/workspaceFileStore';

/** The workspace file calls load on their first use: the chat list never needs them. */
const workspaceFileCalls = (): Promise<typeof workspaceFiles> =>
  import('../workspaces/workspaceFileStore');
import type { AgentIdentityFile, ResolvedAgentIdentity } from './agentIdentity';
import type { ConversationMetaPort, ConversationMetaRequest } from './conversationMeta';
import type { GatewayStatus } from './gatewayStatus';
import type { LiveCode } from './liveCode';
import {
  linkedIdentityFor,
  refreshLinkedOpenClawIdentity,
  resolveAgentIdentity,
  type IdentityPort,
  type IdentityRefreshOptions,
} from './linkedIdentity';
import type { SessionCaches } from './sessionCaches';
import {
  agentIdForConversation,
  configForConversation,
  isConversationReachable,
  runtimeScopeKey,
} from './sessionKeys';
import type { StoreReads } from './storeReads';
import { isRelayLinkedConversation } from './sync/startupRepair';
import type { VessaConversation } from './VessaConversation';
import type { WorkspaceFile } from './workspaceFiles';

/** The store's members the identity and meta fetches read besides the common ones. */
export interface AgentWorkspacesStore
  extends
    StoreReads,
    Pick<
      ConversationMetaPort,
      'lastMessagePreview' | 'localSessionRuntimeFor' | 'setSessionHistory' | 'loadUnifiedHistory'
    > {
  refreshLinkedOpenClawIdentity(options?: IdentityRefreshOptions | boolean): Promise<void>;
  /**
   * The two leading arguments may be undefined but must be passed; the session key comes third.
   */
  upsertSession(
    contextTokens: number | undefined,
    modelSelectionId: string | undefined,
    sessionKey: string,
    subtitle?: string,
    title?: string,
  ): void;
}

/** What the agent workspaces work with besides the store. */
export interface AgentWorkspacesParts {
  readonly store: AgentWorkspacesStore;
  /**
   * Its state is looked up again at each access through the ports, not kept by them.
   */
  readonly caches: SessionCaches;
  readonly gateways: GatewayStatus;
  readonly relayClient: OpenClawClient;
  /** The later code of the runtime meta. */
  readonly code: LiveCode;
}

/**
 * One object satisfies both ports, so the meta code and the identity functions work on the same
 * view of the store.
 */
export type StoreMetaPort = ConversationMetaPort & IdentityPort;

/**
 * A thin layer between the store and the functions doing the work. The constructor builds three
 * ports once, for meta and identities, for files and for scheduled tasks, and nearly every method
 * hands one of them to an imported function. The class keeps no cache of its own: results live in
 * the caches and the store.
 */
export class AgentWorkspaces {
  readonly #parts: AgentWorkspacesParts;
  readonly #meta: StoreMetaPort;
  readonly #files: workspaceFiles.WorkspaceFilesPort;
  readonly #tasks: ScheduledTaskCalls.ScheduledTasksPort;

  constructor(parts: AgentWorkspacesParts) {
    this.#parts = parts;
    const { store, caches, gateways, relayClient } = parts;
    // Changing values are getters rather than copies. The store's config and the caches' state can
    // be replaced after construction, and a plain property would keep showing the old one.
    this.#meta = {
      get caches() {
        return caches.state.gateway;
      },
      relayClient,
      get config() {
        return store.config;
      },
      get isSignedIn() {
        return store.isSignedIn;
      },
      // Taken from the gateways' revision, whereas cacheGeneration below reads their generation;
      // the two are separate values and must not be swapped.
      get onlineRevision() {
        return gateways.revision;
      },
      get conversations() {
        return store.conversations;
      },
      get sessionModelSelectionOverrides() {
        return caches.state.sessionModelSelectionOverrides;
      },
      get cacheGeneration() {
        return gateways.generation;
      },
      conversationById: (id) => store.conversationById(id),
      // Passes the store's config of the moment, so a conversation is resolved against the current
      // connection.
      configForConversation: (c) => configForConversation(store.config, c),
      agentIdForConversation: (c) => agentIdForConversation(store.config, c),
      runtimeScopeKey: (config) => runtimeScopeKey(config),
      isConversationReachable: (c) => isConversationReachable(store.config, c),
      isRelayLinkedConversation: (c) => isRelayLinkedConversation(store.config, c),
      sessionKeysMatch: (a, b) => store.sessionKeysMatch(a, b),
      lastMessagePreview: (c, fallback, key) => store.lastMessagePreview(c, fallback, key),
      localSessionRuntimeFor: (id, key) => store.localSessionRuntimeFor(id, key),
      sessionHistoryFor: (key) => store.sessionHistoryFor(key),
      setSessionHistory: (key, items) => store.setSessionHistory(key, items),
      loadUnifiedHistory: (id) => store.loadUnifiedHistory(id),
      // Goes through the store's method, where the options may be left out, and not through the
      // method of this class, which requires them.
      refreshLinkedOpenClawIdentity: (options) => store.refreshLinkedOpenClawIdentity(options),
      saveSnapshot: () => store.saveSnapshot(),
      notifyChanged: () => store.notifyChanged(),
    };
    this.#files = {
      relayClient,
      get config() {
        return store.config;
      },
      get isSignedIn() {
        return store.isSignedIn;
      },
      get workspaceFiles() {
        return caches.state.gateway.workspaceFiles;
      },
      // Merges first and notifies second, so that listeners reading the files find the new ones.
      mergeWorkspaceFiles: (files) => {
        caches.mergeWorkspaceFiles(files);
        store.notifyChanged();
      },
      conversationById: (id) => store.conversationById(id),
      configForConversation: (c) => configForConversation(store.config, c),
      agentIdForConversation: (c) => agentIdForConversation(store.config, c),
      runtimeScopeKey: (config) => runtimeScopeKey(config),
      isConversationReachable: (c) => isConversationReachable(store.config, c),
      restoreRelayCredentials: () => workspaceFileCalls().then((m) => m.resolvedFalse()),
      saveSnapshot: () => store.saveSnapshot(),
      refreshLinkedOpenClawIdentity: (options) => store.refreshLinkedOpenClawIdentity(options),
    };
    // The smallest of the ports: it hands over no cache, snapshot or notification.
    this.#tasks = {
      relayClient,
      conversationById: (id) => store.conversationById(id),
      isConversationReachable: (c) => isConversationReachable(store.config, c),
      configForConversation: (c) => configForConversation(store.config, c),
    };
  }

  /**
   * The session context from the caches. Until the meta code has loaded (it loads after the
   * first paint) there is none yet: the code is asked for and the store notifies once it is in,
   * so a reader reads again.
   */
  sessionContextFor(conversationId: string): SessionContextSummary | undefined {
    const { code, store } = this.#parts;
    const live = code.ready;
    // Once the code is loaded the answer is synchronous, which lets a reader call this while
    // rendering.
    if (live) return live.sessionContextFor(this.#meta, conversationId);
    // The promise is not awaited because the caller needs an answer now. The catch keeps a failed
    // load from surfacing as an unhandled rejection; the reader simply keeps getting undefined,
    // and its next read asks for the code again.
    void code
      .run(() => {
        store.notifyChanged();
      })
      .catch(() => undefined);
    return undefined;
  }

  /**
   * Unlike sessionContextFor, this waits for the code to load, and a failure to load reaches the
   * caller.
   */
  fetchConversationMeta(
    conversation: VessaConversation,
    request?: ConversationMetaRequest,
  ): Promise<SessionContextSummary | undefined> {
    return this.#parts.code.run((c) => c.fetchConversationMeta(this.#meta, conversation, request));
  }

  /** A bare flag is `forceRemote` for the connection's own agent. */
  refreshLinkedOpenClawIdentity(options: IdentityRefreshOptions | boolean): Promise<void> {
    // A call with true becomes { forceRemote: true }; an options object is passed on unchanged.
    return refreshLinkedOpenClawIdentity(
      this.#meta,
      typeof options === 'boolean' ? { forceRemote: options } : options,
    );
  }

  /**
   * Synchronous, as the identity functions are imported statically and need no loading step.
   */
  linkedIdentityFor(conversation: VessaConversation): AgentIdentityFile | undefined {
    return linkedIdentityFor(this.#meta, conversation);
  }

  resolveAgentIdentity(conversation: VessaConversation): ResolvedAgentIdentity {
    return resolveAgentIdentity(this.#meta, conversation);
  }

  /**
   * The first call waits for the file code to load, and a failed load rejects this promise.
   */
  async readWorkspaceFile(conversationId: string, fileName: string): Promise<string | undefined> {
    return (await workspaceFileCalls()).readWorkspaceFile(this.#files, conversationId, fileName);
  }

  async readWorkspaceFileDetail(
    conversationId: string,
    fileName: string,
    options?: { readonly fresh?: boolean },
  ): Promise<workspaceFiles.WorkspaceFileRead | undefined> {
    const calls = await workspaceFileCalls();
    return calls.readWorkspaceFileDetail(this.#files, conversationId, fileName, options);
  }

  async writeWorkspaceFile(
    conversationId: string,
    fileName: string,
    content: string,
  ): Promise<WorkspaceFile> {
    const calls = await workspaceFileCalls();
    // The called function takes the content before the file name, the reverse of this method. Both
    // are strings, so the compiler would not notice a swap.
    return calls.writeWorkspaceFile(this.#files, conversationId, content, fileName);
  }

  /** The agent scope of a conversation's files ("agent@scope"). */
  workspaceFileScopeOf(conversationId: string): string | undefined {
    const { store } = this.#parts;
    const c = store.conversationById(conversationId);
    // An unknown conversation has no scope, so callers must handle undefined.
    if (!c) return undefined;
    // Agent "main" on scope "relay:gw1:rt:openclaw" gives "main@relay:gw1:rt:openclaw". The scope
    // comes from the conversation's own config, which keeps files of different hosts apart.
    return workspaceFileScope(
      agentIdForConversation(store.config, c),
      runtimeScopeKey(configForConversation(store.config, c)),
    );
  }

  async fetchScheduledTasks(conversationId: string): Promise<ScheduledTask[]> {
    return (await scheduledTasks()).fetchScheduledTasks(this.#tasks, conversationId);
  }

  /**
   * Rejects for an unknown conversation instead of giving undefined, and does so before any relay
   * call.
   */
  async queueScheduledTaskRun(conversationId: string, jobId: string): Promise<string | undefined> {
    return (await scheduledTasks()).triggerScheduledTask(this.#tasks, conversationId, jobId);
  }

  /**
   * Four strings in a row are handed on in the same order; a mix-up of session key and target
   * would still compile.
   */
  async sendScheduledTaskToChat(
    conversationId: string,
    jobId: string,
    sessionKey: string,
    target: string,
    message?: string,
  ): Promise<void> {
    return (await scheduledTasks()).routeScheduledTaskToChat(
      this.#tasks,
      conversationId,
      jobId,
      sessionKey,
      target,
      message,
    );
  }

  /**
   * The flag stands between the two ids, here and in the called function. An unknown conversation
   * is rejected without a relay call.
   */
  async updateScheduledTaskEnabled(
    conversationId: string,
    enabled: boolean,
    jobId: string,
  ): Promise<void> {
    return (await scheduledTasks()).enableScheduledTask(
      this.#tasks,
      conversationId,
      enabled,
      jobId,
    );
  }

  /**
   * Makes the model the default of the conversation's host and records it as the session's
   * choice; the next meta fetch reloads sessions and models. Relay failures reach the caller.
   */
  async switchConversationModel(conversationId: string, modelId: string): Promise<void> {
    const { store, caches, relayClient } = this.#parts;
    const c = store.conversationById(conversationId);
    // An unknown conversation ends the switch silently: no relay call, no stored choice, no
    // notification.
    if (!c) return;
    // The trimmed id is used throughout, so the host, the recorded choice and the session agree on
    // it.
    const model = modelId.trim();
    const config = store.configForConversation(c);
    // Held across the awaits below, so the hash that is sent and the hash written back belong to
    // the same gateway state object.
    const gateway = caches.state.gateway;
    // The switch's code loads on its first use, like the scheduled-task calls.
    const { switchDefaultModel } = await import('./modelSwitch');
    // Awaited before anything is recorded: if the host refuses or the relay fails, the lines below
    // do not run and the local choice stays as it was.
    await switchDefaultModel(
      relayClient,
      gateway.gatewayConfigHash,
      config,
      model,
      (hash) => {
        // Keeps the hash handed back by the switch, so that the next switch starts from it rather
        // than from the outdated one.
        gateway.gatewayConfigHash = hash;
      },
      c.sessionKey,
    );
    caches.recordModelChoice(c.sessionKey, model);
    // A token limit below 1 counts as unknown: 0 is passed as undefined, 200000 as itself.
    store.upsertSession(
      c.maxTokens >= 1 ? c.maxTokens : undefined,
      model,
      c.sessionKey,
      c.subtitle,
      c.title,
    );
    // Comes after the local update, so the chosen model shows at once while the next fetch still
    // asks the host.
    caches.markSessionsAndModelsStale();
    // Saving and notifying come last, when the choice, the session and the stale marks are all in
    // place.
    store.saveSnapshot();
    store.notifyChanged({ conversationList: true });
  }
}
