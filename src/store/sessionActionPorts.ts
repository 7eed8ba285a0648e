// The narrow views of the chat store that the session actions work on: a fresh session for a
// conversation and the context limit of its session.

import type { PairedSessionPort } from '../pairing/startPairedSession';
import type { ContextLimitStore } from '../relay/sessionActions';
import { setSessionContextTokens } from '../relay/sessionActions';
import type { ChatStore } from './ChatStore';
import { TokenUsage, type VessaConversation } from './VessaConversation';
import {
  agentIdForConversation,
  normalizeAgentId,
  parseAgentSessionKey,
  stripRelayGatewayPrefix,
} from './sessionKeys';

/** The host session a key names, without its gateway scope: "agent:<id>:<rest>" in lower case. */
export function plainSessionKey(key: string): string {
  // For example 'agent:main:relay-gw:G1::Main' splits into 'main' and 'relay-gw:G1::Main', loses
  // the gateway part and ends as 'agent:main:main'. Lower-casing comes last so that it covers the
  // rest as well as the agent.
  const p = parseAgentSessionKey(key);
  return `agent:${normalizeAgentId(p.agentId)}:${stripRelayGatewayPrefix(p.rest)}`.toLowerCase();
}

/**
 * Common last step of both ports below: brings the size cache, the conversation and the cached
 * host sessions to the same limit, then saves and notifies. `fresh` marks a newly started session.
 */
function applySize(store: ChatStore, id: string, key: string, size: number, fresh: boolean): void {
  const caches = store.core.gatewayCaches;
  caches.contextSizes.set(key, size);
  const c = store.conversationList.get(id);
  if (c) {
    // A fresh session has used nothing yet, so its usage goes back to zero; a mere change of limit
    // keeps the count. If the conversation is gone, the caches are still updated.
    store.conversationList.replace(
      c.copyWith({ maxTokens: size, ...(fresh ? { usage: TokenUsage.zero } : {}) }),
    );
  }
  const items = caches.sessions.items;
  // The session cache is replaced only when a key matches, and by new objects instead of changes
  // in place.
  if (items.some((s) => store.sessionKeysMatch(s.key, key))) {
    caches.sessions = {
      ...caches.sessions,
      items: items.map((s) =>
        store.sessionKeysMatch(s.key, key) ? s.copyWith({ contextTokens: size }) : s,
      ),
    };
  }
  // Saving and notifying come after all updates, so neither storage nor listeners get a
  // half-applied limit.
  store.saveConversations();
  store.saveSnapshot();
  store.notifyChanged({ conversationList: true });
}

export function pairedSessionPort(store: ChatStore): PairedSessionPort<VessaConversation> {
  return {
    conversation: (id) => store.conversationById(id),
    configForConversation: (c) => store.configForConversation(c),
    agentIdForConversation: (c) => agentIdForConversation(store.config, c),
    runtimeOf: (c) => c.runtimeKind ?? '',
    // 0 stands for no known default, when the session defaults have not been cached.
    cachedDefaultContextTokens: () => store.core.gatewayCaches.sessionDefaults?.contextTokens ?? 0,
    switchConversationSession: (id, key, title) => store.switchConversationSession(id, key, title),
    setSessionContextTokens: (config, count, key) =>
      setSessionContextTokens(store.core.relayClient, config, count, key),
    finishFreshSession: (id, key, size) => applySize(store, id, key, size, true),
    now: () => new Date(),
  };
}

export function contextLimitStore(store: ChatStore): ContextLimitStore<VessaConversation> {
  return {
    openClawClient: store.core.relayClient,
    conversation: (id) => store.conversationById(id),
    configForConversation: (c) => store.configForConversation(c),
    applyContextLimit: (id, key, count) => applySize(store, id, key, count, false),
  };
}

/** The cached host sessions of the conversation's agent, newest first. */
export function hostSessionsOf(
  store: ChatStore,
  c: VessaConversation,
): readonly {
  /**
   * The key as cached, gateway scope included, not the plain form used for comparing.
   */
  key: string;
  title: string;
  subtitle: string;
  running: boolean;
  current: boolean;
  contextTokens?: number;
}[] {
  // Comparing plain keys lets 'agent:main:relay-gw:G1::main' and 'agent:main:main' count as the
  // same session when marking the current one.
  const shown = plainSessionKey(c.sessionKey);
  const agent = normalizeAgentId(agentIdForConversation(store.config, c));
  // `filter` and `slice` give new arrays, so sorting does not reorder the cache. A session without
  // an update time counts as 0 and sorts last.
  return store.core.gatewayCaches.sessions.items
    .filter((s) => parseAgentSessionKey(s.key).agentId === agent)
    .slice()
    .sort((a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0))
    .map((s) => ({
      key: s.key,
      title: s.title,
      subtitle: s.subtitle,
      running: s.running,
      current: plainSessionKey(s.key) === shown,
      ...(s.contextTokens !== undefined ? { contextTokens: s.contextTokens } : {}),
    }));
}
