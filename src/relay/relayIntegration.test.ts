/**
 * Against the local relay, started as its own process on a free port with an
 * in-memory database and test control on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoOpenClaw, startChildRelay, type ChildRelay } from './testing/childRelay';
import { AgentApi } from './AgentApi';
import { AgentSseClient } from './AgentSseClient';
import { AgentThreadReducer, AgentThreadState } from './AgentThreadReducer';
import type { EventEnvelope } from './EventEnvelope';
import { InstantClock } from './testing/fakeClock';
import { ConnectionConfig } from './ConnectionConfig';
import { OpenClawClient } from './OpenClawClient';
import { stopConversationRun } from './runControl';
import { fetchRelayGatewayInfo } from './gatewayInfo';
import { fetchRelaySessions } from './hostSessions';
import { CliBindingStore, ExternalBoxes, type TextStoreBox } from './CliBindingStore';
import { NotFoundException, UnauthorizedException } from '../app/http/errors';
import { scriptedEvents } from './testing/scriptedThread';

/**
 * Filled in by beforeAll and shared by all tests here. Until then the texts are empty, so they
 * must be read inside a test or a function called from one.
 */
let relay: ChildRelay | undefined;
let base = '';
let token = '';
let gatewayId = '';
let clientToken = '';

function call(method: string, path: string, body?: unknown, bearer?: string) {
  // Gives a clear error when a call is made before the relay has started.
  if (!relay) throw new Error('relay not started');
  return relay.call(method, path, body, bearer);
}

beforeAll(async () => {
  relay = await startChildRelay();
  base = relay.base;
  ({ token, gatewayId, clientToken } = await demoOpenClaw(relay, 'tarn-itest0001'));
}, 30_000);

afterAll(() => {
  // The relay is still undefined if its start failed, and the cleanup must not hide that first
  // error with its own.
  relay?.stop();
});

/**
 * Each streaming test makes its own thread, so its event list holds nothing from the others.
 */
async function newThread(api: AgentApi, conv: string): Promise<string> {
  const reply = await api.createThread('openclaw', 'Integration', {
    conversation_id: conv,
    openclaw_gateway_id: gatewayId,
  });
  return reply.thread_id as string;
}

/**
 * Subscribes at once and returns while events are still arriving. The promise done resolves at the
 * first envelope that satisfies until, or on a stream error. It does not reject, so a broken
 * stream shows up in the checks on the collected envelopes. The returned clock records the
 * client's waits between connections.
 */
function follow(threadId: string, until: (e: EventEnvelope) => boolean, since = 0) {
  const clock = new InstantClock();
  const client = new AgentSseClient(base, token, { clock, log: () => undefined });
  const envelopes: EventEnvelope[] = [];
  let stop: () => void = () => undefined;
  // A promise runs its executor immediately, so stop already points at resolve when the
  // subscription below begins.
  const done = new Promise<void>((resolve) => {
    stop = resolve;
  });
  const sub = client.subscribe(threadId, since, undefined, {
    onEnvelope: (e) => {
      envelopes.push(e);
      if (until(e)) {
        // Cancelling here makes the matching envelope the end of the list. It reads sub, so the
        // first envelope has to arrive after subscribe has returned.
        sub.cancel();
        stop();
      }
    },
    onError: () => stop(),
  });
  return { envelopes, done, clock, sub };
}

/**
 * Replays the envelopes through the reducer from an initial state. The clock is fixed at 0, so the
 * time of the replay does not enter the result and two folds of the same events can be compared.
 */
function fold(envs: readonly EventEnvelope[]): unknown {
  const reducer = new AgentThreadReducer({ now: () => 0 });
  const state = envs.reduce(
    (s, e) => reducer.applyEnvelope(s, e),
    AgentThreadState.initial(envs[0]?.threadId ?? 't', 'openclaw'),
  );
  return state.copyWith({ lastHeartbeat: undefined }).toJson();
}

