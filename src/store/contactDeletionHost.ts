// The chat store as the contact deletion sees it.

import { debugLog } from '../app/log';
import type { ChatStore } from './ChatStore';
import {
  dropConversationState,
  relayBindingCalls,
  type ContactDeletionHost,
  type RelayBindingCalls,
} from './contactDeletion';
import { conversationSessionKey } from './sessionKeys';
import { isRelayLinkedConversation } from './sync/startupRepair';

/**
 * Presents the chat store to the contact deletion through the few reads and writes a deletion
 * needs. Reads go to the live store, while the write callbacks drop a conversation's cached state,
 * take it off the list, save the snapshot and pass the server sync on.
 */
export function contactDeletionHostFor(
  store: ChatStore,
  relay: RelayBindingCalls = relayBindingCalls,
): ContactDeletionHost {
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
      // The resolved identity is keyed by the plain conversation id, the linked one by the
      // conversation's session key, so each is cleared under its own key.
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
