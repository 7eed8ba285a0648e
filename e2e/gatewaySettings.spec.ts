import { storeSignedIn } from './appState';
import { expect, test } from './fixtures';
import { exact } from './phoneSignIn';

test('the gateway settings are reached from the profile, saved, and shown again after a reload', async ({
  page,
  relay,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await storeSignedIn(page, relay.url);
  await page.goto('/profile');
  await page.getByRole('button', { name: exact('Gateway Settings', 'Gateway 设置') }).click();
  await expect(page).toHaveURL(/\/profile\/gateway$/);

  await page.getByLabel('Gateway URL').fill('http://gateway.test:18789');
  const token = page.getByLabel('Bearer Token');
  await token.fill('gw-secret-1');
  await expect(token).toHaveAttribute('type', 'password');
  await page.getByLabel('Agent ID').fill('helper');
  await page.screenshot({ path: 'test-results/gateway-settings.png' });
  await page.getByRole('button', { name: /^\S*\s*(Save|保存配置)$/ }).click();
  await expect(page.getByText(exact('Gateway settings saved', 'Gateway 配置已保存'))).toBeVisible();

  await page.reload();
  await expect(page.getByLabel('Gateway URL')).toHaveValue('http://gateway.test:18789');
  await expect(page.getByLabel('Bearer Token')).toHaveValue('gw-secret-1');
  await expect(page.getByLabel('Agent ID')).toHaveValue('helper');
  // Saving renewed the session with the relay: the user is still signed in.
  await page.goto('/chats');
  await expect(page.getByRole('tab').first()).toBeVisible();
});
