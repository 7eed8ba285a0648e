/*
 * Exercises binding, start-up backfill, the live listener, cursor storage and history reading
 * against in-memory doubles. Apart from the item conversion test, each test fills a TestPort with
 * conversations, gives it a fake agents API, a fake event stream or both, calls the thread
 * functions and reads the outcome back from the port. Live events are pushed by hand through the
 * fake stream, so their ids and order are fully under the test's control. The restart test goes
 * furthest: two ports share the same boxes and play one app before and after it dies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../app/log';
import { EventEnvelope } from '../../relay/EventEnvelope';
import { loadStoredConversations } from '../persistence';
import { FakeEventStream, MemoryBox, TestPort } from '../testing';
import { VessaConversation } from '../VessaConversation';
import { VessaMessage } from '../VessaMessage';
import {
  NOT_PAIRED,
  backfillUnifiedThreads,
  bindUnifiedThread,
  ensureUnifiedListener,
  envelopeToHistoryItems,
  loadUnifiedHistory,
  restoreEventCursors,
  type UnifiedAgentApi,
} from './unifiedThread';

/**
 * Builds an API double whose createThread records its arguments and numbers its threads by call
 * count: th-1, then th-2. A test can therefore tell one shared thread from two separate ones.
 * Overrides are spread last and win, so a replaced createThread no longer records into threads.
 */
function api(overrides: Partial<UnifiedAgentApi> = {}): UnifiedAgentApi & { threads: unknown[][] } {
  const threads: unknown[][] = [];
  return {
    threads,
    createThread: vi.fn((runtime: string, title?: string, metadata?: Record<string, unknown>) => {
      threads.push([runtime, title, metadata]);
      return Promise.resolve({ thread_id: `th-${threads.length}` });
    }),
    createRun: vi.fn(() => Promise.resolve({ run_id: 'r1' })),
    resumeRun: vi.fn(() => Promise.resolve({})),
    listEvents: vi.fn(() => Promise.resolve({ events: [] })),
    ...overrides,
  };
}

/**
 * The non-blank gateway is what lets a bind get as far as createThread. Fields in extra are spread
 * last and can replace any of the defaults.
 */
const paired = (
  id: string,
  extra: Partial<ConstructorParameters<typeof VessaConversation>[0]> = {},
) => new VessaConversation({ id, linkedGateway: 'gw', title: `T ${id}`, ...extra });

/**
 * The run id is fixed to r1, which is why the rows expected in the restart test start with
 * uni::r1. The default thread matches the first id that the API double hands out.
 */
function env(
  id: number,
  type: string,
  payload: Record<string, unknown>,
  thread = 'th-1',
): EventEnvelope {
  return EventEnvelope.fromJson({
    id,
    thread_id: thread,
    run_id: 'r1',
    type,
    role: 'assistant',
    source: 'runtime',
    payload,
  });
}

// Restores the real clock even when the debounce test fails halfway, so that later tests do not
// run on stopped timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('bindUnifiedThread', () => {
  it('never calls the API for an unpaired conversation', async () => {
    // The gateway is two spaces: binding trims it before testing, so blanks count as no pairing.
    const host = new TestPort().add(new VessaConversation({ id: 'c', linkedGateway: '  ' }));
    const a = api();
    host.agentApi = a;
    expect(await bindUnifiedThread(host, 'c')).toBeUndefined();
    expect(host.lastBindError).toBe(NOT_PAIRED);
    expect(a.threads).toHaveLength(0);
  });

  it('sends the metadata without a user id when none is linked, and stores the thread', async () => {
    const host = new TestPort().add(paired('c'));
    const a = api();
    host.agentApi = a;
    // Without a stream client the bind would still succeed, but no slot would be requested and
    // isListening would stay false.
    host.agentSseClient = new FakeEventStream();
    expect(await bindUnifiedThread(host, 'c', 'codex')).toBe('th-1');
    expect(a.threads[0]).toEqual([
      'codex',
      'T c',
      { conversation_id: 'c', openclaw_gateway_id: 'gw' },
    ]);
    expect(host.conversationList.get('c')?.unifiedThreadId).toBe('th-1');
    expect(host.unifiedSubscriptions.isListening('c')).toBe(true);
  });

  it('reports a reply without thread id', async () => {
    const host = new TestPort().add(paired('c'));
    // A missing thread_id passes the type check around the call and is caught by the string check
    // after it, hence the message about an empty id and not the one about a failed call.
    host.agentApi = api({ createThread: () => Promise.resolve({ ok: true }) });
    expect(await bindUnifiedThread(host, 'c')).toBeUndefined();
    // Only the start is compared, because the message goes on with the reply as JSON.
    expect(host.lastBindError?.startsWith('createThread 返回空 thread_id: ')).toBe(true);
  });

  it('shares one thread between two binds that overlap', async () => {
    const host = new TestPort().add(paired('c'));
    const a = api();
    host.agentApi = a;
    // The second call starts while the first still awaits createThread, finds its promise in
    // bindsInFlight and gets the same one back.
    const [x, y] = await Promise.all([bindUnifiedThread(host, 'c'), bindUnifiedThread(host, 'c')]);
    expect(x).toBe('th-1');
    expect(y).toBe('th-1');
    expect(a.threads).toHaveLength(1);
  });
});

