// Saved session views of a conversation's host sessions and their streams in progress.

import { LocalSessionRuntime } from './LocalSessionRuntime';
import { sessionRuntimeKey, type SessionKeyContext } from './sessionKeys';
import type { OpenClawHistoryItem } from '../relay/relayRecords';
import type { VessaConversation } from './VessaConversation';
import type { ConversationList } from './ConversationList';

/** A live relay session stream and the wait for its end. */
export interface SessionStream {
  cancel(): void;
}

export interface SessionWait {
  readonly completed: boolean;
  complete(): void;
}

/** A host session as the session cache reports it (only what the switch reads). */
export interface HostSessionInfo {
  readonly contextTokens?: number;
  readonly inputTokens: number;
  readonly outputTokens: number;
  readonly totalTokens: number;
  readonly updatedAt?: number;
}

export interface SessionViewPort {
  readonly conversationList: ConversationList;
  /**
   * This map and the two below share the keys of sessionRuntimeKey, one per conversation and
   * session.
   */
  readonly localSessionRuntime: Map<string, LocalSessionRuntime>;
  readonly sessionStreams: Map<string, SessionStream>;
  readonly sessionWaits: Map<string, SessionWait>;
  readonly sessionKeyContext: SessionKeyContext;
  sessionHistoryFor(key: string): readonly OpenClawHistoryItem[] | undefined;
  /**
   * Optional: without it the switch keeps the counts of the saved view, or zero.
   */
  sessionForKey?(key: string): HostSessionInfo | undefined;
  scheduleSnapshotSave(): void;
  saveConversations(): void;
  notifyChanged(flags?: { readonly conversationList?: boolean }): void;
}

/**
 * The key is passed separately because the view is filed under it, whatever sessionKey the
 * conversation holds. An existing view for that slot is overwritten, and the message array is
 * copied so that later changes to the conversation's array don't reach the view.
 */
export function saveLocalSessionRuntime(
  host: SessionViewPort,
  conversation: VessaConversation,
  id: string,
  key: string,
): void {
  const k = sessionRuntimeKey(id, key);
  if (k === '') return;
  host.localSessionRuntime.set(
    k,
    new LocalSessionRuntime(
      [...conversation.messages],
      conversation.subtitle,
      false,
      conversation.usage,
      conversation.maxTokens,
      conversation.lastActiveLabel,
      Math.floor(Date.now()),
    ),
  );
  host.scheduleSnapshotSave();
}

export function localSessionRuntimeFor(
  host: SessionViewPort,
  id: string,
  key: string,
): LocalSessionRuntime | undefined {
  const k = sessionRuntimeKey(id, key);
  return k === '' ? undefined : host.localSessionRuntime.get(k);
}

/**
 * Returns a changed copy and leaves the session key, title and call state as the conversation has
 * them. The messages are copied again, so the saved array isn't shared.
 */
export function applyLocalSessionRuntime(
  conversation: VessaConversation,
  view: LocalSessionRuntime,
): VessaConversation {
  return conversation.copyWith({
    messages: [...view.messages],
    subtitle: view.subtitle,
    usage: view.usage,
    maxTokens: view.maxTokens,
    lastActiveLabel: view.lastActiveLabel,
  });
}

/**
 * Either a registered stream or a wait that is still open counts; a completed wait left in the map
 * does not.
 */
export function isSessionStreamActive(host: SessionViewPort, id: string, key: string): boolean {
  const k = sessionRuntimeKey(id, key);
  if (k === '') return false;
  if (host.sessionStreams.has(k)) return true;
  const wait = host.sessionWaits.get(k);
  return wait !== undefined && !wait.completed;
}

export function stopSessionStream(host: SessionViewPort, id: string, key: string): void {
  const k = sessionRuntimeKey(id, key);
  if (k === '') return;
  const stream = host.sessionStreams.get(k);
  // Each entry leaves its map before it is cancelled or completed, so code run by that call no
  // longer finds it under this key. Calling again for a stopped session does nothing.
  host.sessionStreams.delete(k);
  stream?.cancel();
  const wait = host.sessionWaits.get(k);
  host.sessionWaits.delete(k);
  // A wait that has already completed is removed without being completed twice.
  if (wait && !wait.completed) wait.complete();
}
