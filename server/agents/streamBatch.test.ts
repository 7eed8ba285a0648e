/*
 * Tests how events are encoded, stored and streamed. Two tests need no server: one compares
 * encoder output as text, the other drives a store on its own in-memory database. The last goes
 * through a running relay, cuts a live stream in the middle of a burst and joins both halves. The
 * relay in h is shared state, and so is the cut setting, which is therefore lifted before the
 * stream is resumed.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrate } from '../core/migrations';
import { envelopeJson } from '../hosts/wire';
import { AgentStore, encodeEnvelope } from './AgentStore';
import type { NewEvent } from './AgentStore';
import { call, newUser, openStream, readSse, startHarness } from './testing/harness';
import type { Harness } from './testing/harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

it.each<[string, NewEvent]>([
  [
    'plain',
    { runId: 'run_a', type: 'heartbeat', role: 'assistant', source: 'runtime', payload: {} },
  ],
  [
    'every optional field',
    {
      runId: 'run_a',
      parentRunId: 'run_p',
      type: 'content_block.delta',
      role: 'assistant',
      source: 'runtime',
      runtime: 'openclaw',
      agent: 'main',
      cid: 'c"1\n',
      seq: 0,
      payload: { delta: { text_append: 'ü "quoted" \u2028 \\' } },
      metadata: { k: [1, null, true] },
    },
  ],
  [
    'empty metadata and undefined fields',
    {
      runId: 'run_a',
      type: 'x',
      role: 'user',
      source: 'app',
      runtime: undefined,
      metadata: {},
      payload: { a: undefined as unknown as null, b: 1 },
    },
  ],
])('encodes an envelope (%s) exactly as its JSON form', (_, e) => {
  const at = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
  // The comparison is on text, so key order, escaping and the dropping of undefined fields must
  // match too, not just the parsed value.
  expect(encodeEnvelope(e, 7, 'th_x', at)).toBe(
    JSON.stringify(envelopeJson({ ...e, id: 7, threadId: 'th_x', createdAt: at })),
  );
});

it('stores a burst of one tick in one transaction and reads it back at once', () => {
  const db = new Database(':memory:');
  migrate(db);
  const store = new AgentStore(db, () => 0);
  // Counts rows through the database itself, because a read through the store would write the
  // waiting events and hide that they were waiting.
  const count = () =>
    (db.prepare('SELECT COUNT(*) AS n FROM agent_events').get() as { n: number }).n;
  const e = (i: number): NewEvent => ({
    runId: 'run_b',
    type: 'heartbeat',
    role: 'assistant',
    source: 'runtime',
    payload: { i },
  });
  for (let i = 0; i < 300; i++) store.append('th_b', e(i));
  // Not written yet: the tick is not over; a read writes them first.
  expect(count()).toBe(0);
  // The loop above never yields, so all 300 appends are still in one tick here. The limit of 1000
  // lets one page hold them all.
  const read = store.eventsAfter('th_b', 0, 1000);
  expect(count()).toBe(300);
  expect(read.map((r) => (JSON.parse(r.json) as { payload: { i: number } }).payload.i)).toEqual(
    Array.from({ length: 300 }, (_, i) => i),
  );
  db.close();
});

it('sends a burst of one tick in order and resumes exactly across a cut', async () => {
  const u = await newUser(h.url);
  const res = await call(h.url, u.token, 'GET', '/v1/app-users/me/binding');
  const g = (res.body.bindings as { gatewayId: string }[])[0]!;
  const t = await call(h.url, u.token, 'POST', '/v1/agents/threads', {
    runtime: 'openclaw',
    metadata: { conversation_id: 'demo-openclaw-burst', openclaw_gateway_id: g.gatewayId },
  });
  const threadId = t.body.thread_id as string;
  const total = 500;
  const burst = Array.from({ length: total }, (_, i) => ({
    type: 'content_block.delta',
    run_id: 'run_burst',
    payload: { index: 0, block_id: 'blk_1', delta: { text_append: `${i} ` } },
  }));

  // A live stream gets the burst, written in one tick, and is cut partway through it.
  await call(h.url, null, 'POST', '/__test/streams/cut', { afterEvents: 137 });
  const live = openStream(h.url, u.token, threadId, '?since=0');
  // Awaiting the response first means the stream is open before the burst is written. The
  // predicate never stops the reading, so it lasts until the body ends.
  const first = readSse(await live, () => false);
  h.agents.testHooks.scriptEvents(threadId, burst);
  const cut = await first;
  // An empty body lifts the cut; otherwise the resumed stream would also end after 137 of its 363
  // events.
  await call(h.url, null, 'POST', '/__test/streams/cut', {});
  expect([cut.ended, cut.events.length]).toEqual([true, 137]);

  // Resuming from the last id seen gives the rest, each event once.
  const last = cut.events.at(-1)!.id;
  const rest = await readSse(
    await openStream(h.url, u.token, threadId, `?since=${last}`),
    (e) => e.length >= total - 137,
  );
  const all = [...cut.events, ...rest.events];
  const ids = all.map((e) => e.id);
  // Strictly rising ids rule out a repeat at the join, and the texts compared below rule out a
  // gap.
  expect(ids.every((id, i) => i === 0 || id > ids[i - 1]!)).toBe(true);
  expect(
    all.map((e) => (e.data.payload as { delta: { text_append: string } }).delta.text_append),
  ).toEqual(burst.map((b) => b.payload.delta.text_append));
});
