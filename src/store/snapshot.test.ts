/*
 * Checks how the store's snapshot travels from a state to its text boxes and back:
 * buildSnapshotMap turns the state into a JSON map, writeSnapshotBoxes spreads it over the boxes,
 * rebuildDecodedSnapshotMap parses the texts and restoreSnapshotInto fills a second, empty state.
 * The round-trip tests run that path in full; the others enter it partway with a hand-made map or
 * a preset box text. They pin down what bad input costs: an unreadable entry costs only itself,
 * while a text that is not JSON costs the whole map.
 */
import { describe, expect, it } from 'vitest';
import {
  GatewayFeatures,
  GatewaySkill,
  ModelOption,
  RelaySessionDefaults,
  RelaySessionSummary,
  RelaySessionUsage,
} from '../relay/hostSessions';
import { parseIdentityFile } from './agentIdentity';
import { WorkspaceFile } from './workspaceFiles';
import { LocalSessionRuntime } from './LocalSessionRuntime';
import {
  buildSnapshotMap,
  emptySnapshotState,
  rebuildDecodedSnapshotMap,
  restoreSnapshotInto,
  writeSnapshotBoxes,
  type SnapshotBoxes,
} from './snapshot';
import { OpenClawHistoryItem } from '../relay/relayRecords';
import { MemoryBox } from './testing';
import { TokenUsage } from './VessaConversation';

/**
 * The mapped type keeps the keys of SnapshotBoxes but types each box as MemoryBox, so a test can
 * reach map and failNext to preset texts and failures.
 */
function boxes(): { [K in keyof SnapshotBoxes]: MemoryBox } {
  return {
    runtimeMeta: new MemoryBox(),
    identityCache: new MemoryBox(),
    sessionHistory: new MemoryBox(),
    relayEvents: new MemoryBox(),
    localSessionRuntime: new MemoryBox(),
  };
}

