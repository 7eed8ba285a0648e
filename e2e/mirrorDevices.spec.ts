// One account on several browsers: an agent deleted on one device stays deleted when another
// device, which still lists it, saves its own list, and a device signed in later never sees it.
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { deleteTile, exact, sendMessage, signInByPhone } from './phoneSignIn';

const PHONE = '13912340077';

const agentList = (page: Page) => page.getByRole('list', { name: exact('Agent', '智能体') });
const tile = (page: Page, name: string) =>
  agentList(page).getByRole('button', { name, exact: true });

async function mirrorIds(relayUrl: string, token: string): Promise<string[]> {
  const res = await fetch(`${relayUrl}/v1/app-users/me/conversations`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as { conversations: { conversationId: string }[] };
  return body.conversations.map((c) => c.conversationId);
}

/** The mirror pushes the relay answered, in order, with their status. */
async function pushStatuses(relayUrl: string): Promise<number[]> {
  const res = await fetch(
    `${relayUrl}/__test/requests?route=${encodeURIComponent('POST /v1/app-users/me/conversations')}`,
  );
  const body = (await res.json()) as { requests: { status?: number }[] };
  return body.requests.map((r) => r.status ?? 0);
}

async function device(browser: Browser, relayUrl: string): Promise<Page> {
  const context = await browser.newContext({ baseURL: relayUrl });
  const page = await context.newPage();
  await signInByPhone(page, relayUrl, PHONE);
  return page;
}

test('an agent deleted on one device does not come back from another device', async ({
  page,
  relay,
  browser,
}) => {
  test.setTimeout(120_000);
  const token = await signInByPhone(page, relay.url, PHONE);
  await expect(tile(page, 'Codex')).toBeVisible({ timeout: 15_000 });
  const second = await device(browser, relay.url);
  await expect(tile(second, 'Codex')).toBeVisible({ timeout: 15_000 });
  await expect(tile(second, 'Claw')).toBeVisible();

  // Device 1 deletes Codex; the relay's mirror loses it.
  const codex = tile(page, 'Codex');
  await deleteTile(page, agentList(page), 'Codex');
  await expect(codex).toHaveCount(0);
  await expect
    .poll(async () => (await mirrorIds(relay.url, token)).some((id) => id.includes('codex')), {
      timeout: 15_000,
    })
    .toBe(false);

  // Device 2 still lists Codex and saves its list (a message to Claw): its push is refused once,
  // it reads the relay's list, drops Codex and pushes again.
  await expect(tile(second, 'Codex')).toBeVisible();
  await fetch(`${relay.url}/__test/requests`, { method: 'DELETE' });
  await tile(second, 'Claw').click();
  await expect(second).toHaveURL(/\/chat\/demo-openclaw-main$/);
  await sendMessage(second, 'hello from the second device');
  await expect
    .poll(() => pushStatuses(relay.url), { timeout: 20_000 })
    .toEqual(expect.arrayContaining([409, 200]));
  expect((await mirrorIds(relay.url, token)).some((id) => id.includes('codex'))).toBe(false);
  await second.goBack();
  await expect(tile(second, 'Claw')).toBeVisible({ timeout: 15_000 });
  await expect(tile(second, 'Codex')).toHaveCount(0);

  // A device signed in afterwards has no Codex either.
  const third = await device(browser, relay.url);
  await expect(tile(third, 'Claw')).toBeVisible({ timeout: 15_000 });
  await expect(tile(third, 'Codex')).toHaveCount(0);
  // And a reload of device 2 keeps it gone.
  await second.reload();
  await expect(tile(second, 'Claw')).toBeVisible({ timeout: 15_000 });
  await expect(tile(second, 'Codex')).toHaveCount(0);
  await second.screenshot({ path: 'test-results/mirror-second-device.png' });
});