describe('backfill', () => {
  it('counts the bound and the to-bind, going on after a failure', async () => {
    // One conversation of each sort: a is bound, b has no gateway and fails to bind, c can be
    // bound.
    const host = new TestPort().add(
      paired('a', { unifiedThreadId: 'old' }),
      new VessaConversation({ id: 'b' }),
      paired('c'),
    );
    host.agentApi = api();
    const lines: string[] = [];
    const { captureLog } = await import('../../app/log');
    const release = captureLog((l) => lines.push(l));
    await backfillUnifiedThreads(host);
    release();
    // toBind counts attempts, not successes: b and c make 2, and a is the 1 already bound. As b
    // stops before createThread, c still receives th-1.
    expect(lines).toContain('[ChatStore][unified] backfill done: toBind=2 alreadyBound=1');
    expect(host.conversationList.get('c')?.unifiedThreadId).toBe('th-1');
  });
});

describe('after a restart', () => {
  it('gives bound conversations with a run in progress their stream at backfill, without a send', async () => {
    const running = (id: string) =>
      paired(id, {
        unifiedThreadId: `t-${id}`,
        messages: [new VessaMessage({ id: 'uni::r::__draft__', role: 'assistant', running: true })],
      });
    const host = new TestPort().add(
      running('a'),
      paired('idle', { unifiedThreadId: 't-idle' }),
      running('b'),
    );
    host.agentApi = api();
    const sse = new FakeEventStream();
    host.agentSseClient = sse;
    await backfillUnifiedThreads(host);
    // Sorted because this test is about which threads get a stream, not the order in which they
    // were opened.
    expect(
      sse
        .live()
        .map((s) => s.threadId)
        .sort(),
    ).toEqual(['t-a', 't-b']);
  });
});

