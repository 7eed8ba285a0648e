/*
 * Covers the agent list from its raw sources to its deletions. Small builders supply paired
 * agents, bindings and conversations to the functions that group, title and sort the entries. The
 * liveness poller runs on a clock whose ticks the test fires by hand. Deletions run against ports
 * that write to one shared list, so the order of the steps can be asserted; their row comes from
 * buildAgentEntries and therefore depends on the grouping checked earlier.
 */
import type { Clock, TimerHandle } from '../platform/clock';
import { describe, expect, it, vi } from 'vitest';
import { CliBinding } from '../relay/CliBindingStore';
import { VessaConversation } from '../store/VessaConversation';
import { WorkspaceBinding } from '../workspaces/WorkspaceBinding';
import { RelayException } from '../app/http/errors';
import {
  buildAgentEntries,
  connectedAgentCount,
  ContactsDeletion,
  ContactsNotifier,
  contactRowKey,
  groupRowsByHost,
  livenessIds,
  type AgentDeletionPorts,
  type AgentEntrySources,
  type ManagedPairedAgent,
} from './agentManagement';

const at = (ms: number) => new Date(ms);

/**
 * The boundAt argument is in epoch milliseconds; within a group the largest one picks the primary
 * id, and the smallest time takes part in sorting.
 */
function cli(
  sessionId: string,
  runtime: string,
  hostName: string,
  boundAt: number,
  status?: string,
) {
  return new CliBinding({
    runtime,
    sessionId,
    boundAt: at(boundAt),
    hostName,
    clientToken: 'c',
    ...(status !== undefined ? { lastStatus: status } : {}),
  });
}

/**
 * The createdAt time picks the primary id only in a group without CLI bindings, but it counts for
 * sorting either way.
 */
function ws(id: number, agentId: string, runtimeKind: string, hostName: string, createdAt: number) {
  return new WorkspaceBinding({
    id,
    agentId,
    runtimeKind,
    hostName,
    workspacePath: `/w/${id}`,
    createdAt: at(createdAt),
  });
}

const paired = (runtimeKind: string, agentId: string, hostName: string): ManagedPairedAgent => ({
  runtimeKind,
  agentId,
  hostName,
});

/**
 * Everything is empty and offline by default, so an online entry must owe it to something the test
 * passes in.
 */
function sources(over: Partial<AgentEntrySources>): AgentEntrySources {
  return {
    pairedAgents: [],
    cliBindings: [],
    workspaceBindings: [],
    visibleConversations: [],
    isOnline: () => false,
    isAgentOnline: () => false,
    ...over,
  };
}

