import { debugLog } from '../../app/log';
import type { EventEnvelope } from '../../relay/EventEnvelope';
import type { ConversationList } from '../ConversationList';
import { cutForLog } from '../displayText';
import { applyEnvelopeToConversation } from './applyEnvelope';

/** What applying an envelope needs of the store. */
export interface EnvelopePort {
  readonly conversationList: ConversationList;
  saveConversations(): void;
  scheduleStreamingSave(): void;
  notifyChanged(flags?: { readonly conversationList?: boolean }): void;
  clearSessionRunning(sessionKey: string): void;
}

/**
 * Applies one envelope of a conversation's thread. A delta is saved with the streaming save and
 * notifies without the conversations flag; every other change saves at once and notifies with it.
 */
export function applyUnifiedEnvelope(
  host: EnvelopePort,
  conversationId: string,
  envelope: EventEnvelope,
): void {
  // Lines built lazily: with debug lines off, nothing of the envelope is read for them.
  debugLog(
    () =>
      `[ChatStore][unified][env] conv=${conversationId} type=${envelope.type} role=${envelope.role} src=${envelope.source} runId=${envelope.runId} envId=${envelope.id ?? 'null'}`,
  );
  const list = host.conversationList;
  const current = list.get(conversationId);
  if (!current) {
    debugLog('[ChatStore][unified][env] DROPPED — conv not found');
    return;
  }
  const result = applyEnvelopeToConversation(current, envelope, {
    clearSessionRunning: (key) => host.clearSessionRunning(key),
  });
  if (result.duplicate) {
    debugLog(
      `[ChatStore][unified][env] SKIPPED — envId=${envelope.id ?? 'null'} already applied conv=${conversationId}`,
    );
    return;
  }
  if (!result.changed) {
    if (result.conversation !== current) list.replaceQuietly(result.conversation);
    return;
  }
  list.replace(result.conversation);
  if (envelope.type === 'content_block.delta') {
    host.scheduleStreamingSave();
    host.notifyChanged();
  } else {
    host.saveConversations();
    host.notifyChanged({ conversationList: true });
  }
  const messages = result.conversation.messages;
  const last = messages[messages.length - 1];
  // A cut of the text would read (and copy) a streamed reply's whole text on every frame.
  debugLog(
    () =>
      `[ChatStore][unified][env] STATE UPDATED conv=${conversationId} messages=${messages.length} lastText=${last ? cutForLog(last.text) : '(empty)'}`,
  );
}
