/*
 * Signs in to the built app as served by the relay itself and checks which address its calls go
 * to. The fixture gives each test a relay of its own, and both tests go through `askForCode` once
 * the login page shows. One then completes the sign-in and inspects the recorded calls; the other
 * has those calls aborted and expects the error text.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { startRelay, type RunningRelay } from '../server/relay';
import { DEMO_PHONE, exact } from './phoneSignIn';

// No proxy here: the page reaches the relay only through the address that served it.
const test = base.extend<{ relay: RunningRelay }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from this pattern
  relay: async ({}, use) => {
    // Port 0 takes any free port, so the tests must read the address from `relay.url`.
    const relay = await startRelay({ port: 0, host: '127.0.0.1', staticDir: 'dist' });
    await use(relay);
    await relay.close();
  },
});

async function askForCode(page: Page): Promise<void> {
  const agree = page.getByRole('button', { name: exact('Agree', '同意') });
  await expect(agree).toBeVisible();
  await agree.click();
  await page
    .getByRole('textbox', { name: exact('Enter your phone number', '请输入手机号') })
    .fill(DEMO_PHONE);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: exact('Send Code', '发送验证码') }).click();
}

test('the app served by a relay on any port signs in against that relay', async ({
  page,
  relay,
}) => {
  const calls: string[] = [];
  // Registered before the first navigation, so calls made while the app starts are recorded too.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/v1/')) calls.push(request.url());
  });
  await page.goto(relay.url + '/');
  await expect(page).toHaveURL(/\/login$/);
  await askForCode(page);
  await expect(
    page.getByRole('heading', { name: exact('Enter Verification Code', '输入验证码') }),
  ).toBeVisible();
  const reply = await fetch(`${relay.url}/__test/codes?phone=${DEMO_PHONE}`);
  const { code } = (await reply.json()) as { code: string };
  await page.getByRole('textbox', { name: exact('Verification code', '验证码') }).fill(code);
  await expect(page).toHaveURL(/\/chats$/);
  await expect(page.getByRole('tab').first()).toBeVisible();
  expect(calls.length).toBeGreaterThan(0);
  // `every` also holds for an empty list, hence the length check before it. The trailing slash
  // keeps port 4100 from matching 41001.
  expect(calls.every((url) => url.startsWith(relay.url + '/'))).toBe(true);
});

test('a relay that cannot be reached shows the network error on the login screen', async ({
  page,
  relay,
}) => {
  await page.goto(relay.url + '/');
  await expect(page).toHaveURL(/\/login$/);
  // Set only after the page has loaded.
  await page.route('**/v1/**', (route) => route.abort('connectionrefused'));
  await askForCode(page);
  await expect(
    page.getByText(
      exact(
        'Request failed: Network connection failed\\. Please try again\\.',
        '请求失败：网络连接失败，请稍后重试',
      ),
    ),
  ).toBeVisible();
});
