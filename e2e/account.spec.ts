/*
 * Drives the account screens in a browser against a test relay: signing out and in, upgrading a
 * guest, binding an e-mail, changing the phone, sending feedback and deleting the account. The
 * tests compare what the page shows with what the relay holds, reading its `/__test` routes for
 * sent codes and recorded requests and its user route for the account itself. The listeners on
 * console lines and session tokens hear only what happens after they are attached, so a test
 * attaches them before it opens the app. Labels are matched in English or Chinese, so the tests
 * pass in either language.
 */
import type { Page } from '@playwright/test';
import { sessionBearer } from './bearer';
import { expect, test } from './fixtures';
import { DEMO_PHONE, exact, signInByPhone } from './phoneSignIn';

/**
 * Asks the relay for the code it sent, so no real message is needed. `query` goes into the address
 * as it stands, for example `phone=13712345678`. Call it once the relay has handled the send
 * request; before that there may be no code for this number or address.
 */
async function lastCode(relayUrl: string, query: string): Promise<string> {
  const reply = await fetch(`${relayUrl}/__test/codes?${query}`);
  const { code } = (await reply.json()) as { code: string };
  return code;
}

/**
 * Reads the account straight from the relay, past anything the app has cached. The status is not
 * looked at, so a reply with no `user` field gives undefined despite the declared type; the poll
 * in the deletion test allows for that with `fresh?.phone`.
 */
