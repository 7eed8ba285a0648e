// Saving the identity that the user gives a conversation's agent, over the store's list.

import { debugLog } from '../app/log';
import type { VessaConversation } from '../store/VessaConversation';

export interface AgentIdentityInput {
  readonly name: string;
  readonly emoji: string;
}

/** The part of the chat store that holds and saves conversations. */
export interface IdentityStorePort {
  readonly conversationList: {
    get(id: string): VessaConversation | undefined;
    replace(next: VessaConversation): boolean;
  };
  saveConversations?(): void;
  notifyChanged?(flags?: { readonly conversationList?: boolean }): void;
}

function asIdentityStore(store: unknown): IdentityStorePort | undefined {
  if (typeof store !== 'object' || store === null) return undefined;
  const list = (store as Partial<IdentityStorePort>).conversationList;
  if (!list || typeof list.get !== 'function' || typeof list.replace !== 'function') {
    return undefined;
  }
  return store as IdentityStorePort;
}

/** A trimmed identity, or undefined when it has no name. */
export function normalizeIdentity(input: AgentIdentityInput): AgentIdentityInput | undefined {
  const name = input.name.trim();
  if (name === '') return undefined;
  return { name, emoji: input.emoji.trim() };
}

/**
 * Gives the conversation its agent's name and emoji, saves and notifies. False when the store
 * cannot hold it or the conversation is gone.
 */
export function saveConversationIdentity(
  store: unknown,
  conversationId: string,
  input: AgentIdentityInput,
): boolean {
  const port = asIdentityStore(store);
  const identity = normalizeIdentity(input);
  if (!port || !identity) return false;
  const current = port.conversationList.get(conversationId);
  if (!current) return false;
  // A workspace conversation carries its name as title and its emoji as avatar.
  const workspace = (current.workspacePath ?? '').trim() !== '';
  const emoji = identity.emoji !== '' ? identity.emoji : undefined;
  const next = workspace
    ? current.copyWith({ title: identity.name, ...(emoji ? { avatar: emoji } : {}) })
    : current.copyWith({ agentName: identity.name, ...(emoji ? { agentAvatar: emoji } : {}) });
  if (!port.conversationList.replace(next)) return false;
  try {
    port.saveConversations?.();
  } catch (error) {
    debugLog(`[chats] identity save failed: ${String(error)}`);
  }
  port.notifyChanged?.({ conversationList: true });
  return true;
}
