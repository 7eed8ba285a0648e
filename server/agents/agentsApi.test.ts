/*
 * Drives the agents HTTP API end to end: a fresh user opens a thread for a runtime, posts a text
 * that picks a scripted reply, and reads the resulting events from the thread's stream. The POST
 * gives back a run id, and the output itself is collected from the stream, where event ids serve
 * as cursors for later reads. checkWire replays such a list through the app's own model classes.
 * One relay serves all the tests, so they stay apart through new users and must undo any hook they
 * set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventEnvelope } from '../../src/relay/EventEnvelope';
import { ContentBlock } from '../../src/model/ContentBlock';
import { applyBlockDelta } from '../../src/model/BlockDelta';
import { call, isRunEnd, newUser, openStream, readSse, startHarness } from './testing/harness';
import type { Harness, SseEvent, TestUser } from './testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

interface Bound extends TestUser {
  readonly gateways: Record<string, { gatewayId: string; clientToken: string }>;
}

/**
 * Reads the bindings of a new user without creating any, so a new account must already come with
 * its gateways. They are keyed by runtime kind; of two bindings of one kind the later would stay.
 */
async function boundUser(): Promise<Bound> {
  const u = await newUser(h.url);
  const res = await call(h.url, u.token, 'GET', '/v1/app-users/me/binding');
  const gateways: Bound['gateways'] = {};
  for (const b of res.body.bindings as {
    runtimeKind: string;
    gatewayId: string;
    clientToken: string;
  }[])
    gateways[b.runtimeKind] = b;
  return { ...u, gateways };
}

/**
 * Opens a thread through the user's gateway for the runtime. The default conversation id is built
 * from the runtime, so openclaw gives demo-openclaw-main, the id the history tests query. A second
 * call with the same user and conversation leads back to the same thread.
 */
async function thread(
  u: Bound,
  runtime = 'openclaw',
  conversationId = `demo-${runtime}-main`,
): Promise<string> {
  const res = await call(h.url, u.token, 'POST', '/v1/agents/threads', {
    runtime,
    metadata: {
      conversation_id: conversationId,
      openclaw_gateway_id: u.gateways[runtime]!.gatewayId,
    },
  });
  expect(res.status).toBe(200);
  return res.body.thread_id as string;
}

/**
 * Hands back the response unchecked, because some callers expect a refusal such as 503. As extra
 * is spread last, it can replace input or stream as well as add a cid.
 */
async function run(
  u: TestUser,
  threadId: string,
  text: string,
  extra: Record<string, unknown> = {},
) {
  return call(h.url, u.token, 'POST', `/v1/agents/threads/${threadId}/runs`, {
    input: { blocks: [{ type: 'text', format: 'plain', text }] },
    stream: false,
    ...extra,
  });
}

