/*
 * Exercises stopping, resuming and retrying of agent runs against a real local HTTP server, so
 * request paths and bodies are checked as sent. `FakeStore` keeps conversations in a map and
 * records log lines, updates, stopping marks and timers. Each test sets `handler` to choose the
 * server's reply, calls one function, then looks at the requests and the store. The server and its
 * request list are shared by the tests, so they look at the latest requests or compare counts;
 * `handler` and the store are reset before each test. The `cancelStreaming` tests use a plain flow
 * object and a passed-in cancel function instead.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { AgentApi } from './AgentApi';
import { ConnectionConfig } from './ConnectionConfig';
import { OpenClawClient } from './OpenClawClient';
import { RelayException } from '../app/http/errors';
import {
  type RunControlConversation,
  type RunControlMessage,
  type StopControlStore,
  cancelConversationRun,
  cancelStreaming,
  resumeInterrupt,
  retryCreateRun,
  stopConversationRun,
} from './runControl';
import {
  type RecordedRequest,
  type TestServer,
  sendJson,
  startTestServer,
} from './testing/httpFixture';

interface Msg extends RunControlMessage {
  readonly text: string;
  readonly interruptBlock?: { readonly id: string; readonly body?: { readonly subtype: string } };
}
type Conv = RunControlConversation<Msg>;

let server: TestServer;
/**
 * Reassigned by tests. The server reads it through a closure on each request, so a new handler
 * takes effect without a restart.
 */
let handler: (req: RecordedRequest, res: ServerResponse) => void = (_q, res) =>
  sendJson(res, 200, {});
beforeAll(async () => {
  server = await startTestServer((req, res) => handler(req, res));
});
afterAll(() => server.close());

/**
 * Implements the store in memory. Updates replace the conversation object instead of mutating it,
 * so a test has to fetch it again to see the result.
 */
class FakeStore implements StopControlStore<Msg, Conv> {
  convs = new Map<string, Conv>();
  logs: string[] = [];
  updates = 0;
  stopping = new Set<string>();
  timers: { fn: () => void; ms: number }[] = [];
  /**
   * Can be set to undefined by a test to act as a store without an API. The server must be running
   * before a store is constructed, because its URL is read here.
   */
  api: AgentApi | undefined = new AgentApi(server.url, 'tok');
  readonly openClawClient = new OpenClawClient();
  agentApi() {
    return this.api;
  }
  conversation(id: string) {
    return this.convs.get(id);
  }
  /**
   * Leaving out `isCalling` keeps the present flag. `updates` counts the calls, which lets a test
   * prove that nothing was saved.
   */
  updateConversation(id: string, messages: readonly Msg[], isCalling?: boolean) {
    const c = this.convs.get(id)!;
    this.convs.set(id, { ...c, messages, isCalling: isCalling ?? c.isCalling });
    this.updates++;
  }
  noteMessage(id: string, text: string): Msg {
    return { id, text, running: false };
  }
  notRunning(m: Msg): Msg {
    return { ...m, running: false };
  }
  log(line: string) {
    this.logs.push(line);
  }
  configForConversation(): ConnectionConfig {
    return new ConnectionConfig({
      relayUrl: server.url,
      relayGatewayId: 'g',
      relayClientToken: 'c',
    });
  }
  /**
   * Conversation id and session key form the mark together, for example `c1::agent:main:main`;
   * `endStopping` must get the same pair to remove it.
   */
  stopSessionStream(id: string, key: string) {
    this.stopping.add(`${id}::${key}`);
  }
  endStopping(id: string, key: string) {
    this.stopping.delete(`${id}::${key}`);
  }
  /**
   * Only collects the callback and its delay. A test fires it by hand, so no real time passes.
   */
  setTimeout(fn: () => void, ms: number) {
    this.timers.push({ fn, ms });
  }
}

/**
 * Message id and interrupt id differ on purpose: `card('i1')` has message id `m-i1`, and removal
 * has to match on the interrupt id inside the block.
 */
const card = (id: string, subtype = 'question'): Msg => ({
  id: `m-${id}`,
  text: '',
  running: false,
  interruptBlock: { id, body: { subtype } },
});

let store: FakeStore;
beforeEach(() => {
  store = new FakeStore();
  store.convs.set('c1', {
    id: 'c1',
    sessionKey: 'agent:main:main',
    isCalling: false,
    unifiedThreadId: 'th1',
    messages: [{ id: 'a', text: 'hi', running: false }, card('i1')],
  });
  handler = (_q, res) => sendJson(res, 200, {});
});

