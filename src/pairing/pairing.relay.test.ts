/**
 * The pairing screen's flow against the local relay (its own process, in-memory database): the
 * app makes a code, the desktop companion's routes claim it, and the flow adopts and fans out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import { demoOpenClaw, startChildRelay, type ChildRelay } from '../relay/testing/childRelay';
import { OpenClawClient } from '../relay/OpenClawClient';
import { fetchDefaultContextTokens } from '../agents/defaultContextTokens';
import { setHttpLogger } from '../app/http/httpLog';
import { PairingFanoutService } from './PairingFanoutService';
import {
  PairingScreenController,
  type PairingConversation,
  type PairingScreenPorts,
} from './PairingScreenController';
import { fetchGatewayHostNames, lookupPairSession } from './pairSessionApi';
import { until } from './testing';

/**
 * One relay process serves all tests in this file, so each test uses user ids of its own to stay
 * apart from the others. It is set in beforeAll, so the helpers may be called only from inside a
 * running test.
 */
let relay: ChildRelay | undefined;
/**
 * Collects the request log lines of all tests; the first test searches them for its pairing code.
 */
const httpLines: string[] = [];

beforeAll(async () => {
  relay = await startChildRelay();
  setHttpLogger((line) => httpLines.push(line));
}, 30_000);

// The logger is global to the HTTP layer and is reset here. The optional call covers a relay that
// failed to start.
afterAll(() => {
  setHttpLogger(null);
  relay?.stop();
});

/**
 * Opens an app session for the user id and returns its token, which the other calls use to act as
 * that user.
 */
async function guest(userId: string): Promise<string> {
  const session = await relay!.call('POST', '/v1/app-users/session', { userId });
  return (session.user as { token: string }).token;
}

/**
 * Plays the desktop side: it posts to the code's companion routes without an app user token, so
 * the code in the path is what names the session.
 */
function companion(code: string, action: 'claim' | 'inventory', body: unknown) {
  return relay!.call('POST', `/v1/companion/pair-sessions/${code}/${action}`, body);
}

interface Binding {
  runtime: string;
  sessionId: string;
  hostName: string;
  clientToken: string;
}

/**
 * Builds a real controller and a real fan-out service around in-memory ports, so only the relay
 * traffic is genuine. The conversations and bindings arrays are used by reference: a caller that
 * passes in an earlier screen's bindings sees them change.
 */
function screenFor(
  token: string,
  userId: string,
  conversations: PairingConversation[] = [],
  bindings: Binding[] = [],
) {
  const base = relay!.base;
  const logs: string[] = [];
  // Replaced as a whole by updateGatewayConfig; the getter in the store port and the returned
  // config function both read the variable late, so they see the newest value.
  let config = new ConnectionConfig({ relayUrl: base, relayAppUserToken: token });
  // Keeps at most one binding per runtime: the old ones go before the new one is added. Controller
  // and fan-out share this function, so both write to the same list.
  const adopt = async (runtime: string, sid: string, clientToken: string, hostName: string) => {
    // Runs backwards because splice shifts the later entries down; a forward loop would skip the
    // one after each removal.
    for (let i = bindings.length - 1; i >= 0; i--) {
      if (bindings[i]?.runtime === runtime) bindings.splice(i, 1);
    }
    bindings.push({ runtime, sessionId: sid, hostName, clientToken });
  };
  const agentApi = () => ({ baseUrl: `${base}/`, token });
  const fanout = new PairingFanoutService({
    conversations: () => conversations,
    cliBindings: () => bindings,
    gatewayHosts: () => fetchGatewayHostNames(token, base),
    agentApi,
    adoptBinding: adopt,
    log: (l) => logs.push(l),
  });
  const nav: string[] = [];
  const ports: PairingScreenPorts = {
    store: {
      get config() {
        return config;
      },
      get conversations() {
        return conversations;
      },
      conversationById: (id) => conversations.find((c) => c.id === id),
      ensureRelayAppSession: async () => undefined,
      updateGatewayConfig: async (next) => {
        config = next;
      },
      refreshLinkedOpenClawIdentity: async () => undefined,
      // The stub creates no conversation and answers with an empty id.
      startPairedSession: async () => '',
      subscribe: () => () => undefined,
    },
    bindings: {
      listCliBindings: () => bindings,
      adoptBinding: adopt,
      discoverRelayBindings: async () => 0,
      subscribe: () => () => undefined,
    },
    fanout,
    agentApi,
    ensureFullAccount: async () => true,
    loadLocalUserId: async () => userId,
    sessionChanged: async () => undefined,
    copyText: async () => undefined,
    showToast: () => undefined,
    showSuccessToast: () => undefined,
    goToChats: () => void nav.push('/chats'),
    openConversation: (id) => void nav.push(`/chat/${id}`),
    closeSheet: () => undefined,
    presentResults: () => void nav.push('results'),
    log: (l) => logs.push(l),
  };
  const controller = new PairingScreenController(
    { runtime: 'openclaw', presentedAsSheet: false },
    ports,
  );
  return { controller, fanout, logs, nav, bindings, config: () => config };
}

