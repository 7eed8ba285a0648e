// Sending as a user does it, against the real local relay: a reload in the middle of a reply keeps
// the conversation, and a send after it tapped twice in a row sends one message, which is answered.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, sendMessage, signInByPhone, openAgentChat } from './phoneSignIn';

const userRows = (page: Page) => page.locator('.vm-list-row[data-role="user"]');
const lastReply = (page: Page) => page.locator('.vm-list-row[data-role="assistant"]').last();

test('after a reload in the middle of a reply, a send tapped twice sends one message', async ({
  page,
  relay,
}) => {
  test.setTimeout(60_000);
  await signInByPhone(page, relay.url);
  await openAgentChat(page, 'Claude Code');
  const box = page.getByRole('textbox', { name: exact('Message', '消息') });
  const send = page.getByRole('button', { name: exact('Send', '发送') });
  const stop = page.getByRole('button', { name: exact('Stop', '停止') });

  await sendMessage(page, 'long');
  await expect(userRows(page).last()).toContainText('long');
  await expect(stop).toBeVisible({ timeout: 15_000 });
  await expect(lastReply(page)).toContainText('0002 Line of a long reply.');

  await page.reload();
  await expect(userRows(page).last()).toContainText('long', { timeout: 15_000 });
  if (await stop.isVisible()) await stop.click();
  await expect(send).toBeVisible({ timeout: 15_000 });
  await box.fill('hello');
  // Two taps in the same moment, before the first one's send has shown anything.
  await send.evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect(userRows(page).last()).toContainText('hello');
  await expect(lastReply(page).getByRole('heading', { name: 'Here is what I found' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(userRows(page)).toHaveCount(2);
});
