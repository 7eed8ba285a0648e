// Journey: the Me tab, from the profile to deleting the account.
import type { Page } from '@playwright/test';
import type { RunningRelay } from '../../server/relay';
import { expect, test } from '../fixtures';
import {
  journey,
  expectOneLanguage,
  newUser,
  openMeRow,
  openTab,
  relayCode,
  relayGet,
  relayPost,
  tinyPng,
  words,
  type Lang,
  type Words,
} from './steps';

// Covers actions only; the checks that follow a reload state a longer wait themselves.
test.use({ actionTimeout: 15_000 });

/** What the user typed and the relay's reply: shown as is in either language. */
const USER_TEXTS = ['Journey Walker', 'The list jumps'];

/**
 * Matches the masked form of a number inside a longer button name: 13900007101 gives the pattern
 * 139 \*\*\*\* 7101. The doubled backslashes in the template leave one in the pattern, which makes
 * each star literal.
 */
const masked = (phone: string) => new RegExp(`${phone.slice(0, 3)} \\*\\*\\*\\* ${phone.slice(7)}`);

/**
 * Reads the account as the relay holds it, independent of what the page shows. Fields come back as
 * unknown, so a caller converts or compares them itself.
 */
async function currentUser(relayUrl: string, token: string): Promise<Record<string, unknown>> {
  const res = await relayGet(relayUrl, '/v1/app-users/me', token);
  return ((await res.json()) as { user: Record<string, unknown> }).user;
}

/**
 * Expects the page to be where the Me rows are shown, and returns only once the account page is
 * open and in one language.
 */
async function openAccountSecurity(page: Page, w: Words): Promise<void> {
  await openMeRow(page, w, 'Account & Security', '账号与安全');
  await expect(page).toHaveURL(/\/profile\/account-security$/);
  await expectOneLanguage(page, w.lang);
}

/**
 * Clicks without checking where it lands. A caller that depends on the next screen has to assert
 * it.
 */
async function back(page: Page, w: Words): Promise<void> {
  await page.getByRole('button', { name: w.say('Back', '返回') }).click();
}

/** Fills the e-mail form (address, code from the relay, password twice) and submits it. */
async function emailForm(
  page: Page,
  relayUrl: string,
  w: Words,
  email: string,
  password: string,
  submit: RegExp,
): Promise<void> {
  const address = page.getByRole('textbox', { name: w.say('Email address', '邮箱地址') });
  await address.fill(email);
  // Remembers the code already on the relay for this address. The first request for an address may
  // find none, and the failed lookup then counts as an empty string.
  const before = await relayCode(relayUrl, `email=${email}`).catch(() => '');
  await page.getByRole('button', { name: w.say('Send Code', '发送验证码') }).click();
  await expect(
    page.getByText(
      w.say('Verification code sent. Please check your inbox.', '验证码已发送，请前往邮箱查收'),
    ),
  ).toBeVisible();
  await expectOneLanguage(page, w.lang);
  // The journey uses this form twice with the same address. Waiting for a code that differs from
  // the remembered one keeps the second run from typing in the first run's code.
  await expect.poll(() => relayCode(relayUrl, `email=${email}`)).not.toBe(before);
  const code = await relayCode(relayUrl, `email=${email}`);
  await page.getByRole('textbox', { name: w.say('Verification code', '验证码') }).fill(code);
  await page.getByLabel(w.say('Password', '密码')).fill(password);
  await page.getByLabel(w.say('Confirm Password', '确认密码')).fill(password);
  // The button is the caller's choice because the same form ends in "Bind Email" in one place and
  // "Change Email" in the other.
  await page.getByRole('button', { name: submit }).click();
}

/** Me → Language → the other language; the tabs then speak it. */
async function switchLanguage(page: Page, from: Words, to: Lang): Promise<Words> {
  await openMeRow(page, from, 'Language', '语言');
  await expect(page).toHaveURL(/\/profile\/language$/);
  // The page's title and note show both languages, and each language's own name.
  await expectOneLanguage(page, from.lang, [
    '简体中文',
    'Language / 语言',
    '语言切换后将立即生效。',
  ]);
  // Each language is listed under its own name, so this button is found the same way whichever
  // language the page is in.
  await page.getByRole('button', { name: to === 'en' ? /^English/ : /^简体中文/ }).click();
  // From here on the labels must be looked up in the new language; `from` no longer matches the
  // screen.
  const next = words(to);
  await expect(page.locator('html')).toHaveAttribute('lang', to);
  await back(page, next);
  await expect(page.getByRole('tab', { name: next.say('Me', '我的') })).toBeVisible();
  await expectOneLanguage(page, to, ['Journey Walker']);
  return next;
}

