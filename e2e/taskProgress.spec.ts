// A reply that works through a task of several steps reports its progress: the conversation's
// status line follows it step by step, and a tap on the line opens the task sheet.
import { expect, test } from './fixtures';
import { exact, openAgentChat, sendMessage, signInByPhone } from './phoneSignIn';

test('the status line follows a task step by step and opens its sheet', async ({ page, relay }) => {
  test.setTimeout(60_000);
  await signInByPhone(page, relay.url);
  await openAgentChat(page, 'Claw');
  await sendMessage(page, 'steps');

  const line = page.locator('button.vm-status-line');
  // While the host works, the line names the step at hand and is marked active.
  await expect(line).toHaveText(/\([0-2]\/3\)/, { timeout: 15_000 });
  await expect(line).toHaveAttribute('data-active', 'true');
  // Once the task is done, the line shows all three steps and is no longer active.
  await expect(line).toHaveText(/\(3\/3\)\s*Tag the release/, { timeout: 20_000 });
  await expect(line).not.toHaveAttribute('data-active');
  await expect(page.getByText('All three steps are done: the release is ready.')).toBeVisible();

  await line.click();
  const sheet = page.getByRole('dialog', { name: exact('Task progress', '任务进度') });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByText(exact('Done', '已完成'))).toBeVisible();
  await expect(sheet.getByText('(3/3)')).toBeVisible();
  await expect(sheet.getByText('Prepare the release')).toBeVisible();
  await expect(sheet.getByText('Tag the release')).toBeVisible();
  await page.screenshot({ path: 'test-results/task-sheet.png' });

  // A tap beside the sheet closes it; the line stays.
  await page.mouse.click(10, 10);
  await expect(sheet).toBeHidden();
  await expect(line).toBeVisible();
});
