import { describe, expect, it } from 'vitest';
import { ModelOption } from '../relay/hostSessions';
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
    expect(back.localSessionRuntime.get('c1::agent:main:main')?.isCalling).toBe(false);
    expect(back.gateway.models.items.map((m) => m.toJson())).toEqual([
      { id: 'm', title: 'M', provider: 'p' },
    ]);
    expect(back.relayStructuredEvents.size).toBe(0);
  });

  it('deletes a runtime_meta key whose value is null', async () => {
    const b = boxes();
    b.runtimeMeta.map.set('models', '[1]');
    await writeSnapshotBoxes(b, { models: null });
    expect(b.runtimeMeta.get('models')).toBeUndefined();
  });

  it('gives no map for a stored text that is not JSON', () => {
    const b = boxes();
    b.runtimeMeta.map.set('sessions', '{oops');
    expect(rebuildDecodedSnapshotMap(b)).toBeUndefined();
  });

  it('drops saved views without messages and skips one unreadable history item', () => {
    const state = emptySnapshotState();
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
    b.runtimeMeta.failNext = 1;
    await expect(writeSnapshotBoxes(b, { sessions: [] })).resolves.toBeUndefined();
  });
});
