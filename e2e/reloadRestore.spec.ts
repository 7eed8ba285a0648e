/*
 * Checks that reloading soon after sign-in loses no agent, neither in the same browser nor in the
 * relay's copy of the list. A reference account that is never reloaded supplies the expected
 * names. The account under test is then reloaded twice, its pushed conversation list is read back
 * from the relay, and a new browser context signs in with the same number and must show the same
 * names.
 */
import type { Browser, Page } from '@playwright/test';
import { expect, test } from './fixtures';

/**
 * Both texts are regular expression source, so a caller must escape special characters. The
 * anchors keep 'Agree' from matching a longer label.
 */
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

const agentList = (page: Page) => page.getByRole('list', { name: exact('Agent', '智能体') });

/** The names of the agent tiles once the list has filled. */
async function agentNames(page: Page): Promise<string[]> {
  const list = agentList(page);
  await expect(list.getByRole('button', { name: 'Claude Code' })).toBeVisible({ timeout: 15_000 });
  // One visible tile does not mean a full list, so this waits for at least six rows before
  // reading.
  await expect
    .poll(async () => (await list.getByRole('listitem').count()) >= 6, { timeout: 15_000 })
    .toBe(true);
  const names = await list.getByRole('listitem').allInnerTexts();
  // A tile's first line is taken as its name, so 'Claude Code\nhello' gives 'Claude Code'. Sorting
  // makes the comparison independent of tile order.
  return names.map((n) => n.split('\n')[0] ?? '').sort();
}

/**
 * A new context shares no storage with the test's page. The caller has to close it.
 */
async function freshSignIn(browser: Browser, baseURL: string, proxy: string, phone: string) {
  const context = await browser.newContext({ baseURL, proxy: { server: proxy } });
  const page = await context.newPage();
  await signIn(page, baseURL, phone);
  return { context, page };
}

for (const delayMs of [0, 100, 300]) {
  test(`a reload ${delayMs} ms after signing in keeps every agent, here and on a new browser`, async ({
    page,
    relay,
    relayProxy,
    browser,
  }) => {
    // Each delay gets its own account: 100 gives 5100 and so 13912345100. None equals the
    // reference number.
    const phone = `1391234${String(5000 + delayMs).padStart(4, '0')}`;
    // What a user sees who signs in and waits.
    const reference = await freshSignIn(browser, relay.url, relayProxy.url, '13912349999');
    const expected = await agentNames(reference.page);
    await reference.context.close();

    let pushes = 0;
    let bearer = '';
    page.on('request', (request) => {
      if (request.method() !== 'POST' || !request.url().endsWith('/v1/app-users/me/conversations'))
        return;
      pushes++;
      // Kept from the latest push, so that the direct read of the relay below is made as the same
      // user.
      bearer = request.headers()['authorization'] ?? '';
    });
    await signIn(page, relay.url, phone);
    // The reload the user does right after landing on the chats (or a moment later).
    if (delayMs > 0) await page.waitForTimeout(delayMs);
    await page.reload();
    expect(await agentNames(page)).toEqual(expected);
    // Pushes from before this reload must not satisfy the poll below.
    pushes = 0;
    await page.reload();
    expect(await agentNames(page)).toEqual(expected);

    // Once the app has pushed its list again, the relay's copy still holds every agent.
    await expect.poll(() => pushes, { timeout: 15_000 }).toBeGreaterThan(0);
    const mirror = await fetch(`${relay.url}/v1/app-users/me/conversations`, {
      headers: { Authorization: bearer },
    });
    const body = (await mirror.json()) as { conversations: unknown[] };
    expect(body.conversations.length).toBeGreaterThanOrEqual(expected.length);

    // The relay's copy of the list still holds them: a new browser finds them too.
    const other = await freshSignIn(browser, relay.url, relayProxy.url, phone);
    expect(await agentNames(other.page)).toEqual(expected);
    await other.context.close();
  });
}
