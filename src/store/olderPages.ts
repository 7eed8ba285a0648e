// Joining the older stored pages of a long conversation, read after the first screen, with what
// its record holds by then.

import { LocalSessionRuntime } from './LocalSessionRuntime';
import { sessionRuntimeKey } from './sessionKeys';
import type { OlderHistory } from './persistence';
import type { VessaConversation } from './VessaConversation';
import { VessaMessageRole, type VessaMessage } from './VessaMessage';

export interface JoinedHistory {
  /**
   * Whether the record still continues the older pages. Removing or replacing its newest
   * messages (a send that cancels a card, a retry, a deletion) keeps it on them; only a switch
   * to another session leaves them behind.
   */
  readonly kept: boolean;
  /** Every older message joins (none of them is in the record already), so the pages line up. */
  readonly lined: boolean;
  readonly messages: readonly VessaMessage[];
}

/**
 * The messages of `current` with the older ones before them, unless the record `left` their
 * session meanwhile. `retryCut`: a retry removed the record's first messages and its walk back
 * over the turn (tool rows, then the user prompt) ran into the unread pages; the walk goes on at
 * their end.
 */
export function joinOlder(
  current: VessaConversation,
  older: OlderHistory,
  left = false,
  retryCut = false,
): JoinedHistory {
  const kept = !left;
  if (!kept) return { kept, lined: false, messages: current.messages };
  const present = new Set(current.messages.map((m) => m.id));
  let before = older.messages.filter((m) => !present.has(m.id));
  let lined = before.length === older.messages.length;
  if (retryCut) {
    const end = turnStart(before);
    if (end < before.length) {
      before = before.slice(0, end);
      lined = false;
    }
  }
  return { kept, lined, messages: [...before, ...current.messages] };
}

/** Where the trailing turn of `messages` begins: its tool rows and the user prompt before them. */
function turnStart(messages: readonly VessaMessage[]): number {
  let start = messages.length;
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as VessaMessage;
    if (m.role === VessaMessageRole.tool) {
      start = i;
      continue;
    }
    if (m.role === VessaMessageRole.user) start = i;
    break;
  }
  return start;
}

/**
 * The saved view of the session the record left before its older pages were read (`sessionKey`),
 * with those pages before its messages: the view was saved from the newest messages only.
 * Undefined when no view of that session is saved.
 */
export function viewWithOlderPages(
  views: ReadonlyMap<string, LocalSessionRuntime>,
  conversationId: string,
  sessionKey: string,
  older: OlderHistory,
): { readonly key: string; readonly view: LocalSessionRuntime } | undefined {
  const key = sessionRuntimeKey(conversationId, sessionKey);
  const view = key === '' ? undefined : views.get(key);
  if (!view) return undefined;
  const present = new Set(view.messages.map((m) => m.id));
  const before = older.messages.filter((m) => !present.has(m.id));
  if (before.length === 0) return undefined;
  return {
    key,
    view: new LocalSessionRuntime(
      [...before, ...view.messages],
      view.subtitle,
      view.isCalling,
      view.usage,
      view.maxTokens,
      view.lastActiveLabel,
      view.updatedAtMs,
    ),
  };
}
