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

test('"Test" pings the gateway address and token typed in the form, before saving', async ({
  page,
  relay,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await storeSignedIn(page, relay.url);
  const pings: { url: string; auth: string; session: string }[] = [];
  await page.route('http://gateway.test:18789/**', async (route) => {
    const req = route.request();
    pings.push({
      url: req.url(),
      auth: (await req.headerValue('authorization')) ?? '',
      session: (await req.headerValue('x-openclaw-session-key')) ?? '',
    });
    await route.fulfill({
      json: { id: 'resp_1', object: 'response', status: 'completed', output: [] },
      headers: { 'access-control-allow-origin': '*' },
    });
  });
  await page.goto('/profile/gateway');
  await page.getByLabel('Gateway URL').fill('http://gateway.test:18789/');
  await page.getByLabel('Bearer Token').fill('typed-token');
  await page.getByLabel('Agent ID').fill('helper');
  await page.getByRole('button', { name: /^\S*\s*(Test|测试连接)$/ }).click();
  await expect(
    page.getByText(/Connection succeeded: \/v1\/responses is reachable|连接成功/),
  ).toBeVisible();
  expect(pings).toEqual([
    {
      url: 'http://gateway.test:18789/v1/responses',
      auth: 'Bearer typed-token',
      session: 'agent:helper:relay:health-check',
    },
  ]);
});
