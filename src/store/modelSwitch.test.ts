/*
 * Drives a model switch through a real `ChatStore` whose relay client answers from a script, then
 * checks both the relay calls sent and the state left behind. `setup` builds the store, config and
 * one conversation, and hands back the snapshot object the store works on, so a test can seed a
 * config hash or cached lists before the switch and read them after it. Calls and their params are
 * recorded in step, so `params[1]` belongs to `calls[1]`.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import type { OpenClawClient } from '../relay/OpenClawClient';
import { RelaySessionSummary } from '../relay/hostSessions';
import { ChatStore } from './ChatStore';
import { emptySnapshotState } from './snapshot';
import { memoryStoreBoxes, scriptedRelayClient, type RelayScript } from './testing';
import { VessaConversation } from './VessaConversation';

const KEY = 'agent:main:relay-gw:G::main';

function setup(
  script: RelayScript,
  config?: Partial<ConstructorParameters<typeof ConnectionConfig>[0]>,
) {
  const { client, calls, params } = scriptedRelayClient(script);
  const snapshot = emptySnapshotState();
  const store = new ChatStore(memoryStoreBoxes(), {
    snapshot,
    relayClient: client as OpenClawClient,
  });
  store.setConfig(
    new ConnectionConfig({
      relayUrl: 'https://relay.test',
      relayGatewayId: 'G',
      relayClientToken: 'ct',
      ...config,
    }),
  );
  store.conversationList.add(
    new VessaConversation({ id: 'c1', sessionKey: KEY, title: 'Chat', maxTokens: 64000 }),
  );
  // Subscribed after the config and the conversation are in place, so the count covers only what
  // the test itself triggers. It is returned as a function because a plain number would be frozen
  // at 0.
  let notified = 0;
  store.conversationsChannel.subscribe(() => notified++);
  return { store, calls, params, snapshot, notified: () => notified };
}

const patched = { payload: { ok: true, hash: 'h2' } };

describe('switchConversationModel', () => {
  it('patches with a fresh hash, records the choice and makes the next fetch reload', async () => {
    const t = setup({
      'config.get': { payload: { hash: 'h1', config: {} } },
      'config.patch': patched,
    });
    const g = t.snapshot.gateway;
    const stamped = { agentId: 'main', scopeKey: 'S', fetchedAt: new Date() };
    // The cached row carries the conversation's own session key, which lets the test see the
    // switch rewrite its model and provider. Both lists start with a fetch time, so the undefined
    // ones at the end prove they were cleared.
    g.sessions = { items: [RelaySessionSummary.fromJson({ key: KEY })], ...stamped };
    g.models = { items: [], ...stamped };

    await t.store.switchConversationModel('c1', ' vendor/model-x ');

    expect(t.calls).toEqual(['config.get', 'config.patch']);
    expect(t.params[1]).toMatchObject({ baseHash: 'h1' });
    expect(JSON.parse(t.params[1]?.raw as string)).toEqual({
      agents: { defaults: { model: { primary: 'vendor/model-x' } } },
    });
    // `onHash` runs twice here: 'h1' from "config.get", then 'h2' from the patch reply, which is
    // the one the next switch must build on.
    expect(g.gatewayConfigHash).toBe('h2');
    expect(t.snapshot.sessionModelSelectionOverrides.get(KEY)).toBe('vendor/model-x');
    expect([g.sessions.items[0]?.model, g.sessions.items[0]?.modelProvider]).toEqual([
      'model-x',
      'vendor',
    ]);
    expect([g.sessions.fetchedAt, g.models.fetchedAt]).toEqual([undefined, undefined]);
    expect(t.notified()).toBe(1);
  });

  it('uses the cached hash first and reads a new one only when that patch fails', async () => {
    const ok = setup({ 'config.patch': patched });
    ok.snapshot.gateway.gatewayConfigHash = 'cached';
    await ok.store.switchConversationModel('c1', 'm');
    expect(ok.calls).toEqual(['config.patch']);

    let patches = 0;
    // The first patch is answered with `ok: false`, which `patchDefaultModel` turns into an
    // exception; `switchDefaultModel` drops it, reads 'fresh' and patches again. Hence three
    // calls, with the second patch at index 2.
    const stale = setup({
      'config.get': { payload: { hash: 'fresh' } },
      'config.patch': () =>
        ++patches === 1 ? { payload: { ok: false, error: 'stale' } } : patched,
    });
    stale.snapshot.gateway.gatewayConfigHash = 'old';
    await stale.store.switchConversationModel('c1', 'm');
    expect(stale.calls).toEqual(['config.patch', 'config.get', 'config.patch']);
    expect(stale.params[2]).toMatchObject({ baseHash: 'fresh' });
  });

  it.each<{
    what: string;
    config: Partial<ConstructorParameters<typeof ConnectionConfig>[0]>;
    script: RelayScript;
    text: string;
  }>([
    {
      what: 'no relay credentials',
      config: { relayClientToken: '' },
      script: {},
      text: 'Relay RPC missing',
    },
    {
      what: 'a config without hash',
      config: {},
      script: { 'config.get': { payload: { config: {} } } },
      text: 'missing base hash',
    },
  ])('fails on $what and changes nothing', async ({ config, script, text }) => {
    const t = setup(script, config);
    await expect(t.store.switchConversationModel('c1', 'm')).rejects.toThrow(text);
    // A failed switch must leave no override behind, or the conversation would show a model the
    // host did not accept.
    expect(t.snapshot.sessionModelSelectionOverrides.size).toBe(0);
    expect(t.notified()).toBe(0);
  });
});
