import { describe, expect, it } from 'vitest';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { ConversationSessions } from './conversationSessions';
import { SessionCaches } from './sessionCaches';
import type { StoredHistory } from './storedHistory';
import { GatewayStatus } from './gatewayStatus';
import { FakeStoreReads, scriptedRelayClient } from './testing';
import { TokenUsage, VessaConversation } from './VessaConversation';

const config = new ConnectionConfig({
  relayUrl: 'http://relay',
  relayGatewayId: 'gw1',
  relayClientToken: 'ct',
  agentId: 'writer',
  runtimeKind: 'openclaw',
});

function sessionsOver(conversation: VessaConversation) {
  const store = new FakeStoreReads().add(conversation);
  store.config = config;
  const gateways = new GatewayStatus({
    config: () => store.config,
    conversations: () => store.conversations,
    isDisposed: () => false,
  });
  const caches = new SessionCaches({
    config: () => store.config,
    boxes: () => null,
    isDisposed: () => false,
    gateways,
  });
  const relay = scriptedRelayClient({ 'session.context.set': { payload: true } });
  const sessions = new ConversationSessions({
    store,
    caches,
    history: {} as StoredHistory,
    relayClient: relay.client,
    sessionKeyContext: () => ({
      config,
      conversations: store.conversations,
      conversationAliases: caches.aliases,
      sessionHistory: caches.state.sessionHistory,
    }),
  });
  return { sessions, store, caches, relay };
}

describe('ConversationSessions', () => {
  it('a new context limit is set on the host, then on the conversation, saved and notified', async () => {
    const usage = new TokenUsage(5, 6, 11);
    const { sessions, store, caches, relay } = sessionsOver(
      new VessaConversation({ id: 'c', sessionKey: 'agent:writer:main', maxTokens: 1000, usage }),
    );
    const set = await sessions.updateSessionContextLimit(64_000, 'c');
    expect(relay.calls).toEqual(['session.context.set']);
    expect(store.conversationById('c')?.maxTokens).toBe(set);
    // A limit changed on a running session keeps what it used so far.
    expect(store.conversationById('c')?.usage).toEqual(usage);
    expect(caches.state.gateway.contextSizes.get('agent:writer:main')).toBe(set);
    expect(store.saves).toBe(1);
    expect(store.snapshotSaves).toBe(1);
    expect(store.notifications).toEqual([{ conversationList: true }]);
  });

  it('a limit for an unknown conversation is refused and nothing changes', async () => {
    const { sessions, store } = sessionsOver(
      new VessaConversation({ id: 'c', sessionKey: 'agent:writer:main', maxTokens: 1000 }),
    );
    await expect(sessions.updateSessionContextLimit(64_000, 'missing')).rejects.toThrow();
    expect(store.conversationById('c')?.maxTokens).toBe(1000);
    expect(store.saves).toBe(0);
  });

  it('no session stream is active for a session never streamed', () => {
    const { sessions } = sessionsOver(new VessaConversation({ id: 'c', sessionKey: 'main' }));
    expect(sessions.isSessionStreamActive('c', 'main')).toBe(false);
    sessions.endAll();
    expect(sessions.isSessionStreamActive('c', 'main')).toBe(false);
  });
});
