// What the store reads of a conversation's unified thread without the thread code itself: a run
// in progress, the last activity, the thread an envelope counts against, and the stored event
// cursors. The live threads use these from the start; the rest of `unified/` loads later.

import { debugLog, errorText } from '../../app/log';
import type { AppRuntimeKind } from '../../relay/AppRuntimeKind';
import type { EventEnvelope } from '../../relay/EventEnvelope';
import type { TextBox } from '../persistence';
import { CURSOR_PREFIX } from '../snapshot';
import type { VessaConversation } from '../VessaConversation';

/** True while a conversation has a reply in progress (also after a restart). */
export function hasRunInProgress(conversation: VessaConversation): boolean {
  return conversation.isCalling || conversation.messages.some((m) => m.running);
}

export function lastActivity(conversation: VessaConversation): number {
  const last = conversation.messages[conversation.messages.length - 1];
  return last ? last.timestamp.getTime() : 0;
}

/** Writes a thread's cursor to the relay_events box (started, not awaited). */
export function writeThreadCursor(box: TextBox | null, threadId: string, value: number): void {
  if (!box) return;
  box.put(`${CURSOR_PREFIX}${threadId}`, String(value)).catch((error: unknown) => {
    debugLog(`[ChatStore][unified] cursor write failed thread=${threadId}: ${errorText(error)}`);
  });
}

/** Loads every stored cursor above 0 into the map. */
export function restoreEventCursors(box: TextBox | null, into: Map<string, number>): void {
  if (!box) return;
  for (const key of box.keys()) {
    if (!key.startsWith(CURSOR_PREFIX)) continue;
    const text = (box.get(key) ?? '').trim();
    if (!/^[+-]?\d+$/.test(text)) continue;
    const n = Number.parseInt(text, 10);
    if (n > 0) into.set(key.slice(CURSOR_PREFIX.length), n);
  }
}

/** The thread an envelope belongs to, for the applied-id cursor of the conversation. */
export function envelopeThreadOf(conversation: VessaConversation, envelope: EventEnvelope): string {
  return envelope.threadId !== '' ? envelope.threadId : (conversation.unifiedThreadId ?? '');
}

/** The runtime name a bind asks for: the conversation's runtime, else OpenClaw. */
export function runtimeNameOf(kind: AppRuntimeKind | undefined): string {
  return kind ?? 'openclaw';
}
