/*
 * Tests the runtime-meta fetch through a real store whose relay client answers from a script keyed
 * by method name. The setup helper shares one snapshot state with the store, so a test can read
 * and prepare the very caches the fetch fills, and it counts calls, saves and notifications. The
 * cases cover cache filling, failing parts, freshness windows, scoping by agent and session, and
 * cache resets that overtake a fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { RelaySessionSummary } from '../relay/hostSessions';
import type { OpenClawClient } from '../relay/OpenClawClient';
import { ChatStore } from './ChatStore';
import type { ConversationMetaRequest } from './conversationMeta';
import { emptySnapshotState } from './snapshot';
import { memoryStoreBoxes, scriptedRelayClient, type RelayScript } from './testing';
import { VessaConversation } from './VessaConversation';

type Script = RelayScript;

/**
 * Asks for the parts that go through the scripted RPC client; recent events and force stay unset.
 */
const ALL: ConversationMetaRequest = {
  sessionList: true,
  usage: true,
  gatewayFeatures: true,
  models: true,
  skills: true,
  files: true,
};

/**
 * One good answer for each method the fetch calls. The blank feature name is there on purpose: the
 * summary is expected to list cron.list alone.
 */
const HOST_SCRIPT: Script = {
  'sessions.list': {
    payload: {
      sessions: [{ key: 'agent:main:main', displayName: 'Main', contextTokens: 64000 }],
      defaults: { model: 'p/m', contextTokens: 32000 },
    },
  },
  'sessions.usage': { payload: { usage: { input: 5, output: 7, totalTokens: 12 } } },
  'skills.status': {
    payload: { skills: [{ skillKey: 'git', name: 'Git', eligible: true }] },
  },
  '__gateway.features': { payload: { methods: ['cron.list', ' '] } },
  'config.get': {
    payload: { hash: 'h1', config: { models: { providers: { p: { models: ['m', 'n'] } } } } },
  },
  'agents.files.list': {
    payload: { workspace: '/w', files: [{ name: 'AGENTS.md', path: '/w/AGENTS.md' }] },
  },
  'memory.files.list': {
    payload: { workspace: '/w', files: [{ name: 'MEMORY.md', path: '/w/MEMORY.md' }] },
  },
  // The identity refresh the fetch starts in the background.
  'agents.files.get': { payload: { file: { name: 'IDENTITY.md', path: '/w/IDENTITY.md' } } },
};

const scripted = scriptedRelayClient;
const memoryBoxes = memoryStoreBoxes;

/**
 * Builds a reachable store with one listed conversation, c1. Config and session key both name
 * gateway G, and the conversation overrides are spread last so a test can replace either default.
 */
function setup(
  script: Script,
  conversation?: Partial<ConstructorParameters<typeof VessaConversation>[0]>,
) {
  const { client, calls } = scripted(script);
  const snapshot = emptySnapshotState();
  // The store's relay client forwards to `relay.current`, so a test can give it another script.
  const relay = { current: client as OpenClawClient };
  const relayClient = {
    // The current client is looked up at call time, so swapping it after the store was built takes
    // effect on the next call.
    relayRpc: (...args: Parameters<OpenClawClient['relayRpc']>) => relay.current.relayRpc(...args),
  } as unknown as OpenClawClient;
  const store = new ChatStore(memoryBoxes(), { snapshot, relayClient });
  store.setConfig(
    new ConnectionConfig({
      relayUrl: 'https://relay.test',
      relayGatewayId: 'G',
      relayClientToken: 'ct',
      agentId: 'main',
    }),
  );
  const c = new VessaConversation({
    id: 'c1',
    sessionKey: 'agent:main:relay-gw:G::main',
    ...conversation,
  });
  store.conversationList.add(c);
  // The identity refresh the fetch starts is recorded, not run.
  const refreshed: string[] = [];
  // Stubbing the refresh keeps its background calls out of the script and makes it possible to
  // check for which conversation it was started.
  vi.spyOn(store, 'refreshLinkedOpenClawIdentity').mockImplementation((o) => {
    refreshed.push(typeof o === 'object' ? (o.conversationId ?? '') : '');
    return Promise.resolve();
  });
  const save = vi.spyOn(store, 'saveSnapshot');
  let notified = 0;
  store.generalChannel.subscribe(() => notified++);
  return {
    store,
    c,
    calls,
    refreshed,
    caches: snapshot.gateway,
    relay,
    save,
    // A function, because a plain property would copy the count while it is still 0.
    notified: () => notified,
    // Fetches for c1; tests that need another conversation call the store directly.
    fetch: (request?: ConversationMetaRequest) => store.fetchConversationMeta(c, request),
  };
}