describe('resumeInterrupt', () => {
  // The label is trimmed for the note only; the posted body keeps its spaces, exactly as the
  // caller passed it.
  it('posts the answer, then removes the card and adds the resume note with the trimmed label', async () => {
    const out = await resumeInterrupt(store, 'c1', 'resolve', 'i1', 'run1', {
      option_id: 'o',
      label: '  Fix login ',
    });
    expect(out).toEqual({ sent: true });
    expect(server.requests.at(-1)?.url).toBe('/v1/agents/threads/th1/runs/run1/resume');
    expect(server.requests.at(-1)?.body).toBe(
      '{"interrupt_id":"i1","decision":"resolve","value":{"option_id":"o","label":"  Fix login "}}',
    );
    const msgs = store.convs.get('c1')!.messages;
    // The note's id is built from the run id, and the card `m-i1` is gone from the list.
    expect(msgs.map((m) => m.id)).toEqual(['a', 'uni-resume-note::run1']);
    expect(msgs[1]?.text).toMatch(/Fix login/);
  });

  // In both cases the card itself still goes away. The second half swaps in a single approval
  // card, so the list ends up empty even though the decision is 'resolve'.
  it('adds no note for a rejection or a tool approval', async () => {
    await resumeInterrupt(store, 'c1', 'reject', 'i1', 'run1', {
      option_id: 'reject',
      label: 'Reject',
    });
    expect(store.convs.get('c1')!.messages.map((m) => m.id)).toEqual(['a']);
    store.convs.set('c1', { ...store.convs.get('c1')!, messages: [card('i2', 'approval')] });
    await resumeInterrupt(store, 'c1', 'resolve', 'i2', 'run1', {
      option_id: 'resolve',
      label: 'Allow',
    });
    expect(store.convs.get('c1')!.messages).toEqual([]);
  });

  // The 409 comes back as a result, not as an exception. The card stays so that the question can
  // still be answered.
  it('keeps the card and returns the error when the relay refuses the answer', async () => {
    handler = (_q, res) =>
      sendJson(res, 409, { error: { code: 'interrupt.rejected', message: 'already answered' } });
    const out = await resumeInterrupt(store, 'c1', 'resolve', 'i1', 'run1');
    expect(out.sent).toBe(false);
    expect(out.error).toContain('already answered');
    expect(store.convs.get('c1')!.messages.map((m) => m.id)).toEqual(['a', 'm-i1']);
    expect(store.updates).toBe(0);
  });

  // The card on screen is not a precondition for sending. With nothing to remove, neither an
  // update nor a note is made.
  it('still posts when the card is gone, and saves nothing', async () => {
    const before = server.requests.length;
    await resumeInterrupt(store, 'c1', 'resolve', 'gone', 'run1', { label: 'x' });
    expect(server.requests.length).toBe(before + 1);
    expect(store.updates).toBe(0);
  });

  // Three separate early exits, in the order of the log lines expected below. None of them throws.
  it('posts nothing without a thread, a conversation or an API', async () => {
    const before = server.requests.length;
    store.convs.set('c2', { id: 'c2', sessionKey: 'main', isCalling: false, messages: [] });
    await resumeInterrupt(store, 'c2', 'resolve', 'i', 'r');
    await resumeInterrupt(store, 'nope', 'resolve', 'i', 'r');
    store.api = undefined;
    await resumeInterrupt(store, 'c1', 'resolve', 'i1', 'r');
    expect(server.requests.length).toBe(before);
    expect(store.logs).toEqual([
      '[ChatStore][resumeInterrupt] conv has no unifiedThreadId',
      '[ChatStore][resumeInterrupt] conv not found: nope',
      '[ChatStore][resumeInterrupt] no AgentApi — cannot resume',
    ]);
  });
});

