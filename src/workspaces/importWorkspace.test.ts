/*
 * Drives ImportWorkspaceController through in-memory ports and checks what a run sends as a batch,
 * which conversations it makes and what it reports at the end. The rigs record port calls in
 * arrays, and the tests follow one order: load bindings and scan, pick by key, then run the
 * import. A pick key joins a gateway id and a workspace id, which the two-computer tests rely on
 * because their workspace ids are all equal. A clock that fires at once keeps the waits between
 * steps from taking real time.
 */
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
import { buildGroup, importedKey, workspaceSelectionKey } from './workspaceScan';

/** A clock whose timers fire at once, moving its time on. */
function instantClock(): Clock {
  // The time is held per clock, so one test's waits don't move the time of another.
  let t = 1_000;
  return {
    now: () => t,
    setTimeout(fn, ms) {
      // The full delay is added before the callback runs, so code that compares now() with an
      // earlier reading sees the wait as over.
      t += ms;
      // A microtask lets setTimeout return its handle before the callback runs, as a real timer
      // does. Calling fn directly would run it before the caller has the handle.
      queueMicrotask(fn);
      // Cancelling does nothing here, so a callback still fires after its timer was cancelled.
      return { cancel() {} };
    },
    // Intervals never tick under this clock.
    setInterval: () => ({ cancel() {} }),
  };
}

/**
 * It covers gateway gw_a only. The Codex group sits under gw_c, so its workspace has no binding
 * unless a test adds one.
 */
const binding: RelayRuntimeBinding = {
  gatewayId: 'gw_a',
  hostName: 'Demo',
  clientToken: 'ct',
  gatewayBaseUrl: '',
};

/**
 * Builds a controller over recording ports. The bindings are keyed by gateway id, and leaving one
 * out is how a test provokes the no_binding reason.
 */
