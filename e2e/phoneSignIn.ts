import type { Locator, Page } from '@playwright/test';
import { sessionBearer } from './bearer';
import { expect } from './fixtures';

/** A text in either language, matched whole. */
export const exact = (en: string, zh: string): RegExp => new RegExp(`^(${en}|${zh})$`);

export const DEMO_PHONE = '13800138000';

/**
 * Signs a fresh profile in as a new user would: agree to the notice, enter the number, read the
 * code from the relay's test control, type it. Returns the bearer the app then sends. Waits
 * through the page alone, so that the benchmarks, which run outside the test runner, use it too.
 */
export async function signInByPhone(
  page: Page,
  relayUrl: string,
  phone: string = DEMO_PHONE,
): Promise<string> {
  const bearer = page.waitForRequest((request) => sessionBearer(request) !== undefined, {
    timeout: 0,
  });
  // Settled here too, so that a step failing below leaves no unhandled rejection behind.
  bearer.catch(() => undefined);
  await page.goto(`${relayUrl}/`);
  await page.waitForURL(/\/login$/);
  await page.getByRole('button', { name: exact('Agree', '同意') }).click();
  await page
    .getByRole('textbox', { name: exact('Enter your phone number', '请输入手机号') })
    .fill(phone);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: exact('Send Code', '发送验证码') }).click();
  await page
    .getByRole('heading', { name: exact('Enter Verification Code', '输入验证码') })
    .waitFor();
  const reply = await fetch(`${relayUrl}/__test/codes?phone=${phone}`);
  const { code } = (await reply.json()) as { code: string };
  await page.getByRole('textbox', { name: exact('Verification code', '验证码') }).fill(code);
  await page.waitForURL(/\/chats$/);
  const request = await bearer;
  return sessionBearer(request) ?? '';
}

/** Opens an agent's conversation from the agent list, once the list shows its tile. */
export async function openAgentChat(page: Page, name: string): Promise<void> {
  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  await list.getByRole('button', { name }).click({ timeout: 15_000 });
  await page.waitForURL(/\/chat\//);
}

export async function sendMessage(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: exact('Message', '消息') }).fill(text);
  await page.getByRole('button', { name: exact('Send', '发送') }).click();
}

/** Opens the composer's attachment menu once the screen takes input. */
export async function openAddMenu(page: Page): Promise<void> {
  const add = page.getByRole('button', { name: exact('Add', '添加') });
  await expect(page.getByRole('textbox', { name: exact('Message', '消息') })).toBeEditable();
  await expect(add).not.toHaveAttribute('aria-disabled', 'true');
  await add.click();
  await expect(add).toHaveAttribute('aria-expanded', 'true');
}

/**
 * Deletes the chat-list tile named `name` as a keyboard user does: focus, the left arrow to
 * uncover its actions, "Delete", then "Delete" in the confirmation.
 */
export async function deleteTile(
  page: Page,
  list: Locator,
  name: string,
  exactName = true,
): Promise<void> {
  const tile = list.getByRole('button', { name, exact: exactName });
  await tile.focus();
  await tile.press('ArrowLeft');
  await list
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name, exact: exactName }) })
    .getByRole('button', { name: exact('Delete', '删除') })
    .click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: exact('Delete', '删除') })
    .click();
}