/** Every stored row of the relay's database that names one of `needles`. */
function rowsNaming(relay: RunningRelay, needles: readonly string[]): string[] {
  // Opens the database object of the relay running in this process, so rows are seen that no route
  // would return.
  const db = relay.relay.deps.db;
  // The table names are read from the schema at each call, so a table added to the relay later is
  // searched without a change here.
  const tables = db
    .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")
    .all()
    .map((t) => t.name);
  const found: string[] = [];
  for (const table of tables) {
    // A table name cannot be a bound parameter, so it is quoted as an identifier, with any quote
    // inside it doubled.
    for (const row of db.prepare(`SELECT * FROM "${table.replace(/"/g, '""')}"`).all()) {
      // The whole row becomes one string, so a needle is found in whichever text column holds it,
      // also as part of a longer value. The cut to 200 characters comes after the match and only
      // shortens the failure message.
      const text = JSON.stringify(row);
      if (needles.some((n) => text.includes(n))) found.push(`${table}: ${text.slice(0, 200)}`);
    }
  }
  return found;
}

journey(
  'me: profile, e-mail, password, phone, feedback, language, skins, gateway, agents, deletion',
  async ({ page, relay, lang }) => {
    const n = lang === 'en' ? 1 : 2;
    const phone = `1390000710${n}`;
    const newPhone = `1370000710${n}`;
    const email = `walker${n}@example.com`;
    const { w, token } = await newUser(page, relay.url, lang, phone);
    // The user id is taken now because the checks after the deletion need it, when the relay no
    // longer answers for this account.
    const account = await currentUser(relay.url, token());
    const userId = String(account.userId);

    // The profile: a name and an avatar, kept after a reload.
    await openTab(page, w, 'me');
    await expectOneLanguage(page, lang);
    // A new account shows a made-up name at the top; a tap on it opens the editor.
    await page.locator('.vm-profile-header').click();
    await expect(page).toHaveURL(/\/profile\/edit$/);
    await expectOneLanguage(page, lang);
    await page.getByRole('textbox', { name: w.say('Display Name', '昵称') }).fill('Journey Walker');
    // nth counts from zero, so this picks the third button of the group.
    await page
      .getByRole('group', { name: w.say('Avatar', '头像') })
      .getByRole('button')
      .nth(2)
      .click();
    await page.getByRole('button', { name: w.say('Confirm', '确认') }).click();
    await expect(page.getByText(w.say('Profile updated', '资料已更新'))).toBeVisible();
    await expect(page).toHaveURL(/\/profile$/);
    await page.reload();
    await expect(page.getByRole('button', { name: /Journey Walker/ })).toBeVisible({
      timeout: 15_000,
    });
    // The reload shows the page kept the name; this shows the relay stored it.
    expect((await currentUser(relay.url, token())).displayName).toBe('Journey Walker');

    // E-mail binding with the code the relay sent, then a new password.
    await openAccountSecurity(page, w);
    await expect(page.getByRole('button', { name: masked(phone) })).toBeVisible();
    await page.getByRole('button', { name: w.starts('Email', '绑定邮箱') }).click();
    await expect(page).toHaveURL(/\/email-binding$/);
    await expectOneLanguage(page, lang);
    await emailForm(page, relay.url, w, email, 'first secret', w.say('Bind Email', '绑定邮箱'));
    await expect(page.getByText(w.say('Email bound successfully', '邮箱绑定成功'))).toBeVisible();
    await expect(page).toHaveURL(/\/profile\/account-security$/);
    await page.reload();
    await expect(page.getByRole('button', { name: new RegExp(email) })).toBeVisible({
      timeout: 15_000,
    });
    await page.getByRole('button', { name: w.starts('Change Password', '修改密码') }).click();
    await expect(
      page.getByRole('heading', { name: w.say('Change Password', '修改密码') }),
    ).toBeVisible();
    await expectOneLanguage(page, lang);
    // The address stays the same and only the password differs, so this is the run where emailForm
    // finds an earlier code and has to wait for a newer one.
    await emailForm(page, relay.url, w, email, 'second secret', w.say('Change Email', '修改邮箱'));
    await expect(page).toHaveURL(/\/profile\/account-security$/);
    // toMatchObject compares just the two named fields and ignores the rest of the user.
    expect(await currentUser(relay.url, token())).toMatchObject({
      email,
      passwordSet: true,
    });

    // A new phone number, with the SMS code.
    await page.getByRole('button', { name: w.starts('Change Phone Number', '换绑手机号') }).click();
    await expect(page).toHaveURL(/\/phone-rebind$/);
    await expectOneLanguage(page, lang);
    await page
      .getByRole('textbox', { name: w.say('Enter your phone number', '请输入您的手机号') })
      .fill(newPhone);
    await page.getByRole('button', { name: w.say('Send Code', '发送验证码') }).click();
    await expect(page.getByText(w.say('Verification code sent', '验证码已发送'))).toBeVisible();
    // This number has not asked for a code before in this journey, so once the page says it was
    // sent, the code on the relay is the right one.
    await page
      .getByRole('textbox', { name: w.say('Enter verification code', '请输入验证码') })
      .fill(await relayCode(relay.url, `phone=${newPhone}`));
    await page.getByRole('button', { name: w.say('Change Phone Number', '换绑手机号') }).click();
    await expect(page.getByText(w.say('Phone number changed', '手机号换绑成功'))).toBeVisible();
    await expect(page.getByRole('button', { name: masked(newPhone) })).toBeVisible();
    expect((await currentUser(relay.url, token())).phone).toBe(newPhone);
    // Leaves the account page, because openMeRow looks for the next row on the Me tab.
    await back(page, w);

    // Feedback with a screenshot; the relay's reply shows in the records.
    await openMeRow(page, w, 'Feedback', '意见反馈');
    await expect(page).toHaveURL(/\/profile\/feedback$/);
    await expectOneLanguage(page, lang);
    await page
      .getByRole('textbox', { name: w.say('Description', '问题描述') })
      .fill('The list jumps');
    await page.getByRole('textbox', { name: w.say('Phone', '手机号') }).fill(newPhone);
    // The wait starts before the click and is awaited after it. Awaiting it here would hang, since
    // the click is what opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: w.say('Add screenshot', '添加截图') }).click();
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: tinyPng() });
    // Wait until the picture is counted, so the form is not submitted without it.
    await expect(page.getByText('1 / 6')).toBeVisible();
    await page.getByRole('button', { name: w.say('Submit Feedback', '提交反馈') }).click();
    // The ticket number varies, so any digits pass, but the anchors demand that the text holds
    // nothing else.
    await expect(
      page.getByText(lang === 'en' ? /^Submitted\. Ticket No\. FB\d+$/ : /^已提交，工单号 FB\d+$/),
    ).toBeVisible();
    await page.getByRole('button', { name: w.say('Feedback Records', '反馈记录') }).click();
    await expect(page).toHaveURL(/\/profile\/feedback\/records$/);
    await expect(page.getByText(w.say('Pending', '待处理'))).toBeVisible();
    await expectOneLanguage(page, lang, USER_TEXTS);
    // Stands in for the support side: the test route marks feedback 1, the one just filed, as
    // replied.
    await relayPost(`${relay.url}/__test/feedback/1`, {
      status: 'replied',
      replyContent: 'Fixed in the next build',
    });
    await page.reload();
    await expect(page.getByText(w.say('Replied', '已回复')).first()).toBeVisible({
      timeout: 15_000,
    });
    // The status has to be replaced, not joined by a second one, so no "Pending" may remain
    // anywhere on the page.
    await expect(page.getByText(w.say('Pending', '待处理'))).toHaveCount(0);
    await expectOneLanguage(page, lang, USER_TEXTS);
    // Two steps: from the records to the feedback form, then to the Me tab.
    await back(page, w);
    await back(page, w);

    // The other language, kept after a reload, then back.
    const other = await switchLanguage(page, w, lang === 'en' ? 'zh' : 'en');
    await page.reload();
    await expect(page.getByRole('tab', { name: other.say('Me', '我的') })).toBeVisible();
    await expectOneLanguage(page, other.lang, ['Journey Walker']);
    // `other` is passed as the current language because the page speaks it now. The returned words
    // are not needed, as `w` fits the page again.
    await switchLanguage(page, other, lang);

    // A dark skin and the largest font, kept after a reload.
    await openMeRow(page, w, 'Theme Skins', '皮肤主题');
    await expect(page).toHaveURL(/\/profile\/appearance$/);
    await expectOneLanguage(page, lang);
    // A locator is looked up anew at each use, so the same one serves for the click and for the
    // pressed state after it.
    const dark = page.getByRole('button', { name: w.say('Ember Red · Dark', '余烬红 · 深色') });
    await dark.click();
    await expect(dark).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: w.say('Extra Large', '超大') }).click();
    await expect(page.locator('html')).toHaveAttribute('data-brightness', 'dark');
    await page.reload();
    await expect(page.locator('html')).toHaveAttribute('data-brightness', 'dark');
    await expect(
      page.getByText(w.has('Current theme: Ember Red · Dark', '当前主题：余烬红 · 深色')),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: w.say('Extra Large', '超大') })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expectOneLanguage(page, lang);
    await back(page, w);

    // Gateway Settings, saved and shown again after a reload.
    await openMeRow(page, w, 'Gateway Settings', 'Gateway 设置');
    await expect(page).toHaveURL(/\/profile\/gateway$/);
    await expect(page.getByLabel('Gateway URL')).toBeVisible();
    await expectOneLanguage(page, lang);
    await page.getByLabel('Gateway URL').fill('http://gateway.test:18789');
    await page.getByLabel('Bearer Token').fill('gw-secret-1');
    await page.getByLabel('Agent ID').fill('helper');
    // The name may start with a run of non-space characters, such as an icon, before the label.
    // "Save" and "+ Save" match, "Save as" does not.
    await page
      .getByRole('button', { name: lang === 'en' ? /^\S*\s*Save$/ : /^\S*\s*保存配置$/ })
      .click();
    await expect(
      page.getByText(w.say('Gateway settings saved', 'Gateway 配置已保存')),
    ).toBeVisible();
    await page.reload();
    await expect(page.getByLabel('Gateway URL')).toHaveValue('http://gateway.test:18789');
    await expect(page.getByLabel('Agent ID')).toHaveValue('helper');
    await back(page, w);

    // Agent Management: the demo computer's agents; one agent's "Agent Info", then a message.
    await openMeRow(page, w, 'Agent Management', '智能体管理');
    await expect(page).toHaveURL(/\/device-management$/);
    await expect(page.getByText('Claude Code').first()).toBeVisible({ timeout: 15_000 });
    await expectOneLanguage(page, lang, ['Demo computer']);
    await page
      .getByRole('button', { name: /Claude Code/ })
      .first()
      .click();
    await expect(
      page.getByRole('heading', { name: w.say('Agent Info', '智能体信息') }),
    ).toBeVisible();
    await expectOneLanguage(page, lang, ['Demo computer']);
    await page.getByRole('button', { name: w.say('Send Message', '发送消息') }).click();
    await expect(page).toHaveURL(/\/chat\//);
    await expect(page.getByRole('textbox', { name: w.say('Message', '消息') })).toBeVisible();
    // The way back retraces the way in: chat, Agent Info, the agent list, the Me tab. Each stop
    // but the last is checked before the next step back.
    await back(page, w);
    await expect(
      page.getByRole('heading', { name: w.say('Agent Info', '智能体信息') }),
    ).toBeVisible();
    await back(page, w);
    await expect(page).toHaveURL(/\/device-management$/);
    await back(page, w);

    // Deleting the account: the sign-in page, and the relay keeps nothing of the account.
    const filed = await fetch(`${relay.url}/__test/requests?route=POST /v1/app-users/me/feedback`);
    const screenshot = ((await filed.json()) as { requests: { body: { attachments: string[] } }[] })
      .requests[0]!.body.attachments[0]!;
    const objects = relay.relay.deps.objects;
    // These two checks give the ones at the end their meaning: the object and the rows are shown
    // to exist first, so finding nothing later is the work of the deletion.
    expect(objects.describe(userId, screenshot)).not.toBeNull();
    expect(rowsNaming(relay, [userId, phone, newPhone, email]).length).toBeGreaterThan(0);
    await openAccountSecurity(page, w);
    await page.getByRole('button', { name: w.say('Delete Account', '注销账号') }).click();
    await expectOneLanguage(page, lang);
    // The page and the dialog both have a button with this label. Searching inside the dialog
    // picks the one that confirms.
    await page
      .getByRole('dialog')
      .getByRole('button', { name: w.say('Delete Account', '注销账号') })
      .click();
    await expect(page.getByText(w.say('Current account deleted', '当前账号已注销'))).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expectOneLanguage(page, lang);
    // The token from before the deletion is tried again and must be refused. The sign-in page was
    // awaited above, so the deletion has finished by now.
    expect((await relayGet(relay.url, '/v1/app-users/me', token())).status).toBe(401);
    // The old phone number is searched for as well as the new one, so rows left from before the
    // number change would also show up, with their table's name.
    expect(rowsNaming(relay, [userId, phone, newPhone, email])).toEqual([]);
    expect(objects.describe(userId, screenshot)).toBeNull();
  },
);
