/*
 * Checks which listeners a ChatStore notifies and what a reset of its gateway caches clears. The
 * first group subscribes one recorder per channel plus one on the store itself, then compares the
 * recorded order for different flags, for failing or removed listeners and after dispose. The
 * second fills a snapshot's gateway state by hand, resets it and looks at the same object again.
 * Its last case checks that cached models are bound to their agent.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { GatewayInfoCache, RelayGatewayInfo } from '../relay/gatewayInfo';
import { GatewaySkill, ModelOption, RelaySessionSummary } from '../relay/hostSessions';
import { parseIdentityFile } from './agentIdentity';
import { ChatStore, type ChatStoreChangeFlags } from './ChatStore';
import { emptySnapshotState } from './snapshot';
import { memoryStoreBoxes } from './testing';
import { VessaConversation } from './VessaConversation';

/**
 * Each listener pushes its own label into one shared array, so seen shows both who was called and
 * in what order.
 */
function watched() {
  const store = new ChatStore(memoryStoreBoxes());
  const seen: string[] = [];
  store.conversationsChannel.subscribe(() => seen.push('conversations'));
  store.generalChannel.subscribe(() => seen.push('general'));
  store.accountChannel.subscribe(() => seen.push('account'));
  store.onlineChannel.subscribe(() => seen.push('online'));
  store.subscribe(() => seen.push('listeners'));
  return { store, seen };
}

describe('change channels', () => {
  // The general channel and the store's own listeners are notified in every row, the latter last.
  // Flags only add channels: profile adds account, for example, which lands between general and
  // listeners.
  it.each<{ flags: ChatStoreChangeFlags; order: string[] }>([
    { flags: {}, order: ['general', 'listeners'] },
    {
      flags: { conversationList: true, profile: true, onlineStatus: true },
      order: ['conversations', 'general', 'account', 'online', 'listeners'],
    },
    { flags: { profile: true }, order: ['general', 'account', 'listeners'] },
    {
      flags: { conversationList: true, onlineStatus: true },
      order: ['conversations', 'general', 'online', 'listeners'],
    },
  ])('notifyChanged($flags) notifies $order', ({ flags, order }) => {
    const { store, seen } = watched();
    const before = store.getSnapshot();
    store.notifyChanged(flags);
    expect(seen).toEqual(order);
    // The snapshot number grows by one per notifyChanged, however many channels were notified.
    expect(store.getSnapshot()).toBe(before + 1);
  });

  it('an unsubscribed listener and a failing one do not stop the others', () => {
    const { store, seen } = watched();
    const off = store.generalChannel.subscribe(() => seen.push('gone'));
    // Added after the recorder on the same channel, so "general" is already recorded when this
    // throws. The store's listeners run later and prove that the error did not escape the channel.
    store.generalChannel.subscribe(() => {
      throw new Error('boom');
    });
    off();
    store.notifyChanged();
    // The label "gone" is absent because its listener was removed before the notification.
    expect(seen).toEqual(['general', 'listeners']);
  });

  it('the plain notification of the history merge reaches general and listeners only', () => {
    const { store, seen } = watched();
    store.notifyChannels();
    expect(seen).toEqual(['general', 'listeners']);
  });

  it('after dispose nobody is notified and the cached visible list stays', () => {
    const { store, seen } = watched();
    store.conversationList.add(new VessaConversation({ id: 'a' }));
    // Read before dispose so that the list is computed and cached; the last assertion then
    // compares by reference, not by content.
    const visible = store.visibleConversations;
    store.dispose();
    // Asks for a list change, which must neither call a listener nor replace the cached list once
    // the store is disposed.
    store.notifyChanged({ conversationList: true, profile: true });
    expect(seen).toEqual([]);
    expect(store.visibleConversations).toBe(visible);
  });
});

