import type { Page } from '@playwright/test';
import { expect } from './fixtures';

/** A text in either language, matched whole. */
export const exact = (en: string, zh: string): RegExp => new RegExp(`^(${en}|${zh})$`);

export const DEMO_PHONE = '13800138000';

/**
 * Signs a fresh profile in as a new user would: agree to the notice, enter the number, read the
 * code from the relay's test control, type it. Returns the bearer the app then sends.
 */
export async function signInByPhone(
  page: Page,
  relayUrl: string,
  phone: string = DEMO_PHONE,
): Promise<string> {
  let token = '';
  page.on('request', (request) => {
    const auth = request.headers()['authorization'] ?? '';
    if (token === '' && auth.startsWith('Bearer ')) token = auth.slice('Bearer '.length);
  });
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
  await expect.poll(() => token).not.toBe('');
  return token;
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
