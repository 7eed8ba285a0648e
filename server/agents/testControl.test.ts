/*
 * Drives the relay's /__test/ routes and checks their effect through the same public routes a
 * client uses. Most tests share one relay and get their own user and thread from setup, so
 * settings that apply to the whole relay, such as the stream cut, must be undone within the test.
 * Tests that need other timing, or that close the relay themselves, start a private one. Events
 * are mostly read with since=0, which replays what is stored, so it does not matter whether a run
 * ended before the stream opened.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { instantSleep } from '../hosts/RunEngine';
import { call, isRunEnd, newUser, openStream, readSse, startHarness } from './testing/harness';
import type { Harness } from './testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

/**
 * Makes a new user on each call, so the events of one test's thread don't show up in another's
 * although the relay is shared. The first binding is there because opening the session pairs the
 * demo computer.
 */
async function setup() {
  const u = await newUser(h.url);
  const res = await call(h.url, u.token, 'GET', '/v1/app-users/me/binding');
  const g = (res.body.bindings as { gatewayId: string; clientToken: string }[])[0]!;
  const t = await call(h.url, u.token, 'POST', '/v1/agents/threads', {
    runtime: 'openclaw',
    metadata: { conversation_id: 'demo-openclaw-main', openclaw_gateway_id: g.gatewayId },
  });
  return { u, g, threadId: t.body.thread_id as string };
}

it('sets a host offline and back through test control', async () => {
  const { u, g, threadId } = await setup();
  expect(
    (await call(h.url, null, 'POST', `/__test/hosts/${g.gatewayId}`, { online: false })).status,
  ).toBe(200);
  // While the host is offline the run is refused outright with 503. The same request on the same
  // thread succeeds below, so the refusal leaves nothing behind that blocks it.
  const refused = await call(h.url, u.token, 'POST', `/v1/agents/threads/${threadId}/runs`, {
    input: { blocks: [{ type: 'text', text: 'hi' }] },
  });
  expect(refused.status).toBe(503);
  await call(h.url, null, 'POST', `/__test/hosts/${g.gatewayId}`, { online: true });
  const ok = await call(h.url, u.token, 'POST', `/v1/agents/threads/${threadId}/runs`, {
    input: { blocks: [{ type: 'text', text: 'hi' }] },
  });
  expect(ok.status).toBe(200);
  // A gateway id that no host has is answered with 404.
  expect(
    (await call(h.url, null, 'POST', '/__test/hosts/gw_00000000000000000000', { online: true }))
      .status,
  ).toBe(404);
});

it('plays a scripted next reply and appends scripted thread events', async () => {
  const { u, g, threadId } = await setup();
  // The script has to be in place before the run is posted, since it replaces the next reply. It
  // holds no run.started, yet the stream shows one first: that event comes from the run itself.
  const scripted = await call(h.url, null, 'POST', `/__test/hosts/${g.gatewayId}/next-reply`, {
    events: [
      {
        type: 'content_block.completed',
        payload: {
          index: 0,
          block: {
            id: 'b1',
            type: 'text',
            status: 'completed',
            format: 'markdown',
            text: 'scripted',
          },
        },
      },
      {
        type: 'run.failed',
        payload: {
          stop_reason: 'error',
          error: {
            code: 'caps_mismatch',
            message: 'no images',
            details: { model: 'm1', missing_modality: 'image' },
          },
        },
      },
    ],
  });
  expect(scripted.status).toBe(200);
  const r = await call(h.url, u.token, 'POST', `/v1/agents/threads/${threadId}/runs`, {
    input: { blocks: [{ type: 'text', text: 'anything' }] },
  });
  const res = await openStream(h.url, u.token, threadId, '?since=0');
  // The scripted run.failed counts as a run end, so reading stops there without a run.completed.
  const { events } = await readSse(res, (e) => e.some(isRunEnd));
  expect(events.map((e) => e.data.type)).toEqual([
    'run.started',
    'content_block.completed',
    'run.failed',
  ]);
  expect(events[2]!.data).toMatchObject({
    run_id: r.body.run_id,
    payload: { error: { code: 'caps_mismatch' } },
  });

  // The scripted event names neither role nor source; the match below shows that assistant and
  // runtime are filled in.
  const appended = await call(h.url, null, 'POST', `/__test/threads/${threadId}/script`, {
    events: [{ type: 'bridge.status', payload: { state: 'degraded' } }],
  });
  expect(appended.status).toBe(200);
  // Starting after the id of run.failed leaves out the three events of the run, so the first event
  // read is the appended one.
  const after = await openStream(h.url, u.token, threadId, `?since=${events[2]!.id}`);
  const more = await readSse(after, (e) => e.length >= 1);
  expect(more.events[0]!.data).toMatchObject({
    type: 'bridge.status',
    role: 'assistant',
    source: 'runtime',
    payload: { state: 'degraded' },
  });
});

