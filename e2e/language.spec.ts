/*
 * Signs in through the phone form while recording the scripts the page requests, and checks that
 * only the Chinese text chunk was fetched. It then plants an observer in the page that notes any
 * text equal to a translation key, and switches to English while that chunk is held back. The tabs
 * must stay Chinese until it is released, then turn English. The observer lives in the page, so no
 * full page load may follow it.
 */
import { translationKeys } from '../src/i18n/translationKeys';
import { expect, test } from './fixtures';

/**
 * The group makes both anchors apply to either wording: "Agree" matches, "Agreement" does not. The
 * words go in unescaped, so they must hold no pattern characters.
 */
const exact = (en: string, zh: string): RegExp => new RegExp(`^(${en}|${zh})$`);

test('a Chinese start loads only the Chinese texts; switching to English loads them and never shows a key', async ({
  page,
  relay,
}) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) scripts.push(path);
  });
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByRole('button', { name: exact('Agree', '同意') }).click();
  await page
    .getByRole('textbox', { name: exact('Enter your phone number', '请输入手机号') })
    .fill('13912340077');
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: exact('Send Code', '发送验证码') }).click();
  const reply = await fetch(`${relay.url}/__test/codes?phone=13912340077`);
  const { code } = (await reply.json()) as { code: string };
  await page.getByRole('textbox', { name: exact('Verification code', '验证码') }).fill(code);
  await expect(page).toHaveURL(/\/chats$/);
  await page.goto('/profile');
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveText(['智能体', '笔记', '我的']);
  expect(scripts.some((s) => /\/textsZh-[^/]*\.js$/.test(s))).toBe(true);
  expect(scripts.some((s) => /\/textsEn-[^/]*\.js$/.test(s))).toBe(false);

  // From here on, every text on the page that is a key of the tables is noted.
  await page.evaluate((keys) => {
    const known = new Set(keys);
    const seen: string[] = [];
    // The same array is shared through window, so the last step can read what was noted.
    (window as unknown as { __keyLike: string[] }).__keyLike = seen;
    const check = (node: Node) => {
      const text = (node.textContent ?? '').trim();
      if (known.has(text)) seen.push(text);
    };
    new MutationObserver((records) => {
      for (const r of records) {
        if (r.type === 'characterData') check(r.target);
        for (const n of r.addedNodes) {
          check(n);
          // A record lists only the root of an added subtree, so its descendants are checked here.
          if (n instanceof Element) n.querySelectorAll('*').forEach((e) => check(e));
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, translationKeys);

  await tabs.nth(2).click();
  await page.getByRole('button', { name: /^语言/ }).click();
  await expect(page).toHaveURL(/\/profile\/language$/);
  // The English texts arrive late, so the tabs are on screen while they load.
  let release: () => void = () => undefined;
  // The executor runs at once, so release is already the real resolver when the route needs it.
  const arrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/textsEn-[^/]*\.js$/, async (route) => {
    await arrived;
    await route.continue();
  });
  await page.getByRole('button', { name: /^English/ }).click();
  await page.goBack();
  await expect(page).toHaveURL(/\/profile$/);
  // Still Chinese while the English texts load, then English.
  await expect(tabs).toHaveText(['智能体', '笔记', '我的']);
  // A held request still counts as requested, so this passes before the texts arrive.
  expect(scripts.some((s) => /\/textsEn-[^/]*\.js$/.test(s))).toBe(true);
  release();
  await expect(tabs).toHaveText(['Agent', 'Notes', 'Me']);
  expect(
    await page.evaluate(() => (window as unknown as { __keyLike: string[] }).__keyLike),
  ).toEqual([]);
});
