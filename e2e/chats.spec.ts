import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const exact = (en: string, zh: string): RegExp => new RegExp(`^(${en}|${zh})$`);

async function signIn(page: Page, relayUrl: string, phone: string): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('button', { name: exact('Agree', '同意') }).click();
  await page
    .getByRole('textbox', { name: exact('Enter your phone number', '请输入手机号') })
    .fill(phone);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: exact('Send Code', '发送验证码') }).click();
  await expect(
    page.getByRole('heading', { name: exact('Enter Verification Code', '输入验证码') }),
  ).toBeVisible();
  const reply = await fetch(`${relayUrl}/__test/codes?phone=${phone}`);
  const { code } = (await reply.json()) as { code: string };
  await page.getByRole('textbox', { name: exact('Verification code', '验证码') }).fill(code);
  await expect(page).toHaveURL(/\/chats$/);
}

// Waits for the app's chat store to restore the relay's conversation list at sign-in; until the
// store offers its conversations to the tab, the tab shows its empty state.
test('a signed-in user sees the demo computer’s agents in the chats tab and opens one', async ({
  page,
  relay,
}) => {
  await signIn(page, relay.url, '13912340001');
  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  const claude = list.getByRole('button', { name: 'Claude Code' });
  await expect(claude).toBeVisible({ timeout: 15_000 });
  await expect(list.getByRole('listitem')).not.toHaveCount(0);
  // Every tile names its runtime.
  await expect(list.getByRole('listitem').first()).toContainText(
    /OpenClaw|Hermes|Claude|Codex|DeepAgents/,
  );

  // The search narrows the list and the close button brings it back.
  await page.getByRole('button', { name: exact('Search', '搜索') }).click();
  await page.getByRole('searchbox').fill('claude');
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await page.getByRole('button', { name: exact('Close search', '关闭搜索') }).click();
  await expect(page.getByRole('searchbox')).toHaveCount(0);

  await list.getByRole('button', { name: 'Claude Code' }).click();
  await expect(page).toHaveURL(/\/chat\/demo-claude-main$/);
});

test('the "+" menu leads to the scanner and to pairing', async ({ page, relay }) => {
  await signIn(page, relay.url, '13912340002');
  await page.getByRole('button', { name: exact('Add', '添加') }).click();
  await page.getByRole('menuitem', { name: exact('Scan', '扫一扫') }).click();
  await expect(page).toHaveURL(/\/scan\/qr$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/chats$/);
  await page.getByRole('button', { name: exact('Add', '添加') }).click();
  await page.getByRole('menuitem', { name: exact('Add Agent', '添加智能体') }).click();
  await expect(page).toHaveURL(/\/pairing$/);
});
