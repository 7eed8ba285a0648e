// A pairing screen controller over scripted relay calls and in-memory stores, for tests.

import { AppRuntimeKind } from '../relay/AppRuntimeKind';
import { ConnectionConfig } from '../relay/ConnectionConfig';
import type { ManualClock } from '../relay/testing/fakeClock';
import { InstantClock } from '../relay/testing/fakeClock';
import type { Clock } from '../relay/clock';
import { PairingFanoutService } from './PairingFanoutService';
import {
  PairingScreenController,
  type PairingApiPort,
  type PairingConversation,
  type PairingScreenPorts,
} from './PairingScreenController';
import type { PairCodePollResult, PairSession } from './pairSessionApi';

/**
 * Shared base of the default config, the bind URLs and the agent API, so they all name one relay.
 */
export const RELAY = 'http://relay.test';

/** Yields to the event loop until `done` holds (each turn lets the instant timers fire). */
export async function until(done: () => boolean, turns = 5000): Promise<void> {
  // The condition is tested before each wait, so one that already holds returns at once. After
  // 5000 turns by default the helper throws instead of hanging the test.
  for (let i = 0; i < turns; i++) {
    if (done()) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('condition never held');
}

/**
 * What the relay and the host answer. An empty script means no claim, no inventory, a full account
 * and no conversations.
 */
export interface Script {
  /** Runtime that the host claims (v1) or consumes (cli) on the first probe. */
  claim?: 'openclaw' | 'hermes' | 'claude' | 'codex';
  /**
   * Thrown after the attempt has been added to `calls.binds`, so failed binds can be counted too.
   */
  bindError?: Error;
  /**
   * The result pairs become a Map; without them the inventory has no `results` key at all.
   */
  inventory?: { runtimes: string[]; results?: [string, string][] };
  /**
   * True makes ensureFullAccount resolve to false.
   */
  guest?: boolean;
  conversations?: PairingConversation[];
  /**
   * Spread over the default config last, so a field given here wins.
   */
  configured?: Partial<ConstructorParameters<typeof ConnectionConfig>[0]>;
  /** Timers fire only when the test moves this clock. */
  manualClock?: ManualClock;
}

/**
 * Wires a real controller and a real fan-out service to the scripted ports and returns them with
 * the recorded calls. The caller disposes both when done.
 */
export function fixture(
  script: Script = {},
  runtime: AppRuntimeKind = AppRuntimeKind.openclaw,
  presentedAsSheet = false,
) {
  const clock: Clock = script.manualClock ?? new InstantClock();
  const logs: string[] = [];
  const calls = {
    codes: 0,
    binds: [] as { runtime: string; restart: boolean; code: string }[],
    adopted: [] as string[][],
    copies: [] as string[],
    toasts: [] as string[],
    successToasts: [] as string[],
    nav: [] as string[],
    configs: [] as ConnectionConfig[],
    fresh: [] as string[],
    results: 0,
  };
  // Replaced as a whole by updateGatewayConfig, which is why readers go through a getter or the
  // returned `config()` function.
  let config = new ConnectionConfig({
    relayUrl: RELAY,
    relayAppUserToken: 'app-token',
    agentId: 'main',
    ...script.configured,
  });
  // Copied because startPairedSession replaces entries, which would otherwise alter the script's
  // own array.
  const conversations = [...(script.conversations ?? [])];
  const session = (r: AppRuntimeKind): PairSession => ({
    runtime: r,
    transportMode: 'relay',
    clientUserId: 'local-user',
    bindUrl: `${RELAY}/v1/pair-sessions/4821/bind?code=4821`,
    source: 'velmarine-cli',
    gatewayBaseUrl: 'http://gw.test',
    relayGatewayId: `gw-${r}`,
    consumed: false,
    hostName: 'Home PC',
  });
  const api: PairingApiPort = {
    generatePairCode: async () => {
      calls.codes++;
      // Codes stay distinct: the first is 4821, the second 48 followed by 20 + 2, so 4822, and the
      // third 4823.
      return calls.codes === 1 ? '4821' : `48${20 + calls.codes}`;
    },
    // Answers the same unconsumed session at each lookup of the claimed runtime; other runtimes
    // get null.
    lookupPairSession: async ({ runtime: r }) => (script.claim === r ? session(r) : null),
    bindPairSession: async ({ runtime: r, restart, code }) => {
      calls.binds.push({ runtime: r, restart, code });
      if (script.bindError) throw script.bindError;
      return {
        runtime: r,
        transportMode: 'relay',
        baseUrl: `http://gw.test/${r}`,
        token: `token-${r}`,
        gatewayId: `gw-${r}`,
        clientToken: `client-${r}`,
        agentId: 'main',
      };
    },
    // Compares by runtime name with the same `claim` field, and reports the session as already
    // consumed.
    pollPairCode: async ({ runtimeName }): Promise<PairCodePollResult | null> =>
      script.claim === runtimeName
        ? {
            session_id: `cli-${runtimeName}`,
            consumed: true,
            runtime: runtimeName,
            hostName: 'Home PC',
            clientToken: `ct-${runtimeName}`,
          }
        : null,
    fetchHostInventory: async () =>
      script.inventory
        ? {
            runtimes: script.inventory.runtimes,
            ...(script.inventory.results ? { results: new Map(script.inventory.results) } : {}),
          }
        : null,
  };
  // One array serves both the fan-out and the screen's bindings port, so a binding the controller
  // adopts is visible to the fan-out at once.
  const bindings: { runtime: string; sessionId: string; hostName: string }[] = [];
  const fanout = new PairingFanoutService({
    conversations: () => conversations,
    cliBindings: () => bindings,
    gatewayHosts: async () => new Map(),
    agentApi: () => ({ baseUrl: `${RELAY}/`, token: 'app-token' }),
    // Adoption through the fan-out leaves no trace here: neither `bindings` nor `calls.adopted`
    // changes, unlike in the screen's port below.
    adoptBinding: async () => undefined,
    lookup: api.lookupPairSession,
    bind: api.bindPairSession,
    poll: api.pollPairCode,
    clock,
    // The fan-out and the controller write to the same list, so their lines appear in the order
    // they were logged.
    log: (l) => logs.push(l),
  });
  const ports: PairingScreenPorts = {
    store: {
      // A plain property would keep the config from construction time; the getter gives the latest
      // one after an update.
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
        calls.configs.push(next);
      },
      refreshLinkedOpenClawIdentity: async () => undefined,
      // Swaps the entry for a copy with a fixed fresh key, as a real switch would change it. The
      // id must belong to a scripted conversation.
      startPairedSession: async (id) => {
        calls.fresh.push(id);
        const at = conversations.findIndex((c) => c.id === id);
        const c = conversations[at]!;
        conversations[at] = { ...c, sessionKey: 'agent:main:velmarine-20260102090503' };
        return conversations[at]!.sessionKey;
      },
      // Listeners are dropped, so a change of the store or the bindings never notifies the
      // controller; it sees new values only when it reads them.
      subscribe: () => () => undefined,
    },
    bindings: {
      listCliBindings: () => bindings,
      adoptBinding: async (r, sid, ct, host) => {
        calls.adopted.push([r, sid, ct, host]);
        bindings.push({ runtime: r, sessionId: sid, hostName: host });
      },
      discoverRelayBindings: async () => 0,
      subscribe: () => () => undefined,
    },
    fanout,
    agentApi: () => ({ baseUrl: `${RELAY}/`, token: 'app-token' }),
    ensureFullAccount: async () => !script.guest,
    loadLocalUserId: async () => 'local-user',
    sessionChanged: async () => undefined,
    copyText: async (t) => void calls.copies.push(t),
    showToast: (t) => void calls.toasts.push(t),
    showSuccessToast: (t) => void calls.successToasts.push(t),
    goToChats: () => void calls.nav.push('/chats'),
    openConversation: (id) => void calls.nav.push(`/chat/${id}`),
    // Kept in the same list as the routes, so a test can check whether the sheet closed before or
    // after a navigation.
    closeSheet: () => void calls.nav.push('close'),
    presentResults: () => void calls.results++,
    api,
    clock,
    log: (l) => logs.push(l),
  };
  const controller = new PairingScreenController({ runtime, presentedAsSheet }, ports);
  return { controller, calls, logs, fanout, conversations, config: () => config };
}
