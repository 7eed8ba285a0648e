/*
 * Covers how the app starts: the language and theme of a new profile, pair links that arrive at
 * launch or later, and the scripts the sign-in page loads. Where an account is needed, the test
 * first opens the root and waits for the login route, then stores the signed-in state and
 * navigates again, so that the app starts anew with it. The script test stores nothing and goes
 * through the form by hand.
 */
import { storeSignedIn } from './appState';
import { expect, test } from './fixtures';

test('a fresh profile starts in Chinese on the login route, then shows the Chinese tabs once signed in', async ({
  page,
  relay,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('html')).toHaveAttribute('lang', 'zh');
  // The device speaks English, yet the first start shows Chinese texts.
  await expect(page.locator('#root')).toContainText(/[\u4e00-\u9fff]/);
  // An absence proves something once the page has drawn its texts, which the check for Chinese
  // characters above has waited for.
  await expect(page.getByText(/^(Sign in|Log in|Login)$/)).toHaveCount(0);

  await storeSignedIn(page, relay.url);
  await page.goto('/chats');
  const tabs = page.getByRole('tab');
  // An array compares the number of tabs and their order too, so a fourth tab or a swapped pair
  // fails.
  await expect(tabs).toHaveText(['智能体', '笔记', '我的']);
  await expect(tabs.first()).toHaveAttribute('aria-selected', 'true');

  await tabs.nth(2).click();
  await expect(page).toHaveURL(/\/profile$/);
  await page.getByRole('button', { name: '皮肤主题' }).click();
  await expect(page).toHaveURL(/\/profile\/appearance$/);
  await expect(page.getByText('当前主题：星核紫 · 浅色')).toBeVisible();
  await page.getByRole('button', { name: '余烬红 · 浅色' }).click();
  await expect(page.getByText('当前主题：余烬红 · 浅色')).toBeVisible();
  // Reading a style through evaluate gives the value of that moment, without waiting, hence the
  // poll. The comparison is by string, so the space-separated form of the colour matters.
  await expect
    .poll(() => page.evaluate(() => document.documentElement.style.getPropertyValue('--vm-accent')))
    .toBe('rgb(224 100 69)');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute(
    'content',
    'rgb(249 236 232)',
  );
  // The reload drops what the page held in memory, so the theme has to come back from storage.
  await page.reload();
  await expect(page.getByText('当前主题：余烬红 · 浅色')).toBeVisible();
  const noHorizontalScroll = await page.evaluate(
    () => document.documentElement.scrollWidth <= window.innerWidth,
  );
  expect(noHorizontalScroll).toBe(true);
});

test('a velmarine pair link given at launch lands on the claim route with the link', async ({
  page,
  relay,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await storeSignedIn(page, relay.url);

  // The launching link is pushed onto the claim route as its extra value, not in its address.
  const link = 'velmarine://pair/scan?v=1&code=ABC';
  // Encoding keeps the link's own "?" and "&" inside one parameter. Unencoded, "&code=ABC" would
  // become a second parameter of the page's address and the link would end at "v=1".
  await page.goto(`/?applink=${encodeURIComponent(link)}`);
  await expect(page).toHaveURL(/\/scan\/claim$/);
  // The claim page shows the link's code and waits for the user to confirm.
  await expect(page.getByTestId('claim-code')).toHaveText('ABC');

  // A link that reaches the router as a location comes with it in the query instead.
  const other = 'velmarine://pair/scan?v=1&code=DEF';
  await page.goto(`/scan/claim?deeplink=${encodeURIComponent(other)}`);
  await expect(page.getByTestId('claim-code')).toHaveText('DEF');
});

test('a pair link delivered while the app runs opens the claim route; signed out it ends on login', async ({
  page,
  relay,
}) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.evaluate(() => window.__velmarineAppLink?.('velmarine://pair?code=XYZ'));
  await expect(page).toHaveURL(/\/login$/);

  await storeSignedIn(page, relay.url);
  await page.goto('/chats');
  // The visible tabs show that the app is up, so the link below reaches a running app and not a
  // starting one.
  await expect(page.getByRole('tab').first()).toBeVisible();
  await page.evaluate(() => window.__velmarineAppLink?.('velmarine://pair/scan?v=1&code=XYZ'));
  await expect(page.getByTestId('claim-code')).toHaveText('XYZ');
});

test('the sign-in page loads neither the router nor the chat store until the user acts', async ({
  page,
}) => {
  const scripts: string[] = [];
  // The listener has to be in place before the navigation, or the first scripts would be missed.
  // It keeps the bare file name: "/assets/providers-x.js" becomes "providers-x.js", which the
  // anchored pattern below can match.
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (path.endsWith('.js')) scripts.push(path.slice(path.lastIndexOf('/') + 1));
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Velmarine' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  const later = /^(AppRoot|providers|storeStartup)-/;
  expect(scripts.filter((name) => later.test(name))).toEqual([]);

  // The wait begins before the click, since a response that arrives earlier than the wait would
  // not be seen.
  const store = page.waitForResponse((res) => /\/providers-[^/]*\.js$/.test(res.url()));
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await store;
  await page.getByRole('textbox', { name: '请输入手机号' }).fill('13800138000');
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '发送验证码' }).click();
  await expect(page).toHaveURL(/\/login\/code$/);
  await expect(page.getByRole('textbox', { name: '验证码' })).toBeVisible();
  await page.goBack();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('textbox', { name: '请输入手机号' })).toBeVisible();
});
