// The chat store as the relay session start-up and the configuration change see it.

import { saveConnectionConfig } from '../account/accountSession';
import { debugLog } from '../app/log';
import type { RelaySessionHost } from '../relay/relaySession';
import type { ChatStore } from './ChatStore';
import { mergeDuplicateConversations } from './sync/conversationMirror';
import { isRelayLinkedConversation } from './sync/startupRepair';
import type { VessaConversation } from './VessaConversation';

/** What the adapter needs beyond the store's own operations. */
export interface RelaySessionHostOptions {
  /**
   * Takes the host's log lines in place of `debugLog`, which is used when this is left out.
   */
  readonly log?: (line: string) => void;
}

/**
 * Builds a thin adapter whose members forward to the store, to its core or to a helper function
 * when they are called. It holds no state of its own, so the host and the rest of the app work on
 * the same conversations and settings.
 */
export function relaySessionHostFor(
  store: ChatStore,
  options: RelaySessionHostOptions = {},
): RelaySessionHost<VessaConversation> {
  const core = store.core;
  return {
    // A getter, because `setConfig` can replace the settings during a start-up; a plain property
    // would keep the object that was current when the adapter was built.
    get config() {
      return store.config;
    },
    setConfig: (config) => store.setConfig(config),
    isSignedIn: () => store.isSignedIn,
    // The connection state the host asks to clear is, on this side, the relay event cursor.
    clearConnectionState: () => store.clearRelayEventCursor(),
    saveConnectionConfig: (config) => saveConnectionConfig(store, config),
    runtimeScopeKey: (config) => store.runtimeScopeKey(config),
    ensureRelayAppSession: (force) => store.ensureRelayAppSession(force),
    restoreConversationsFromServer: () => store.restoreConversationsFromServer(),
    restartGatewayInfoPolling: () => store.restartGatewayInfoPolling(),
    // The list is read at the moment of the call, so conversations restored or merged earlier in
    // the same run are included.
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
