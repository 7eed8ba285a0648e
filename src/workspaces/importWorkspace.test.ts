import { describe, expect, it } from 'vitest';
import type { Clock } from '../relay/clock';
import {
  ImportWorkspaceController,
  normalizeBackground,
  type ImportOutcome,
  type ImportPorts,
} from './ImportWorkspaceController';
import type { RelayRuntimeBinding } from './relayRuntimeBindings';
import type { WorkspaceBinding } from './WorkspaceBinding';
import { buildGroup, importedKey } from './workspaceScan';

/** A clock whose timers fire at once, moving its time on. */
function instantClock(): Clock {
  let t = 1_000;
  return {
    now: () => t,
    setTimeout(fn, ms) {
      t += ms;
      queueMicrotask(fn);
      return { cancel() {} };
    },
    setInterval: () => ({ cancel() {} }),
  };
}

const binding: RelayRuntimeBinding = {
  gatewayId: 'gw_a',
  hostName: 'Demo',
  clientToken: 'ct',
  gatewayBaseUrl: '',
};

function rig(bindings: Record<string, RelayRuntimeBinding>) {
  const batches: WorkspaceBinding[][] = [];
  const conversations: { title?: string; workspacePath?: string; agentId?: string }[] = [];
  const identities: { id: string; avatar: string }[] = [];
  let outcome: ImportOutcome | undefined;
  const groups = [
    buildGroup(new Set([importedKey('openclaw', '/p/old')]), 'openclaw', [
      { id: 'w1', name: 'one', path: '/p/one', imported: false },
      { id: 'w2', name: 'two', path: '/p/two', imported: false },
      { id: 'w3', name: 'old', path: '/p/old', imported: true },
    ]),
    buildGroup(new Set(), 'codex', [{ id: 'c1', name: 'cx', path: '/p/cx', imported: false }]),
  ];
  const ports: ImportPorts = {
    fetchAllBindings: async () => {},
    importBatch: async (list) => {
      batches.push([...list]);
    },
    scanAll: async () => groups,
    fetchBindingsByRuntime: async () => new Map(Object.entries(bindings)),
    relayUrl: () => 'http://relay.test/',
    upsertPairedConversation: (input) => {
      conversations.push(input);
      return `conv-${conversations.length}`;
    },
    applyIdentity: (id, change) => identities.push({ id, avatar: change.avatar }),
    editIdentity: async (initial) => ({
      ...initial,
      name: 'Named',
      avatarKey: '🦄',
      avatarBg: 'zz',
    }),
    clock: instantClock(),
  };
  const c = new ImportWorkspaceController(ports, undefined, (o) => {
    outcome = o;
  });
  return { c, batches, conversations, identities, outcome: () => outcome };
}

describe('the import run', () => {
  it.each([
    [['w1', 'w2'], { openclaw: binding }, ['w1', 'w2'], []],
    [['w1', 'c1'], { openclaw: binding }, ['w1'], [{ id: 'c1', name: 'cx', reason: 'no_binding' }]],
    [['w1', 'gone'], { openclaw: binding }, ['w1'], [{ id: 'gone', name: 'gone', reason: 'gone' }]],
    [['c1'], {}, [], [{ id: 'c1', name: 'cx', reason: 'no_binding' }]],
  ])(
    'picks %j with bindings %j import %j and name the skipped %j',
    async (picks, bindings, imported, skipped) => {
      const r = rig(bindings);
      await r.c.loadBindingsAndScan();
      for (const id of picks) r.c.toggleWorkspace(id);
      // An id the scan no longer lists stays picked.
      const ids = picks.filter((id) => r.c.findScannedWorkspace(id));
      expect(r.c.getSnapshot().selected).toEqual(ids);
      await r.c.runImport(picks);
      expect(r.outcome()).toEqual({ imported, skipped });
      expect(r.batches.flat().map((b) => b.workspaceId)).toEqual(imported);
      expect(r.batches).toHaveLength(imported.length > 0 ? 1 : 0);
      expect(r.conversations.map((c) => c.workspacePath)).toEqual(
        imported.map((id) => `/p/${id === 'w1' ? 'one' : 'two'}`),
      );
    },
  );

  it('an already imported workspace cannot be picked, and is named when asked for', async () => {
    const r = rig({ openclaw: binding });
    await r.c.loadBindingsAndScan();
    r.c.toggleWorkspace('w3');
    expect(r.c.getSnapshot().selected).toEqual([]);
    r.c.toggleAll();
    expect(r.c.getSnapshot().selected).toEqual(['w1', 'w2', 'c1']);
    await r.c.runImport(['w3']);
    expect(r.outcome()?.skipped).toEqual([{ id: 'w3', name: 'old', reason: 'already_imported' }]);
  });

  it('applies the identity given before import to the new conversation', async () => {
    const r = rig({ openclaw: binding });
    await r.c.loadBindingsAndScan();
    await r.c.editWorkspaceIdentity('w1', 'Edit workspace');
    expect(r.c.getSnapshot().overrides.get('w1')).toMatchObject({
      title: 'Named',
      avatar: '🦄',
      background: '#EFEAFF',
    });
    r.c.toggleWorkspace('w1');
    await r.c.runImport(['w1']);
    expect(r.batches[0]![0]!.toJson()).toMatchObject({
      workspaceName: 'Named',
      overrideAvatar: '🦄',
      overrideBg: '#EFEAFF',
      agentId: 'gw_a',
    });
    expect(r.conversations[0]).toMatchObject({ title: 'Named', agentId: 'gw_a' });
    expect(r.identities).toEqual([{ id: 'conv-1', avatar: '🦄' }]);
  });

  it('a failed batch ends in the error phase and creates nothing', async () => {
    const r = rig({ openclaw: binding });
    await r.c.loadBindingsAndScan();
    (r.c as unknown as { ports: ImportPorts }).ports.importBatch = async () => {
      throw new Error('importBatch failed: HTTP 500');
    };
    r.c.toggleWorkspace('w1');
    r.c.startImport();
    await new Promise((done) => setTimeout(done, 0));
    expect(r.c.getSnapshot().phase).toBe('error');
    expect(r.conversations).toEqual([]);
    expect(r.outcome()).toBeUndefined();
  });
});

describe('normalizeBackground', () => {
  it.each([
    ['#efeaff', '#EFEAFF'],
    ['12ab34', '#12AB34'],
    ['', '#EFEAFF'],
    ['#12345', '#EFEAFF'],
    ['not-hex', '#EFEAFF'],
  ])('%j reads as %s', (text, expected) => {
    expect(normalizeBackground(text)).toBe(expected);
  });
});