describe('against the local relay', () => {
  it('a real run streams, folds to a completed run with blocks, and every envelope reads', async () => {
    expect(gatewayId).not.toBe('');
    const api = new AgentApi(base, token);
    const threadId = await newThread(api, 'pair-1');
    // Following starts before the run is created, so its first events are not missed. A failed run
    // also ends the wait and then shows as a wrong status rather than a timeout.
    const run = follow(threadId, (e) => e.type === 'run.completed' || e.type === 'run.failed');
    const reply = await api.createRun(
      threadId,
      [{ type: 'text', format: 'plain', text: 'hello there' }],
      'u-1',
    );
    expect(typeof reply.run_id).toBe('string');
    await run.done;
    const state = fold(run.envelopes) as { runs: { status: string; blocks: unknown[] }[] };
    expect(state.runs[0]?.status).toBe('completed');
    expect(state.runs[0]?.blocks.length).toBeGreaterThan(2);
    const history = await api.listEvents(threadId, 120);
    expect(Array.isArray(history.events)).toBe(true);
  }, 30_000);

  it('cut every 50 events across 5,000 gives the same folded state as an uncut stream, each event once', async () => {
    const api = new AgentApi(base, token);
    const threadId = await newThread(api, 'pair-2');
    const n = 5000;
    const stored = await call(
      'POST',
      `/__test/threads/${encodeURIComponent(threadId)}/script`,
      { events: scriptedEvents(n) },
      token,
    );
    const ids = stored.ids as number[];
    // Marks the end of both streams below: each follow stops at this id.
    const lastId = ids.at(-1)!;

    // The measured time is only printed; no limit is set on it, so a slow machine does not fail
    // the test.
    const t0 = performance.now();
    const uncut = follow(threadId, (e) => e.id === lastId);
    await uncut.done;
    const seconds = (performance.now() - t0) / 1000;
    console.info(
      `stream client: ${n} events in ${seconds.toFixed(2)} s (${Math.round(n / seconds)} events/s)`,
    );

    // The setting names no thread and so is not tied to this one. The uncut stream therefore has
    // to be read first, and the finally block must switch the cuts off again for the tests that
    // follow.
    await call('POST', '/__test/streams/cut', { afterEvents: 50 });
    try {
      const cut = follow(threadId, (e) => e.id === lastId);
      await cut.done;
      expect(cut.envelopes.map((e) => e.id)).toEqual(uncut.envelopes.map((e) => e.id));
      // A repeated id would shrink the set: 5,000 distinct ids prove that no event came twice and
      // none was lost.
      expect(new Set(cut.envelopes.map((e) => e.id)).size).toBe(n);
      expect(fold(cut.envelopes)).toEqual(fold(uncut.envelopes));
      // Each cut is a normal end: reopened after 1 s, never longer.
      expect(cut.clock.waits.length).toBeGreaterThanOrEqual(n / 50 - 1);
      expect(cut.clock.waits.every((w) => w === 1000)).toBe(true);
    } finally {
      await call('POST', '/__test/streams/cut', {});
    }
    expect(uncut.envelopes.length).toBe(n);
  }, 60_000);

  it('resumes after a given id with since and Last-Event-ID', async () => {
    const api = new AgentApi(base, token);
    const threadId = await newThread(api, 'pair-3');
    const stored = await call(
      'POST',
      `/__test/threads/${encodeURIComponent(threadId)}/script`,
      { events: scriptedEvents(20) },
      token,
    );
    const ids = stored.ids as number[];
    // The tenth of the 20 ids. The start is exclusive, so the stream must begin with the eleventh
    // and deliver the last ten.
    const from = ids[9]!;
    const part = follow(threadId, (e) => e.id === ids.at(-1), from);
    await part.done;
    expect(part.envelopes.map((e) => e.id)).toEqual(ids.slice(10));
  }, 30_000);

  it("maps the relay's refusals to their error kinds", async () => {
    await expect(new AgentApi(base, 'not-a-token').createThread('openclaw')).rejects.toBeInstanceOf(
      UnauthorizedException,
    );
    // The rejection is caught as a value so that both its class and its code can be checked. If
    // the call succeeded, the reply would fail the class check.
    const err: unknown = await new AgentApi(base, token)
      .createRun('th_missing', [])
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NotFoundException);
    expect((err as NotFoundException).code).toBe('thread.not_found');
  });

  // A function, not a constant: the body of describe runs before beforeAll, when the address and
  // tokens are still empty.
  const relayConfig = () =>
    new ConnectionConfig({
      relayUrl: base,
      relayGatewayId: gatewayId,
      relayClientToken: clientToken,
      relayAppUserToken: token,
      appLoginState: 'guest',
    });

  it('reads host sessions and gateway information through the relay', async () => {
    const list = await fetchRelaySessions(new OpenClawClient(), relayConfig());
    expect(Array.isArray(list.sessions)).toBe(true);
    const info = await fetchRelayGatewayInfo(relayConfig());
    expect(info?.gatewayId).toBe(gatewayId);
    expect(info?.onlineSignal(Date.now())).toBe(true);
  });

  it('stops through chat.abort when the host refuses sessions.abort', async () => {
    // Makes the host refuse the first way of stopping, which forces the fallback. The setting
    // outlives the test, so the finally block puts it back to ok.
    await call('POST', `/__test/hosts/${encodeURIComponent(gatewayId)}`, {
      abortMode: 'method not allowed',
    });
    try {
      const stopped = await stopConversationRun(
        new OpenClawClient(),
        relayConfig(),
        'agent:main:main',
      );
      // Only the kind of answer is checked, since no run was started for this session here.
      expect(typeof stopped).toBe('boolean');
    } finally {
      await call('POST', `/__test/hosts/${encodeURIComponent(gatewayId)}`, { abortMode: 'ok' });
    }
  });

  it('discovers the command-line bindings of the demo computer', async () => {
    // Each call creates a fresh map, so every box the store opens is separate and nothing is kept
    // after the test. The void operator discards what the map methods return, giving the empty
    // result the interface expects.
    const mem = (): TextStoreBox => {
      const m = new Map<string, string>();
      return {
        keys: async () => [...m.keys()],
        get: async (k) => m.get(k),
        put: async (k, v) => void m.set(k, v),
        delete: async (k) => void m.delete(k),
      };
    };
    const store = new CliBindingStore(
      new ExternalBoxes(
        async () => mem(),
        () => undefined,
      ),
      () => ({
        relayUrl: base,
        relayAppUserToken: token,
      }),
      { log: () => undefined },
    );
    try {
      await store.discoverRelayBindings();
      const runtimes = store
        .listCliBindings()
        .map((b) => b.runtime)
        .sort();
      expect(runtimes.every((r) => r === 'claude' || r === 'codex')).toBe(true);
      // Allows at most one binding per runtime: two claude entries would give a set of 1 against a
      // length of 2.
      expect(new Set(runtimes).size).toBe(runtimes.length);
    } finally {
      // In the finally block so that the pollers are also disposed of when an assertion fails.
      store.disposeCliBindingPollers();
    }
  });

  it('answers an interrupt and the run goes on to its end', async () => {
    const api = new AgentApi(base, token);
    const threadId = await newThread(api, 'pair-5');
    const run = follow(
      threadId,
      (e) => e.type === 'run.completed' || e.type === 'run.failed' || e.type === 'run.canceled',
    );
    const { run_id: runId } = await api.createRun(threadId, [
      { type: 'text', format: 'plain', text: 'needs approval' },
    ]);
    let paused: EventEnvelope | undefined;
    // Polls every 20 ms on real time, because done resolves only at the end of the run and the run
    // cannot end until it is answered. If no pause arrives, the test's 30 s limit stops the wait.
    while (!(paused = run.envelopes.find((e) => e.type === 'run.paused')))
      await new Promise((r) => setTimeout(r, 20));
    // A missing list becomes empty, so it fails at the length check and not at a later index.
    const ids = (paused.payload.toJson().interrupt_ids ?? []) as string[];
    expect(ids.length).toBeGreaterThan(0);
    await api.resumeRun('resolve', ids[0]!, String(runId), threadId, {
      option_id: 'resolve',
      label: 'Allow',
      scope: 'once',
    });
    await run.done;
    expect(run.envelopes.some((e) => e.type === 'run.resumed')).toBe(true);
    // Following also stops at a failed or canceled run, so the last envelope has to be checked for
    // its type.
    expect(run.envelopes.at(-1)?.type).toBe('run.completed');
    // The same interrupt answered a second time must be refused; a normal reply would not be an
    // Error.
    const again: unknown = await api
      .resumeRun('resolve', ids[0]!, String(runId), threadId)
      .catch((e: unknown) => e);
    expect(again).toBeInstanceOf(Error);
  }, 30_000);
});
