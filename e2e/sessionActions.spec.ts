// The session actions of a conversation, from its More menu against the real local relay: a
// fresh session replaces the shown messages, the session list brings the earlier session back,
// and the context limit is set on the host.
import { expect, test } from './fixtures';
import { exact, sendMessage, signInByPhone, openAgentChat } from './phoneSignIn';

test('the More menu starts a new session, switches back through the session list and sets the context limit', async ({
  page,
  relay,
}) => {
  test.setTimeout(90_000);
  await signInByPhone(page, relay.url);
  await openAgentChat(page, 'Claude Code');
  await expect(page).toHaveURL(/\/chat\/demo-claude-main$/);

  await sendMessage(page, 'hello');
  const userRows = page.locator('.vm-list-row[data-role="user"]');
  await expect(userRows.last()).toContainText('hello');
  await expect(page.getByRole('button', { name: exact('Send', '发送') })).toBeVisible({
    timeout: 15_000,
  });

  const more = page.getByRole('button', { name: exact('More', '更多') });
  await more.click();
  await page.getByRole('menuitem', { name: exact('New Session', '新建对话') }).click();
  await expect(page.getByText(/Create a new session\?|新建 Session？/)).toBeVisible();
  await page.getByRole('button', { name: exact('New Session', '新建对话') }).click();
  await expect(userRows).toHaveCount(0, { timeout: 10_000 });

  // The earlier session is in the list; choosing it shows its messages again.
  await more.click();
  await page.getByRole('menuitem', { name: exact('Sessions', '会话列表') }).click();
  const sheet = page.getByRole('dialog', { name: exact('Sessions', '会话列表') });
  await expect(sheet).toBeVisible();
  const earlier = sheet.locator('.vm-option:not([aria-current]):not(.vm-option--action)');
  await expect(earlier.first()).toBeVisible({ timeout: 15_000 });
  await earlier.first().click();
  await expect(userRows.last()).toContainText('hello', { timeout: 10_000 });
  await page.reload();
  await expect(userRows.last()).toContainText('hello', { timeout: 15_000 });

  // The context limit.
  await more.click();
  await page
    .getByRole('menuitem', { name: exact('Context window limit', '上下文窗口上限') })
    .click();
  const limit = page.getByRole('dialog', { name: /Context window limit|上下文窗口上限/ });
  await limit.getByRole('textbox').fill('64000');
  await limit.getByRole('button', { name: exact('Confirm', '确认') }).click();
  await expect(page.getByText(/Context limit updated: 64000|上下文长度已更新：64000/)).toBeVisible({
    timeout: 10_000,
  });
  await page.screenshot({ path: 'test-results/session-actions.png' });
});
