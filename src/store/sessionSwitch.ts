// The switch of a conversation to another of its host sessions: the view it leaves is saved, and
// the one it comes to is read from its saved view, the host session cache or its history.

import {
  agentIdForConversation,
  ensureAgentSessionKey,
  parseAgentSessionKey,
  relayScopedSessionKey,
  sessionSubtitle,
  sessionTitle,
  stripRelayGatewayPrefix,
} from './sessionKeys';
import {
  applyLocalSessionRuntime,
  localSessionRuntimeFor,
  saveLocalSessionRuntime,
  type SessionViewPort,
} from './sessionViews';
import { historyItemsToMessages } from './sync/historyMessages';
import { justNowLabel } from './displayText';
import { TokenUsage } from './VessaConversation';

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