describe('snapshot', () => {
  it('round-trips views, history and the cursor, and keeps thread cursors', async () => {
    const b = boxes();
    // Put straight into the box and not into the state: the snapshot map built below has no entry
    // for it, so it survives only because the write spares relay_events keys that start with
    // 'cursor:'.
    b.relayEvents.map.set('cursor:th', '42');
    const state = emptySnapshotState();
    state.lastRelayEventCursor = 'c-9';
    state.sessionHistory.set('agent:main:main', [new OpenClawHistoryItem({ text: 'hello' })]);
    state.localSessionRuntime.set(
      'c1::agent:main:main',
      new LocalSessionRuntime([], 'sub', true, TokenUsage.zero, 5, 'now', 7),
    );
    state.gateway.models = {
      items: [new ModelOption({ id: 'm', title: 'M', provider: 'p' })],
      agentId: 'main',
      scopeKey: 's',
      fetchedAt: undefined,
    };
    await writeSnapshotBoxes(b, buildSnapshotMap(state));
    expect(b.relayEvents.get('cursor:th')).toBe('42');
    const decoded = rebuildDecodedSnapshotMap(b);
    expect(decoded).toBeDefined();
    const back = emptySnapshotState();
    restoreSnapshotInto(back, decoded ?? {});
    expect(back.lastRelayEventCursor).toBe('c-9');
    expect(back.sessionHistory.get('agent:main:main')?.[0]?.text).toBe('hello');
    // The view was built with true as its third argument, yet a restored view reports no call in
    // progress.
    expect(back.localSessionRuntime.get('c1::agent:main:main')?.isCalling).toBe(false);
    expect(back.gateway.models.items.map((m) => m.toJson())).toEqual([
      { id: 'm', title: 'M', provider: 'p' },
    ]);
    // The kept cursor does come back in the decoded map, as relayStructuredEvents { 'cursor:th':
    // 42 }, but 42 is not an array, so the restore passes over it and no event list appears.
    expect(back.relayStructuredEvents.size).toBe(0);
  });

  it('deletes a runtime_meta key whose value is null', async () => {
    const b = boxes();
    b.runtimeMeta.map.set('models', '[1]');
    // A meta key missing from the map counts as null too, while the four entry boxes are left
    // alone because the map has no object for them.
    await writeSnapshotBoxes(b, { models: null });
    expect(b.runtimeMeta.get('models')).toBeUndefined();
  });

  it('gives no map for a stored text that is not JSON', () => {
    const b = boxes();
    b.runtimeMeta.map.set('sessions', '{oops');
    // One broken text voids the whole map, not just its own key, so a caller has to handle
    // undefined, as the round-trip tests do with an empty map.
    expect(rebuildDecodedSnapshotMap(b)).toBeUndefined();
  });

  it('drops saved views without messages and skips one unreadable history item', () => {
    const state = emptySnapshotState();
    // View a has no messages list and is dropped whole; view b has an empty one, which is enough
    // to keep it. The second history item has a text, so only its numeric runId can make it
    // unreadable.
    restoreSnapshotInto(state, {
      localSessionRuntime: { a: { subtitle: 'x' }, b: { messages: [] } },
      sessionHistory: { k: [{ text: 'ok' }, { text: 'bad', runId: 5 }] },
    });
    expect([...state.localSessionRuntime.keys()]).toEqual(['b']);
    expect(state.localSessionRuntime.get('b')?.subtitle).toBe('---');
    expect(state.sessionHistory.get('k')?.map((i) => i.text)).toEqual(['ok']);
  });

  it('logs and survives a failing write', async () => {
    const b = boxes();
    // The map holds one value, so a single put is made and that put is the one to fail. The
    // promise must still resolve, because a failed write is only logged.
    b.runtimeMeta.failNext = 1;
    await expect(writeSnapshotBoxes(b, { sessions: [] })).resolves.toBeUndefined();
  });

  it('round-trips the gateway caches through the boxes under their keys', async () => {
    const b = boxes();
    const state = emptySnapshotState();
    const g = state.gateway;
    // Whole milliseconds in UTC, so the ISO text in the box and the Date read back can both be
    // compared exactly.
    const at = new Date('2026-01-02T03:04:05.000Z');
    g.sessions = {
      items: [
        new RelaySessionSummary({
          key: 'agent:main:main',
          title: 'Main',
          subtitle: '',
          model: 'gpt',
          contextTokens: 8000,
          inputTokens: 1,
          outputTokens: 2,
          totalTokens: 3,
          running: true,
          updatedAt: 99,
        }),
      ],
      agentId: 'main',
      scopeKey: 'S',
      fetchedAt: at,
    };
    g.sessionDefaults = new RelaySessionDefaults('p/m', 4000, 'agent:main:main');
    g.models = {
      items: [new ModelOption({ id: 'p/m', title: 'M', provider: 'p', contextWindow: 64 })],
      agentId: 'main',
      scopeKey: 'S',
      fetchedAt: at,
    };
    // Another agent and no fetch time, unlike the sessions and models caches, so a restore that
    // mixed up the caches' metadata would show.
    g.skills = {
      items: [new GatewaySkill('git', 'Git', 'repo', true)],
      agentId: 'ops',
      scopeKey: 'S',
      fetchedAt: undefined,
    };
    g.workspaceFiles = {
      items: [new WorkspaceFile({ name: 'MEMORY.md', path: '/w/MEMORY.md', missing: false })],
      agentId: 'main',
      scopeKey: 'S',
      fetchedAt: undefined,
    };
    g.workspacePath = '/w';
    // The key's form decides which owner fields the stored entry gets: 'conversation:c1' yields
    // conversationId 'c1', and 'S||ops' below yields scopeKey 'S' with agentId 'ops'.
    g.putLinkedIdentity('conversation:c1', parseIdentityFile({ name: 'Nova' }));
    g.markLinkedIdentityFetched('conversation:c1', at);
    g.putLinkedIdentity('S||ops', parseIdentityFile({ name: 'Ops' }));
    g.linkedIdentity = parseIdentityFile({ name: 'Nova', rawContent: '# Nova' });
    g.linkedIdentityAgentId = 'main';
    g.linkedIdentityScopeKey = 'S';
    // Not carried by the snapshot.
    g.sessionUsage.set('S||main', new RelaySessionUsage(1, 2, 3));
    g.gatewayFeatures = new GatewayFeatures(['a']);

    await writeSnapshotBoxes(b, buildSnapshotMap(state, { scopeKey: 'S', gatewayId: 'G' }));
    // The box holds JSON text, so a stored string carries its own quotes.
    expect(b.runtimeMeta.get('sessionsFetchedAt')).toBe('"2026-01-02T03:04:05.000Z"');
    // A cache without a fetch time leaves no text at all, since null and undefined values are not
    // written.
    expect(b.runtimeMeta.get('skillsFetchedAt')).toBeUndefined();
    expect(JSON.parse(b.identityCache.get('conversation:c1') ?? '{}')).toMatchObject({
      conversationId: 'c1',
      fetchedAt: '2026-01-02T03:04:05.000Z',
      name: 'Nova',
    });
    expect(JSON.parse(b.identityCache.get('S||ops') ?? '{}')).toMatchObject({
      scopeKey: 'S',
      agentId: 'ops',
    });

    const back = emptySnapshotState();
    // Later than the saved time, so a time stamped during the restore can be told from one read
    // out of the boxes.
    const now = new Date('2026-02-01T00:00:00.000Z');
    restoreSnapshotInto(back, rebuildDecodedSnapshotMap(b) ?? {}, { gatewayId: 'G' }, () => now);
    const r = back.gateway;
    expect(r.sessions.items.map((x) => x.toJson())).toEqual(
      g.sessions.items.map((x) => x.toJson()),
    );
    expect([r.sessions.agentId, r.sessions.scopeKey, r.sessions.fetchedAt]).toEqual([
      'main',
      'S',
      at,
    ]);
    expect(r.sessionDefaults?.toJson()).toEqual(g.sessionDefaults.toJson());
    expect(r.models.items.map((x) => x.toJson())).toEqual([
      { id: 'p/m', title: 'M', provider: 'p', contextWindow: 64 },
    ]);
    expect(r.skills.items.map((x) => x.toJson())).toEqual([
      { id: 'git', name: 'Git', subtitle: 'repo', enabled: true },
    ]);
    expect([r.skills.agentId, r.skills.fetchedAt]).toEqual(['ops', undefined]);
    expect([r.workspacePath, r.workspaceFiles.items[0]?.name]).toEqual(['/w', 'MEMORY.md']);
    expect(r.linkedIdentities.get('conversation:c1')?.name).toBe('Nova');
    expect(r.linkedIdentityFetchedAt.get('conversation:c1')).toEqual(at);
    expect(r.linkedIdentity?.rawContent).toBe('# Nova');
    // The current gateway's identity is also put under its scope-agent key, fetched now.
    expect(r.linkedIdentityFetchedAt.get('S||main')).toEqual(now);
    expect([r.sessionUsage.size, r.gatewayFeatures]).toEqual([0, undefined]);
  });

  it('leaves the linked identity of another gateway unset', () => {
    const state = emptySnapshotState();
    const linked = { gatewayId: 'OTHER', agentId: 'main', scopeKey: 'S', name: 'Nova' };
    restoreSnapshotInto(state, { linkedIdentity: linked }, { gatewayId: 'G' });
    expect(state.gateway.linkedIdentity).toBeUndefined();
    // The map refused for gateway 'G' is accepted when the current gateway id is empty: without an
    // id to compare, the stored owner does not matter.
    restoreSnapshotInto(state, { linkedIdentity: linked }, { gatewayId: '' });
    expect(state.gateway.linkedIdentity?.name).toBe('Nova');
  });

  // The key is rebuilt from the entry's own fields: a conversation id wins over scope and agent,
  // and an entry with neither keeps its stored key, trimmed of the surrounding spaces.
  it.each([
    { entry: { scopeKey: 'S', agentId: 'ops' }, key: 'S||ops' },
    { entry: { conversationId: 'c9', scopeKey: 'S', agentId: 'ops' }, key: 'conversation:c9' },
    { entry: {}, key: 'stored-key' },
  ])('restores an identity entry stored under another key as $key', ({ entry, key }) => {
    const state = emptySnapshotState();
    restoreSnapshotInto(state, {
      linkedIdentityByScopeAgent: { ' stored-key ': { ...entry, name: 'N' } },
    });
    expect([...state.gateway.linkedIdentities.keys()]).toEqual([key]);
  });

  it('a value of the wrong shape keeps its cache and the rest is restored', () => {
    const state = emptySnapshotState();
    const kept = [RelaySessionSummary.fromJson({ key: 'k' })];
    state.gateway.sessions = { ...state.gateway.sessions, items: kept };
    // Each value fails in its own way: a string where a list belongs, a number where a map
    // belongs, and lists or maps with some unusable elements. The cursor comes last to show that
    // nothing before it stopped the restore.
    restoreSnapshotInto(state, {
      sessions: 'oops',
      sessionsDefaults: 7,
      models: [{ id: 'm' }, 'junk', null],
      linkedIdentityByScopeAgent: { a: 'not a map', b: { name: 'B' } },
      lastRelayEventCursor: 'c',
    });
    // Compared by identity: the array itself must still be in place, not an equal copy or an empty
    // list.
    expect(state.gateway.sessions.items).toBe(kept);
    expect(state.gateway.sessionDefaults).toBeUndefined();
    expect(state.gateway.models.items.map((m) => m.id)).toEqual(['m']);
    expect([...state.gateway.linkedIdentities.keys()]).toEqual(['b']);
    expect(state.lastRelayEventCursor).toBe('c');
  });
});
