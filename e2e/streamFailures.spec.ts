// A live stream that a malformed event ends is closed before the app opens its replacement, so
// failed streams never pile up on the relay (nor use up the browser's connections).
import type { Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, sendMessage, signInByPhone, openAgentChat } from './phoneSignIn';

const streamThread = (r: Request): string | undefined =>
  r.method() === 'GET'
    ? /\/v1\/agents\/threads\/([^/]+)\/stream$/.exec(new URL(r.url()).pathname)?.[1]
    : undefined;

async function control(relayUrl: string, path: string, body?: unknown): Promise<unknown> {
  const reply = await fetch(`${relayUrl}/__test${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    ...(body !== undefined && { body: JSON.stringify(body) }),
  });
  expect(reply.status).toBe(200);
  return reply.json();
}

const openStreams = async (relayUrl: string): Promise<number> =>
  ((await control(relayUrl, '/streams')) as { open: number }).open;

test('a stream ended by an event without a type is closed before it is reopened', async ({
  page,
  relay,
}) => {
  test.setTimeout(60_000);
  await signInByPhone(page, relay.url);
  await openAgentChat(page, 'Claude Code');
  await expect(page.getByRole('textbox', { name: exact('Message', '消息') })).toBeEditable();

  // The conversation's thread, from the run a first message starts; its reply comes in full.
  const run = page.waitForRequest(
    (r) => r.method() === 'POST' && /\/v1\/agents\/threads\/[^/]+\/runs$/.test(r.url()),
  );
  await sendMessage(page, 'hello');
  const threadId = /\/threads\/([^/]+)\/runs$/.exec(new URL((await run).url()).pathname)?.[1];
  expect(threadId).toBeDefined();
  await expect(page.getByRole('button', { name: exact('Stop', '停止') })).toHaveCount(0, {
    timeout: 20_000,
  });
  await expect.poll(() => openStreams(relay.url)).toBeGreaterThan(0);
  const before = await openStreams(relay.url);

  for (let round = 1; round <= 3; round++) {
    await control(relay.url, '/streams/untyped', { frames: 1 });
    const reopened = page.waitForRequest((r) => streamThread(r) === threadId);
    await control(relay.url, `/threads/${threadId}/script`, { events: [{ type: 'heartbeat' }] });
    await reopened;
    // The failed stream is gone once its replacement is up: the count comes back to where it was.
    await expect.poll(() => openStreams(relay.url)).toBe(before);
  }
});
