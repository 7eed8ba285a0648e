/*
 * Checks that a run request held too long, or dropped by its sender, starts no run. The relay runs
 * on a clock the tests own: a fault delays the request inside the relay, the test moves the clock
 * or aborts meanwhile, and then the status and the run rows are compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, newUser, startHarness } from './testing/harness';
import type { Harness } from './testing/harness';

/**
 * Shared by all tests and only ever moved forward; each request is measured from its own arrival,
 * so earlier jumps do not count.
 */
let clock = Date.parse('2026-12-01T00:00:00Z');
let h: Harness;
beforeAll(async () => {
  h = await startHarness({ now: () => clock });
});
afterAll(() => h.close());

async function thread() {
  const u = await newUser(h.url);
  const res = await call(h.url, u.token, 'GET', '/v1/app-users/me/binding');
  const g = (res.body.bindings as { gatewayId: string }[])[0]!;
  const t = await call(h.url, u.token, 'POST', '/v1/agents/threads', {
    runtime: 'openclaw',
    metadata: { conversation_id: 'demo-openclaw-main', openclaw_gateway_id: g.gatewayId },
  });
  return { u, threadId: t.body.thread_id as string };
}

/**
 * Counts rows in the database itself, since a 504 alone would not show that no run was stored.
 */
const runsOf = (threadId: string) =>
  h.relay.relay.deps.db
    .prepare('SELECT COUNT(*) AS n FROM agent_runs WHERE thread_id = ?')
    .get(threadId) as { n: number };

/** Holds the next run request of `threadId` in the relay until the test lets the clock move. */
async function holdNextRun(threadId: string): Promise<void> {
  // Clears the request log first, so that untilRecorded can wait for a count of exactly 1.
  await call(h.url, null, 'DELETE', '/__test/requests');
  const fault = await call(h.url, null, 'POST', '/__test/faults', {
    route: `POST /v1/agents/threads/${threadId}/runs`,
    delayMs: 400,
    count: 1,
  });
  expect(fault.status).toBe(200);
}

/** The run requests of `threadId` the relay took in, with the status each was answered. */
async function recordedRuns(threadId: string): Promise<{ status: number }[]> {
  const seen = await call(
    h.url,
    null,
    'GET',
    `/__test/requests?route=POST /v1/agents/threads/${threadId}/runs`,
  );
  return seen.body.requests as { status: number }[];
}

async function untilRecorded(threadId: string): Promise<void> {
  await expect.poll(async () => (await recordedRuns(threadId)).length).toBe(1);
}

describe('a run request the app gave up on', () => {
  // The rows lie on both sides of the 30,000 ms deadline, and the exact value already counts as
  // late.
  it.each([
    ['29.9 s', 200, 29_900],
    ['30 s', 504, 30_000],
    ['45 s', 504, 45_000],
  ] as const)('held %s before it starts answers %i', async (_label, status, heldMs) => {
    const { u, threadId } = await thread();
    await holdNextRun(threadId);
    // Not awaited here, because the clock has to move while the request is still held.
    const reply = call(h.url, u.token, 'POST', `/v1/agents/threads/${threadId}/runs`, {
      input: { blocks: [{ type: 'text', text: 'hello' }] },
      cid: `cid-${heldMs}`,
    });
    // The clock may move only after the relay has taken the request in; earlier, the jump would
    // fall before its arrival and the measured wait would be near 0.
    await untilRecorded(threadId);
    clock += heldMs;
    const res = await reply;
    expect(res.status).toBe(status);
    expect(runsOf(threadId).n).toBe(status === 200 ? 1 : 0);
    if (status === 504) expect(res.body).toMatchObject({ error: { code: 'runtime.timeout' } });
  });

  it('does not start a run whose request the app dropped', async () => {
    const { u, threadId } = await thread();
    await holdNextRun(threadId);
    const abort = new AbortController();
    // The abort makes fetch reject, and the catch turns that into null so that awaiting it below
    // does not fail the test.
    const sent = fetch(`${h.url}/v1/agents/threads/${threadId}/runs`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${u.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ input: { blocks: [{ type: 'text', text: 'hello' }] } }),
      signal: abort.signal,
    }).catch(() => null);
    await untilRecorded(threadId);
    abort.abort();
    await sent;
    // The held request goes on in the relay; once its hold is over it must start nothing.
    await expect
      .poll(async () => (await recordedRuns(threadId))[0]?.status ?? 0)
      .toBeGreaterThan(0);
    expect(runsOf(threadId).n).toBe(0);
  });
});