it('cuts streams after a number of events until told to stop', async () => {
  const { u, threadId } = await setup();
  h.agents.testHooks.scriptEvents(
    threadId,
    Array.from({ length: 10 }, () => ({ type: 'heartbeat', run_id: 'run_x', payload: {} })),
  );
  // A stream takes its cut when it opens, so this must come before openStream. With 10 events
  // stored, the replay alone reaches the limit of 3.
  await call(h.url, null, 'POST', '/__test/streams/cut', { afterEvents: 3 });
  const cut = await readSse(await openStream(h.url, u.token, threadId, '?since=0'), () => false);
  expect([cut.ended, cut.events.length]).toEqual([true, 3]);
  await call(h.url, null, 'POST', '/__test/streams/cut', {});
  // A cut uses up no events: a new stream from 0 gets all 10, including the 3 already sent.
  const whole = await readSse(
    await openStream(h.url, u.token, threadId, '?since=0'),
    (e) => e.length >= 10,
  );
  expect(whole.events).toHaveLength(10);
});

it('counts the open streams and sends the next frames without their type when asked', async () => {
  const { u, threadId } = await setup();
  h.agents.testHooks.scriptEvents(
    threadId,
    Array.from({ length: 3 }, () => ({ type: 'heartbeat', run_id: 'run_x', payload: {} })),
  );
  // Streams of earlier tests may still be counted on the shared relay, so only the difference is
  // checked.
  const before = (await call(h.url, null, 'GET', '/__test/streams')).body.open as number;
  expect((await call(h.url, null, 'POST', '/__test/streams/untyped', { frames: -1 })).status).toBe(
    400,
  );
  // The counter is shared by all streams and drops by one per frame sent. It is set before the
  // stream opens because the replay uses it at once: of 3 events the first 2 lose their type and
  // the third keeps it.
  await call(h.url, null, 'POST', '/__test/streams/untyped', { frames: 2 });
  const res = await openStream(h.url, u.token, threadId, '?since=0');
  // The stream has replayed everything but stays open to follow the thread. It must be counted
  // before readSse cancels it.
  expect((await call(h.url, null, 'GET', '/__test/streams')).body.open).toBe(before + 1);
  const read = await readSse(res, (e) => e.length >= 3);
  expect(read.events.map((e) => (e.data as { type?: string }).type)).toEqual([
    undefined,
    undefined,
    'heartbeat',
  ]);
});

it('closes with a stream still open and a run still going', async () => {
  // This test closes its relay, so it can't use the shared one. Each sleep of the run takes real
  // time, at most 50 ms, instead of ending at once, to keep the run busy while the relay closes.
  const own = await startHarness({
    sleep: (ms, signal) =>
      new Promise((r) => setTimeout(r, Math.min(ms, 50))).then(() => {
        // The signal is looked at only after the wait, so an aborted sleep rejects up to 50 ms
        // late.
        if (signal.aborted) throw new Error('aborted');
      }),
  });
  const u = await newUser(own.url);
  const b = await call(own.url, u.token, 'GET', '/v1/app-users/me/binding');
  const g = (b.body.bindings as { gatewayId: string }[])[0]!;
  const t = await call(own.url, u.token, 'POST', '/v1/agents/threads', {
    runtime: 'openclaw',
    metadata: { conversation_id: 'demo-openclaw-main', openclaw_gateway_id: g.gatewayId },
  });
  const threadId = t.body.thread_id as string;
  await call(own.url, u.token, 'POST', `/v1/agents/threads/${threadId}/runs`, {
    input: { blocks: [{ type: 'text', text: 'long' }] },
  });
  const res = await openStream(own.url, u.token, threadId, '?since=0');
  // Reading starts before the close and is not awaited yet, so a read is pending when the relay
  // goes down.
  const reading = readSse(res, () => false);
  await new Promise((r) => setTimeout(r, 100));
  await own.close();
  // The stream ends (cleanly or with its socket); either way the reader is released.
  const outcome = await reading.then(
    (r) => (r.ended ? 'ended' : 'open'),
    () => 'ended',
  );
  expect(outcome).toBe('ended');
});