async function currentUser(relayUrl: string, token: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${relayUrl}/v1/app-users/me`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { user: Record<string, unknown> }).user;
}

/** Collects every line the app writes to the console. */
function consoleLines(page: Page): string[] {
  // The array is handed back while still empty and fills as the page runs, so it is read at the
  // end of a test.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Every session token the app sends, in order. */
function bearers(page: Page): string[] {
  // The listener keeps adding to this array after it is returned, so a test can note its length
  // and poll for growth. A token is skipped only when it equals the one before it: requests with
  // A, A, B, A leave A, B, A.
  const seen: string[] = [];
  page.on('request', (request) => {
    const token = sessionBearer(request);
    if (token !== undefined && seen.at(-1) !== token) seen.push(token);
  });
  return seen;
}

/**
 * The tab is picked by position, the third, which does not depend on the language. Waiting for the
 * address keeps the next step from acting on the previous screen.
 */
async function openMe(page: Page): Promise<void> {
  await page.getByRole('tab').nth(2).click();
  await expect(page).toHaveURL(/\/profile$/);
}

/**
 * For a signed-in phone account only: for a guest the same row leads to the upgrade page, and the
 * address check here would fail.
 */
async function openAccountSecurity(page: Page): Promise<void> {
  await openMe(page);
  await page.getByRole('button', { name: /^(Account & Security|账号与安全)/ }).click();
  await expect(page).toHaveURL(/\/profile\/account-security$/);
}

/**
 * The button that opens the dialog can carry the same name as the one that confirms, as with "Sign
 * out", so the search is limited to the dialog.
 */
async function confirmIn(page: Page, name: RegExp): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name }).click();
}

/**
 * Serves both the login page and the guest's upgrade page. It stops after filling in the code and
 * presses nothing more, so callers wait for the address that follows.
 */
async function enterLoginCode(page: Page, relayUrl: string, phone: string): Promise<void> {
  await page
    .getByRole('textbox', { name: exact('Enter your phone number', '请输入手机号') })
    .fill(phone);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: exact('Send Code', '发送验证码') }).click();
  // The code is fetched only after this heading shows, when the app has moved on from sending it.
  await expect(
    page.getByRole('heading', { name: exact('Enter Verification Code', '输入验证码') }),
  ).toBeVisible();
  const code = await lastCode(relayUrl, `phone=${phone}`);
  await page.getByRole('textbox', { name: exact('Verification code', '验证码') }).fill(code);
}

// The account is recognised by `userId`, read once before signing out and again with the token of
// the second sign-in.
test('the Me tab lists its rows; a user signs out and signs in again to the same account', async ({
  page,
  relay,
}) => {
  const tokens = bearers(page);
  const token = await signInByPhone(page, relay.url);
  const userId = (await currentUser(relay.url, token)).userId;
  await openMe(page);
  for (const row of [
    /^(Account & Security|账号与安全)/,
    /^(Agent Management|智能体管理)/,
    /^(System Permission Management|系统权限管理)/,
    /^(Feedback|意见反馈)/,
    /^(Language|语言)/,
    /^(About Velmarine|关于 Velmarine)/,
    /^(Theme Skins|皮肤主题)/,
    /^(Gateway Settings|Gateway 设置)/,
  ]) {
    await expect(page.getByRole('button', { name: row })).toBeVisible();
  }
  // The demo computer's agents are counted on the agents row.
  await expect(
    page.getByRole('button', { name: /已连接 [1-9]\d* 个智能体|[1-9]\d* connected agents/ }),
  ).toBeVisible();

  await openAccountSecurity(page);
  // The page shows the first three and last four digits of the number and masks the four between.
  await expect(page.getByRole('button', { name: /138 \*\*\*\* 8000/ })).toBeVisible();
  await page.getByRole('button', { name: exact('Sign out', '退出登录') }).click();
  await confirmIn(page, exact('Sign out', '退出登录'));
  await expect(page).toHaveURL(/\/login$/);

  // Counted after signing out, so growth beyond this length means the app has sent a token that
  // differs from the last one it used.
  const before = tokens.length;
  await enterLoginCode(page, relay.url, DEMO_PHONE);
  await expect(page).toHaveURL(/\/chats$/);
  // The address can change before a request carries the new token. Without this wait
  // `tokens.at(-1)` could still be the token of the session that was signed out.
  await expect.poll(() => tokens.length).toBeGreaterThan(before);
  // The number signs in to the same account again.
  expect((await currentUser(relay.url, tokens.at(-1)!)).userId).toBe(userId);
});

test('a guest upgrades to a phone account from the Me tab, then binds an e-mail, changes it and sets a password', async ({
  page,
  relay,
}) => {
  const lines = consoleLines(page);
  await page.goto('/');
  await page
    .getByRole('button', { name: exact('Disagree, use guest mode', '不同意，使用游客模式') })
    .click();
  await expect(page).toHaveURL(/\/chats$/);
  await openMe(page);
  // Clicked here rather than through `openAccountSecurity`, which expects the account page; a
  // guest has to land on the upgrade page.
  await page.getByRole('button', { name: /^(Account & Security|账号与安全)/ }).click();
  await expect(page).toHaveURL(/\/login\/upgrade$/);
  await enterLoginCode(page, relay.url, '13912340001');
  // Upgraded: the account page opens, and the guest's place in history is kept.
  await expect(page).toHaveURL(/\/profile\/account-security$/);
  await expect(page.getByRole('button', { name: /139 \*\*\*\* 0001/ })).toBeVisible();

  // Bind an e-mail with the code the relay sent.
  await page.getByRole('button', { name: /^(Email|绑定邮箱)/ }).click();
  await expect(page).toHaveURL(/\/email-binding$/);
  await page
    .getByRole('textbox', { name: exact('Email address', '邮箱地址') })
    .fill('Ada@Example.com');
  await page.getByRole('button', { name: exact('Send Code', '发送验证码') }).click();
  await expect(
    page.getByText(
      exact('Verification code sent. Please check your inbox.', '验证码已发送，请前往邮箱查收'),
    ),
  ).toBeVisible();
  // After a send the button turns into a countdown, so a second code cannot be asked for at once.
  await expect(page.getByRole('button', { name: /^(Retry in \d+s|\d+s 后重发)$/ })).toBeVisible();
  let code = await lastCode(relay.url, 'email=ada@example.com');
  await page.getByRole('textbox', { name: exact('Verification code', '验证码') }).fill(code);
  await page.getByLabel(exact('Password', '密码')).fill('first secret');
  await page.getByLabel(exact('Confirm Password', '确认密码')).fill('first secret');
  await page.getByRole('button', { name: exact('Bind Email', '绑定邮箱') }).click();
  await expect(page.getByText(exact('Email bound successfully', '邮箱绑定成功'))).toBeVisible();
  await expect(page).toHaveURL(/\/profile\/account-security$/);
  await expect(page.getByRole('button', { name: /ada@example\.com/ })).toBeVisible();

  // Change it.
  await page.getByRole('button', { name: /^(Change Email|修改邮箱)/ }).click();
  await expect(page.getByRole('textbox', { name: exact('Email address', '邮箱地址') })).toHaveValue(
    'ada@example.com',
  );
  await page
    .getByRole('textbox', { name: exact('Email address', '邮箱地址') })
    .fill('ada@new.example.com');
  await page.getByRole('button', { name: exact('Send Code', '发送验证码') }).click();
  // The click returns before the relay has dealt with the request, so the relay is polled until it
  // holds a four-digit code for the new address. The next line then reads the value to type.
  await expect.poll(() => lastCode(relay.url, 'email=ada@new.example.com')).toMatch(/^\d{4}$/);
  code = await lastCode(relay.url, 'email=ada@new.example.com');
  await page.getByRole('textbox', { name: exact('Verification code', '验证码') }).fill(code);
  await page.getByLabel(exact('Password', '密码')).fill('second secret');
  await page.getByLabel(exact('Confirm Password', '确认密码')).fill('second secret');
  await page.getByRole('button', { name: exact('Change Email', '修改邮箱') }).click();
  await expect(page.getByText(exact('Email changed successfully', '邮箱修改成功'))).toBeVisible();
  await expect(page.getByRole('button', { name: /ada@new\.example\.com/ })).toBeVisible();

  // The password page says "Change Password" now that one is set.
  await page.getByRole('button', { name: /^(Change Password|修改密码)/ }).click();
  await expect(
    page.getByRole('heading', { name: exact('Change Password', '修改密码') }),
  ).toBeVisible();
  // The heading has to survive a reload, when nothing is left in the page's memory from the steps
  // that set the password.
  await page.reload();
  await expect(
    page.getByRole('heading', { name: exact('Change Password', '修改密码') }),
  ).toBeVisible();

  // A bad address gets the relay's localised refusal.
  await page.getByRole('textbox', { name: exact('Email address', '邮箱地址') }).fill('nope');
  await page.getByRole('button', { name: exact('Send Code', '发送验证码') }).click();
  await expect(
    page.getByText(
      exact('Request failed: Please enter a valid email address', '请求失败：请输入有效的邮箱地址'),
    ),
  ).toBeVisible();
  // The relay's own record shows that the bad address did reach it and was answered with 400, so
  // the message on the page is for a refusal by the relay. The last entry is taken because the two
  // good addresses used the same route earlier.
  const sent = await fetch(
    `${relay.url}/__test/requests?route=POST /v1/app-users/me/email/send-code`,
  );
  const last = ((await sent.json()) as { requests: { status: number }[] }).requests.at(-1);
  expect(last?.status).toBe(400);
  await page.screenshot({ path: 'test-results/account-email-refused.png' });

  // By now `code` holds the one sent to the second address. It is sought as a JSON field, since
  // four bare digits could turn up in an unrelated line.
  for (const line of lines) {
    expect(line).not.toContain('first secret');
    expect(line).not.toContain('second secret');
    expect(line).not.toContain(`"code":"${code}"`);
  }
  // Both passwords contain the word "secret", so one check covers them. The marker must be there
  // too: without it the first check would also pass on an empty record.
  const recorded = await fetch(
    `${relay.url}/__test/requests?route=POST /v1/app-users/me/email/verify`,
  );
  const text = await recorded.text();
  expect(text).not.toContain('secret');
  expect(text).toContain('[redacted]');
});

test('a user rebinds the phone with the SMS code and sees the new number, masked', async ({
  page,
  relay,
}) => {
  const lines = consoleLines(page);
  const token = await signInByPhone(page, relay.url);
  await openAccountSecurity(page);
  await page.getByRole('button', { name: /^(Change Phone Number|换绑手机号)/ }).click();
  await expect(page).toHaveURL(/\/phone-rebind$/);
  const phoneField = page.getByRole('textbox', {
    name: exact('Enter your phone number', '请输入您的手机号'),
  });
  // Ten digits are one short of a full number, so the button stays disabled; the eleven digits
  // filled in next enable it.
  await phoneField.fill('1371234567');
  await expect(
    page.getByRole('button', { name: exact('Send Code', '发送验证码') }),
  ).toHaveAttribute('aria-disabled', 'true');
  await phoneField.fill('13712345678');
  await page.getByRole('button', { name: exact('Send Code', '发送验证码') }).click();
  await expect(page.getByText(exact('Verification code sent', '验证码已发送'))).toBeVisible();
  const code = await lastCode(relay.url, 'phone=13712345678');
  await page
    .getByRole('textbox', { name: exact('Enter verification code', '请输入验证码') })
    .fill(code);
  await page.getByRole('button', { name: exact('Change Phone Number', '换绑手机号') }).click();
  await expect(page.getByText(exact('Phone number changed', '手机号换绑成功'))).toBeVisible();
  await expect(page).toHaveURL(/\/profile\/account-security$/);
  await expect(page.getByRole('button', { name: /137 \*\*\*\* 5678/ })).toBeVisible();
  // The token from before the change still works, and the relay holds the full number that the
  // page shows masked.
  expect((await currentUser(relay.url, token)).phone).toBe('13712345678');
  // The code must stay out of the app's console and, below, out of the relay's record of the
  // rebind request.
  for (const line of lines) expect(line).not.toContain(code);
  const recorded = await fetch(
    `${relay.url}/__test/requests?route=POST /v1/app-users/me/phone/rebind`,
  );
  expect(await recorded.text()).not.toContain(code);
});

test('feedback with a screenshot is filed, and its record shows the reply once the relay answers', async ({
  page,
  relay,
}) => {
  await signInByPhone(page, relay.url);
  await openMe(page);
  await page.getByRole('button', { name: /^(Feedback|意见反馈)/ }).click();
  await expect(page).toHaveURL(/\/profile\/feedback$/);
  const submit = page.getByRole('button', { name: exact('Submit Feedback', '提交反馈') });
  // Nothing is filled in yet, so the form cannot be sent.
  await expect(submit).toHaveAttribute('aria-disabled', 'true');
  await page
    .getByRole('textbox', { name: exact('Description', '问题描述') })
    .fill('The list jumps');
  await page.getByRole('textbox', { name: exact('Phone', '手机号') }).fill('13800138000');

  const png = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
    'base64',
  );
  // The wait starts before the click and is awaited after it. Started later it could miss the
  // event; awaited at once it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: exact('Add screenshot', '添加截图') }).click();
  await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png });
  await expect(page.getByText('1 / 6')).toBeVisible();
  await submit.click();
  await expect(
    page.getByText(/^(Submitted\. Ticket No\. FB\d+|已提交，工单号 FB\d+)$/),
  ).toBeVisible();
  // A successful submission empties the form, both the text and the count of screenshots, so the
  // same feedback is not left ready to send again.
  await expect(page.getByRole('textbox', { name: exact('Description', '问题描述') })).toHaveValue(
    '',
  );
  await expect(page.getByText('0 / 6')).toBeVisible();

  const filed = await fetch(`${relay.url}/__test/requests?route=POST /v1/app-users/me/feedback`);
  const body = ((await filed.json()) as { requests: { body: { attachments: string[] } }[] })
    .requests[0]?.body;
  // The request carries a path to the uploaded picture, which keeps its file name, and not the
  // picture itself.
  expect(body?.attachments).toHaveLength(1);
  expect(body?.attachments[0]).toMatch(/^uploads\/.+\/shot\.png$/);

  await page.getByRole('button', { name: exact('Feedback Records', '反馈记录') }).click();
  await expect(page).toHaveURL(/\/profile\/feedback\/records$/);
  await expect(page.getByText(exact('Pending', '待处理'))).toBeVisible();
  await expect(page.getByText('The list jumps')).toBeVisible();
  // Relies on the feedback above being the first ticket on this relay; filing another one before
  // it would shift the number.
  const ticketId = 1;
  const answered = await fetch(`${relay.url}/__test/feedback/${ticketId}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ status: 'replied', replyContent: 'Fixed in the next build' }),
  });
  expect(answered.status).toBe(200);
  // The reply was written behind the page's back, so the records are loaded afresh before looking
  // for it.
  await page.reload();
  await expect(page.getByText(exact('Replied', '已回复')).first()).toBeVisible();
  await expect(page.getByText(exact('Pending', '待处理'))).toHaveCount(0);
});

