// What the workspace flows change in the chat store: a conversation per workspace, and the
// identity the user gave it.

import { debugLog } from '../app/log';
import type { PairingInput } from '../store/pairedConversations';
import type { VessaConversation } from '../store/VessaConversation';
import type { ConversationIdentityChange } from './ImportWorkspaceController';

/** The part of the chat store these flows use. */
export interface WorkspaceConversationStore {
  /**
   * Returns the conversation's id, which applyIdentity takes afterwards.
   */
  upsertPairedConversation(input: PairingInput): string;
  readonly conversationList: {
    get(id: string): VessaConversation | undefined;
    /**
     * A false result makes applyIdentity stop before it saves or notifies.
     */
    replace(next: VessaConversation): boolean;
  };
  saveConversations(): void;
  notifyChanged(flags?: { readonly conversationList?: boolean }): void;
}

/**
 * The same two members appear in the ports of the create flow, which calls them in this order.
 */
export interface WorkspaceConversationPorts {
  upsertPairedConversation(input: PairingInput): string;
  applyIdentity(conversationId: string, change: ConversationIdentityChange): void;
}

export function workspaceConversationPorts(
  store: WorkspaceConversationStore,
): WorkspaceConversationPorts {
  return {
    upsertPairedConversation: (input) => store.upsertPairedConversation(input),
    applyIdentity: (id, change) => {
      const current = store.conversationList.get(id);
      // An unknown id is ignored: nothing is saved and no listener hears of it.
      if (!current) return;
      // The background is passed on only when the change has one, instead of as an explicit
      // undefined.
      const next = current.copyWith({
        title: change.title,
        avatar: change.avatar,
        agentDesc: change.agentDesc,
        agentType: change.agentType,
        agentStyle: change.agentStyle,
        ...(change.avatarBg !== undefined ? { avatarBg: change.avatarBg } : {}),
      });
      if (!store.conversationList.replace(next)) return;
      // The list already holds the new identity here. A failing save is therefore only logged, and
      // the listeners are still told, so the views follow the list and not the stored state.
      try {
        store.saveConversations();
      } catch (error) {
        debugLog(`[workspaces] identity save failed: ${String(error)}`);
      }
      store.notifyChanged({ conversationList: true });
    },
  };
}