describe('retryCreateRun', () => {
  // A missing and a null `run_id` both give undefined, so a run without an id is not an error.
  it.each([
    [{ run_id: 'r9' }, 'r9'],
    [{}, undefined],
    [{ run_id: null }, undefined],
  ])('reads run_id of %j', async (body, expected) => {
    handler = (_q, res) => sendJson(res, 200, body);
    expect(
      await retryCreateRun(store, 'th1', '[{"type":"text","format":"plain","text":"x"}]'),
    ).toBe(expected);
    // The blocks arrive as JSON text and are sent as a nested array, not as a string inside the
    // body.
    expect(server.requests.at(-1)?.body).toBe(
      '{"input":{"blocks":[{"type":"text","format":"plain","text":"x"}]},"stream":false}',
    );
  });

  // The numeric id is rejected rather than turned into text, unlike the null case above.
  it('fails on a numeric run_id, bad blocks, or no API', async () => {
    handler = (_q, res) => sendJson(res, 200, { run_id: 5 });
    await expect(retryCreateRun(store, 'th1', '[]')).rejects.toBeInstanceOf(TypeError);
    await expect(retryCreateRun(store, 'th1', '[1]')).rejects.toBeInstanceOf(TypeError);
    store.api = undefined;
    await expect(retryCreateRun(store, 'th1', '[]')).rejects.toThrow(
      'AgentApi not wired — cannot retry',
    );
  });
});

describe('stopConversationRun', () => {
  const cfg = () =>
    new ConnectionConfig({ relayUrl: server.url, relayGatewayId: 'g', relayClientToken: 'c' });
  // Unpacks the call envelope from the request body, so a handler can answer by method name.
  const rpc = (req: RecordedRequest) =>
    JSON.parse(req.body) as { method: string; params: unknown; sessionKey: string };

  // The two methods name the session differently in their parameters: `key` for the first and
  // `sessionKey` for the fallback. The envelope's own `sessionKey` is the same in both.
  it('falls back to chat.abort when sessions.abort is not allowed', async () => {
    handler = (req, res) =>
      rpc(req).method === 'sessions.abort'
        ? sendJson(res, 200, { ok: false, error: { message: 'Method Not Allowed' } })
        : sendJson(res, 200, { ok: true, payload: { status: 'aborted' } });
    expect(await stopConversationRun(new OpenClawClient(), cfg(), 'agent:main:s1')).toBe(true);
    // The request list also holds calls of earlier tests, so just the last two are read.
    const calls = server.requests.slice(-2).map(rpc);
    expect(calls.map((c) => [c.method, c.params, c.sessionKey])).toEqual([
      ['sessions.abort', { key: 'agent:main:s1' }, 'agent:main:s1'],
      ['chat.abort', { sessionKey: 'agent:main:s1' }, 'agent:main:s1'],
    ]);
  });

  // The handler rejects both methods alike: the first refusal leads to the fallback, and the
  // fallback's refusal becomes the error.
  it('a second rejection reads "Stop failed: " and the host message', async () => {
    handler = (_q, res) =>
      sendJson(res, 200, { ok: false, error: { message: 'not allowed here' } });
    await expect(stopConversationRun(new OpenClawClient(), cfg(), 'main')).rejects.toThrow(
      'Stop failed: not allowed here',
    );
  });

  // The reply counts as stopped by status, by an `aborted` value, by a run id or by a list of run
  // ids. A run that was not active counts as success, and the status matches despite its capitals
  // and hyphens. `aborted: 2` is true and `aborted: 0` is false; a payload that is an array is
  // false.
  it.each([
    [{ status: 'NO-ACTIVE-RUN' }, true],
    [{ aborted: true }, true],
    [{ aborted: 2 }, true],
    [{ abortedRunId: ' r ' }, true],
    [{ runIds: ['r'] }, true],
    [{ aborted: 0 }, false],
    [[1], false],
  ])('reads %j as %s', async (payload, expected) => {
    handler = (_q, res) => sendJson(res, 200, { ok: true, payload });
    expect(await stopConversationRun(new OpenClawClient(), cfg(), 'main')).toBe(expected);
  });

  // `limited` matters here together with `aborted: false`: instead of a plain false the caller
  // gets an error that says what to do.
  it('a limited reply that stopped nothing fails with the pairing message', async () => {
    handler = (_q, res) =>
      sendJson(res, 200, { ok: true, payload: { aborted: false, limited: 'read-only' } });
    await expect(stopConversationRun(new OpenClawClient(), cfg(), 'main')).rejects.toThrow(
      'This connection does not support stop yet. Complete Relay pairing first.',
    );
  });

  // Missing credentials are an error, while a blank session key simply means there is nothing to
  // stop.
  it('fails without relay credentials and gives false for an empty key', async () => {
    await expect(
      stopConversationRun(
        new OpenClawClient(),
        new ConnectionConfig({ relayUrl: server.url }),
        'main',
      ),
    ).rejects.toBeInstanceOf(RelayException);
    expect(await stopConversationRun(new OpenClawClient(), cfg(), '  ')).toBe(false);
  });
});