/** The relay calls of the meta fetch itself (not the background identity refresh). */
const metaCalls = (calls: readonly string[]) => calls.filter((m) => m !== 'agents.files.get');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('fetchConversationMeta', () => {
  it('fills every cache, saves once and notifies once', async () => {
    const t = setup(HOST_SCRIPT);
    const summary = await t.fetch(ALL);
    expect(summary?.errors).toEqual([]);
    expect(summary?.sessions.map((s) => s.key)).toContain('agent:main:relay-gw:G::main');
    // Model ids join provider and model: provider p with models m and n gives p/m and p/n.
    expect(summary?.models.map((m) => m.id)).toEqual(['p/m', 'p/n']);
    expect(summary?.skills.map((s) => [s.id, s.enabled])).toEqual([['git', true]]);
    expect(summary?.methodGroups[0]?.methods.map((m) => m.name)).toEqual(['cron.list']);
    // The session's own 64000 wins over the 32000 of the list's defaults.
    expect(summary?.contextWindow).toBe(64000);
    expect([summary?.inputTokens, summary?.totalTokens]).toEqual([0, 0]);
    expect(summary?.workspacePath).toBe('/w');
    // Neither file list names HEARTBEAT.md, yet it appears, marked as missing.
    expect(summary?.workspaceFiles.slice(0, 3).map((f) => [f.name, f.missing])).toEqual([
      ['AGENTS.md', false],
      ['MEMORY.md', false],
      ['HEARTBEAT.md', true],
    ]);
    expect(t.caches.gatewayConfigHash).toBe('h1');
    // The identity was never fetched: its refresh is started, not awaited.
    expect(t.refreshed).toEqual(['c1']);
    // The parts are applied together after the last answer, which is why several filled caches
    // cost one save and one notification.
    expect([t.save.mock.calls.length, t.notified()]).toEqual([1, 1]);
    // The cached context gives the same lists without a round trip.
    const cached = t.store.sessionContextFor('c1');
    expect(cached?.models).toEqual(summary?.models);
    expect(cached?.workspaceFiles).toEqual(summary?.workspaceFiles);
  });

  it('one failing call is listed and the others still fill their caches', async () => {
    const t = setup({
      ...HOST_SCRIPT,
      'skills.status': { status: 500, payload: { message: 'host exploded' } },
      'agents.files.list': { error: 'agent files down' },
    });
    const summary = await t.fetch(ALL);
    expect(summary?.errors).toHaveLength(2);
    expect(summary?.errors[0]).toContain('skills.status');
    // This is the label of the step, not the RPC method name agents.files.list.
    expect(summary?.errors[1]).toContain('agent.files');
    expect(summary?.sessions.length).toBeGreaterThan(0);
    expect(summary?.models).toHaveLength(2);
    // The memory list succeeded, so its file is present although the agent list failed.
    expect(summary?.workspaceFiles.find((f) => f.name === 'MEMORY.md')?.missing).toBe(false);
  });

  it('asks nothing again within the windows; force asks again and an equal answer is no change', async () => {
    const t = setup(HOST_SCRIPT);
    // Files have no window and would be asked for on both fetches, which would spoil the counts.
    const request = { ...ALL, files: false };
    await t.fetch(request);
    const first = metaCalls(t.calls).length;
    // Sessions, usage, skills, features and the config read that supplies the models: five calls.
    expect(first).toBe(5);
    await t.fetch(request);
    expect(metaCalls(t.calls)).toHaveLength(first);
    const saves = t.save.mock.calls.length;
    const notices = t.notified();
    await t.fetch({ ...request, force: true });
    expect(metaCalls(t.calls)).toHaveLength(2 * first);
    // The forced answers equal the cached ones, so the ten calls in total add neither a save nor a
    // notification.
    expect([t.save.mock.calls.length, t.notified()]).toEqual([saves, notices]);
  });

  it.each<{ what: keyof ConversationMetaRequest; ttl: number }>([
    { what: 'sessionList', ttl: 20_000 },
    { what: 'models', ttl: 120_000 },
    { what: 'skills', ttl: 120_000 },
    { what: 'usage', ttl: 300_000 },
    { what: 'gatewayFeatures', ttl: 3_600_000 },
  ])('asks for $what again after $ttl ms', async ({ what, ttl }) => {
    // Only the date is faked; real timers and promises go on running, so the awaited fetches can
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const t = setup(HOST_SCRIPT);
      // One part at a time makes the call count exact.
      const request: ConversationMetaRequest = { files: false, [what]: true };
      await t.fetch(request);
      // One millisecond before the window ends, for sessions 19999 ms after the fetch, the cache
      // still answers.
      vi.setSystemTime(Date.now() + ttl - 1);
      await t.fetch(request);
      expect(metaCalls(t.calls)).toHaveLength(1);
      // Two more milliseconds give 20001 for sessions. The cached answer in between did not renew
      // the fetch time, so the part is asked for again.
      vi.setSystemTime(Date.now() + 2);
      await t.fetch(request);
      expect(metaCalls(t.calls)).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('an empty session list keeps the matching cache and renews its fetch time', async () => {
    const t = setup({ ...HOST_SCRIPT, 'sessions.list': { payload: { sessions: [] } } });
    const g = t.caches;
    const scope = t.store.runtimeScopeKey();
    const cached = [RelaySessionSummary.fromJson({ key: 'agent:main:relay-gw:G::old' })];
    // The epoch as fetch time makes the matching cache stale, so the host is really asked.
    g.sessions = { items: cached, agentId: 'main', scopeKey: scope, fetchedAt: new Date(0) };
    const summary = await t.fetch({ sessionList: true, files: false });
    // Identity, not equality: the same array must stay in place.
    expect(g.sessions.items).toBe(cached);
    expect(g.sessions.fetchedAt?.getTime()).toBeGreaterThan(0);
    expect(summary?.sessions.map((s) => s.key)).toContain('agent:main:relay-gw:G::old');
  });

  it("an empty answer does not re-label another agent's sessions as this agent's", async () => {
    const t = setup({ ...HOST_SCRIPT, 'sessions.list': { payload: { sessions: [] } } });
    const g = t.caches;
    const scope = t.store.runtimeScopeKey();
    // This cache is fresh but belongs to agent ops, so the mismatch alone causes the fetch.
    // Keeping its items would show them under main.
    g.sessions = {
      items: [RelaySessionSummary.fromJson({ key: 'agent:ops:secret' })],
      agentId: 'ops',
      scopeKey: scope,
      fetchedAt: new Date(),
    };
    await t.fetch({ sessionList: true, files: false });
    expect([g.sessions.items, g.sessions.agentId]).toEqual([[], 'main']);
  });

  it('usage is cached per scope and session key', async () => {
    let asked = 0;
    const t = setup({
      ...HOST_SCRIPT,
      'sessions.usage': () => ({
        payload: { usage: { input: ++asked, output: 1, totalTokens: 9 } },
      }),
    });
    const s1 = await t.fetch({ usage: true, files: false });
    await t.fetch({ usage: true, files: false });
    // The counter supplies the input tokens, so 1 and 1 mean that the second fetch was answered
    // from the cache.
    expect([s1?.inputTokens, asked]).toEqual([1, 1]);
    const other = new VessaConversation({ id: 'c2', sessionKey: 'agent:main:side' });
    t.store.conversationList.add(other);
    t.relay.current = scripted(HOST_SCRIPT).client as OpenClawClient;
    // A cache shared between sessions would give 1 here; the 5 comes from the second script.
    const s2 = await t.store.fetchConversationMeta(other, { usage: true, files: false });
    expect(s2?.inputTokens).toBe(5);
  });

  it('gives none for an unknown conversation and only the caches for an unreachable one', async () => {
    const t = setup(HOST_SCRIPT);
    // Never added to the store's list, so the lookup by id finds nothing.
    const stranger = new VessaConversation({ id: 'nobody' });
    t.relay.current = scripted(HOST_SCRIPT).client as OpenClawClient;
    expect(await t.store.fetchConversationMeta(stranger, ALL)).toBeUndefined();
    // Without a gateway id and client token the conversation is no longer reachable, but its
    // summary is still built.
    t.store.setConfig(new ConnectionConfig({ relayUrl: 'https://relay.test' }));
    const summary = await t.fetch(ALL);
    expect(t.calls).toEqual([]);
    expect(summary?.runtimeKind).toBe('openclaw');
  });

  it('drops the answers when the caches were reset while they were under way', async () => {
    const t = setup(HOST_SCRIPT);
    // Not awaited, so that the reset falls between the request and the handling of its answer.
    const pending = t.fetch({ sessionList: true, files: false });
    t.store.resetGatewayCaches();
    await pending;
    expect(metaCalls(t.calls)).toEqual(['sessions.list']);
    expect(t.caches.sessions.items).toEqual([]);
    // No fetch time may be stamped either, or the next fetch would take the emptied cache for a
    // current one.
    expect(t.caches.sessions.fetchedAt).toBeUndefined();
  });

  it('keeps no config hash of a catalogue read that a cache reset overtook', async () => {
    const t = setup(HOST_SCRIPT);
    const pending = t.fetch({ models: true, files: false });
    t.store.resetGatewayCaches();
    await pending;
    expect(metaCalls(t.calls)).toEqual(['config.get']);
    // The hash is written by a callback during the catalogue read, before the general check for a
    // reset, so it needs this test of its own.
    expect(t.caches.gatewayConfigHash).toBe('');
    expect(t.caches.models.items).toEqual([]);
  });
});
