// Saved session views and the switch of a conversation to another host session.

import { LocalSessionRuntime } from './LocalSessionRuntime';
import {
  ensureAgentSessionKey,
  parseAgentSessionKey,
  stripRelayGatewayPrefix,
  agentIdForConversation,
  relayScopedSessionKey,
  sessionRuntimeKey,
  sessionSubtitle,
  sessionTitle,
  type SessionKeyContext,
} from './sessionKeys';
import { historyItemsToMessages } from './sync/historyMessages';
import type { OpenClawHistoryItem } from '../relay/relayRecords';
import { justNowLabel } from './displayText';
import { TokenUsage, type VessaConversation } from './VessaConversation';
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
  readonly localSessionRuntime: Map<string, LocalSessionRuntime>;
  readonly sessionStreams: Map<string, SessionStream>;
  readonly sessionWaits: Map<string, SessionWait>;
  readonly sessionKeyContext: SessionKeyContext;
  sessionHistoryFor(key: string): readonly OpenClawHistoryItem[] | undefined;
  sessionForKey?(key: string): HostSessionInfo | undefined;
  scheduleSnapshotSave(): void;
  saveConversations(): void;
  notifyChanged(flags?: { readonly conversationList?: boolean }): void;
}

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

export function switchConversationSession(
  host: SessionViewPort,
  id: string,
  key: string,
  title?: string,
  subtitle?: string,
): void {
  const conv = host.conversationList.get(id);
  const k = key.trim();
  if (!conv || k === '') return;
  const ctx = host.sessionKeyContext;
  const full = relayScopedSessionKey(
    agentIdForConversation(ctx.config, conv),
    conv.linkedGateway,
    k,
  );
  saveLocalSessionRuntime(host, conv, id, conv.sessionKey);
  let next = conv.copyWith({
    sessionKey: full,
    title: sessionTitle(ctx, title, full, conv.title, id),
    subtitle: sessionSubtitle(ctx, id, '---', subtitle, full),
    isCalling: false,
    lastActiveLabel: justNowLabel(),
    messages: [],
    usage: TokenUsage.zero,
    maxTokens: 0,
  });
  // A view saved before the key was scoped to the gateway belongs to the same host session.
  const plain = ensureAgentSessionKey(
    agentIdForConversation(ctx.config, conv),
    stripRelayGatewayPrefix(parseAgentSessionKey(full).rest),
  );
  const view =
    localSessionRuntimeFor(host, id, full) ??
    (plain !== full ? localSessionRuntimeFor(host, id, plain) : undefined);
  if (view) next = applyLocalSessionRuntime(next, view);
  const session = host.sessionForKey?.(full);
  if (session) {
    next = next.copyWith({
      maxTokens:
        session.contextTokens !== undefined && session.contextTokens >= 1
          ? session.contextTokens
          : next.maxTokens,
      usage: new TokenUsage(session.inputTokens, session.outputTokens, session.totalTokens),
    });
  }
  const items = host.sessionHistoryFor(full);
  if (items && items.length > 0 && !(view && view.messages.length > 0)) {
    const since =
      session?.updatedAt !== undefined && session.updatedAt >= 1
        ? new Date(session.updatedAt)
        : undefined;
    next = next.copyWith({ messages: historyItemsToMessages(items, since, full) });
  }
  host.conversationList.replace(next);
  saveLocalSessionRuntime(host, next, id, full);
  host.saveConversations();
  host.notifyChanged({ conversationList: true });
}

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
  host.sessionStreams.delete(k);
  stream?.cancel();
  const wait = host.sessionWaits.get(k);
  host.sessionWaits.delete(k);
  if (wait && !wait.completed) wait.complete();
}
