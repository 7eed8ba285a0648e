import { useCallback, useSyncExternalStore } from 'react';
import { addListWarmer, ListDerivation } from '../model/listLineage';
import type { ConversationList } from './ConversationList';
import type { VessaConversation } from './VessaConversation';
import type { VessaMessage } from './VessaMessage';

/** Anything that holds the store's conversation list. */
export interface ConversationSource {
  readonly conversationList: ConversationList;
}

/** Indexes built from a list in which an id repeats. */
const withRepeats = new WeakSet<ReadonlyMap<string, number>>();

/**
 * Id → position of a message list. A list made from another by replacing one message (same id)
 * shares the other's index, so a streamed delta does not build one.
 */
function positionsOf(list: readonly VessaMessage[]): ReadonlyMap<string, number> {
  const index = new Map<string, number>();
  list.forEach((m, i) => index.set(m.id, i));
  if (index.size < list.length) withRepeats.add(index);
  return index;
}

/**
 * `before`, the index of a shorter or like list, with `id` at `at`, when `id` is new to it: the
 * lists that share it find `id` where they hold another message (or past their end), and a
 * message whose id was replaced at `at` where `id` is now, both of which `messageById` reads as
 * absent.
 */
function withId(
  before: ReadonlyMap<string, number>,
  id: string,
  at: number,
): ReadonlyMap<string, number> | undefined {
  if (before.has(id) || !(before instanceof Map)) return undefined;
  (before as Map<string, number>).set(id, at);
  return before;
}

const positions = new ListDerivation<VessaMessage, ReadonlyMap<string, number>>(
  positionsOf,
  (before, prev, next, i) => {
    const a = prev[i];
    const b = next[i];
    if (a?.id === b?.id) return before;
    // A message that takes a new id (a reply's placeholder becoming the run's): only when no id
    // repeats can the old id's entry be the message's own.
    if (!a || !b || withRepeats.has(before)) return positionsOf(next);
    return withId(before, b.id, i) ?? positionsOf(next);
  },
  // A message with a new id added at the end joins the index in place.
  (before, prev, next) => {
    const added = next[prev.length];
    return added ? withId(before, added.id, prev.length) : undefined;
  },
);

/** The message of a conversation record by id (the last one when ids repeat). */
export function messageById(
  conversation: VessaConversation,
  messageId: string,
): VessaMessage | undefined {
  const messages = conversation.messages;
  const at = positions.of(messages).get(messageId);
  const m = at === undefined ? undefined : messages[at];
  return m?.id === messageId ? m : undefined;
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
addListWarmer((list) => positions.of(list as readonly VessaMessage[]));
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
