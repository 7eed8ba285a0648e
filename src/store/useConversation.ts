import { useCallback, useSyncExternalStore } from 'react';
import { addListWarmer, ListDerivation } from '../model/listLineage';
import type { ConversationList } from './ConversationList';
import { positionOfId } from './messagePositions';
import type { VessaConversation } from './VessaConversation';
import type { VessaMessage } from './VessaMessage';

/** Anything that holds the store's conversation list. */
export interface ConversationSource {
  readonly conversationList: ConversationList;
}

/** The message of a conversation record by id (the last one when ids repeat). */
export function messageById(
  conversation: VessaConversation,
  messageId: string,
): VessaMessage | undefined {
  const messages = conversation.messages;
  const at = positionOfId(messages, messageId);
  return at === -1 ? undefined : messages[at];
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
const lastIds = new Map<string, readonly string[]>();

const messageIds = new ListDerivation<VessaMessage, readonly string[]>(
  (list) => list.map((m) => m.id),
  (before, prev, next, i) => {
    const id = next[i]?.id;
    if (prev[i]?.id === id) return before;
    if (id === undefined) return next.map((m) => m.id);
    const ids = before.slice();
    ids[i] = id;
    return ids;
  },
  (before, prev, next) => {
    const added = next[prev.length];
    return added ? [...before, added.id] : undefined;
  },
);

// A long list made in one go gets its index and ids ahead of the task that shows it.
addListWarmer((list) => messageIds.of(list as readonly VessaMessage[]));

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The ids of a conversation's messages: the same array while they stay the same. */
function idsOf(conversation: VessaConversation): readonly string[] {
  const ids = messageIds.of(conversation.messages);
  const previous = lastIds.get(conversation.id);
  if (previous === ids) return ids;
  const result = previous && sameIds(previous, ids) ? previous : ids;
  lastIds.set(conversation.id, result);
  return result;
}