describe('cancelConversationRun', () => {
  // Conversation c1 exists but is idle and 'nope' does not exist; both give false before any
  // request is made.
  it('sends nothing when nothing runs', async () => {
    const before = server.requests.length;
    expect(await cancelConversationRun(store, 'c1')).toBe(false);
    expect(await cancelConversationRun(store, 'nope')).toBe(false);
    expect(server.requests.length).toBe(before);
  });

  // Message 'x' and the calling flag are both set to running, and both must be cleared after the
  // stop. The mark outlives the call and goes only when the 3000 ms timer fires.
  it('stops, clears every running message and the calling flag, and holds the stopping mark 3 s', async () => {
    handler = (_q, res) => sendJson(res, 200, { ok: true, payload: { status: 'aborted' } });
    const c = store.convs.get('c1')!;
    store.convs.set('c1', {
      ...c,
      isCalling: true,
      messages: [{ id: 'x', text: '', running: true }, ...c.messages],
    });
    expect(await cancelConversationRun(store, 'c1')).toBe(true);
    const after = store.convs.get('c1')!;
    expect(after.isCalling).toBe(false);
    expect(after.messages.some((m) => m.running)).toBe(false);
    expect(store.stopping.has('c1::agent:main:main')).toBe(true);
    expect(store.timers.map((t) => t.ms)).toEqual([3000]);
    store.timers[0]?.fn();
    expect(store.stopping.size).toBe(0);
  });

  // The run may still be going after a failed stop, so the flag must stay true. The timer is
  // scheduled all the same; otherwise the stopping mark would remain for good.
  it('a failed stop leaves the running state alone and still schedules the mark removal', async () => {
    handler = (_q, res) => sendJson(res, 500, {});
    store.convs.set('c1', { ...store.convs.get('c1')!, isCalling: true });
    await expect(cancelConversationRun(store, 'c1')).rejects.toBeInstanceOf(RelayException);
    expect(store.convs.get('c1')!.isCalling).toBe(true);
    expect(store.timers).toHaveLength(1);
  });
});

describe('cancelStreaming', () => {
  // Builds a flow in mid-stream. `seen` collects redraws, stops, errors and log lines in one list,
  // so their relative order can be checked.
  const flow = () => {
    const seen: string[] = [];
    return {
      seen,
      stopping: false,
      sending: true,
      headerPhase: 'streaming',
      headerSessionKey: 'k',
      redraw: () => void seen.push('redraw'),
      onStopped: () => void seen.push('stopped'),
      mounted: () => true,
      showError: (t: string) => void seen.push(`err:${t}`),
      log: (l: string) => void seen.push(l),
    };
  };

  it('ignores a second tap while a stop runs', async () => {
    const f = flow();
    let calls = 0;
    let release: () => void = () => undefined;
    // Stays pending until `release` is called, which holds the first stop open while the second
    // tap comes in.
    const cancel = () =>
      new Promise<boolean>((r) => {
        calls++;
        release = () => r(true);
      });
    // Deliberately not awaited: it would not finish before `release()`. The second call returns at
    // once because the first has already set `stopping`.
    const first = cancelStreaming(f, 'c1', cancel, String);
    await cancelStreaming(f, 'c1', cancel, String);
    release();
    await first;
    expect(calls).toBe(1);
    expect(f.seen.at(-1)).toBe('stopped');
    expect(f.stopping).toBe(false);
  });

  // Both calls share one flow, so the second error also shows that `stopping` was reset after the
  // first failure.
  it('a relay failure shows its own message; another failure gets the prefix', async () => {
    const f = flow();
    await cancelStreaming(
      f,
      'c1',
      async () => {
        throw new RelayException(
          'This connection does not support stop yet. Complete Relay pairing first.',
        );
      },
      String,
    );
    // The text after the prefix comes from the describing function passed last, not from the
    // thrown 'socket' error.
    await cancelStreaming(
      f,
      'c1',
      async () => {
        throw new Error('socket');
      },
      () => 'Unknown network error',
    );
    expect(f.seen.filter((s) => s.startsWith('err:'))).toEqual([
      'err:This connection does not support stop yet. Complete Relay pairing first.',
      'err:Stop failed: Unknown network error',
    ]);
    // The entry line is logged before anything else happens, so it shows `cancelingStream=false`,
    // the state before the stop begins.
    expect(f.seen[0]).toBe(
      '[cancel] _cancelStreaming entered: cancelingStream=false sending=true headerPhase=streaming headerSessionKey=k conversationId=c1',
    );
  });
});
