// A message waiting in the retry queue goes out again as soon as the browser is back online, not
// at the retry worker's next half-minute tick; also after the page was reloaded.
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, sendMessage, signInByPhone, openAgentChat } from './phoneSignIn';

const runThread = (r: Request): string | undefined =>
  r.method() === 'POST'
    ? /\/v1\/agents\/threads\/([^/]+)\/runs$/.exec(new URL(r.url()).pathname)?.[1]
    : undefined;

/** Puts an item into the local retry queue, as a send that failed for a while leaves it. */
async function seedQueuedSend(page: Page, threadId: string, cid: string): Promise<void> {
  const item = {
    id: `q-${cid}`,
    threadId,
    blocksJson: JSON.stringify([{ type: 'text', format: 'plain', text: 'sent once online' }]),
    attemptCount: 0,
    lastError: 'HTTP 503',
    createdAt: new Date().toISOString().replace('Z', ''),
    terminal: false,
    nextRetryAt: null,
    cid,
  };
  await page.evaluate(
    async ({ key, value }) => {
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velmarine');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('outbound_pending', 'readwrite');
          tx.objectStore('outbound_pending').put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('write failed'));
        };
      });
    },
    { key: item.id, value: JSON.stringify(item) },
  );
}

test('a queued message is sent again when the network comes back after a reload', async ({
  page,
  context,
  relay,
}) => {
  test.setTimeout(60_000);
  await signInByPhone(page, relay.url);
  await openAgentChat(page, 'Claude Code');
  const composer = page.getByRole('textbox', { name: exact('Message', '消息') });
  await expect(composer).toBeEditable();

  const runs: Array<{ thread: string; cid: unknown; at: number }> = [];
  page.on('request', (r) => {
    const thread = runThread(r);
    if (thread === undefined) return;
    const body = (r.postDataJSON() ?? {}) as { cid?: unknown };
    runs.push({ thread, cid: body.cid, at: Date.now() });
  });
  await sendMessage(page, 'hello');
  await expect.poll(() => runs.length).toBe(1);
  const thread = runs[0]?.thread ?? '';

  await seedQueuedSend(page, thread, 'cid-queued-1');
  await page.reload();
  await expect(composer).toBeEditable();
  await context.setOffline(true);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await context.setOffline(false);
  const back = Date.now();
  // Far sooner than the worker's 30 s tick, the queued run goes out with its own client id.
  await expect
    .poll(() => runs.find((r) => r.cid === 'cid-queued-1'), { timeout: 10_000 })
    .toBeDefined();
  const retried = runs.find((r) => r.cid === 'cid-queued-1');
  expect(retried?.thread).toBe(thread);
  expect(retried?.at).toBeGreaterThanOrEqual(back);
  // Sent, it leaves the queue.
  const queued = () =>
    page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('velmarine');
          open.onerror = () => reject(open.error ?? new Error('open failed'));
          open.onsuccess = () => {
            const db = open.result;
            const count = db
              .transaction('outbound_pending')
              .objectStore('outbound_pending')
              .count();
            count.onsuccess = () => {
              db.close();
              resolve(count.result);
            };
          };
        }),
    );
  await expect.poll(queued).toBe(0);
});
