import { useCallback, useSyncExternalStore } from 'react';
import type { ConversationList } from './ConversationList';
import type { VessaConversation } from './VessaConversation';
import type { VessaMessage } from './VessaMessage';

/** Anything that holds the store's conversation list. */
export interface ConversationSource {
  readonly conversationList: ConversationList;
}

const messageIndex = new WeakMap<VessaConversation, Map<string, VessaMessage>>();

/** The message of a conversation record by id; the index is built once per record. */
export function messageById(
  conversation: VessaConversation,
  messageId: string,
): VessaMessage | undefined {
  let index = messageIndex.get(conversation);
  if (!index) {
    index = new Map();
    for (const m of conversation.messages) index.set(m.id, m);
    messageIndex.set(conversation, index);
  }
  return index.get(messageId);
}

/** One conversation; the caller re-renders only when that conversation changes. */
export function useConversation(
  source: ConversationSource,
  conversationId: string,
): VessaConversation | undefined {
  const list = source.conversationList;
  const subscribe = useCallback(
    (onChange: () => void) => list.subscribe(conversationId, onChange),
    [list, conversationId],
  );
  const read = useCallback(() => list.get(conversationId), [list, conversationId]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * One message; the caller re-renders only when that message changes, so a streamed delta
 * re-renders the message it grows and not the others.
 */
export function useMessage(
  source: ConversationSource,
  conversationId: string,
  messageId: string,
): VessaMessage | undefined {
  const list = source.conversationList;
  const subscribe = useCallback(
    (onChange: () => void) => list.subscribe(conversationId, onChange),
    [list, conversationId],
  );
  const read = useCallback(() => {
    const c = list.get(conversationId);
    return c ? messageById(c, messageId) : undefined;
  }, [list, conversationId, messageId]);
  return useSyncExternalStore(subscribe, read, read);
}

/** The ids of a conversation's messages, stable while only message contents change. */
export function useMessageIds(
  source: ConversationSource,
  conversationId: string,
): readonly string[] {
  const list = source.conversationList;
  const subscribe = useCallback(
    (onChange: () => void) => list.subscribe(conversationId, onChange),
    [list, conversationId],
  );
  const read = useCallback(() => {
    const c = list.get(conversationId);
    return c ? idsOf(c) : EMPTY;
  }, [list, conversationId]);
  return useSyncExternalStore(subscribe, read, read);
}

const EMPTY: readonly string[] = [];
const lastIds = new Map<string, { key: string; ids: readonly string[] }>();
const idsCache = new WeakMap<VessaConversation, readonly string[]>();

function idsOf(conversation: VessaConversation): readonly string[] {
  const cached = idsCache.get(conversation);
  if (cached) return cached;
  const ids = conversation.messages.map((m) => m.id);
  const key = ids.join('\u0000');
  const previous = lastIds.get(conversation.id);
  const result = previous && previous.key === key ? previous.ids : ids;
  lastIds.set(conversation.id, { key, ids: result });
  idsCache.set(conversation, result);
  return result;
}
