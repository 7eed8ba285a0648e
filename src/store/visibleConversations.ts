import type { VessaConversation } from './VessaConversation';
import { VessaMessageRole } from './VessaMessage';

/** The time a conversation sorts by: its last user message, else the number after its id's last "-". */
export function conversationSortTime(c: VessaConversation): number {
  for (let i = c.messages.length - 1; i >= 0; i--) {
    const m = c.messages[i];
    if (m?.role === VessaMessageRole.user) return m.timestamp.getTime();
  }
  const tail = c.id.slice(c.id.lastIndexOf('-') + 1);
  const n = /^\d+$/.test(tail) ? Number(tail) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** The conversations shown in the chat list: not hidden, newest first. */
export function visibleConversations(list: readonly VessaConversation[]): VessaConversation[] {
  return list
    .filter((c) => !c.hiddenFromChats)
    .map((c) => ({ c, t: conversationSortTime(c) }))
    .sort((a, b) => b.t - a.t)
    .map((x) => x.c);
}