describe('agent management entries', () => {
  it('one card per host name with one entry per runtime, case and spaces ignored', () => {
    const rows = buildAgentEntries(
      sources({
        pairedAgents: [paired('openclaw', 'gw-oc', 'mac'), paired(' OpenClaw ', 'gw-oc2', 'mac')],
        cliBindings: [cli('gw-cc', 'claude', 'mac', 2000, 'ready')],
        workspaceBindings: [ws(1, 'gw-cc', 'Claude', 'mac', 1000)],
      }),
    );
    // The runtime " OpenClaw " is trimmed and lower-cased into the first group, and gw-cc is
    // listed once although two sources name it. The openclaw group has no binding time and sorts
    // as 0, ahead of claude at min(2000, 1000) = 1000.
    expect(rows.map((r) => [r.hostName, r.runtime, r.primaryId, r.ids])).toEqual([
      ['mac', 'openclaw', 'gw-oc', ['gw-oc', 'gw-oc2']],
      ['mac', 'claude', 'gw-cc', ['gw-cc']],
    ]);
    const hosts = groupRowsByHost(rows);
    expect(hosts).toHaveLength(1);
    expect(hosts[0]!.rows.map((r) => r.title)).toEqual(['OpenClaw', 'Claude Code']);
    expect(rows[1]!.workspaceBindings.map((w) => w.id)).toEqual([1]);
    // Online through the CLI status "ready" alone, as both online lookups answer false here.
    expect(rows[1]!.online).toBe(true);
  });

  it('a group without CLI bindings whose newest workspace binding has an empty agent id yields no entry, but still counts', () => {
    const s = sources({
      pairedAgents: [paired('hermes', 'gw-h', 'box')],
      workspaceBindings: [ws(1, 'gw-h', 'hermes', 'box', 1000), ws(2, '', 'hermes', 'box', 5000)],
    });
    // The workspace from 5000 is newer than the one from 1000, so its empty agent id replaces gw-h
    // as primary and the entry is dropped. The count looks only at the group's ids, which still
    // hold gw-h.
    expect(buildAgentEntries(s)).toEqual([]);
    expect(connectedAgentCount(s)).toBe(1);
  });

  it.each([
    ['codex', 'Codex', 'assets/images/codex_color.webp'],
    ['claude', 'Claude Code', 'assets/images/claude_color.webp'],
    ['hermes', 'Hermes', 'assets/images/hermes_color.webp'],
    ['openclaw', 'OpenClaw', 'assets/images/openclaw_color.webp'],
    ['deepagents', 'DeepAgents', undefined],
    ['other', 'OpenClaw', 'assets/images/claude_color.webp'],
  ])('an unnamed %s entry is titled %s with its logo', (runtime, title, logo) => {
    const [row] = buildAgentEntries(sources({ pairedAgents: [paired(runtime, 'g', 'h')] }));
    expect(row!.title).toBe(title);
    expect(row!.imageAsset).toBe(logo);
  });

  it('takes name and avatar from the main conversation, not a workspace one, and its online state', () => {
    const convs = [
      new VessaConversation({ id: 'w', linkedGateway: 'g1', workspacePath: '/x', agentName: 'WS' }),
      new VessaConversation({
        id: 'm',
        linkedGateway: ' g1 ',
        agentName: ' Ada ',
        agentAvatar: '🦊',
      }),
    ];
    const [row] = buildAgentEntries(
      sources({
        pairedAgents: [paired('openclaw', 'g1', '')],
        visibleConversations: convs,
        // Only the workspace conversation is online: it is skipped for name and avatar, yet any
        // linked conversation can make the entry online.
        isAgentOnline: (c) => c.id === 'w',
      }),
    );
    expect([row!.title, row!.avatar, row!.imageAsset, row!.online]).toEqual([
      'Ada',
      '🦊',
      undefined,
      true,
    ]);
    expect(groupRowsByHost([row!])[0]!.title).toBe('Unknown Host');
  });

  it('sorts entries without binding times first, then oldest binding first; the latest binding is primary', () => {
    const rows = buildAgentEntries(
      sources({
        cliBindings: [
          cli('late', 'codex', 'a', 9000),
          cli('early', 'claude', 'b', 1000),
          cli('early-2', 'claude', 'b', 3000),
        ],
        pairedAgents: [paired('hermes', 'h1', 'c')],
      }),
    );
    // The sort keys are 0 for h1, 1000 for the claude group and 9000 for late. The claude group
    // sorts by its oldest binding but is keyed by its newest, early-2 from 3000.
    expect(rows.map((r) => contactRowKey(r))).toEqual(['agent:h1', 'agent:early-2', 'agent:late']);
  });

  it('probes paired agents and OpenClaw or Hermes workspaces only', () => {
    const ids = livenessIds({
      pairedAgents: [paired('claude', 'p1', 'h'), paired('codex', '', 'h')],
      workspaceBindings: [ws(1, 'w1', ' Hermes', 'h', 0), ws(2, 'w2', 'claude', 'h', 0)],
    });
    // The empty paired id is skipped, and w2 is left out because its runtime is claude; a paired
    // agent is probed whatever its runtime.
    expect([...ids]).toEqual(['p1', 'w1']);
  });
});

/**
 * Cancelling a timer removes its tick, so the size of `ticks` is the number of intervals still
 * running.
 */
class ManualClock implements Clock {
  readonly ticks = new Map<number, () => void>();
  #next = 0;
  now(): number {
    return 0;
  }
  setTimeout(): TimerHandle {
    throw new Error('the poller sets no one-off timers');
  }
  setInterval(tick: () => void, _ms: number): TimerHandle {
    const id = this.#next++;
    this.ticks.set(id, tick);
    return { cancel: () => this.ticks.delete(id) };
  }
}

describe('ContactsNotifier', () => {
  it('probes new ids at once, forgets dropped ones, and stops everything on dispose', async () => {
    const answers: Record<string, boolean | undefined> = { a: true, b: false };
    const probed: string[] = [];
    const clock = new ManualClock();
    const n = new ContactsNotifier(async (id) => {
      probed.push(id);
      return answers[id];
    }, clock);
    let notified = 0;
    n.subscribe(() => notified++);
    n.sync(new Set(['a', 'b']));
    // Lets the continuations after the probe answers run; until then no result is stored.
    await Promise.resolve();
    await Promise.resolve();
    expect(probed).toEqual(['a', 'b']);
    expect([n.isOnline('a'), n.isOnline('b')]).toEqual([true, false]);
    // One notification per id: even a first answer of false is a change from having no result.
    expect(notified).toBe(2);

    n.sync(new Set(['b']));
    expect(n.isOnline('a')).toBe(false);
    expect(n.trackedIds).toEqual(['b']);
    expect(clock.ticks.size).toBe(1);
    // Dropping a known result notifies once more; b is already tracked, so it is not probed again.
    expect(notified).toBe(3);

    // An undefined answer means no result, so b keeps its earlier false.
    answers.b = undefined;
    for (const tick of clock.ticks.values()) tick();
    await Promise.resolve();
    expect(n.isOnline('b')).toBe(false);

    n.dispose();
    expect(clock.ticks.size).toBe(0);
  });
});

