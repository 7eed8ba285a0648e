/*
 * Covers the records and snapshot of the paired agents, the refresh rules of PairedAgentsNotifier,
 * the strict reading of scan bindings and the choice of row keys. The refresh test holds the
 * loader open with a deferred promise, so it can act while a load is still running.
 */
import { describe, expect, it } from 'vitest';
import { parseBindingSummaries } from '../relay/CliBindingStore';
import {
  contactRowKey,
  PairedAgent,
  PairedAgentsNotifier,
  PairedAgentsSnapshot,
  ScanBinding,
} from './pairedAgents';

/**
 * Exposes the settle functions of a promise. The executor runs synchronously, so both are assigned
 * before the return, which is what the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('paired agents', () => {
  it('reads bindings: first of each gateway, numbers as text, blanks skipped', () => {
    const list = parseBindingSummaries({
      bindings: [
        { gatewayId: 'g1', runtimeKind: ' hermes ', hostName: ' mac ' },
        { gatewayId: 'g1', runtimeKind: 'claude' },
        { gatewayId: 42, runtimeKind: 'codex' },
        { gatewayId: '', runtimeKind: 'codex' },
        { gatewayId: 'g3' },
        'junk',
      ],
    }).map(PairedAgent.of);
    // Six entries leave two: the second g1, the blank gateway, the entry without a runtime and the
    // bare string all drop out, while 42 becomes text.
    expect(list.map(String)).toEqual([
      'PairedAgent(runtime=hermes, agentId=g1, host=mac)',
      'PairedAgent(runtime=codex, agentId=42, host=)',
    ]);
  });

  it('starts empty at the epoch', () => {
    const n = new PairedAgentsNotifier(() => Promise.resolve([]));
    expect(n.snapshot.agents).toEqual([]);
    expect(n.snapshot.toJson()).toEqual({ agents: [], fetchedAtMs: 0 });
  });

  it('drops a refresh while one runs; a failure keeps the list in a new snapshot', async () => {
    const first = deferred<readonly PairedAgent[]>();
    let calls = 0;
    let fail = false;
    const n = new PairedAgentsNotifier(
      () => {
        calls += 1;
        if (fail) return Promise.reject(new Error('no relay config'));
        return first.promise;
      },
      () => new Date(1234.7),
    );
    let notified = 0;
    n.subscribe(() => (notified += 1));
    const running = n.refresh();
    expect(n.loading).toBe(true);
    await n.refresh();
    // The dropped call returns without notifying, and the first load is still pending.
    expect(notified).toBe(0);
    first.resolve([new PairedAgent('hermes', 'g1', 'mac')]);
    await running;
    expect(calls).toBe(1);
    expect(notified).toBe(1);
    // Date cuts 1234.7 to whole milliseconds, hence 1234.
    expect(n.snapshot.toJson()).toEqual({
      agents: [{ runtimeKind: 'hermes', agentId: 'g1', hostName: 'mac' }],
      fetchedAtMs: 1234,
    });
    const before = n.snapshot;
    fail = true;
    await n.refresh();
    expect(notified).toBe(2);
    // A failure must still give a new object, so readers that compare by reference see that the
    // refresh ended.
    expect(n.snapshot).not.toBe(before);
    expect(n.snapshot.agents).toEqual(before.agents);
    expect(n.snapshot.fetchedAt).toEqual(before.fetchedAt);
    expect(n.loading).toBe(false);
  });

  it('snapshot list is a read-only copy', () => {
    const source = [new PairedAgent('claude', 'a', '')];
    const snap = PairedAgentsSnapshot.fromAgents(source);
    // Growing the source afterwards must not reach the snapshot.
    source.push(new PairedAgent('codex', 'b', ''));
    expect(snap.agents).toHaveLength(1);
    expect(Object.isFrozen(snap.agents)).toBe(true);
  });

  it('reads scan bindings strictly', () => {
    const b = ScanBinding.fromJson({ runtimeKind: 'hermes', gatewayId: 'g', label: null });
    expect(b.label).toBe('');
    expect(String(b)).toBe(
      'ScanBinding(runtimeKind: hermes, gatewayId: g, agentId: , transportMode: , hostName: , label: )',
    );
    // A number is rejected, whereas the null label above reads as empty.
    expect(() => ScanBinding.fromJson({ hostName: 3 })).toThrow(TypeError);
  });

  it.each([
    [{ agentId: 'g1', conversationId: 'c1' }, 'agent:g1'],
    [{ conversationId: 'c1', extSessionId: 's' }, 'c1'],
    [{ extSessionId: 's' }, 'ext:s'],
  ])('row key of %j is %s', (row, key) => {
    expect(contactRowKey(row)).toBe(key);
  });
});
