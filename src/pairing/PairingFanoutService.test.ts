import { describe, expect, it } from 'vitest';
import { InstantClock } from '../relay/testing/fakeClock';
import {
  PairingFanoutService,
  type FanoutCliBinding,
  type FanoutConversation,
  type FanoutPorts,
} from './PairingFanoutService';
import type { PairSession } from './pairSessionApi';

const claimed = (runtime: PairSession['runtime']): PairSession => ({
  runtime,
  transportMode: 'relay',
  clientUserId: 'u',
  bindUrl: 'http://r/bind?code=1234',
  source: 'velmarine-cli',
  gatewayBaseUrl: 'http://g',
  relayGatewayId: `gw-${runtime}`,
  consumed: false,
});

interface Setup {
  conversations?: FanoutConversation[];
  bindings?: FanoutCliBinding[];
  hosts?: Record<string, string>;
  /** Runtimes whose session is host-claimed / command-line runtimes that consumed the code. */
  ready?: string[];
  bindFails?: boolean;
}

function setup(s: Setup = {}) {
  const logs: string[] = [];
  const binds: string[] = [];
  const adopted: [string, string, string, string][] = [];
  const lookups: string[] = [];
  const polls: string[] = [];
  const ports: FanoutPorts = {
    conversations: () => s.conversations ?? [],
    cliBindings: () => s.bindings ?? [],
    gatewayHosts: async () => new Map(Object.entries(s.hosts ?? {})),
    agentApi: () => ({ baseUrl: 'http://agents/', token: 'tok' }),
    adoptBinding: async (runtime, sid, clientToken, hostName) => {
      adopted.push([runtime, sid, clientToken, hostName]);
    },
    lookup: async ({ runtime }) => {
      lookups.push(runtime);
      return (s.ready ?? []).includes(runtime) ? claimed(runtime) : null;
    },
    bind: async ({ runtime, restart }) => {
      binds.push(`${runtime}:${restart}`);
      if (s.bindFails) throw new Error('bind refused');
      return { runtime, gatewayId: `gw-${runtime}` };
    },
    poll: async ({ runtimeName }) => {
      polls.push(runtimeName);
      return (s.ready ?? []).includes(runtimeName)
        ? {
            session_id: `cli-${runtimeName}`,
            consumed: true,
            runtime: runtimeName,
            hostName: 'Home PC',
            clientToken: `ct-${runtimeName}`,
          }
        : null;
    },
    clock: new InstantClock(),
    log: (l) => logs.push(l),
  };
  const service = new PairingFanoutService(ports);
  return { service, logs, binds, adopted, lookups, polls };
}

const input = (primary: 'openclaw' | 'hermes' | 'claude' = 'openclaw', hostName = 'Home PC') => ({
  token: 't',
  clientUserId: 'u',
  code: '4821',
  primaryRuntime: primary,
  relayBase: 'http://r/',
  hostName,
});

const scheduled = (logs: string[]) =>
  logs.filter((l) => l.includes('schedule ')).map((l) => l.replace(/ code=.*/, ''));

