/*
 * Walks the login route along both answers to its notice. Agreeing leads through phone number and
 * code to the chat tabs, while declining reaches the same tabs as a guest, who meets a login step
 * again when a note is to be written. The code is read from the relay over HTTP, for the same
 * number that was typed into the page, so the page has to ask for it first.
 */
import { expect, test } from './fixtures';

/**
 * The anchors demand the whole name in either language, so "Notice" does not match "Notice board".
 * Both texts enter the pattern unescaped: a full stop or question mark in them acts as regex
 * syntax.
 */
const exact = (en: string, zh: string): RegExp => new RegExp(`^(${en}|${zh})$`);

async function lastCode(relayUrl: string, phone: string): Promise<string> {
  const reply = await fetch(`${relayUrl}/__test/codes?phone=${phone}`);
  const { code } = (await reply.json()) as { code: string };
  return code;
}

test('a new user agrees, signs in with the code from the relay and stays signed in after a restart', async ({
  page,
  relay,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('heading', { name: exact('Notice', '温馨提示') })).toBeVisible();
  await page.getByRole('button', { name: exact('Agree', '同意') }).click();
  await expect(page.getByRole('heading', { name: exact('Notice', '温馨提示') })).toBeHidden();

  await page
    .getByRole('textbox', { name: exact('Enter your phone number', '请输入手机号') })
    .fill('13912345678');
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: exact('Send Code', '发送验证码') }).click();
  await expect(
    page.getByRole('heading', { name: exact('Enter Verification Code', '输入验证码') }),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/login\/code$/);

  const code = await lastCode(relay.url, '13912345678');
  expect(code).toMatch(/^\d{6}$/);
  // Filling in the six digits is the last act here: no button is pressed, and the page has to move
  // on by itself.
  await page.getByRole('textbox', { name: exact('Verification code', '验证码') }).fill(code);
  await expect(page).toHaveURL(/\/chats$/);
  await expect(page.getByRole('tab').first()).toBeVisible();

  await page.reload();
  await expect(page.getByRole('tab').first()).toBeVisible();
  await expect(page).toHaveURL(/\/chats$/);

  // A signed-in user is led away from the login page.
  await page.goto('/login');
  await expect(page).toHaveURL(/\/chats$/);
});

test('declining the notice signs in as a guest, whom the notes editor sends to the upgrade page', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page
    .getByRole('button', { name: exact('Disagree, use guest mode', '不同意，使用游客模式') })
    .click();
  await expect(page).toHaveURL(/\/chats$/);
  await expect(page.getByRole('tab').first()).toBeVisible();

  // A new note from the notes tab opens the editor, which needs a full account.
  await page.getByRole('tab', { name: exact('Notes', '笔记') }).click();
  await page
    .getByRole('button', { name: exact('New Note', '新建笔记') })
    .first()
    .click();
  await expect(page).toHaveURL(/\/login\/upgrade$/);
  await expect(
    page.getByRole('textbox', { name: exact('Enter your phone number', '请输入手机号') }),
  ).toBeVisible();
  // Checked after the phone field shows, so the page is drawn by the time the notice's absence
  // counts.
  await expect(page.getByRole('heading', { name: exact('Notice', '温馨提示') })).toBeHidden();
});