test('account deletion that the relay refuses changes nothing; one it accepts makes the number a new account', async ({
  page,
  relay,
}) => {
  const tokens = bearers(page);
  const token = await signInByPhone(page, relay.url);
  const userId = (await currentUser(relay.url, token)).userId;
  await openAccountSecurity(page);

  // The fault is set before the click and counts for one request: the first deletion gets a 503,
  // and the second attempt further down goes through.
  await fetch(`${relay.url}/__test/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ route: 'POST /v1/app-users/reset', status: 503, count: 1 }),
  });
  await page.getByRole('button', { name: exact('Delete Account', '注销账号') }).click();
  await confirmIn(page, exact('Delete Account', '注销账号'));
  await expect(page.getByText(/^(Request failed: |请求失败：)/)).toBeVisible();
  await expect(page.getByText(exact('Current account deleted', '当前账号已注销'))).toHaveCount(0);
  await expect(page).toHaveURL(/\/profile\/account-security$/);
  // The refusal is checked on three sides: the page stays where it is, the relay still knows the
  // account under the same token, and a reload does not throw the user back to the login page.
  expect((await currentUser(relay.url, token)).userId).toBe(userId);
  await page.reload();
  await expect(page).toHaveURL(/\/profile\/account-security$/);

  await page.getByRole('button', { name: exact('Delete Account', '注销账号') }).click();
  await confirmIn(page, exact('Delete Account', '注销账号'));
  await expect(page.getByText(exact('Current account deleted', '当前账号已注销'))).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  // The old token has to stop working on the relay as well; returning to the login page alone
  // would not show that.
  const gone = await fetch(`${relay.url}/v1/app-users/me`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(gone.status).toBe(401);

  // The relay has forgotten the account: the same number now signs in to a new one.
  const before = tokens.length;
  await enterLoginCode(page, relay.url, DEMO_PHONE);
  await expect(page).toHaveURL(/\/chats$/);
  await expect.poll(() => tokens.length).toBeGreaterThan(before);
  // The newest bearer may still be one the sign-in replaces: wait for the phone account's own.
  let fresh: Awaited<ReturnType<typeof currentUser>> | undefined;
  // Each round asks about the newest token again and leaves its answer in `fresh`, so the
  // comparison after the loop uses the account whose phone number matched.
  await expect
    .poll(async () => {
      fresh = await currentUser(relay.url, tokens.at(-1)!);
      return fresh?.phone;
    })
    .toBe(DEMO_PHONE);
  expect(fresh?.userId).not.toBe(userId);
});