describe('resetGatewayCaches', () => {
  it.each([{ keep: true }, { keep: false }])(
    'empties the runtime-meta caches and keeps the online state only with keep=$keep',
    ({ keep }) => {
      const snapshot = emptySnapshotState();
      const gatewayInfoCache = new GatewayInfoCache();
      const store = new ChatStore(memoryStoreBoxes(), { snapshot, gatewayInfoCache });
      // The test keeps this reference throughout, so the reset has to empty the gateway object in
      // place; replacing it would leave the old values visible here.
      const g = snapshot.gateway;
      // Shared by the three caches below, so each starts with an agent, a scope and a fetch time
      // that the reset has to clear or outlive.
      const scoped = { agentId: 'main', scopeKey: 'S', fetchedAt: new Date() };
      g.sessions = { items: [RelaySessionSummary.fromJson({ key: 'k' })], ...scoped };
      g.models = { items: [new ModelOption({ id: 'm', title: 'M', provider: '' })], ...scoped };
      g.skills = { items: [new GatewaySkill('s', 'S', '', true)], ...scoped };
      g.gatewayConfigHash = 'h';
      g.contextSizes.set('k', 9);
      g.linkedIdentityInFlight.add('conversation:a');
      // The same identity is stored twice on purpose: this entry, kept per conversation, must
      // survive the reset, while the single linkedIdentity set next must not.
      g.putLinkedIdentity('conversation:a', parseIdentityFile({ name: 'Nova' }));
      g.linkedIdentity = parseIdentityFile({ name: 'Nova' });
      g.linkedIdentityAgentId = 'main';
      gatewayInfoCache.gatewayInfos.set(
        'G',
        new RelayGatewayInfo({ gatewayId: 'G', statusText: 'up' }),
      );
      const conversation = new VessaConversation({ id: 'a', agentName: 'Nova' });
      // Resolved before the reset, so the later check on resolvedIdentities covers an identity
      // that was already worked out.
      store.resolveAgentIdentity(conversation);

      store.resetGatewayCaches(keep);

      expect([g.sessions.items, g.models.items, g.skills.items]).toEqual([[], [], []]);
      // The fetch times must go as well; an empty list with a recent time could pass for a fresh
      // result.
      expect([g.sessions.fetchedAt, g.models.fetchedAt, g.skills.fetchedAt]).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
      expect([g.gatewayConfigHash, g.contextSizes.size, g.linkedIdentityInFlight.size]).toEqual([
        '',
        0,
        0,
      ]);
      expect([g.linkedIdentity, g.linkedIdentityAgentId]).toEqual([undefined, '']);
      expect(g.resolvedIdentities.size).toBe(0);
      // The identity cache itself survives a change of connection.
      expect(g.linkedIdentities.get('conversation:a')?.name).toBe('Nova');
      // The flag doubles as the expected value: with keep=true the entry for "G" remains, with
      // keep=false it is gone.
      expect(gatewayInfoCache.gatewayInfos.has('G')).toBe(keep);
    },
  );

  it('a model cache of agent main is not used for a conversation of agent ops', () => {
    const snapshot = emptySnapshotState();
    const store = new ChatStore(memoryStoreBoxes(), { snapshot });
    store.setConfig(new ConnectionConfig({ relayUrl: 'https://relay', relayGatewayId: 'G' }));
    // Taken from the store, so the cached scope matches the connection and only the agent can tell
    // the two conversations apart.
    const scope = store.runtimeScopeKey();
    const g = snapshot.gateway;
    g.models = {
      items: [new ModelOption({ id: 'p/only-main', title: 'Only main', provider: 'p' })],
      agentId: 'main',
      scopeKey: scope,
      fetchedAt: new Date(),
    };
    store.conversationList.add(new VessaConversation({ id: 'm', agentId: 'main' }));
    store.conversationList.add(new VessaConversation({ id: 'o', agentId: 'ops' }));
    const ids = (id: string) => store.sessionContextFor(id)?.models.map((m) => m.id);
    expect(ids('m')).toEqual(['p/only-main']);
    // An empty list rather than undefined: the conversation has a context, but the models of
    // "main" are not lent to "ops".
    expect(ids('o')).toEqual([]);
    expect(store.sessionContextFor('missing')).toBeUndefined();
  });
});
