// The store seen by the runtime-meta fetch and the identity refresh: a narrow view over the
// `ChatStore` and its core.

import type { ConversationMetaHost } from './conversationMeta';
import type { IdentityHost } from './linkedIdentity';
import type { ChatStore } from './ChatStore';
import {
  agentIdForConversation,
  configForConversation,
  isConversationReachable,
  runtimeScopeKey,
} from './sessionKeys';
import { isRelayLinkedConversation } from './sync/startupRepair';

/**
 * One object serves both consumers, so a member that the two interfaces share has to satisfy both
 * declarations.
 */
export type StoreMetaHost = ConversationMetaHost & IdentityHost;

/**
 * The getters look their value up at each read, so a caller that keeps the host across awaits sees
 * a replaced config or cache generation. Only `core` is read once, which binds the host to the
 * core the store had at this call. Spreading the object would run the getters and freeze their
 * values.
 */
export function storeMetaHost(store: ChatStore): StoreMetaHost {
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
    // Passing `store.config` inside the arrow makes each call use the config of that moment, not
    // the one present when the host was built.
    configForConversation: (c) => configForConversation(store.config, c),
    agentIdForConversation: (c) => agentIdForConversation(store.config, c),
    // Unlike its neighbours this takes the config from the caller, so a key can be built for a
    // config other than the store's current one.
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
