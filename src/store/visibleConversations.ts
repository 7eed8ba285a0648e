import type { VessaConversation } from './VessaConversation';
import { VessaMessageRole } from './VessaMessage';

// A paired conversation's id is "pair-" + its creation time in milliseconds, with "-" + a
// counter when that id was taken already ("pair-<ms>-<n>"): the time is the first number.
const PAIRED_ID = /^pair-(\d+)(?:-\d+)?$/;

/** The creation time an id carries, in milliseconds; 0 when it carries none. */
function idTime(id: string): number {
  const paired = PAIRED_ID.exec(id);
  const digits = paired ? paired[1]! : id.slice(id.lastIndexOf('-') + 1);
  if (!/^\d+$/.test(digits)) return 0;
  const n = Number(digits);
  return Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * The time a conversation sorts by: its last user message, else the time its id carries (the
 * number after the id's last "-", or the time of a "pair-<ms>-<n>" id, never its counter).
 */
export function conversationActivityMs(c: VessaConversation): number {
  for (let i = c.messages.length - 1; i >= 0; i--) {
    const m = c.messages[i];
    if (m?.role === VessaMessageRole.user) return m.timestamp.getTime();
  }
  return idTime(c.id);
}

/** The conversations shown in the chat list: not hidden, newest first. */
export function visibleConversations(list: readonly VessaConversation[]): VessaConversation[] {
  return list
    .filter((c) => !c.hiddenFromChats)
    .map((c) => ({ c, t: conversationActivityMs(c) }))
    .sort((a, b) => b.t - a.t)
    .map((x) => x.c);
}
