// How a reply ends on screen: a failed run shows its error as an error, a stopped reply says it
// was stopped; both stay so after a reload.
import { expect, test } from './fixtures';
import { exact, sendMessage, signInByPhone, openAgentChat } from './phoneSignIn';

test('a failed run reads as an error and a stopped reply says it was stopped', async ({
  page,
  relay,
}) => {
  test.setTimeout(90_000);
  await signInByPhone(page, relay.url);
  await openAgentChat(page, 'Claude Code');
  await expect(page.getByRole('textbox', { name: exact('Message', '消息') })).toBeEditable();

  await sendMessage(page, 'please fail');
  const error = page.getByTestId('run-error');
  await expect(error).toBeVisible({ timeout: 30_000 });
  await expect(error).toContainText(/Run failed|运行失败/);

  await sendMessage(page, 'a long one please');
  const stop = page.getByRole('button', { name: exact('Stop', '停止') });
  await expect(page.getByTestId('assistant-balloon').last()).toBeVisible({ timeout: 20_000 });
  await stop.click();
  const stopped = page.getByTestId('reply-stopped');
  await expect(stopped).toHaveText(exact('Reply stopped', '已停止回复'), { timeout: 20_000 });
  await page.screenshot({ path: 'test-results/reply-ends.png' });

  await page.reload();
  await expect(page.getByTestId('run-error')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByTestId('reply-stopped')).toBeVisible();
});
