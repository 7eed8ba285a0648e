// Journey: the first start of a new user, then a guest who upgrades to a phone account.
import { expect, test } from '../fixtures';
import {
  journey,
  agentList,
  expectDemoAgents,
  expectOneLanguage,
  firstStart,
  openTab,
  signInWithCode,
  watchBearer,
  words,
} from './steps';

// This bounds actions such as click and fill. Assertions made with expect keep their own limit, so
// the slow ones below pass a timeout of their own.
test.use({ actionTimeout: 15_000 });

journey(
  'first start: notice, agreement, code sign-in, the demo agents; a guest upgrades',
  async ({ page, relay, browser, lang }) => {
    const w = words(lang);
    // Each language has its own number, so the two runs never sign in to the same account, even
    // against one relay.
    const phone = lang === 'en' ? '13900001101' : '13900001102';

    await firstStart(page, lang);
    await expect(page.getByRole('heading', { name: w.say('Notice', '温馨提示') })).toBeVisible();
    await expectOneLanguage(page, lang);
    await page.getByRole('button', { name: w.say('Agree', '同意') }).click();
    await expect(page.getByRole('heading', { name: w.say('Notice', '温馨提示') })).toBeHidden();
    await expectOneLanguage(page, lang);

    // "Send Code" asks for the agreement first.
    await page
      .getByRole('textbox', { name: w.say('Enter your phone number', '请输入手机号') })
      .fill(phone);
    await expect(page.getByRole('checkbox')).not.toBeChecked();
    await signInWithCode(page, relay.url, w, phone);
    await expect(page).toHaveURL(/\/chats$/);
    await expectDemoAgents(page, w);
    await expectOneLanguage(page, lang);

    // Still signed in, on the same list, after a reload.
    await page.reload();
    await expectDemoAgents(page, w);
    await expect(page.getByRole('tab', { name: w.say('Agent', '智能体') })).toHaveAttribute(
      'aria-selected',
      'true',
    );

    // A second device: the notice declined, a guest; Me → Account & Security upgrades it.
    const other = await browser.newContext({ baseURL: relay.url, hasTouch: true, isMobile: true });
    const guest = await other.newPage();
    await guest.setViewportSize({ width: 375, height: 812 });
    // The watcher must be in place before the first load, or it could miss the requests that carry
    // the guest's token.
    const guestToken = watchBearer(guest);
    await firstStart(guest, lang);
    await guest
      .getByRole('button', { name: w.say('Disagree, use guest mode', '不同意，使用游客模式') })
      .click();
    await expect(guest).toHaveURL(/\/chats$/);
    await expect(agentList(guest, w).getByRole('button').first()).toBeVisible({
      timeout: 15_000,
    });
    await expectOneLanguage(guest, lang);
    // The list can be on screen before a token has been seen, so wait for one before calling the
    // relay with it.
    await expect.poll(guestToken).not.toBe('');
    // This is the guest's token as it is now. After the upgrade guestToken() is read again, since
    // the session may have a new one.
    const asGuest = guestToken();
    const guestUser = await fetch(`${relay.url}/v1/app-users/me`, {
      headers: { Authorization: `Bearer ${asGuest}` },
    });
    const { user } = (await guestUser.json()) as { user: { userId: string; phone?: string } };
    // A missing phone and an empty one both count as having no phone.
    expect(user.phone ?? '').toBe('');

    await openTab(guest, w, 'me');
    await expectOneLanguage(guest, lang);
    await guest.getByRole('button', { name: w.starts('Account & Security', '账号与安全') }).click();
    await expect(guest).toHaveURL(/\/login\/upgrade$/);
    await expectOneLanguage(guest, lang);
    // The upgrade needs a number that has no account yet; the one in `phone` was used by the first
    // half of the journey.
    const upgraded = lang === 'en' ? '13900001103' : '13900001104';
    await signInWithCode(guest, relay.url, w, upgraded);
    await expect(guest).toHaveURL(/\/profile\/account-security$/);
    // The first three digits and everything from the eighth on stay readable: 13900001103 becomes
    // "139 **** 1103".
    const masked = `${upgraded.slice(0, 3)} **** ${upgraded.slice(7)}`;
    // The stars are escaped because a bare * is a repeat sign in a pattern. Without anchors, the
    // number may sit anywhere in the row's name.
    await expect(
      guest.getByRole('button', { name: new RegExp(masked.replace(/\*/g, '\\*')) }),
    ).toBeVisible();
    await expectOneLanguage(guest, lang);

    // The upgraded account is a phone account after a reload, and the relay says so.
    await guest.reload();
    await expect(
      guest.getByRole('button', { name: new RegExp(masked.replace(/\*/g, '\\*')) }),
    ).toBeVisible({
      timeout: 15_000,
    });
    // Asking the relay directly shows the full number, which the masked row on screen cannot
    // prove.
    const me = await fetch(`${relay.url}/v1/app-users/me`, {
      headers: { Authorization: `Bearer ${guestToken()}` },
    });
    expect(((await me.json()) as { user: { phone: string } }).user.phone).toBe(upgraded);
    await guest.getByRole('button', { name: w.say('Back', '返回') }).click();
    await openTab(guest, w, 'chats');
    await expect(agentList(guest, w).getByRole('button').first()).toBeVisible({
      timeout: 15_000,
    });
    await other.close();
  },
);