/**
 * The claims are sent in this order, so openclaw, the runtime the screen is opened for, comes
 * first.
 */
const ALL = ['openclaw', 'hermes', 'claude', 'codex'];

describe('pairing against the local relay', () => {
  it('binds the relay runtime the computer claimed and fans the code out to the others', async () => {
    const userId = 'tarn-pair00001';
    const token = await guest(userId);
    const s = screenFor(token, userId);
    // The promise is kept and awaited later, because the test has to play the computer's part
    // while pairing is under way.
    const run = s.controller.startOneClickPairing(true);
    // The code appears in the state only once the relay has answered. The 50-second wait stays
    // below the test's own 60-second limit, so a stall shows up at this step.
    await until(() => s.controller.state.pairingCode !== undefined, 50_000);
    const code = s.controller.state.pairingCode!;
    expect(code).toMatch(/^\d{4}$/);
    await companion(code, 'inventory', {
      runtimes: ALL,
      results: ALL.map((runtime) => ({ runtime, outcome: 'paired_new' })),
    });
    for (const runtime of ALL) await companion(code, 'claim', { runtime, hostName: 'Home PC' });
    await run;
    await until(() => s.controller.state.isPaired, 50_000);
    expect(s.controller.state.errorText).toBeUndefined();
    // The first relay runtime is bound by its link and becomes the app's connection.
    await until(() => s.config().relayGatewayId !== '', 50_000);
    expect(s.config().relayClientToken).not.toBe('');
    // The command-line runtimes are adopted with the computer's name.
    await s.fanout.waitUntilDone(code);
    // Sorted because the order in which the fan-out adopts runtimes is not part of what is tested.
    // The relay runtimes are absent, as only command-line ones become bindings here.
    expect(s.bindings.map((b) => [b.runtime, b.hostName]).sort()).toEqual([
      ['claude', 'Home PC'],
      ['codex', 'Home PC'],
    ]);
    // No openclaw here: it is the screen's own runtime, handled by the controller, while the
    // fan-out lands the remaining three.
    expect([...s.fanout.landedRuntimesFor(code)].sort()).toEqual(['claude', 'codex', 'hermes']);
    // No request log line names the code.
    expect(httpLines.length).toBeGreaterThan(5);
    // Looks for the code as a path segment and as a query value; a bare search for four digits
    // could hit a port or a duration.
    expect(httpLines.filter((l) => l.includes(`/${code}`) || l.includes(`=${code}`))).toEqual([]);
    s.controller.dispose();
    s.fanout.dispose();
  }, 60_000);

  it("a second computer's relay runtimes are paired, not skipped", async () => {
    const userId = 'tarn-pair00002';
    const token = await guest(userId);
    const first = screenFor(token, userId);
    const run1 = first.controller.startOneClickPairing(true);
    await until(() => first.controller.state.pairingCode !== undefined, 50_000);
    const code1 = first.controller.state.pairingCode!;
    for (const runtime of ALL) await companion(code1, 'claim', { runtime, hostName: 'Office Mac' });
    await run1;
    // The fan-out must be finished before the bindings are listed, or the conversations built from
    // them could lack hermes.
    await first.fanout.waitUntilDone(code1);
    first.controller.dispose();
    first.fanout.dispose();
    // The first computer's relay agents have their conversations by now.
    const listed = await relay!.call('GET', '/v1/app-users/me/binding', undefined, token);
    // Turns the first computer's openclaw and hermes bindings into conversations linked to their
    // gateways. Both get the same session key, so only runtime and gateway tell them apart.
    const conversations = (
      listed.bindings as { gatewayId: string; runtimeKind: string; hostName: string }[]
    )
      .filter(
        (b) =>
          b.hostName === 'Office Mac' &&
          (b.runtimeKind === 'openclaw' || b.runtimeKind === 'hermes'),
      )
      .map((b, i) => ({
        id: `c${i}`,
        sessionKey: 'agent:main:main',
        runtimeKind: b.runtimeKind as 'openclaw' | 'hermes',
        linkedGateway: b.gatewayId,
      }));
    expect(conversations.map((c) => c.runtimeKind).sort()).toEqual(['hermes', 'openclaw']);

    // Same user, now with conversations and bindings from the first computer, which is the state
    // in which a runtime might wrongly count as already paired.
    const second = screenFor(token, userId, conversations, first.bindings);
    const run2 = second.controller.startOneClickPairing(true);
    await until(() => second.controller.state.pairingCode !== undefined, 50_000);
    const code2 = second.controller.state.pairingCode!;
    for (const runtime of ALL) await companion(code2, 'claim', { runtime, hostName: 'Home PC' });
    await run2;
    await second.fanout.waitUntilDone(code2);
    // The existing hermes conversation belongs to the other computer's gateway, so it must not
    // make the fan-out skip this one.
    expect(second.logs.some((l) => l.includes('skip v1 hermes'))).toBe(false);
    expect([...second.fanout.landedRuntimesFor(code2)].sort()).toEqual([
      'claude',
      'codex',
      'hermes',
    ]);
    // The second computer's command-line agents replace the first one's.
    expect(second.bindings.map((b) => b.hostName)).toEqual(['Home PC', 'Home PC']);
    const hosts = await fetchGatewayHostNames(token, relay!.base);
    // At least two, for the second computer's openclaw and hermes gateways; the relay keeps the
    // first computer's gateways as well, so the whole map is not compared.
    expect([...hosts.values()].filter((h) => h === 'Home PC').length).toBeGreaterThanOrEqual(2);
    second.controller.dispose();
    second.fanout.dispose();
  }, 90_000);

  it("another user cannot read a code's session", async () => {
    const owner = screenFor(await guest('tarn-pair00003'), 'tarn-pair00003');
    const run = owner.controller.startOneClickPairing(true);
    await until(() => owner.controller.state.pairingCode !== undefined, 50_000);
    const code = owner.controller.state.pairingCode!;
    const other = await guest('tarn-pair00004');
    // The code is live and correct, and only the token differs, so the null comes from the
    // ownership of the session.
    expect(
      await lookupPairSession({ token: other, code, relayBase: relay!.base, runtime: 'openclaw' }),
    ).toBeNull();
    // No computer claims this code, so the controller is disposed first and the pending run
    // awaited after that; the other way round the test would wait on a pairing that nobody
    // completes.
    owner.controller.dispose();
    await run;
    owner.fanout.dispose();
  }, 60_000);

  it("reads the host's default context window from its gateway configuration", async () => {
    const demo = await demoOpenClaw(relay!, 'tarn-pair00005');
    const client = new OpenClawClient();
    const linked = new ConnectionConfig({
      relayUrl: relay!.base,
      relayAppUserToken: demo.token,
      relayGatewayId: demo.gatewayId,
      relayClientToken: demo.clientToken,
    });
    const tokens = await fetchDefaultContextTokens(client, linked);
    // The figure comes from the demo host's configuration, so only its kind is checked: a positive
    // whole number.
    expect(tokens).toBeGreaterThan(0);
    expect(Number.isInteger(tokens)).toBe(true);
    // Without a gateway id and client token there is no host to ask, and the result is undefined
    // instead of an error.
    const unlinked = new ConnectionConfig({ relayUrl: relay!.base, relayAppUserToken: demo.token });
    expect(await fetchDefaultContextTokens(client, unlinked)).toBeUndefined();
  });
});
