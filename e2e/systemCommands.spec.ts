// The System Commands sheet of a demo conversation lists the commands its host reports beside the
// built-in ones, and a chosen command lands in the composer.
import { expect, test } from './fixtures';
import { exact, signInByPhone } from './phoneSignIn';

test("the System Commands sheet lists the host's commands beside the built-in ones", async ({
  page,
  relay,
}) => {
  test.setTimeout(60_000);
  await signInByPhone(page, relay.url);

  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  await expect(list.getByRole('button', { name: 'Claude Code' })).toBeVisible({ timeout: 15_000 });
  await list.getByRole('button', { name: 'Claude Code' }).click();
  await expect(page).toHaveURL(/\/chat\/demo-claude-main$/);

  await page.getByRole('button', { name: /System Prompt|系统指令/ }).click();
  const sheet = page.getByRole('dialog', { name: exact('System Commands', '系统指令') });
  await expect(sheet).toBeVisible();
  // Built in for every runtime, and reported by the Claude Code host.
  await expect(sheet.getByRole('option', { name: /^\/new\b/ })).toBeVisible();
  const review = sheet.getByRole('option', { name: /^\/review\b/ });
  await expect(review).toBeVisible({ timeout: 15_000 });
  await expect(review).toContainText(/Gateway method|Gateway 方法/);
  await review.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/system-commands.png' });

  await review.click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('textbox', { name: exact('Message', '消息') })).toHaveValue(
    '/review',
  );
});