function rig(bindings: Record<string, RelayRuntimeBinding>) {
  const batches: WorkspaceBinding[][] = [];
  const conversations: { title?: string; workspacePath?: string; agentId?: string }[] = [];
  const identities: { id: string; avatar: string }[] = [];
  let outcome: ImportOutcome | undefined;
  // The scan result is fixed: three workspaces under gw_a, of which w3 is already imported, and
  // one under gw_c.
  const groups = [
    buildGroup(
      new Set([importedKey('openclaw', 'gw_a', '/p/old')]),
      'openclaw',
      [
        { id: 'w1', name: 'one', path: '/p/one', imported: false },
        { id: 'w2', name: 'two', path: '/p/two', imported: false },
        { id: 'w3', name: 'old', path: '/p/old', imported: true },
      ],
      false,
      { gatewayId: 'gw_a', hostName: 'Demo' },
    ),
    buildGroup(
      new Set(),
      'codex',
      [{ id: 'c1', name: 'cx', path: '/p/cx', imported: false }],
      false,
      { gatewayId: 'gw_c', hostName: 'Demo' },
    ),
  ];
  const ports: ImportPorts = {
    fetchAllBindings: async () => {},
    importBatch: async (list) => {
      batches.push([...list]);
    },
    scanAll: async () => groups,
    fetchBindingsByGateway: async () => new Map(Object.entries(bindings)),
    relayUrl: () => 'http://relay.test/',
    upsertPairedConversation: (input) => {
      // The push comes first, so the ids count from 1 and the first conversation is "conv-1".
      conversations.push(input);
      return `conv-${conversations.length}`;
    },
    applyIdentity: (id, change) => identities.push({ id, avatar: change.avatar }),
    // The edit returns "zz" as its background, which is no hex colour, so the identity test also
    // shows the fallback to #EFEAFF.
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
  // The outcome is handed out as a function because it is set only when the controller calls back;
  // a plain property would keep the undefined of this moment.
  return { c, batches, conversations, identities, outcome: () => outcome };
}

/** The pick key of a workspace of the rig: `c…` ids are the Codex agent's, the rest OpenClaw's. */
const k = (id: string): string => `${id.startsWith('c') ? 'gw_c' : 'gw_a'}\n${id}`;

describe('the import run', () => {
  // Each row holds the picked ids, the known bindings, the ids that should be imported and the
  // skipped entries with their reasons. The rows mix good and bad picks to show that one skipped
  // workspace doesn't stop the others.
  it.each([
    [['w1', 'w2'], { gw_a: binding }, ['w1', 'w2'], []],
    [['w1', 'c1'], { gw_a: binding }, ['w1'], [{ id: k('c1'), name: 'cx', reason: 'no_binding' }]],
    [['w1', 'gone'], { gw_a: binding }, ['w1'], [{ id: k('gone'), name: 'gone', reason: 'gone' }]],
    [['c1'], {}, [], [{ id: k('c1'), name: 'cx', reason: 'no_binding' }]],
  ])(
    'picks %j with bindings %j import %j and name the skipped %j',
    async (picks, bindings, imported, skipped) => {
      const r = rig(bindings);
      await r.c.loadBindingsAndScan();
      for (const id of picks) r.c.toggleWorkspace(k(id));
      // An id the scan no longer lists stays picked.
      const ids = picks.map(k).filter((key) => r.c.findScannedWorkspace(key));
      // The id "gone" is in no scanned group, so the expected selection leaves it out.
      expect(r.c.getSnapshot().selected).toEqual(ids);
      // The run gets the complete pick list and not the snapshot's selection, so that "gone"
      // reaches it and is reported. With no scanned name to show, its id serves as the name.
      await r.c.runImport(picks.map(k));
      expect(r.outcome()).toEqual({ imported: imported.map(k), skipped });
      expect(r.batches.flat().map((b) => b.workspaceId)).toEqual(imported);
      // When nothing can be imported, as with c1 and no bindings, the batch port must not be
      // called at all, not even with an empty list.
      expect(r.batches).toHaveLength(imported.length > 0 ? 1 : 0);
      // The path is derived from the id with two cases only, which holds because w1 and w2 are the
      // only ids in the table's imported column.
      expect(r.conversations.map((c) => c.workspacePath)).toEqual(
        imported.map((id) => `/p/${id === 'w1' ? 'one' : 'two'}`),
      );
    },
  );

  it('an already imported workspace cannot be picked, and is named when asked for', async () => {
    const r = rig({ gw_a: binding });
    await r.c.loadBindingsAndScan();
    r.c.toggleWorkspace(k('w3'));
    expect(r.c.getSnapshot().selected).toEqual([]);
    r.c.toggleSelectAll();
    // Select-all skips the imported w3 and keeps the order of the scan, across both groups.
    expect(r.c.getSnapshot().selected).toEqual(['w1', 'w2', 'c1'].map(k));
    // Passing the key straight to the run goes around the selection, which refuses w3, so the
    // run's own check has to name the reason.
    await r.c.runImport([k('w3')]);
    expect(r.outcome()?.skipped).toEqual([
      { id: k('w3'), name: 'old', reason: 'already_imported' },
    ]);
  });

  it('applies the identity given before import to the new conversation', async () => {
    const r = rig({ gw_a: binding });
    await r.c.loadBindingsAndScan();
    // The override is stored under the pick key before anything is picked, and it must survive
    // until the run.
    await r.c.editWorkspaceIdentity(k('w1'), 'Edit workspace');
    expect(r.c.getSnapshot().overrides.get(k('w1'))).toMatchObject({
      title: 'Named',
      avatar: '🦄',
      background: '#EFEAFF',
    });
    r.c.toggleWorkspace(k('w1'));
    await r.c.runImport([k('w1')]);
    // The edited name replaces "one" in the binding that is sent, and the agent id is the gateway
    // id of the group.
    expect(r.batches[0]![0]!.toJson()).toMatchObject({
      workspaceName: 'Named',
      overrideAvatar: '🦄',
      overrideBg: '#EFEAFF',
      agentId: 'gw_a',
    });
    expect(r.conversations[0]).toMatchObject({ title: 'Named', agentId: 'gw_a' });
    // The identity goes to the id that upsertPairedConversation returned, so the conversation has
    // to exist first.
    expect(r.identities).toEqual([{ id: 'conv-1', avatar: '🦄' }]);
  });

  it('a failed batch ends in the error phase and creates nothing', async () => {
    const r = rig({ gw_a: binding });
    await r.c.loadBindingsAndScan();
    // The cast reaches the controller's own ports object to swap one port after the scan. This
    // works only while the controller looks up importBatch on that object at call time.
    (r.c as unknown as { ports: ImportPorts }).ports.importBatch = async () => {
      throw new Error('importBatch failed: HTTP 500');
    };
    r.c.toggleWorkspace(k('w1'));
    r.c.startImport();
    // startImport gives this test no promise to await, so one real timer turn lets the queued
    // microtasks, including those of the instant clock, run out.
    await new Promise((done) => setTimeout(done, 0));
    expect(r.c.getSnapshot().phase).toBe('error');
    expect(r.conversations).toEqual([]);
    // The finish callback must stay silent on failure; the error phase is the only signal.
    expect(r.outcome()).toBeUndefined();
  });
});

describe('normalizeBackground', () => {
  // Six hex digits come back in upper case with a leading "#", added when absent. Empty text, five
  // digits and non-hex text all give #EFEAFF.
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

describe('an import across two computers', () => {
  // Both hosts answer the same workspace id for the same path.
  const same = [{ id: 'ws_same', name: 'app', path: '/home/me/app', imported: false }];
  // Two agents share one host name, and two computers run the same runtime. Neither the host name,
  // the runtime nor the workspace id tells the three groups apart; only the gateway id does.
  const demoClaw = { gatewayId: 'gw_demo_claw', hostName: 'Demo computer' };
  const demoClaude = { gatewayId: 'gw_demo_claude', hostName: 'Demo computer' };
  const pcClaude = { gatewayId: 'gw_pc_claude', hostName: 'Second PC' };
  const bound = (g: { gatewayId: string; hostName: string }): RelayRuntimeBinding => ({
    ...g,
    clientToken: `ct-${g.gatewayId}`,
    gatewayBaseUrl: '',
  });

  // All three gateways have a binding, so a wrong match would show up as a wrong agent and not as
  // a skipped workspace.
  function twoComputers() {
    const batches: WorkspaceBinding[][] = [];
    const conversations: { runtime: string; gatewayId?: string; agentId?: string }[] = [];
    const groups = [
      buildGroup(new Set(), 'openclaw', same, false, demoClaw),
      buildGroup(new Set(), 'claude', same, false, demoClaude),
      buildGroup(new Set(), 'claude', same, false, pcClaude),
    ];
    const ports: ImportPorts = {
      fetchAllBindings: async () => {},
      importBatch: async (list) => {
        batches.push([...list]);
      },
      scanAll: async () => groups,
      fetchBindingsByGateway: async () =>
        new Map([demoClaw, demoClaude, pcClaude].map((g) => [g.gatewayId, bound(g)])),
      relayUrl: () => 'http://relay.test/',
      upsertPairedConversation: (input) => {
        conversations.push(input);
        return `conv-${conversations.length}`;
      },
      applyIdentity: () => {},
      editIdentity: async () => undefined,
      clock: instantClock(),
    };
    return { c: new ImportWorkspaceController(ports, undefined, () => {}), batches, conversations };
  }

  // The first row picks the second computer before the first, against the scan order, so it also
  // pins that the batch follows the order of the picks.
  it.each([
    [
      [pcClaude, demoClaw],
      ['claude@gw_pc_claude', 'openclaw@gw_demo_claw'],
    ],
    [
      [demoClaude, pcClaude],
      ['claude@gw_demo_claude', 'claude@gw_pc_claude'],
    ],
    [[pcClaude], ['claude@gw_pc_claude']],
  ])('picks under %j bind to the agents they were listed under', async (agents, expected) => {
    const r = twoComputers();
    await r.c.loadBindingsAndScan();
    // The workspace id is the same for every pick, so the keys differ only through the gateway id.
    for (const a of agents) r.c.toggleWorkspace(workspaceSelectionKey(a, 'ws_same'));
    expect(r.c.getSnapshot().selected).toHaveLength(agents.length);
    await r.c.runImport(r.c.getSnapshot().selected);
    expect(r.batches).toHaveLength(1);
    expect(r.batches[0]!.map((b) => `${b.runtimeKind}@${b.agentId}`)).toEqual(expected);
    // Comparing host names as well catches a binding that has the right agent but another
    // computer's name.
    expect(r.batches[0]!.map((b) => b.hostName)).toEqual(agents.map((a) => a.hostName));
    expect(r.conversations.map((c) => `${c.runtime}@${c.gatewayId ?? ''}`)).toEqual(expected);
  });

  it('a pick in one group leaves the same workspace of the other groups unpicked', async () => {
    const r = twoComputers();
    await r.c.loadBindingsAndScan();
    r.c.toggleWorkspace(workspaceSelectionKey(pcClaude, 'ws_same'));
    expect(r.c.allSelected).toBe(false);
    expect(r.c.selectableWorkspaceIds).toHaveLength(3);
    // With one of three already picked, select-all has to complete the selection rather than clear
    // it. The Set would expose a key that was added twice.
    r.c.toggleSelectAll();
    expect(new Set(r.c.getSnapshot().selected).size).toBe(3);
  });
});

describe('an import the page leaves before its steps end', () => {
  it('makes the conversations of the stored bindings at once, before the sheet finishes', async () => {
    const r = rig({ gw_a: binding });
    await r.c.loadBindingsAndScan();
    let stored = false;
    const ports = (r.c as unknown as { ports: ImportPorts }).ports;
    // This replacement doesn't record batches, so the flag is the proof that the relay step was
    // reached before the page went away.
    ports.importBatch = async () => {
      stored = true;
      // The page goes (a reload, the sheet closed) as soon as the relay has the bindings.
      queueMicrotask(() => r.c.dispose());
    };
    r.c.toggleWorkspace(k('w1'));
    r.c.toggleWorkspace(k('w2'));
    await r.c.runImport(r.c.getSnapshot().selected);
    expect(stored).toBe(true);
    // Conversations must be made although dispose runs right after the batch; otherwise the relay
    // would hold bindings without conversations on this side.
    expect(r.conversations.map((c) => c.workspacePath)).toEqual(['/p/one', '/p/two']);
    // The sheet was gone: nobody is told it finished.
    expect(r.outcome()).toBeUndefined();
  });
});
