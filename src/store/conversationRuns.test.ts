/*
 * Checks how ConversationRuns picks its agent clients, re-sends a stored message as a run, and
 * behaves while the outbound queue has no box. A helper builds the object over fakes, and a
 * recording agents API keeps the arguments of each run so a test can compare them with what was
 * stored. No network is involved: replies are resolved promises, and the relay client answers
 * undefined.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../app/json';
import { OpenClawClient } from '../relay/OpenClawClient';
import { ConversationRuns } from './conversationRuns';
import { LiveCode } from './liveCode';
import type { StoredHistory } from './storedHistory';
import type { MemoryBox } from './testing';
import { FakeEventStream, FakeStoreReads, TestPort } from './testing';
import type { UnifiedAgentApi } from './unified/unifiedThread';

/** An agents API that records the runs it is asked for and answers with `reply`. */
function recordingApi(reply: JsonObject): UnifiedAgentApi & { runs: unknown[][] } {
  const runs: unknown[][] = [];
  // Rejecting, rather than resolving with an empty object, makes a test fail if the code strays to
  // a method other than createRun.
  const unused = (): Promise<JsonObject> => Promise.reject(new Error('not used'));
  return {
    runs,
    createThread: unused,
    createRun: (threadId, blocks, clientId) => {
      // Arguments are kept in call order as one tuple, so a single comparison covers the thread,
      // the decoded blocks and the client id.
      runs.push([threadId, blocks, clientId]);
      return Promise.resolve(reply);
    },
    resumeRun: unused,
    listEvents: unused,
  };
}

function runsOver(store = new FakeStoreReads(), outbound: MemoryBox | null = null) {
  // An empty object is enough because history is touched only by removeTurnForRetry, which no test
  // here calls.
  const history = {} as StoredHistory;
  const runs = new ConversationRuns({
    store,
    code: new LiveCode(),
    live: Object.assign(new TestPort(), {
      resolveConversationOnline: () => undefined,
      attachmentTools: null,
      outboundBox: null,
    }),
    history,
    relayClient: new OpenClawClient(() => Promise.resolve(undefined)),
    // Read when the worker is about to start, not at construction; with the default null the start
    // ends before a worker is built.
    outboundBox: () => outbound,
    connectivity: { subscribe: () => () => undefined },
  });
  return { runs, store };
}

describe('ConversationRuns', () => {
  it('reads the agent clients from a source once one is set, else uses the ones given', () => {
    const { runs } = runsOver();
    const given = recordingApi({});
    const fromSource = recordingApi({});
    const stream = new FakeEventStream();
    runs.useAgentApi(given);
    expect(runs.agentApi).toBe(given);
    expect(runs.sseClient).toBeNull();
    let current: UnifiedAgentApi | null = fromSource;
    runs.useClientSource({ agentApi: () => current, sseClient: () => stream });
    expect(runs.agentApi).toBe(fromSource);
    expect(runs.sseClient).toBe(stream);
    // A source that answers null still wins: the getter tests whether a source is set, not what it
    // returns, so there is no fallback to the given API until the source itself is removed.
    current = null;
    expect(runs.agentApi).toBeNull();
    runs.useClientSource(null);
    expect(runs.agentApi).toBe(given);
  });

  // Each row gives the stored JSON, the API's reply, the blocks expected in the call and the
  // expected result. In the second row the JSON parses to an object, fails the array check and is
  // sent as an empty list.
  it.each<[string, string, JsonObject, unknown[], string | undefined]>([
    [
      'the stored blocks and the run id',
      '[{"type":"text"}]',
      { run_id: 'r1' },
      [{ type: 'text' }],
      'r1',
    ],
    ['a stored value that is no list as no blocks', '{"type":"text"}', { run_id: 'r2' }, [], 'r2'],
    ['a reply without a run id as none', '[]', { ok: true }, [], undefined],
  ])('a retried send starts a run with %s', async (_name, stored, reply, blocks, runId) => {
    const { runs } = runsOver();
    const api = recordingApi(reply);
    runs.useAgentApi(api);
    await expect(runs.retryCreateRun('th1', stored, 'cid-1')).resolves.toBe(runId);
    expect(api.runs).toEqual([['th1', blocks, 'cid-1']]);
  });

  it('a retried send fails without an agents API (the worker keeps the item)', async () => {
    const { runs } = runsOver();
    // The missing API is noticed before the blocks are parsed, and since the method is async the
    // error arrives as a rejection.
    await expect(runs.retryCreateRun('th1', '[]')).rejects.toThrow('AgentApi not wired');
  });

  it('starts no retry worker while the queue box is not open', () => {
    const { runs } = runsOver();
    const sent: string[] = [];
    runs.startRetryWorker((thread) => {
      sent.push(thread);
      return Promise.resolve(undefined);
    });
    // Starting raises the turn to 1 and this stop raises it to 2, so a start still waiting for its
    // code finds 1 against 2 and gives up.
    runs.stopRetryWorker();
    expect(sent).toEqual([]);
  });
});
