// The chat store seen by the workspace file and scheduled-task operations: narrow ports built
// once per store.

import type { ChatStore } from './ChatStore';
import type { WorkspaceFilesPort } from '../workspaces/workspaceFileStore';
import type { ScheduledTasksPort } from '../workspaces/scheduledTaskCalls';
import {
  agentIdForConversation,
  configForConversation,
  isConversationReachable,
  runtimeScopeKey,
} from './sessionKeys';

/**
 * Builds the port from getters and closures over the store. The config, sign-in state and cached
 * files are read at each access; copied into plain fields, they would stay as they were when the
 * port was built.
 */
export function workspaceFilesPort(store: ChatStore): WorkspaceFilesPort {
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
      // Merges into a new object: entries in files replace those under the same key, the others
      // stay, and the object handed out earlier is not altered.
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

/**
 * Reads the relay client and the config from the store at each use, so a port built once follows
 * later changes to either.
 */
export function scheduledTasksPort(store: ChatStore): ScheduledTasksPort {
  return {
    get relayClient() {
      return store.core.relayClient;
    },
    conversationById: (id) => store.conversationById(id),
    isConversationReachable: (c) => isConversationReachable(store.config, c),
    configForConversation: (c) => configForConversation(store.config, c),
  };
}
