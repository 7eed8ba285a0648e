// The main road as a new user walks it, against the real local relay: sign in with a phone code,
// find the demo computer's agents, talk to one (streamed markdown with code and a formula),
// answer an approval card, stop a long reply, and get the text back from a send that fails.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, sendMessage, signInByPhone } from './phoneSignIn';

const lastReply = (page: Page) => page.locator('.vm-list-row[data-role="assistant"]').last();

test('a new user signs in, talks to a demo agent, answers an approval, stops a reply and keeps a failed text', async ({
  page,
  relay,
}) => {
  test.setTimeout(90_000);
  const token = await signInByPhone(page, relay.url);

  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  await expect(list.getByRole('button', { name: 'Claude Code' })).toBeVisible({ timeout: 15_000 });
  await expect(list.getByRole('button', { name: 'Codex' })).toBeVisible();
  await page.screenshot({ path: 'test-results/main-road-chats.png' });
  await list.getByRole('button', { name: 'Claude Code' }).click();
  await expect(page).toHaveURL(/\/chat\/demo-claude-main$/);
  await expect(page.getByRole('banner').getByRole('button', { name: /Claude Code/ })).toBeVisible();

  // A streamed markdown reply with a highlighted code block and formulas.
  await sendMessage(page, 'hello');
  await expect(page.locator('.vm-list-row[data-role="user"]').last()).toContainText('hello');
  const reply = lastReply(page);
  await expect(reply.getByRole('heading', { name: 'Here is what I found' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(reply.locator('.vm-code-block[data-presentation="highlighted"]')).toBeVisible();
  await expect(reply.locator('.katex-display')).toBeVisible();
  await expect(page.getByRole('button', { name: exact('Send', '发送') })).toBeVisible({
    timeout: 15_000,
  });
  await page.screenshot({ path: 'test-results/main-road-reply.png' });

  // An approval card; answering it lets the run go on.
  await sendMessage(page, 'approval');
  const allow = page.getByRole('button', { name: exact('Allow', '允许') }).last();
  await expect(allow).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: 'test-results/main-road-approval.png' });
  await allow.click();
  await expect(page.getByText(/Done: build\/ is clean\./)).toBeVisible({ timeout: 15_000 });

  // A long reply stopped halfway.
  await sendMessage(page, 'long');
  const stop = page.getByRole('button', { name: exact('Stop', '停止') });
  await expect(stop).toBeVisible({ timeout: 15_000 });
  await stop.click();
  await expect(page.getByRole('button', { name: exact('Send', '发送') })).toBeVisible({
    timeout: 15_000,
  });

  // With the demo computer offline the send fails and the text comes back.
  const bindings = await fetch(`${relay.url}/v1/app-users/me/binding`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { bindings: list2 } = (await bindings.json()) as {
    bindings: { gatewayId: string }[];
  };
  for (const b of list2) {
    await fetch(`${relay.url}/__test/hosts/${b.gatewayId}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ online: false }),
    });
  }
  await sendMessage(page, 'are you there');
  await expect(page.getByRole('textbox', { name: exact('Message', '消息') })).toHaveValue(
    'are you there',
    { timeout: 15_000 },
  );
});