it("applies the interrupt's own time-out rule when nobody answers", async () => {
  // With instant sleeps on the host side, the interrupt's time-out is reached without real
  // waiting, and nothing in the test answers it.
  const own = await startHarness({ hostSleep: instantSleep });
  try {
    const u = await newUser(own.url);
    const b = await call(own.url, u.token, 'GET', '/v1/app-users/me/binding');
    const g = (b.body.bindings as { gatewayId: string }[])[0]!;
    const t = await call(own.url, u.token, 'POST', '/v1/agents/threads', {
      runtime: 'openclaw',
      metadata: { conversation_id: 'demo-openclaw-main', openclaw_gateway_id: g.gatewayId },
    });
    const threadId = t.body.thread_id as string;
    await call(own.url, u.token, 'POST', `/v1/agents/threads/${threadId}/runs`, {
      input: { blocks: [{ type: 'text', text: 'question' }] },
    });
    const { events } = await readSse(
      await openStream(own.url, u.token, threadId, '?since=0'),
      (e) => e.some(isRunEnd),
    );
    // Other blocks complete in the same run, so the block's own type is checked as well as the
    // event's.
    const resolved = events.find(
      (e) =>
        e.data.type === 'content_block.completed' &&
        (e.data.payload as { block: { type: string } }).block.type === 'interrupt',
    )!;
    expect((resolved.data.payload as { block: Record<string, unknown> }).block).toMatchObject({
      status: 'resolved',
      resolved_by: 'timeout',
      value: { option_id: 'ts', label: 'TypeScript' },
    });
    // isRunEnd would also accept a failed or canceled run; this makes sure the run went on to
    // complete after the time-out.
    expect(events.at(-1)!.data.type).toBe('run.completed');
  } finally {
    await own.close();
  }
});

it('sends keep-alive comments on an idle stream, which carry no event', async () => {
  const own = await startHarness({ keepAliveMs: 20 });
  try {
    const u = await newUser(own.url);
    const b = await call(own.url, u.token, 'GET', '/v1/app-users/me/binding');
    const g = (b.body.bindings as { gatewayId: string }[])[0]!;
    const t = await call(own.url, u.token, 'POST', '/v1/agents/threads', {
      runtime: 'openclaw',
      metadata: { conversation_id: 'demo-openclaw-main', openclaw_gateway_id: g.gatewayId },
    });
    const res = await openStream(own.url, u.token, t.body.thread_id as string, '?since=0');
    const started = Date.now();
    // The predicate is asked again only after a chunk arrives, so the pings themselves move the
    // reading along. At one per 20 ms, about six fit in the 120 ms; the 2000 ms limit ends the
    // test if none come.
    const { raw, events } = await readSse(res, () => Date.now() - started > 120, 2000);
    // Pings carry no data line and never become events, so they can be seen only in the raw text.
    // Matching all of it shows that nothing else was sent.
    expect(raw).toMatch(/^(: ping\n\n)+$/);
    expect(events).toHaveLength(0);
  } finally {
    await own.close();
  }
});

it('honours a stream fault injected through test control', async () => {
  const { u, threadId } = await setup();
  h.agents.testHooks.scriptEvents(
    threadId,
    Array.from({ length: 8 }, () => ({ type: 'heartbeat', run_id: 'run_x', payload: {} })),
  );
  // The fault is bound to one method and path, and count 1 spends it on the first stream, so the
  // second one runs uncut.
  const fault = await call(h.url, null, 'POST', '/__test/faults', {
    route: `GET /v1/agents/threads/${threadId}/stream`,
    cutAfterEvents: 2,
    count: 1,
  });
  expect(fault.status).toBe(200);
  const cut = await readSse(await openStream(h.url, u.token, threadId, '?since=0'), () => false);
  expect([cut.ended, cut.events.length]).toEqual([true, 2]);
  // Resumes by the Last-Event-ID header instead of the since query. If the cut came after id 2,
  // ids 3 to 8 must follow.
  const rest = await readSse(
    await openStream(h.url, u.token, threadId, '', { 'Last-Event-ID': String(cut.events[1]!.id) }),
    (e) => e.length >= 6,
  );
  expect(rest.events.map((e) => e.id)).toEqual(
    Array.from({ length: 6 }, (_, i) => cut.events[1]!.id + 1 + i),
  );
});