describe('ContactsDeletion', () => {
  // A port passed in `over` replaces the recording one, so it shows up in `calls` only if it
  // records itself.
  function ports(over: Partial<AgentDeletionPorts> = {}) {
    const calls: string[] = [];
    const p: AgentDeletionPorts = {
      confirm: async () => true,
      mounted: () => true,
      // The list includes a hidden conversation and a gateway id with spaces around it, both of
      // which must still be found, and c3, which must stay.
      conversations: () => [
        new VessaConversation({ id: 'c1', linkedGateway: 'g1' }),
        new VessaConversation({ id: 'c2', linkedGateway: ' g2 ', hiddenFromChats: true }),
        new VessaConversation({ id: 'c3', linkedGateway: 'other' }),
      ],
      deleteContact: async (id) => void calls.push(`deleteContact ${id}`),
      cliBindings: () => [],
      unbindAgentBinding: async (id) => void calls.push(`unbind ${id}`),
      softDelete: async (id) => void calls.push(`softDelete ${id}`),
      refreshPairedAgents: async () => void calls.push('refresh'),
      showError: (t) => calls.push(`error ${t}`),
      log: (l) => calls.push(`log ${l}`),
      ...over,
    };
    return { p, calls };
  }

  // The two paired agents share a host and runtime, so this is one row with ids g1 and g2;
  // workspace 7 makes g1 the primary, hence the key agent:g1.
  const row = buildAgentEntries(
    sources({
      pairedAgents: [paired('openclaw', 'g1', 'h'), paired('openclaw', 'g2', 'h')],
      workspaceBindings: [ws(7, 'g1', 'openclaw', 'h', 10)],
    }),
  )[0]!;

  it('unbinds every id and deletes their conversations before the workspace bindings go', async () => {
    const { p, calls } = ports();
    const d = new ContactsDeletion(p, () => {});
    await d.deleteContactEntry(row);
    expect(calls).toEqual([
      'unbind g1',
      'unbind g2',
      'deleteContact c1',
      'deleteContact c2',
      'softDelete 7',
      'refresh',
    ]);
    expect(d.deletingKey).toBeUndefined();
  });

  it('a refused unbind keeps the workspaces, says so, and clears the running key', async () => {
    const { p, calls } = ports({
      unbindAgentBinding: async () => {
        throw new RelayException('relay unbind is not confirmed');
      },
    });
    // The callback runs once when the key is set and once when it is cleared, and reads the key at
    // each moment.
    const keys: Array<string | undefined> = [];
    const d = new ContactsDeletion(p, () => keys.push(d.deletingKey));
    await d.deleteAgent(row);
    // The failure at g1 ends the work, so g2, the conversations, the workspace and the refresh are
    // not reached.
    expect(calls).toEqual(['error relay unbind is not confirmed']);
    expect(keys).toEqual(['agent:g1', undefined]);
  });

  it('starts no second deletion while one runs', async () => {
    let release!: () => void;
    const { p, calls } = ports({
      unbindAgentBinding: (id) =>
        new Promise<void>((r) => {
          // Each unbind stays pending until released, and `release` points to the latest one, so
          // it has to be called once per gateway.
          calls.push(`unbind ${id}`);
          release = r;
        }),
    });
    let asked = 0;
    // Taken before the port is replaced; otherwise the wrapper would call itself.
    const confirm = p.confirm;
    p.confirm = async (dialog) => {
      asked++;
      return confirm(dialog);
    };
    const d = new ContactsDeletion(p, () => {});
    const first = d.deleteAgent(row);
    // The key is set and the first unbind starts only after the dialog's answer has been awaited.
    await vi.waitFor(() => expect(calls).toEqual(['unbind g1']));
    expect(d.deletingKey).toBe('agent:g1');
    await d.deleteAgent(row);
    // The second call returns before any dialog, because the running key is already set.
    expect(asked).toBe(1);
    release();
    // The second unbind must have started before the next release; an earlier call would hit the
    // settled first promise and leave the deletion hanging.
    await vi.waitFor(() => expect(calls).toEqual(['unbind g1', 'unbind g2']));
    release();
    await first;
    expect(d.deletingKey).toBeUndefined();
  });

  it('a cancelled dialog changes nothing', async () => {
    const { p, calls } = ports({ confirm: async () => false });
    await new ContactsDeletion(p, () => {}).deleteAgent(row);
    expect(calls).toEqual([]);
  });
});