describe('live listener', () => {
  it('keeps one subscription per conversation and resumes from the last applied event', () => {
    const host = new TestPort().add(paired('c', { unifiedThreadId: 'th-1' }));
    const sse = new FakeEventStream();
    host.agentSseClient = sse;
    ensureUnifiedListener(host, 'c', 'th-1');
    ensureUnifiedListener(host, 'c', 'th-1');
    expect(sse.live()).toHaveLength(1);
    expect(sse.streams[0]?.since).toBe(0);
    sse.live()[0]?.push(env(7, 'run.started', {}));
    // Event 5 arrives after 7 and must not pull the cursor back.
    sse.live()[0]?.push(env(5, 'heartbeat', {}));
    expect(host.lastUnifiedEventIds.get('th-1')).toBe(7);
    ensureUnifiedListener(host, 'c', 'th-1');
    // Asking again leaves a stream that starts at 7, not the first one that was opened at 0.
    expect(sse.live()[0]?.since).toBe(7);
  });

  it('skips and logs an event of another thread: no message, no cursor move', () => {
    const host = new TestPort().add(paired('c', { unifiedThreadId: 'th-1' }));
    const sse = new FakeEventStream();
    host.agentSseClient = sse;
    const lines: string[] = [];
    const release = captureLog((l) => lines.push(l));
    try {
      ensureUnifiedListener(host, 'c', 'th-1');
      // Kept for an identity check: a changed conversation is put into the list as a new object,
      // so toBe proves that nothing was applied.
      const before = host.conversationList.get('c');
      sse.live()[0]?.push(env(9, 'run.started', {}, 'th-2'));
      sse
        .live()[0]
        ?.push(
          env(
            10,
            'block.completed',
            { block: { id: 'b', type: 'text', text: 'not mine' } },
            'th-2',
          ),
        );
      expect(host.conversationList.get('c')).toBe(before);
      expect(host.lastUnifiedEventIds.get('th-1')).toBeUndefined();
      expect(lines).toContain(
        '[ChatStore][unified][listen] thread=th-1 skipped event 9 of thread=th-2',
      );
    } finally {
      // Runs in finally so that a failed expectation does not leave the log capture on for later
      // tests.
      release();
    }
  });

  it('writes the thread cursor 800 ms after its last change', () => {
    vi.useFakeTimers();
    const host = new TestPort().add(paired('c', { unifiedThreadId: 'th-1' }));
    const sse = new FakeEventStream();
    host.agentSseClient = sse;
    ensureUnifiedListener(host, 'c', 'th-1');
    sse.live()[0]?.push(env(3, 'run.started', {}));
    // One millisecond short of the delay nothing may be stored yet; the next step reaches 800 and
    // writes the value.
    vi.advanceTimersByTime(799);
    expect(host.relayEventsBox.get('cursor:th-1')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(host.relayEventsBox.get('cursor:th-1')).toBe('3');
    const back = new Map<string, number>();
    // Two entries the restore has to drop: 0 is not above zero, and x does not match the digits
    // pattern.
    host.relayEventsBox.map.set('cursor:zero', '0');
    host.relayEventsBox.map.set('cursor:bad', 'x');
    restoreEventCursors(host.relayEventsBox, back);
    expect([...back]).toEqual([['th-1', 3]]);
  });

  it('runs at most four streams, the open and running conversations first', () => {
    const host = new TestPort();
    const sse = new FakeEventStream();
    host.agentSseClient = sse;
    for (let i = 0; i < 6; i++) {
      // Only c4 and c5 are running, and they ask last, so they must get slots although four idle
      // conversations asked before them.
      const running = i >= 4;
      host.add(
        paired(`c${i}`, {
          unifiedThreadId: `t${i}`,
          messages: [
            new VessaMessage({
              id: `m${i}`,
              role: 'assistant',
              running,
              timestamp: new Date(1000 + i),
            }),
          ],
        }),
      );
    }
    for (let i = 0; i < 6; i++) ensureUnifiedListener(host, `c${i}`, `t${i}`);
    expect(sse.live()).toHaveLength(4);
    expect(host.unifiedSubscriptions.isListening('c4')).toBe(true);
    expect(host.unifiedSubscriptions.isListening('c5')).toBe(true);
    // Opening an idle conversation must earn it a slot without raising the number of streams above
    // four.
    host.openConversationId = 'c0';
    ensureUnifiedListener(host, 'c0', 't0');
    expect(host.unifiedSubscriptions.isListening('c0')).toBe(true);
    expect(sse.live()).toHaveLength(4);
  });

  it('gives a waiting conversation the slot that frees up, resuming from its cursor', () => {
    // The second argument leaves a single slot here, so the second conversation has to wait.
    const host = new TestPort(undefined, 1);
    const sse = new FakeEventStream();
    host.agentSseClient = sse;
    const running = (id: string, t: number) =>
      paired(id, {
        unifiedThreadId: `t-${id}`,
        messages: [
          new VessaMessage({ id: 'm', role: 'assistant', running: true, timestamp: new Date(t) }),
        ],
        appliedEventIds: { [`t-${id}`]: 9 },
      });
    host.add(running('a', 2), running('b', 1));
    ensureUnifiedListener(host, 'a', 't-a');
    ensureUnifiedListener(host, 'b', 't-b');
    expect(host.unifiedSubscriptions.isWaiting('b')).toBe(true);
    // Ending the stream calls the slot's ended callback, which passes the slot on to b. No thread
    // cursor is stored for b, so its start at 9 comes from appliedEventIds.
    sse.live()[0]?.handlers.onDone?.();
    expect(host.unifiedSubscriptions.isListening('b')).toBe(true);
    expect(sse.streams.at(-1)?.since).toBe(9);
  });
});

describe('restart in the middle of a stream', () => {
  it('shows no duplicate rows when the stream replays after a restart', async () => {
    // Both ports use these two boxes, which play the storage that outlives the app.
    const conversations = new MemoryBox();
    const relayEvents = new MemoryBox();
    const first = new TestPort({ conversations, relayEvents }).add(
      paired('c', { unifiedThreadId: 'th-1' }),
    );
    const sse = new FakeEventStream();
    first.agentSseClient = sse;
    ensureUnifiedListener(first, 'c', 'th-1');
    // Text block b is split around a tool call: Hel arrives as event 3 and lo as event 5. An event
    // applied twice or lost would show in the final text.
    const stream = [
      env(1, 'run.started', {}),
      env(2, 'content_block.started', {
        block: { id: 'b', type: 'text', status: 'in_progress', format: 'plain', text: '' },
      }),
      env(3, 'content_block.delta', { block_id: 'b', delta: { text_append: 'Hel' } }),
      env(4, 'content_block.completed', {
        block: {
          id: 't',
          type: 'tool_use',
          status: 'completed',
          tool_call_id: 'x',
          tool_name: 'ls',
          input: {},
        },
      }),
      env(5, 'content_block.delta', { block_id: 'b', delta: { text_append: 'lo' } }),
    ];
    // Stops after event 4, so the saved conversation lacks lo.
    for (const e of stream.slice(0, 4)) sse.live()[0]?.push(e);
    await first.writer.write(first.conversationList.items);
    // The thread cursor got ahead of the saved conversation; the app dies here.
    relayEvents.map.set('cursor:th-1', '5');

    const loaded = await loadStoredConversations(conversations);
    const second = new TestPort({ conversations, relayEvents });
    for (const c of loaded.conversations) second.conversationList.add(c);
    // The map now says 5 while the loaded conversation says 4. Resuming from the map would lose
    // event 5.
    restoreEventCursors(relayEvents, second.lastUnifiedEventIds);
    const sse2 = new FakeEventStream();
    second.agentSseClient = sse2;
    ensureUnifiedListener(second, 'c', 'th-1');
    expect(sse2.streams[0]?.since).toBe(4);
    // A relay that replays from the start is skipped up to what the record already holds.
    for (const e of stream) sse2.live()[0]?.push(e);
    const rows = second.conversationList.get('c')?.messages.map((m) => `${m.id}:${m.text}`);
    // Events 1 to 4 are skipped as already applied and only 5 is added, giving Hel + lo = Hello in
    // one row, with the tool row after it.
    expect(rows).toEqual(['uni::r1::b:Hello', 'uni::r1::t:tool: ls']);
  });
});

describe('history', () => {
  it('reads the stored events, skipping malformed ones, and raises the cursor', async () => {
    const host = new TestPort().add(paired('c', { unifiedThreadId: 'th-1' }));
    // One good envelope, one object that does not decode and one plain string: only the first may
    // become an item.
    host.agentApi = api({
      listEvents: () =>
        Promise.resolve({
          events: [
            env(9, 'content_block.completed', {
              block: { id: 'b', type: 'text', status: 'completed', format: 'plain', text: 'hi' },
            }).toJson(),
            { broken: true },
            'x',
          ],
        }),
    });
    const items = await loadUnifiedHistory(host, 'c');
    expect(items.map((i) => [i.text, i.eventId])).toEqual([['hi', 'th-1-9']]);
    expect(host.lastUnifiedEventIds.get('th-1')).toBe(9);
    // A reply whose events field is not an array counts as having no events.
    host.agentApi = api({ listEvents: () => Promise.resolve({ events: null }) });
    expect(await loadUnifiedHistory(host, 'c')).toEqual([]);
  });

  it('turns a failed tool result into an item whose error is the output', () => {
    // The result has no summary, so the error is taken from the output text. The envelope's role,
    // assistant, wins over the fallback role tool.
    const items = envelopeToHistoryItems(
      env(1, 'content_block.completed', {
        block: {
          id: 'r',
          type: 'tool_result',
          status: 'completed',
          tool_call_id: 'x',
          is_error: true,
          output: [{ id: 'o', type: 'text', status: 'completed', format: 'plain', text: 'boom' }],
        },
      }),
    );
    expect(items[0]).toMatchObject({
      kind: 'toolResult',
      status: 'failed',
      error: 'boom',
      role: 'assistant',
    });
    // Text made only of blanks yields no item at all.
    const blank = envelopeToHistoryItems(
      env(2, 'content_block.completed', {
        block: { id: 'b', type: 'text', status: 'completed', format: 'plain', text: '  ' },
      }),
    );
    expect(blank).toEqual([]);
  });
});