describe('PairingFanoutService', () => {
  it('starts nothing when every runtime is bound on this computer, and says so', async () => {
    const f = setup({
      conversations: [
        { runtimeKind: 'openclaw', linkedGateway: 'g1' },
        { runtimeKind: 'hermes', linkedGateway: 'g2' },
      ],
      hosts: { g1: 'Home PC', g2: 'Home PC' },
      bindings: [
        { runtime: 'claude', hostName: 'Home PC' },
        { runtime: 'codex', hostName: 'Home PC' },
      ],
    });
    await f.service.scheduleAndStart(input());
    expect(f.logs).toContain(
      '[pairing.fanout.svc] no jobs scheduled for code=*** (primary + all-bound covered everything)',
    );
    await f.service.waitUntilDone('4821');
    expect(f.service.hasRunningJobs('4821')).toBe(false);
    await f.service.scheduleAndStart(input());
    expect(f.logs.filter((l) => l.includes('duplicate schedule ignored'))).toHaveLength(1);
  });

  it("counts runtimes bound on another computer as not bound: a second computer's are paired", async () => {
    const f = setup({
      conversations: [{ runtimeKind: 'hermes', linkedGateway: 'office-gw' }],
      hosts: { 'office-gw': 'Office Mac' },
      bindings: [{ runtime: 'claude', hostName: 'Office Mac' }],
      ready: ['hermes', 'claude'],
    });
    const landed: string[] = [];
    f.service.onLanded((e) => landed.push(e.runtime));
    await f.service.scheduleAndStart(input());
    expect(scheduled(f.logs)).toEqual([
      '[pairing.fanout.svc] schedule v1 hermes',
      '[pairing.fanout.svc] schedule ext claude',
      '[pairing.fanout.svc] schedule ext codex',
    ]);
    await f.service.waitUntilDone('4821');
    expect(landed.sort()).toEqual(['claude', 'hermes']);
    expect(f.binds).toEqual(['hermes:false']);
    // The poll's host name and client token reach the adoption.
    expect(f.adopted).toEqual([['claude', 'cli-claude', 'ct-claude', 'Home PC']]);
    expect([...f.service.landedRuntimesFor('4821')].sort()).toEqual(['claude', 'hermes']);
  });

  it('with the primary hermes and nothing bound schedules openclaw, claude and codex', async () => {
    const f = setup();
    await f.service.scheduleAndStart(input('hermes'));
    expect(scheduled(f.logs)).toEqual([
      '[pairing.fanout.svc] schedule v1 openclaw',
      '[pairing.fanout.svc] schedule ext claude',
      '[pairing.fanout.svc] schedule ext codex',
    ]);
    f.service.dispose();
  });

  it('a command-line primary still fans out to both relay runtimes', async () => {
    const f = setup({ bindings: [{ runtime: 'claude', hostName: 'Home PC' }] });
    await f.service.scheduleAndStart(input('claude'));
    expect(scheduled(f.logs)).toEqual([
      '[pairing.fanout.svc] schedule v1 openclaw',
      '[pairing.fanout.svc] schedule v1 hermes',
      '[pairing.fanout.svc] schedule ext codex',
    ]);
    expect(f.logs).toContain('[pairing.fanout.svc] skip ext claude code=*** (already bound)');
    f.service.dispose();
  });

  it('binds a host-claimed session exactly once, also when the bind fails', async () => {
    const f = setup({ ready: ['hermes'], bindFails: true });
    await f.service.scheduleAndStart(input());
    await f.service.waitUntilDone('4821');
    expect(f.binds).toEqual(['hermes:false']);
    expect(f.logs.some((l) => l.startsWith('[pairing.fanout.svc] v1 hermes bind failed'))).toBe(
      true,
    );
  });

  it('a code where nothing lands ends the wait quietly, and its jobs time out', async () => {
    const f = setup();
    await f.service.scheduleAndStart(input());
    await f.service.waitUntilDone('4821');
    expect(f.logs.some((l) => l.includes('waitUntilDone quiet exit (hasAnyLand=false)'))).toBe(
      true,
    );
    f.service.dispose();
  });

  it('after dispose running jobs end without landing or time-out lines and a wait returns', async () => {
    const f = setup();
    await f.service.scheduleAndStart(input());
    const waiting = f.service.waitUntilDone('4821');
    f.service.dispose();
    await waiting;
    await new Promise((r) => setTimeout(r, 0));
    expect(f.logs.some((l) => l.includes('timeout'))).toBe(false);
    expect(f.logs).toContain('[pairing.fanout.svc] disposed, all jobs cancelled');
    expect(f.service.landedRuntimesFor('4821').size).toBe(0);
  });

  it('no log line names the code', async () => {
    const f = setup({ ready: ['hermes', 'codex'] });
    await f.service.scheduleAndStart(input());
    await f.service.waitUntilDone('4821');
    expect(f.logs.length).toBeGreaterThan(3);
    expect(f.logs.join('\n')).not.toContain('4821');
  });
});
