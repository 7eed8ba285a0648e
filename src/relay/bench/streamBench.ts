/**
 * Benchmark of the thread stream client and the reducer.
 *   npx tsx src/relay/bench/streamBench.ts
 * Starts a throwaway local relay (in-memory, test control on), streams one
 * scripted thread through `AgentSseClient`, and folds 1,000 and 100,000
 * envelopes with `AgentThreadReducer`.
 */
import { AgentApi } from '../AgentApi';
import { AgentSseClient } from '../AgentSseClient';
import { AgentThreadReducer, AgentThreadState } from '../AgentThreadReducer';
import { EventEnvelope } from '../EventEnvelope';
import { demoOpenClaw, startChildRelay } from '../testing/childRelay';
import { scriptedEvents } from '../testing/scriptedThread';

/**
 * Average cost of folding one envelope, in microseconds. The envelopes are built before the clock
 * starts, so parsing is left out. Milliseconds times 1000 over `n`: 50 ms for 1,000 events gives
 * 50 µs each.
 */
function reducerCost(n: number): number {
  const envs = scriptedEvents(n).map((e, i) =>
    EventEnvelope.fromJson({
      id: i + 1,
      thread_id: 't',
      role: 'assistant',
      source: 'runtime',
      ...e,
    }),
  );
  const reducer = new AgentThreadReducer();
  const start = performance.now();
  let s = AgentThreadState.initial('t', 'openclaw');
  for (const e of envs) s = reducer.applyEnvelope(s, e);
  return ((performance.now() - start) * 1000) / n;
}

async function main(): Promise<void> {
  const relay = await startChildRelay();
  try {
    const base = relay.base;
    const post = (path: string, body: unknown, token?: string) =>
      relay.call('POST', path, body, token);
    const { token, gatewayId: gw } = await demoOpenClaw(relay, 'tarn-bench0001');
    const api = new AgentApi(base, token, { locale: () => 'en' });
    const threadId = String(
      (
        await api.createThread('openclaw', 'bench', {
          conversation_id: 'pair-bench',
          openclaw_gateway_id: gw,
        })
      ).thread_id,
    );
    const n = 20_000;
    // The relay caps a request body: script the events in batches.
    const all = scriptedEvents(n);
    let ids: number[] = [];
    // 20,000 events in slices of 2,000 make ten posts, sent one after another so the ids are
    // collected in script order.
    for (let i = 0; i < all.length; i += 2000) {
      const reply = await post(
        `/__test/threads/${encodeURIComponent(threadId)}/script`,
        { events: all.slice(i, i + 2000) },
        token,
      );
      if (!Array.isArray(reply.ids)) throw new Error(`script failed: ${JSON.stringify(reply)}`);
      ids = ids.concat(reply.ids as number[]);
    }
    // The id of the final scripted event marks the end of the stream for the subscriber below.
    const last = ids.at(-1);
    const client = new AgentSseClient(base, token, { log: () => undefined });
    const reducer = new AgentThreadReducer();
    let state = AgentThreadState.initial(threadId, 'openclaw');
    let count = 0;
    const start = performance.now();
    // Settles once the envelope with the last id has been folded. The callback uses `sub`, which
    // is assigned when `subscribe` returns, so that envelope must arrive after the return.
    await new Promise<void>((resolve) => {
      const sub = client.subscribe(threadId, 0, undefined, {
        onEnvelope: (e) => {
          state = reducer.applyEnvelope(state, e);
          count++;
          if (e.id === last) {
            sub.cancel();
            resolve();
          }
        },
      });
    });
    // The time covers connecting, delivery, parsing and folding together, unlike `reducerCost`,
    // which times the folding alone.
    const seconds = (performance.now() - start) / 1000;
    console.log(
      `stream + reducer: ${count} events in ${seconds.toFixed(2)} s = ${Math.round(count / seconds)} events/s`,
    );
    // A warm-up whose result is dropped, so that the first measured run does not carry the cost of
    // cold code.
    reducerCost(2000);
    console.log(
      `reducer per event: 1,000 events ${reducerCost(1000).toFixed(2)} µs; 100,000 events ${reducerCost(100_000).toFixed(2)} µs`,
    );
  } finally {
    // Also reached when a step above throws, so the child relay does not outlive a failed run.
    relay.stop();
  }
}

await main();
