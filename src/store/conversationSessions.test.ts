/*
 * Checks that ConversationSessions carries host session facts into the stored conversation: a
 * changed context limit, and the title, usage and calling flag of a session summary. The helper
 * wires the real session and gateway caches to a fake store and a scripted relay client. Tests
 * then read the conversation back and count saves and notifications, which shows both that a
 * change is written once and that a refused or repeated one writes nothing.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { RelaySessionSummary } from '../relay/hostSessions';
import { ConversationSessions } from './conversationSessions';
import { SessionCaches } from './sessionCaches';
import type { StoredHistory } from './storedHistory';
import { GatewayStatus } from './gatewayStatus';
import { FakeStoreReads, scriptedRelayClient } from './testing';
import { TokenUsage, VessaConversation } from './VessaConversation';
import { LiveCode } from './liveCode';

const config = new ConnectionConfig({
  relayUrl: 'http://relay',
  relayGatewayId: 'gw1',
  relayClientToken: 'ct',
  agentId: 'writer',
  runtimeKind: 'openclaw',
});

/**
 * Returns the store, caches and relay beside the sessions, because the effects under test land
 * there and not in return values.
 */
function sessionsOver(conversation: VessaConversation) {
  const store = Object.assign(new FakeStoreReads(), {
    sessionTitle: (candidate: string | undefined, _key: string, fallback?: string) =>
      candidate || fallback || '',
    sessionSubtitle: (_id: string | undefined, fallback: string, candidate: string | undefined) =>
      candidate || fallback,
  }).add(conversation);
  store.config = config;
  const gateways = new GatewayStatus({
    // Config and conversations are read through functions, so the caches see the store's current
    // values even after a conversation record is replaced.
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
  // Only the context-setting method has a scripted reply, which is the one relay call the limit
  // test expects.
  const relay = scriptedRelayClient({ 'session.context.set': { payload: true } });
  const sessions = new ConversationSessions({
    store,
    caches,
    history: {} as StoredHistory,
    relayClient: relay.client,
    code: new LiveCode(),
    // Built afresh at each call, so session keys are resolved against the current conversations,
    // aliases and history.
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
    // Non-zero counts are needed here: a fresh session resets usage to zero, and only values such
    // as 5, 6 and 11 can show that this path does not.
    const usage = new TokenUsage(5, 6, 11);
    const { sessions, store, caches, relay } = sessionsOver(
      new VessaConversation({ id: 'c', sessionKey: 'agent:writer:main', maxTokens: 1000, usage }),
    );
    const set = await sessions.updateSessionContextLimit(64_000, 'c');
    expect(relay.calls).toEqual(['session.context.set']);
    // Compared with the number the call returned rather than with 64,000, so the test asks that
    // caller, conversation and cache agree on one value.
    expect(store.conversationById('c')?.maxTokens).toBe(set);
    // A limit changed on a running session keeps what it used so far.
    expect(store.conversationById('c')?.usage).toEqual(usage);
    // The size is also recorded under the session key, apart from the conversation record.
    expect(caches.state.gateway.contextSizes.get('agent:writer:main')).toBe(set);
    expect(store.saves).toBe(1);
    expect(store.snapshotSaves).toBe(1);
    expect(store.notifications).toEqual([{ conversationList: true }]);
  });

  it('a limit for an unknown conversation is refused and nothing changes', async () => {
    const { sessions, store } = sessionsOver(
      new VessaConversation({ id: 'c', sessionKey: 'agent:writer:main', maxTokens: 1000 }),
    );
    // The rejection comes before the step that applies the limit; that step saves even when it
    // finds no conversation, so zero saves shows it was not reached.
    await expect(sessions.updateSessionContextLimit(64_000, 'missing')).rejects.toThrow();
    expect(store.conversationById('c')?.maxTokens).toBe(1000);
    expect(store.saves).toBe(0);
  });

  it('no session stream is active for a session never streamed', () => {
    const { sessions } = sessionsOver(new VessaConversation({ id: 'c', sessionKey: 'main' }));
    expect(sessions.isSessionStreamActive('c', 'main')).toBe(false);
    // Ending everything with no streams or waits must be harmless, as both maps are simply walked
    // and cleared.
    sessions.endAll();
    expect(sessions.isSessionStreamActive('c', 'main')).toBe(false);
  });

  it('brings a conversation in line with its host session, saving its view, once', () => {
    const { sessions, store, caches } = sessionsOver(
      new VessaConversation({
        id: 'c',
        title: 'Old',
        sessionKey: 'agent:writer:main',
        maxTokens: 1000,
        isCalling: true,
      }),
    );
    // Title, subtitle, usage and the running flag all differ from the conversation, so one call
    // has to carry every one of them over.
    const session = new RelaySessionSummary({
      key: 'agent:writer:main',
      title: 'Host title',
      subtitle: 'Last words',
      inputTokens: 1,
      outputTokens: 2,
      totalTokens: 3,
      running: false,
    });
    // The separate usage argument is undefined, so the counts 1, 2 and 3 can come only from the
    // session summary. The checks follow without an await, so they rely on the alignment having
    // run before this call returns.
    sessions.applySessionToConversation('c', 32_000, session, undefined);
    const c = store.conversationById('c');
    expect([c?.title, c?.subtitle, c?.maxTokens, c?.isCalling]).toEqual([
      'Host title',
      'Last words',
      32_000,
      false,
    ]);
    expect([c?.usage.inputTokens, c?.usage.outputTokens, c?.usage.totalTokens]).toEqual([1, 2, 3]);
    // The replaced record's view is stored too, giving one entry for this conversation and session
    // key.
    expect(caches.state.localSessionRuntime.size).toBe(1);
    expect(store.saves).toBe(1);
    expect(store.notifications).toEqual([{ conversationList: true }]);
    // Already in line: nothing is written again.
    sessions.applySessionToConversation('c', 32_000, session, undefined);
    // An id that is not in the list returns before any comparison, so it adds neither a save nor a
    // notification.
    sessions.applySessionToConversation('unknown', 32_000, session, undefined);
    expect(store.saves).toBe(1);
    expect(store.notifications).toHaveLength(1);
  });
});
