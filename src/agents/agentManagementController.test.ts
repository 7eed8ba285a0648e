/*
 * Runs the management controller and the contact-detail deletion against hand-written fakes, so no
 * network or real timer takes part. The first suite takes one controller through snapshot, attach
 * and dispose, and watches which gateway ids reach the fake probe. The second suite has its fake
 * ports append strings to one shared array, so its assertions check the order of the steps as well
 * as their content.
 */
import { describe, expect, it } from 'vitest';
import { RelayException } from '../app/http/errors';
import type { Clock } from '../platform/clock';
import { VessaConversation } from '../store/VessaConversation';
import { CliBinding } from '../relay/CliBindingStore';
import type { AgentDeletionPorts } from './agentManagement';
import {
  AgentManagementController,
  type AgentManagementSources,
} from './agentManagementController';
import { deleteFromContactDetail } from './contactDetail';

/**
 * The paired agent g1 is the only non-empty source, so any entry or probe seen in a test must come
 * from it. The returned probes array is the one the fake probe pushes into.
 */
function sources(): { s: AgentManagementSources; probes: string[] } {
  const probes: string[] = [];
  const s: AgentManagementSources = {
    store: {
      conversations: [],
      visibleConversations: [],
      subscribe: () => () => {},
      isAgentOnline: () => false,
      deleteContact: async () => {},
      refreshLinkedOpenClawIdentity: async () => {},
    },
    pairedAgents: {
      snapshot: { agents: [{ runtimeKind: 'openclaw', agentId: 'g1', hostName: 'mac' }] },
      subscribe: () => () => {},
      refresh: async () => {},
    },
    bindings: {
      listCliBindings: () => [],
      subscribe: () => () => {},
      unbindAgentBinding: async () => ({}),
    },
    workspaces: {
      bindings: [],
      subscribe: () => () => {},
      fetchAll: async () => {},
      softDelete: async () => {},
    },
    probe: async (id) => {
      probes.push(id);
      return true;
    },
  };
  return { s, probes };
}

describe('AgentManagementController', () => {
  it('probes the gateways only while the screen is open', () => {
    const { s, probes } = sources();
    const timers: Array<{ cancelled: boolean }> = [];
    // The interval callback is never invoked, so a recorded probe can only come from the
    // controller's own synchronous work, not from a later tick.
    const clock: Clock = {
      now: () => 0,
      setTimeout: () => ({ cancel: () => undefined }),
      setInterval: () => {
        const t = { cancelled: false };
        timers.push(t);
        return { cancel: () => (t.cancelled = true) };
      },
    };
    const c = new AgentManagementController(
      s,
      { confirm: async () => false, showError: () => {} },
      { clock },
    );
    // Before attach the build still produces the row but skips the liveness sync, hence one entry
    // and no probe.
    expect(c.getSnapshot().entryCount).toBe(1);
    expect(probes).toEqual([]);
    c.attach();
    // Attaching only drops the cached snapshot; this read rebuilds it, and the rebuild is what
    // registers g1 for probing.
    c.getSnapshot();
    expect(c.probedIds).toEqual(['g1']);
    expect(probes).toEqual(['g1']);
    c.dispose();
    expect(c.probedIds).toEqual([]);
    expect(timers.every((t) => t.cancelled)).toBe(true);
  });
});

describe('deleteFromContactDetail', () => {
  function ports(over: Partial<AgentDeletionPorts> = {}) {
    const calls: string[] = [];
    const p: AgentDeletionPorts & { close(): void } = {
      confirm: async (d) => {
        calls.push(`ask ${d.title} / ${d.confirmLabel}`);
        return true;
      },
      mounted: () => true,
      close: () => calls.push('close'),
      // The second id carries spaces around G, yet both conversations must count as belonging to
      // the same gateway.
      conversations: () => [
        new VessaConversation({ id: 'a', linkedGateway: 'G' }),
        new VessaConversation({ id: 'b', linkedGateway: ' G ' }),
      ],
      deleteContact: async (id) => void calls.push(`deleteContact ${id}`),
      cliBindings: () => [
        new CliBinding({
          runtime: 'claude',
          sessionId: 'G',
          boundAt: new Date(0),
          hostName: 'h',
          clientToken: 'c',
        }),
      ],
      unbindAgentBinding: async (id) => void calls.push(`unbind ${id}`),
      softDelete: async () => {},
      refreshPairedAgents: async () => {},
      showError: (t) => calls.push(`error ${t}`),
      log: () => {},
      ...over,
    };
    return { p, calls };
  }
  const shown = new VessaConversation({ id: 'a', linkedGateway: 'G' });

  it('asks in the agent wording, unbinds, deletes every conversation of the gateway and closes', async () => {
    const { p, calls } = ports();
    // The last argument picks the wording: false asks about an agent, true about a device.
    await deleteFromContactDetail(p, shown, false);
    expect(calls).toEqual([
      'ask Delete Agent / Delete Agent',
      'unbind G',
      'deleteContact a',
      'deleteContact b',
      'close',
    ]);
  });

  it('a refused relay unbind says so and the screen stays', async () => {
    const { p, calls } = ports({
      // The unbind port still succeeds and is recorded; the failure comes from the first contact
      // deletion, so neither conversation b nor the close is reached.
      deleteContact: async () => {
        throw new RelayException('relay unbind is not confirmed');
      },
    });
    await deleteFromContactDetail(p, shown, true);
    expect(calls).toEqual([
      'ask Delete Device / Delete Device',
      'unbind G',
      'error relay unbind is not confirmed',
    ]);
  });
});
