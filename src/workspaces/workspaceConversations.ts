// What the workspace flows change in the chat store: a conversation per workspace, and the
// identity the user gave it.

import { asAiIdentityStore, updateConversationIdentity } from '../agents/aiIdentity';
import type { PairingInput } from '../pairing/pairedConversations';
import type { ConversationIdentityChange } from './ImportWorkspaceController';

export interface WorkspaceConversationPorts {
  upsertPairedConversation(input: PairingInput): string;
  applyIdentity(conversationId: string, change: ConversationIdentityChange): void;
}

export function workspaceConversationPorts(store: {
  upsertPairedConversation(input: PairingInput): string;
}): WorkspaceConversationPorts {
  return {
    upsertPairedConversation: (input) => store.upsertPairedConversation(input),
    applyIdentity: (id, change) => {
      const port = asAiIdentityStore(store);
      if (port) updateConversationIdentity(port, id, change);
    },
  };
}