/** Streams a thread from `since` until the top-level run ends (or `until` holds). */
async function collect(
  u: TestUser,
  threadId: string,
  since = 0,
  until: (e: readonly SseEvent[]) => boolean = (e) => e.some(isRunEnd),
) {
  // The cursor goes out both as since and as Last-Event-ID with the same number, so neither can
  // move the start past the other.
  const res = await openStream(h.url, u.token, threadId, `?since=${since}`, {
    'Last-Event-ID': String(since),
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
  // Reading stops once the condition holds, so later events are missing from the list. A paused
  // run has not ended, and callers that expect a pause must pass their own condition.
  return (await readSse(res, until)).events;
}

const types = (events: readonly SseEvent[]) => events.map((e) => String(e.data.type));
const payload = (e: SseEvent) => e.data.payload as Record<string, unknown>;
const blockOf = (e: SseEvent) => payload(e).block as Record<string, unknown>;
const completedKinds = (events: readonly SseEvent[]) =>
  new Set(
    events
      .filter((e) => e.data.type === 'content_block.completed')
      .map((e) => String(blockOf(e).type)),
  );

/** Reads every envelope strictly and folds each block's deltas as the app does. */
function checkWire(events: readonly SseEvent[]): Map<string, ContentBlock> {
  // blocks holds the latest state of each block, and buffers the streamed text gathered so far.
  // Both are keyed by block id, so deltas of interleaved blocks cannot run together.
  const blocks = new Map<string, ContentBlock>();
  const buffers = new Map<string, string>();
  let last = 0;
  for (const e of events) {
    expect(e.id).toBe(e.data.id);
    // Ids must rise strictly from above zero, but gaps are accepted, which lets a list begin in
    // the middle of a thread, as it does after a resume.
    expect(e.id).toBeGreaterThan(last);
    last = e.id;
    const env = EventEnvelope.fromJson(e.data);
    // The app's own writer gives back what we sent: no key lost, none added, no value changed.
    expect(env.toJson()).toEqual(e.data);
    const p = payload(e);
    if (e.data.type === 'content_block.started' || e.data.type === 'content_block.completed') {
      const b = ContentBlock.fromJson(p.block);
      const grown = blocks.get(b.id);
      // A completed block replaces whatever the deltas built. A start counts only for an unknown
      // id, so a repeated start cannot wipe content that has already grown.
      blocks.set(b.id, e.data.type === 'content_block.completed' || !grown ? b : grown);
    } else if (e.data.type === 'content_block.delta') {
      const id = p.block_id as string;
      const b = blocks.get(id);
      expect(b, `delta before start of ${id}`).toBeDefined();
      // applyBlockDelta receives the text gathered so far and reports the new text through the
      // callback, which stores it for the next delta. A block without a buffer begins with an
      // empty text.
      blocks.set(
        id,
        applyBlockDelta(b!, p.delta as Record<string, never>, buffers.get(id) ?? '', (t) =>
          buffers.set(id, t),
        ),
      );
    }
  }
  // Streamed text equals the completed text.
  for (const [id, text] of buffers) {
    // A completed block has replaced the grown one by now, so this sets the streamed text against
    // the text the relay declared final. Buffers of other block types are not compared.
    const b = blocks.get(id)!;
    const body = b.toJson() as Record<string, unknown>;
    if (b.type === 'text' || b.type === 'thinking') expect(body.text).toBe(text);
  }
  return blocks;
}

describe('default reply', () => {
  it('streams every part of a reply in the order the app applies it', async () => {
    const u = await boundUser();
    const t = await thread(u);
    const r = await run(u, t, 'hello there', { cid: 'u-1' });
    expect(r.status).toBe(200);
    expect(r.body.run_id).toMatch(/^run_/);
    const events = await collect(u, t);
    checkWire(events);
    const first = events[0]!;
    expect(first.data).toMatchObject({
      type: 'run.started',
      role: 'assistant',
      source: 'runtime',
      run_id: r.body.run_id,
      cid: 'u-1',
    });
    expect((first.data.metadata as Record<string, unknown>).agent_label).toBe('Claw');
    expect(types(events).at(-1)).toBe('run.completed');
    expect(payload(events.at(-1)!).stop_reason).toBe('end_turn');
    expect(types(events)).toContain('usage.report');
    expect(completedKinds(events)).toEqual(
      new Set(['thinking', 'text', 'tool_use', 'tool_result', 'todo_list']),
    );
    const text = events.filter(
      (e) => e.data.type === 'content_block.completed' && blockOf(e).type === 'text',
    );
    const markdown = String(blockOf(text.at(-1)!).text);
    for (const part of ['## ', '| step |', '```ts', '$O(n', '$$', '](https://'])
      expect(markdown).toContain(part);
    const result = events.find(
      (e) => e.data.type === 'content_block.completed' && blockOf(e).type === 'tool_result',
    )!;
    expect((blockOf(result).output as unknown[]).length).toBe(2);
    expect(types(events)).toContain('content_block.delta');
    // Takes the first key of each delta as its kind, which rests on a delta carrying a single
    // operation. The set must match exactly, so an additional kind of delta fails this test too.
    const deltas = events
      .filter((e) => e.data.type === 'content_block.delta')
      .map((e) => Object.keys(payload(e).delta as object)[0]);
    expect(new Set(deltas)).toEqual(
      new Set(['text_append', 'input_append', 'progress', 'todo_items_replace']),
    );
  });

  it('returns the first run again for a repeated client id and starts no second run', async () => {
    const u = await boundUser();
    const t = await thread(u);
    const a = await run(u, t, 'hi', { cid: 'u-42' });
    const b = await run(u, t, 'hi', { cid: 'u-42' });
    expect(b.body.run_id).toBe(a.body.run_id);
    const events = await collect(u, t);
    expect(events.filter((e) => e.data.type === 'run.started')).toHaveLength(1);
  });

  it('writes the conversation history from the run with thread-and-event ids', async () => {
    const u = await boundUser();
    const t = await thread(u);
    await run(u, t, 'remember this');
    const events = await collect(u, t);
    const res = await call(
      h.url,
      u.token,
      'GET',
      '/v1/app-users/me/messages?conversationId=demo-openclaw-main&limit=30',
    );
    expect(res.status).toBe(200);
    const items = res.body.messages as {
      eventId: string;
      role: string;
      kind: string;
      text: string;
    }[];
    expect(items.some((i) => i.role === 'user' && i.text === 'remember this')).toBe(true);
    // A history id joins the thread id and the event id with a dash: event 57 of thread T reads
    // T-57. The number is that of the completed event, not the id of the block.
    const lastText = events
      .filter((e) => e.data.type === 'content_block.completed' && blockOf(e).type === 'text')
      .at(-1)!;
    expect(items.some((i) => i.eventId === `${t}-${lastText.id}` && i.kind === 'text')).toBe(true);
    expect(items.some((i) => i.kind === 'tool_call')).toBe(true);
  });
});

describe('a task of several steps', () => {
  it('reports its progress with its to-do list, step by step, ending completed', async () => {
    const u = await boundUser();
    const t = await thread(u);
    expect((await run(u, t, 'three steps please')).status).toBe(200);
    const events = await collect(u, t);
    // Events without task_progress are dropped, so the four rows are the complete series of
    // reports. step_done counts finished steps while the label names the current one, so 1 of 3
    // goes with the second step. At 3 of 3 the label stays on the last step.
    const reported = events
      .map((e) => (e.data.metadata as Record<string, unknown> | undefined)?.task_progress)
      .filter((p): p is Record<string, unknown> => p !== undefined)
      .map((p) => [p.status, p.step_done, p.step_total, p.step_label]);
    expect(reported).toEqual([
      ['generating', 0, 3, 'Update the changelog'],
      ['generating', 1, 3, 'Run the test suite'],
      ['generating', 2, 3, 'Tag the release'],
      ['completed', 3, 3, 'Tag the release'],
    ]);
    expect(completedKinds(events)).toContain('todo_list');
    expect(types(events).at(-1)).toBe('run.completed');
  });
});

describe('scripts picked by keyword', () => {
  // kinds and also are lower bounds: a script may send further blocks and events. end is exact and
  // concerns the top-level run. A row without a runtime uses openclaw.
  const cases: { text: string; kinds: string[]; end: string; also?: string[]; runtime?: string }[] =
    [
      { text: 'show me an image', kinds: ['image'], end: 'run.completed' },
      { text: 'play some media', kinds: ['media'], end: 'run.completed' },
      { text: 'a link please', kinds: ['url'], end: 'run.completed' },
      { text: 'open the webview', kinds: ['webview'], end: 'run.completed' },
      { text: 'send me the file', kinds: ['attachment'], end: 'run.completed' },
      { text: 'make it fail', kinds: ['tool_use', 'tool_result'], end: 'run.failed' },
      { text: 'raise an error', kinds: ['text'], end: 'run.completed', also: ['error'] },
      { text: 'go offline', kinds: [], end: 'run.failed', also: ['bridge.status'] },
      { text: 'a slow start', kinds: ['text'], end: 'run.completed', also: ['bridge.status'] },
      { text: 'a long reply', kinds: ['text'], end: 'run.completed' },
      {
        text: 'start a subagent',
        kinds: ['subagent_ref', 'tool_use', 'tool_result'],
        end: 'run.completed',
        runtime: 'deepagents',
      },
    ];
  it.each(cases)(
    '"$text" yields its blocks and ends with $end',
    async ({ text, kinds, end, also, runtime }) => {
      const u = await boundUser();
      const t = await thread(u, runtime ?? 'openclaw');
      await run(u, t, text);
      const events = await collect(u, t);
      checkWire(events);
      // Events of a child run carry parent_run_id. Leaving them out keeps a sub-agent's own
      // run.completed from passing for the end of the whole run.
      const top = events.filter((e) => !e.data.parent_run_id);
      expect(types(top).at(-1)).toBe(end);
      for (const k of kinds) expect(completedKinds(events)).toContain(k);
      for (const a of also ?? []) expect(types(events)).toContain(a);
      if (end === 'run.failed')
        expect((payload(top.at(-1)!).error as Record<string, unknown>).code).toMatch(/^runtime\./);
    },
  );

  it("stores agent pictures and files as the user's own objects", async () => {
    const u = await boundUser();
    const t = await thread(u);
    await run(u, t, 'image');
    const events = await collect(u, t);
    const image = events.find(
      (e) => e.data.type === 'content_block.completed' && blockOf(e).type === 'image',
    )!;
    const source = blockOf(image).source as { kind: string; url: string; object_id: string };
    expect(source.object_id).toMatch(new RegExp(`^uploads/${u.userId}/`));
    expect(source.kind).toBe('url');
    const picture = await fetch(source.url);
    expect(picture.status).toBe(200);
    // A PNG begins with the byte 0x89 followed by the letters P, N and G, so bytes 1 to 3 are
    // compared as text.
    expect(
      Buffer.from(await picture.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
    await run(u, t, 'file');
    // Reading goes on from the last id of the image run. From zero, collect would stop at the end
    // of that first run and never reach the file.
    const more = await collect(u, t, events.at(-1)!.id);
    const file = more.find(
      (e) => e.data.type === 'content_block.completed' && blockOf(e).type === 'attachment',
    )!;
    expect(blockOf(file).source).toMatchObject({ kind: 'relay_object', media_type: 'text/csv' });
    const history = await call(
      h.url,
      u.token,
      'GET',
      '/v1/app-users/me/messages?conversationId=demo-openclaw-main&limit=30',
    );
    const items = history.body.messages as {
      kind: string;
      attachments?: { cosObjectKey?: string }[];
    }[];
    expect(items.find((i) => i.kind === 'image')?.attachments?.[0]?.cosObjectKey).toBe(
      source.object_id,
    );
  });

  it('streams the long reply as 2,000 deltas making 20,000 characters', async () => {
    const u = await boundUser();
    const t = await thread(u);
    await run(u, t, 'long');
    const events = await collect(u, t);
    const deltas = events.filter((e) => e.data.type === 'content_block.delta');
    // 2,000 deltas for 20,000 characters make ten a delta on average. The exact count fails if
    // deltas are merged or dropped on the way, even when the final text is right.
    expect(deltas).toHaveLength(2000);
    const text = events
      .filter((e) => e.data.type === 'content_block.completed')
      .map((e) => String(blockOf(e).text));
    expect(text[0]).toHaveLength(20_000);
  });

  it('runs the sub-agent as a child run with its parent id', async () => {
    const u = await boundUser();
    const t = await thread(u, 'deepagents');
    const r = await run(u, t, 'subagent');
    const events = await collect(u, t);
    const child = events.filter((e) => e.data.parent_run_id === r.body.run_id);
    expect(types(child)[0]).toBe('run.started');
    // The sub-agent's own assistant output, told apart by its run and source.
    expect(child.every((e) => e.data.role === 'assistant' && e.data.source === 'subagent')).toBe(
      true,
    );
    expect(types(child).at(-1)).toBe('run.completed');
    const ref = events.find(
      (e) => e.data.type === 'content_block.completed' && blockOf(e).type === 'subagent_ref',
    )!;
    // The parent's subagent_ref block and the child's events must agree on the run id, which lets
    // a reader go from the block to the child's page fetched below.
    expect(blockOf(ref).child_run_id).toBe(child[0]!.data.run_id);
    // The child's page: only its own events.
    const page = await openStream(
      h.url,
      u.token,
      t,
      `?since=0&run_id=${String(child[0]!.data.run_id)}`,
    );
    // The default condition of collect waits for a top-level run to end, which a page limited to
    // the child does not show. Here any run.completed ends the read.
    const only = await readSse(page, (e) => e.some((x) => x.data.type === 'run.completed'));
    expect(only.events.every((e) => e.data.run_id === child[0]!.data.run_id)).toBe(true);
  });

  it('takes the host offline and refuses new runs until it is back', async () => {
    const u = await boundUser();
    const t = await thread(u);
    await run(u, t, 'offline');
    // Waiting for the failed run to finish makes sure the host is already offline when the next
    // run is posted; otherwise the second POST could race the script.
    await collect(u, t);
    const again = await run(u, t, 'hello');
    expect(again.status).toBe(503);
    expect((again.body.error as Record<string, unknown>).code).toBe('runtime.unavailable');
    const info = await call(
      h.url,
      u.token,
      'GET',
      `/v1/gateways/${u.gateways.openclaw!.gatewayId}/info`,
    );
    expect(info.body).toMatchObject({ status: 'offline', meta: { online: false, alive: false } });
  });
});

describe('the host in the language of the request', () => {
  it('writes its status and error texts in Chinese for a Chinese request', async () => {
    const u = await boundUser();
    const t = await thread(u);
    const post = (text: string) =>
      fetch(`${h.url}/v1/agents/threads/${t}/runs`, {
        method: 'POST',
        headers: {
          'X-Locale': 'zh',
          Authorization: `Bearer ${u.token}`,
          'Content-Type': 'application/json; charset=utf-8',
        },
        body: JSON.stringify({
          input: { blocks: [{ type: 'text', format: 'plain', text }] },
          stream: false,
        }),
      });
    expect((await post('offline')).status).toBe(200);
    // The locale was sent with the POST and is not passed to collect, so the language of the
    // events has to come from the request that started the run.
    const events = await collect(u, t);
    const status = events.find((e) => e.data.type === 'bridge.status');
    expect(payload(status!).detail).toBe('主机已离线');
    const failed = events.find((e) => e.data.type === 'run.failed');
    expect(payload(failed!).error).toMatchObject({
      code: 'runtime.unavailable',
      message: '主机已离线。',
    });
    const refused = await post('hello');
    expect(refused.status).toBe(503);
    // toEqual pins the whole body. The refusal has no closing full stop, while the message in the
    // run.failed event above has one.
    expect(await refused.json()).toEqual({
      error: { code: 'runtime.unavailable', message: '主机已离线' },
    });
  });

  it.each([
    [
      'en',
      [
        'Just now · fix the login redirect',
        '3 minutes ago · refactor the parser',
        '12 minutes ago',
      ],
    ],
    ['zh-CN', ['刚刚 · fix the login redirect', '3 分钟前 · refactor the parser', '12 分钟前']],
  ])('lists earlier sessions with times in the language of %s', async (locale, starts) => {
    const u = await boundUser();
    const t = await thread(u);
    const res = await fetch(`${h.url}/v1/agents/threads/${t}/runs`, {
      method: 'POST',
      headers: {
        'X-Locale': locale,
        Authorization: `Bearer ${u.token}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        input: { blocks: [{ type: 'text', format: 'plain', text: 'resume' }] },
      }),
    });
    expect(res.status).toBe(200);
    // This script stops at a question and waits for an answer, so the run pauses instead of ending
    // and the default condition would not be met.
    const events = await collect(u, t, 0, (e) => e.some((x) => x.data.type === 'run.paused'));
    // map yields false for events that start no block, and the truth test in find skips those
    // before type is read.
    const question = events
      .map((e) => e.data.type === 'content_block.started' && blockOf(e))
      .find((b) => b && b.type === 'interrupt');
    const options = (question as { options: { description: string }[] }).options;
    const descriptions = options.map((o) => o.description);
    // Each expected text is matched as a prefix of the option at the same position. It enters the
    // pattern unescaped, so a new entry must not hold characters with a meaning in regular
    // expressions.
    starts.forEach((start, i) => expect(descriptions[i]).toMatch(new RegExp(`^${start}`)));
    // Catches mixed languages. Session titles stay English in both lists, so the Chinese one is
    // tested for the word ago and not for Latin letters in general.
    expect(descriptions.join('\n')).not.toMatch(locale === 'en' ? /[\u4e00-\u9fff]/ : /ago/);
  });
});

describe('interrupts', () => {
  // Starts a run that stops at an interrupt and returns what a test needs to answer it. The id
  // listed in run.paused is also the id of the interrupt's block, which is how the block is found.
  // last is the final event id read, so a collect from there sees what the answer causes and
  // nothing earlier.
  async function paused(text: string) {
    const u = await boundUser();
    const t = await thread(u);
    const r = await run(u, t, text);
    const events = await collect(u, t, 0, (e) => e.some((x) => x.data.type === 'run.paused'));
    const p = events.find((e) => e.data.type === 'run.paused')!;
    const interruptId = (payload(p).interrupt_ids as string[])[0]!;
    const started = events.find(
      (e) => e.data.type === 'content_block.started' && blockOf(e).id === interruptId,
    )!;
    expect(blockOf(started).status).toBe('awaiting');
    return {
      u,
      t,
      runId: r.body.run_id as string,
      interruptId,
      block: blockOf(started),
      last: events.at(-1)!.id,
    };
  }

  // text picks the script, value is sent as the answer and must come back on the block, and says
  // must match the last text of the run. That match shows that the answer steered the script and
  // was not merely accepted. Approval and plan review appear with both decisions, as resolve and
  // reject give different texts and block statuses.
  const answers: {
    text: string;
    subtype: string;
    decision: string;
    value?: unknown;
    says: RegExp;
    status: string;
  }[] = [
    {
      text: 'approval',
      subtype: 'approval',
      decision: 'resolve',
      value: { option_id: 'resolve', label: 'Allow', scope: 'session' },
      says: /session/,
      status: 'resolved',
    },
    {
      text: 'approval',
      subtype: 'approval',
      decision: 'reject',
      value: { option_id: 'reject', label: 'Reject' },
      says: /left build/,
      status: 'rejected',
    },
    {
      text: 'question',
      subtype: 'question',
      decision: 'resolve',
      value: { option_id: 'py', label: 'Python' },
      says: /Python/,
      status: 'resolved',
    },
    {
      text: 'resume',
      subtype: 'question',
      decision: 'resolve',
      value: { option_id: 's2', label: 'Refactor the parser' },
      says: /Resumed \*\*Refactor the parser/,
      status: 'resolved',
    },
    {
      text: 'multi',
      subtype: 'question',
      decision: 'resolve',
      value: { selected_option_ids: ['relay', 'app'], free_text_response: 'asap' },
      says: /Including: relay, app\. Note: asap/,
      status: 'resolved',
    },
    {
      text: 'form',
      subtype: 'form',
      decision: 'resolve',
      value: { name: 'api', port: 8080 },
      says: /"port": 8080/,
      status: 'resolved',
    },
    {
      text: 'plan',
      subtype: 'plan_review',
      decision: 'resolve',
      value: { approved: true },
      says: /All three steps/,
      status: 'resolved',
    },
    {
      text: 'plan',
      subtype: 'plan_review',
      decision: 'reject',
      value: { approved: false, comment: 'smaller steps' },
      says: /smaller steps/,
      status: 'rejected',
    },
  ];

  it.each(answers)('$subtype answered with $decision resumes as the answer says', async (a) => {
    const p = await paused(a.text);
    expect(p.block.subtype).toBe(a.subtype);
    const res = await call(
      h.url,
      p.u.token,
      'POST',
      `/v1/agents/threads/${p.t}/runs/${p.runId}/resume`,
      {
        interrupt_id: p.interruptId,
        decision: a.decision,
        value: a.value,
      },
    );
    expect(res.status).toBe(200);
    const events = await collect(p.u, p.t, p.last);
    checkWire(events);
    expect(events[0]!.data.type).toBe('run.resumed');
    expect(payload(events[0]!)).toEqual({ interrupt_ids: [p.interruptId], decision: a.decision });
    // The interrupt's block completes straight after run.resumed, before any new output. Its start
    // lies before the cursor, which checkWire accepts because a completed block needs no earlier
    // start.
    const done = events[1]!;
    expect(blockOf(done)).toMatchObject({
      id: p.interruptId,
      status: a.status,
      value: a.value,
      resolved_by: 'user',
    });
    const texts = events.filter(
      (e) => e.data.type === 'content_block.completed' && blockOf(e).type === 'text',
    );
    expect(String(blockOf(texts.at(-1)!).text)).toMatch(a.says);
    expect(types(events).at(-1)).toBe('run.completed');
  });

  it('cancel_run ends the run as canceled', async () => {
    const p = await paused('question');
    const res = await call(
      h.url,
      p.u.token,
      'POST',
      `/v1/agents/threads/${p.t}/runs/${p.runId}/resume`,
      {
        interrupt_id: p.interruptId,
        decision: 'cancel_run',
      },
    );
    expect(res.status).toBe(200);
    const events = await collect(p.u, p.t, p.last);
    // The full list is compared: a canceled run closes its interrupt block and adds no further
    // output. No value is sent, as the decision alone is enough.
    expect(types(events)).toEqual(['run.resumed', 'content_block.completed', 'run.canceled']);
    expect(payload(events[2]!).stop_reason).toBe('canceled');
  });

  it('refuses bad, unknown and repeated answers with the agents error codes', async () => {
    // The order of the answers matters. The three refused ones must leave the run paused, or the
    // valid answer after them would not get 200.
    const p = await paused('approval');
    const path = `/v1/agents/threads/${p.t}/runs/${p.runId}/resume`;
    const code = (r: { body: Record<string, unknown> }) =>
      (r.body.error as Record<string, unknown>).code;
    const bad = await call(h.url, p.u.token, 'POST', path, {
      interrupt_id: p.interruptId,
      decision: 'maybe',
    });
    expect([bad.status, code(bad)]).toEqual([400, 'schema.invalid']);
    const unknownRun = await call(
      h.url,
      p.u.token,
      'POST',
      `/v1/agents/threads/${p.t}/runs/run_0000000000000000/resume`,
      {
        interrupt_id: p.interruptId,
        decision: 'resolve',
      },
    );
    expect([unknownRun.status, code(unknownRun)]).toEqual([404, 'run.not_found']);
    const unknownInt = await call(h.url, p.u.token, 'POST', path, {
      interrupt_id: 'int_nope',
      decision: 'resolve',
    });
    expect([unknownInt.status, code(unknownInt)]).toEqual([404, 'interrupt.not_found']);
    const ok = await call(h.url, p.u.token, 'POST', path, {
      interrupt_id: p.interruptId,
      decision: 'resolve',
    });
    expect(ok.status).toBe(200);
    // Waits for the run to end. A repeat sent earlier could meet a run that is still going, while
    // run.not_running is the answer expected for a finished one.
    await collect(p.u, p.t, p.last);
    const again = await call(h.url, p.u.token, 'POST', path, {
      interrupt_id: p.interruptId,
      decision: 'resolve',
    });
    expect([again.status, code(again)]).toEqual([409, 'run.not_running']);
  });
});

describe('event pages and stream resume', () => {
  it('gives the newest events ascending, with the stream ids', async () => {
    const u = await boundUser();
    const t = await thread(u);
    await run(u, t, 'hello');
    const streamed = await collect(u, t);
    const page = await call(h.url, u.token, 'GET', `/v1/agents/threads/${t}/events?limit=5`);
    expect(page.status).toBe(200);
    // The limit keeps the newest events, yet the page lists them oldest first. If a stream ended
    // at id 40 without gaps, limit 5 would give 36 to 40.
    expect((page.body.events as { id: number }[]).map((e) => e.id)).toEqual(
      streamed.slice(-5).map((e) => e.id),
    );
    const all = await call(h.url, u.token, 'GET', `/v1/agents/threads/${t}/events?limit=120`);
    // Whole events are compared here, not just ids. With fewer than 120 events slice(-120) keeps
    // the full list, so the test does not depend on the length of the reply.
    expect(all.body.events).toEqual(streamed.slice(-120).map((e) => e.data));
  });

  it('resumes after Last-Event-ID with exactly the later events', async () => {
    const u = await boundUser();
    const t = await thread(u);
    await run(u, t, 'hello');
    const all = await collect(u, t);
    // The event under the cursor counts as seen. With the cursor at index 10 the stream must start
    // at index 11, hence slice(11).
    const mid = all[10]!.id;
    const res = await openStream(h.url, u.token, t, '', { 'Last-Event-ID': String(mid) });
    const rest = await readSse(res, (e) => e.some(isRunEnd));
    expect(rest.events.map((e) => e.id)).toEqual(all.slice(11).map((e) => e.id));
    // since wins when it is further on; never an event twice.
    const both = await openStream(h.url, u.token, t, `?since=${all[20]!.id}`, {
      'Last-Event-ID': String(mid),
    });
    // The two cursors differ here, index 20 against 10. Starting from the earlier one would send
    // the ten events at 11 to 20 again, so slice(21) is expected.
    const fromSince = await readSse(both, (e) => e.some(isRunEnd));
    expect(fromSince.events.map((e) => e.id)).toEqual(all.slice(21).map((e) => e.id));
  });

  it('folds a stream cut every 50 events into the same list as the uncut one', async () => {
    const u = await boundUser();
    const t = await thread(u);
    // Each delta appends its own number, so a lost, repeated or swapped event changes the data.
    // The list holds no end of a run, so the uncut read below stops by counting events.
    const events = Array.from({ length: 5000 }, (_, i) => ({
      run_id: 'run_bulk',
      type: 'content_block.delta',
      payload: { index: 0, block_id: 'blk_bulk', delta: { text_append: `${i},` } },
    }));
    h.agents.testHooks.scriptEvents(t, events);
    const uncut = await collect(u, t, 0, (e) => e.length >= 5000);
    h.agents.testHooks.cutStreamsAfter(50);
    try {
      const folded: SseEvent[] = [];
      let since = 0;
      let connections = 0;
      // The bound of 200 connections ends the loop if cut streams bring nothing new, as the list
      // would then never reach 5,000.
      while (folded.length < 5000 && connections < 200) {
        connections++;
        const res = await openStream(h.url, u.token, t, '', { 'Last-Event-ID': String(since) });
        // A condition that never holds keeps reading until the relay closes the stream, which
        // part.ended confirms.
        const part = await readSse(res, () => false);
        expect(part.ended).toBe(true);
        // since stays fixed while one part is folded, so this drops events at or before the
        // cursor. Afterwards it moves to the last folded id, or keeps its value when nothing has
        // been folded yet.
        for (const e of part.events) if (e.id > since) folded.push(e);
        since = folded.at(-1)?.id ?? since;
      }
      // 5,000 events at 50 a connection make exactly 100. A higher count would mean that parts
      // came short or overlapped.
      expect(connections).toBe(100);
      expect(folded.map((e) => e.data)).toEqual(uncut.map((e) => e.data));
    } finally {
      // The relay is shared with the other tests, so the cut must be lifted even when an
      // expectation fails, or later streams would break off too.
      h.agents.testHooks.cutStreamsAfter(null);
    }
  }, 30_000);

  it('pushes live events to a stream opened before the run', async () => {
    const u = await boundUser();
    const t = await thread(u);
    const res = await openStream(h.url, u.token, t, '?since=0');
    // The read is started but not awaited, because the run that produces its events is posted on
    // the next line. Awaiting it here would leave the test stuck until its timeout.
    const reading = readSse(res, (e) => e.some(isRunEnd));
    await run(u, t, 'hello');
    const { events } = await reading;
    expect(types(events)[0]).toBe('run.started');
    checkWire(events);
  });

  it('lets go of a stream when its client goes away', async () => {
    const u = await boundUser();
    const t = await thread(u);
    // The checks are relative to this count, since streams of earlier tests on the shared relay
    // may still be open.
    const before = h.agents.testHooks.openStreams();
    const res = await openStream(h.url, u.token, t, '?since=0');
    expect(h.agents.testHooks.openStreams()).toBe(before + 1);
    await res.body!.cancel();
    // The relay may notice the disconnect some time after cancel, so this polls up to 50 times at
    // 10 ms, about half a second, before the count is checked.
    for (let i = 0; i < 50 && h.agents.testHooks.openStreams() > before; i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(h.agents.testHooks.openStreams()).toBe(before);
    // The relay keeps working for the next client.
    await run(u, t, 'hello');
    expect(types(await collect(u, t)).at(-1)).toBe('run.completed');
  });

  it('refuses a malformed cursor', async () => {
    const u = await boundUser();
    const t = await thread(u);
    const res = await openStream(h.url, u.token, t, '?since=abc');
    expect(res.status).toBe(400);
  });
});

describe('threads', () => {
  it('is idempotent per conversation and answers the CLI restart with the runtime gateway', async () => {
    const u = await boundUser();
    const a = await thread(u, 'openclaw', 'pair-1');
    const b = await thread(u, 'openclaw', 'pair-1');
    expect(b).toBe(a);
    // No metadata is sent, so the relay has to choose the gateway itself, and it must be the one
    // bound for claude.
    const cli = await call(h.url, u.token, 'POST', '/v1/agents/threads', { runtime: 'claude' });
    expect(cli.status).toBe(200);
    expect(cli.body).toMatchObject({
      runtime: 'claude',
      state: 'active',
      metadata: { bridge_gateway_id: u.gateways.claude!.gatewayId },
    });
  });

  it('refuses bad runtimes, foreign gateways and bad input blocks', async () => {
    const u = await boundUser();
    const other = await boundUser();
    const code = (r: { body: Record<string, unknown> }) =>
      (r.body.error as Record<string, unknown>).code;
    const bad = await call(h.url, u.token, 'POST', '/v1/agents/threads', { runtime: 'emacs' });
    expect([bad.status, code(bad)]).toEqual([400, 'schema.invalid']);
    const foreign = await call(h.url, u.token, 'POST', '/v1/agents/threads', {
      runtime: 'openclaw',
      metadata: { conversation_id: 'x-1', openclaw_gateway_id: other.gateways.openclaw!.gatewayId },
    });
    expect([foreign.status, code(foreign)]).toEqual([403, 'auth.scope_denied']);
    const t = await thread(u);
    const noBlocks = await call(h.url, u.token, 'POST', `/v1/agents/threads/${t}/runs`, {
      input: {},
    });
    expect([noBlocks.status, code(noBlocks)]).toEqual([400, 'schema.invalid']);
    // The object id lies under the other user's upload prefix, and the test stores nothing there.
    // The expected 403 therefore concerns whose prefix it is, not whether the object exists.
    const foreignObject = await call(h.url, u.token, 'POST', `/v1/agents/threads/${t}/runs`, {
      input: {
        blocks: [
          {
            type: 'image',
            source: { kind: 'relay_object', object_id: `uploads/${other.userId}/x/a.png` },
          },
        ],
      },
    });
    expect([foreignObject.status, code(foreignObject)]).toEqual([403, 'auth.scope_denied']);
  });

  it("hides another user's thread behind 404 and wants a bearer", async () => {
    const u = await boundUser();
    const other = await boundUser();
    const t = await thread(u);
    const r = await run(u, t, 'question');
    // Pausing at the question keeps an unfinished run behind the resume route, so a refusal there
    // cannot come from a run that has already ended.
    await collect(u, t, 0, (e) => e.some((x) => x.data.type === 'run.paused'));
    // The resume body names no real interrupt, yet a foreign user must get thread.not_found, so
    // ownership has to be settled before the interrupt is looked up.
    const routes: [string, string, unknown?][] = [
      ['POST', `/v1/agents/threads/${t}/runs`, { input: { blocks: [] } }],
      [
        'POST',
        `/v1/agents/threads/${t}/runs/${String(r.body.run_id)}/resume`,
        { interrupt_id: 'x', decision: 'resolve' },
      ],
      ['GET', `/v1/agents/threads/${t}/events?limit=120`],
      ['GET', `/v1/agents/threads/${t}/stream?since=0`],
    ];
    for (const [method, path, body] of routes) {
      const foreign = await call(h.url, other.token, method, path, body);
      // path sits in both arrays so that a failure names its route. Answering 404 and not 403
      // keeps another user from learning that the thread exists.
      expect([path, foreign.status, (foreign.body.error as Record<string, unknown>).code]).toEqual([
        path,
        404,
        'thread.not_found',
      ]);
      const none = await call(h.url, null, method, path, body);
      expect([path, none.status]).toEqual([path, 401]);
      const wrong = await call(h.url, 'not-a-token', method, path, body);
      expect([path, wrong.status]).toEqual([path, 401]);
    }
  });
});
