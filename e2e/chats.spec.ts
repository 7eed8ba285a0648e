import { expect, test } from './fixtures';
import { signInByPhone } from './phoneSignIn';

const exact = (en: string, zh: string): RegExp => new RegExp(`^(${en}|${zh})$`);

const signIn = signInByPhone;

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
