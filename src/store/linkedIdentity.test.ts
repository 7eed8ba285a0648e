/*
 * Drives a ChatStore over in-memory boxes and a scripted relay client to check how identity files
 * are fetched, cached and turned into the name, subtitle and emoji of a conversation. The setup
 * function hands out the gateway caches and the gateway info cache that it gave the store, so
 * tests can seed or inspect them directly. Recorded calls and a count of notifications show when
 * the store asked the relay and when it told its listeners.
 */
import { describe, expect, it } from 'vitest';
import type { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import type { OpenClawClient } from '../relay/OpenClawClient';
import { parseIdentityFile } from './agentIdentity';
import { GatewayInfoCache } from '../relay/gatewayInfo';
import { ChatStore } from './ChatStore';
import { emptySnapshotState } from './snapshot';
import { memoryStoreBoxes, scriptedRelayClient, type RelayScript } from './testing';
import { VessaConversation, type VessaConversationFields } from './VessaConversation';

const IDENTITY = '# Nova\n\nCreature: Fox\nVibe: Calm\nEmoji: 🦊\n';

function fileReply(content: string, name = 'IDENTITY.md'): RelayScript[string] {
  return { payload: { file: { name, path: `/w/${name}`, content } } };
}

function setup(script: RelayScript, fields: Partial<VessaConversationFields> = {}) {
  const { client, calls, params } = scriptedRelayClient(script);
  const snapshot = emptySnapshotState();
  const gatewayInfoCache = new GatewayInfoCache();
  // The store's relay client; a test may swap the client it forwards to.
  const relay = { current: client as OpenClawClient };
  // Looks up relay.current at call time, so a client swapped in after the store was built still
  // gets the next request.
  const relayClient = {
    relayRpc: (...args: Parameters<OpenClawClient['relayRpc']>) => relay.current.relayRpc(...args),
  } as unknown as OpenClawClient;
  const store = new ChatStore(memoryStoreBoxes(), { snapshot, gatewayInfoCache, relayClient });
  store.setConfig(
    new ConnectionConfig({
      relayUrl: 'https://relay.test',
      relayGatewayId: 'G',
      relayClientToken: 'ct',
    }),
  );
  const conversation = new VessaConversation({
    id: 'c1',
    agentId: 'main',
    sessionKey: 'agent:main:relay-gw:G::main',
    linkedGateway: 'G',
    ...fields,
  });
  store.conversationList.add(conversation);
  let notified = 0;
  // Subscribed after setConfig and add, so notifications raised by the setup itself are not
  // counted.
  store.generalChannel.subscribe(() => notified++);
  return {
    store,
    conversation,
    calls,
    params,
    caches: snapshot.gateway,
    gatewayInfoCache,
    relay,
    notified: () => notified,
  };
}

describe('refreshLinkedOpenClawIdentity', () => {
  it.each<{ runtime: AppRuntimeKind; asked: string[]; label: string; name: string }>([
    { runtime: 'openclaw', asked: ['IDENTITY.md'], label: 'OpenClaw', name: 'Nova' },
    { runtime: 'hermes', asked: ['SOUL.md'], label: 'Hermes', name: 'Nova' },
    { runtime: 'claude', asked: [], label: 'Claude Code', name: '' },
    { runtime: 'deepagents', asked: [], label: 'DeepAgents', name: '' },
  ])('$runtime reads $asked', async ({ runtime, asked, label, name }) => {
    // The reply is scripted for all four runtimes, yet claude and deepagents must send no request
    // and still store an identity, with a label and an empty name.
    const t = setup({ 'memory.files.get': fileReply(IDENTITY) }, { runtimeKind: runtime });
    await t.store.refreshLinkedOpenClawIdentity({ conversationId: 'c1', forceRemote: true });
    expect(t.params).toEqual(asked.map((name) => ({ name })));
    const stored = t.caches.linkedIdentities.get('conversation:c1');
    expect([stored?.defaultDisplayName, stored?.name]).toEqual([label, name]);
    // The key joins scope and agent id with two bars, and both keys must hold the very same
    // object.
    const scopeKey = `${t.store.runtimeScopeKey(t.store.configForConversation(t.conversation))}||main`;
    expect(t.caches.linkedIdentities.get(scopeKey)).toBe(stored);
  });

  // The failed first attempt is stamped as fetched, so the second call returns before asking;
  // forcing skips that check and makes the count 2. No identity is stored, and the in-flight mark
  // is gone.
  it('an unforced refresh within 20 minutes asks once, also after a failure', async () => {
    const failing = setup({ 'memory.files.get': { error: 'host down' } });
    await failing.store.refreshLinkedOpenClawIdentity({ conversationId: 'c1' });
    await failing.store.refreshLinkedOpenClawIdentity({ conversationId: 'c1' });
    expect(failing.calls).toHaveLength(1);
    expect(failing.caches.linkedIdentities.size).toBe(0);
    expect(failing.caches.linkedIdentityInFlight.size).toBe(0);
    await failing.store.refreshLinkedOpenClawIdentity({ conversationId: 'c1', forceRemote: true });
    expect(failing.calls).toHaveLength(2);
  });

  it('a change raises the revision and notifies; the same file again does neither', async () => {
    const t = setup({ 'memory.files.get': fileReply(IDENTITY) });
    const caches = t.caches;
    // Fills the resolved cache, so that its size of 0 below proves it was cleared. It also starts
    // a background refresh, which the forced one does not wait for; the two equal answers together
    // still raise the revision just to 1.
    t.store.resolveAgentIdentity(t.conversation);
    await t.store.refreshLinkedOpenClawIdentity({ conversationId: 'c1', forceRemote: true });
    expect([caches.identityRevision, t.notified(), caches.resolvedIdentities.size]).toEqual([
      1, 1, 0,
    ]);
    await t.store.refreshLinkedOpenClawIdentity({ conversationId: 'c1', forceRemote: true });
    expect([caches.identityRevision, t.notified()]).toEqual([1, 1]);
    expect(caches.linkedIdentity?.rawContent).toBe(IDENTITY.trim());
  });

  it('without a conversation it needs the connection gateway credentials', async () => {
    const t = setup({ 'memory.files.get': fileReply(IDENTITY) });
    // Forcing bypasses the age check but not this one: with an empty client token the refresh
    // returns before any request.
    t.store.setConfig(t.store.config.copyWith({ relayClientToken: '' }));
    await t.store.refreshLinkedOpenClawIdentity(true);
    expect(t.calls).toEqual([]);
    t.store.setConfig(t.store.config.copyWith({ relayClientToken: 'ct' }));
    await t.store.refreshLinkedOpenClawIdentity(true);
    expect(t.calls).toEqual(['memory.files.get']);
  });
  it('an answer that arrives after a cache reset is dropped: it belongs to the old connection', async () => {
    const t = setup({ 'memory.files.get': fileReply(IDENTITY) });
    const scripted = t.relay.current;
    let open: (() => void) | undefined;
    const gate = new Promise<void>((r) => (open = r));
    const gated = {
      relayRpc: async (...args: Parameters<OpenClawClient['relayRpc']>) => {
        // Holds the request open until the test has reset the caches.
        await gate;
        return scripted.relayRpc(...args);
      },
    } as unknown as OpenClawClient;
    t.relay.current = gated;
    const caches = t.caches;
    const refresh = t.store.refreshLinkedOpenClawIdentity({
      conversationId: 'c1',
      forceRemote: true,
    });
    // The refresh runs without a pause up to its fetch, so it has already noted the cache
    // generation when this reset raises it. The gate opens afterwards, and the answer arrives
    // under a newer generation.
    t.store.resetGatewayCaches();
    open?.();
    await refresh;
    expect(t.calls).toEqual(['memory.files.get']);
    expect(caches.linkedIdentity).toBeUndefined();
    // A dropped answer leaves no fetch time either, so the new connection is not held back by the
    // 20-minute limit.
    expect([caches.linkedIdentities.size, caches.linkedIdentityFetchedAt.size]).toEqual([0, 0]);
    expect(caches.linkedIdentityInFlight.size).toBe(0);
    expect(t.notified()).toBe(0);
  });
});

describe('resolveAgentIdentity', () => {
  // In the second row the trailing slash leaves nothing after it, so the name falls through to the
  // placeholder, and the blank avatar counts as empty.
  it.each<{ fields: Partial<VessaConversationFields>; name: string; emoji: string }>([
    { fields: { workspacePath: '/home/me/project', avatar: '' }, name: 'project', emoji: '📁' },
    {
      fields: { workspacePath: '/home/me/project/', avatar: ' ' },
      name: 'Identity not set',
      emoji: '📁',
    },
    { fields: { workspacePath: '/w', title: ' Site ', avatar: '🌐' }, name: 'Site', emoji: '🌐' },
    { fields: { agentName: ' Nova ' }, name: 'Nova', emoji: '🤖' },
    { fields: { agentName: '', agentAvatar: '🦉' }, name: 'Identity not set', emoji: '🦉' },
    // A workspace conversation is named by its own fields, never by its agent's.
    {
      fields: {
        workspacePath: '/w/p',
        title: '',
        agentName: 'Nova',
        avatar: '',
        agentAvatar: '🦉',
      },
      name: 'p',
      emoji: '📁',
    },
    // An agent conversation is named by the agent, never by the conversation's title or avatar.
    {
      fields: { agentName: 'Nova', title: 'T', avatar: '🌐', agentAvatar: '' },
      name: 'Nova',
      emoji: '🤖',
    },
  ])('$fields is named $name with $emoji', ({ fields, name, emoji }) => {
    const t = setup({}, { linkedGateway: '', ...fields });
    const r = t.store.resolveAgentIdentity(t.conversation);
    expect([r.name, r.emoji, r.preview, r.subtitle]).toEqual([name, emoji, '---', '---']);
  });

  it.each([
    { creature: 'Fox', vibe: 'Calm', subtitle: 'Fox · Calm' },
    { creature: 'Fox', vibe: '', subtitle: 'Fox' },
    { creature: '', vibe: '', subtitle: '---' },
  ])('a cached identity file gives the subtitle "$subtitle"', ({ creature, vibe, subtitle }) => {
    const t = setup({});
    const caches = t.caches;
    caches.putLinkedIdentity('conversation:c1', parseIdentityFile({ creature, vibe, emoji: '🦊' }));
    // Without a fresh fetch time the lookup would still return the file but also start a refresh,
    // and the check for no calls would fail.
    caches.markLinkedIdentityFetched('conversation:c1', new Date());
    expect(t.store.agentIdentitySubtitle(t.conversation)).toBe(subtitle);
    // The file's emoji never replaces the conversation's own.
    expect(t.store.resolveAgentIdentity(t.conversation).emoji).toBe('🤖');
    expect(t.calls).toEqual([]);
  });

  it('is cached per record and revisions; a rise of the online revision recomputes it', () => {
    const t = setup({});
    const first = t.store.resolveAgentIdentity(t.conversation);
    expect(t.store.resolveAgentIdentity(t.conversation)).toBe(first);
    // The resolved entry keeps the online revision it was made with, so raising the number alone
    // must make it miss.
    t.gatewayInfoCache.gatewayInfoRevision++;
    expect(t.store.resolveAgentIdentity(t.conversation)).not.toBe(first);
    // The copy keeps the id c1 but is another object; the cache compares the record by reference,
    // so the old entry is not reused.
    const edited = t.conversation.copyWith({ agentName: 'Renamed' });
    expect(t.store.resolveAgentIdentity(edited).name).toBe('Renamed');
  });

  it('a stale identity starts exactly one background refresh however often it is resolved', async () => {
    const t = setup({ 'memory.files.get': fileReply(IDENTITY) });
    for (let i = 0; i < 3; i++) {
      // Each copy is a new record, so the resolved cache misses three times and the in-flight mark
      // alone holds the requests to one.
      t.store.resolveAgentIdentity(t.conversation.copyWith({ title: `t${i}` }));
    }
    // Two timer turns give the background refresh time to finish, since its promise is not handed
    // to the test.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    expect(t.calls).toEqual(['memory.files.get']);
    expect(t.store.agentIdentitySubtitle(t.conversation)).toBe('Fox · Calm');
  });
});
