// A picture in a reply opens in the app's own viewer, even when its signed address has no file
// extension; the app stays on the conversation and no new tab opens.
import { expect, test } from './fixtures';
import { exact, sendMessage, signInByPhone, openAgentChat } from './phoneSignIn';

test('tapping a picture in a reply previews it in the app', async ({ page, relay }) => {
  test.setTimeout(90_000);
  await signInByPhone(page, relay.url);
  await openAgentChat(page, 'Claude Code');
  await expect(page).toHaveURL(/\/chat\/demo-claude-main$/);

  await sendMessage(page, 'image');
  const reply = page.locator('.vm-list-row[data-role="assistant"]').last();
  const picture = reply.locator('img').first();
  await expect(picture).toBeVisible({ timeout: 15_000 });
  let popups = 0;
  page.context().on('page', () => {
    popups++;
  });
  await picture.click();
  const viewer = page.getByRole('dialog', { name: 'A colour gradient' });
  await expect(viewer).toBeVisible();
  await expect(viewer.locator('img')).toBeVisible({ timeout: 10_000 });
  await expect(page).toHaveURL(/\/chat\/demo-claude-main$/);
  expect(popups).toBe(0);
  await page.screenshot({ path: 'test-results/image-preview.png' });
  await viewer.getByRole('button', { name: exact('Close', '关闭') }).click();
  await expect(viewer).toHaveCount(0);
});
