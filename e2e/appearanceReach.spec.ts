// The appearance settings reach the conversation: a dark skin card turns the whole app dark in
// that skin's colours, a light one brings the light colours back, and the font size scales the
// message text; the choice survives a reload.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, sendMessage, signInByPhone, openAgentChat } from './phoneSignIn';

const composer = (page: Page) => page.locator('.vm-composer__bar');
const sendButton = (page: Page) => page.getByRole('button', { name: exact('Send', '发送') });

/**
 * Measures the last match, so with several replies on screen the newest one counts. The value
 * comes back as the browser resolves it, colours as rgb() and lengths in px, which is why the
 * expectations are written in that form. It waits for the element but reads once without retrying,
 * so a value still changing is taken as it stands.
 */
async function css(page: Page, selector: string, property: string): Promise<string> {
  return page
    .locator(selector)
    .last()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
}

/**
 * Needs a screen that shows the tab bar and ends on the appearance page, where openDemoChat picks
 * up. The pressed state is awaited before the size is chosen; the size itself gets no check here
 * and is proved later by the message's font-size.
 */
async function chooseOnAppearance(page: Page, card: RegExp, size: RegExp): Promise<void> {
  await page.getByRole('tab', { name: exact('Me', '我的') }).click();
  await page.getByRole('button', { name: exact('Theme Skins', '皮肤主题') }).click();
  await expect(page).toHaveURL(/\/profile\/appearance$/);
  await page.getByRole('button', { name: card }).click();
  await expect(page.getByRole('button', { name: card })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: size }).click();
}

/**
 * Expects the appearance page to be open, since the first step goes back from it to reach the
 * tabs. The text box must be editable before a caller types into it.
 */
async function openDemoChat(page: Page): Promise<void> {
  await page.goBack();
  await page.getByRole('tab', { name: exact('Agent', '智能体') }).click();
  await openAgentChat(page, 'Claude Code');
  await expect(page).toHaveURL(/\/chat\/demo-claude-main$/);
  await expect(page.getByRole('textbox', { name: exact('Message', '消息') })).toBeEditable({
    timeout: 15_000,
  });
}

test('a dark skin and a larger font reach the conversation screen, and a light skin comes back', async ({
  page,
  relay,
}) => {
  test.setTimeout(90_000);
  await signInByPhone(page, relay.url);
  await expect(
    page
      .getByRole('list', { name: exact('Agent', '智能体') })
      .getByRole('button', { name: 'Claude Code' }),
  ).toBeVisible({ timeout: 15_000 });

  await chooseOnAppearance(
    page,
    exact('Ember Red · Dark', '余烬红 · 深色'),
    exact('Extra Large', '超大'),
  );
  await expect(
    page.getByText(/(Current theme: Ember Red · Dark|当前主题：余烬红 · 深色)/),
  ).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('data-brightness', 'dark');

  await openDemoChat(page);
  // The draft stays unsent while the colours are read, so the Send button is measured with text in
  // the box, as the light half does with 'x'.
  await page.getByRole('textbox', { name: exact('Message', '消息') }).fill('hello');
  // Ember's dark colours: accent #FF8464, input fill #2E201D, text #F7E6E1.
  await expect
    .poll(() => sendButton(page).evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe('rgb(255, 132, 100)');
  expect(await composer(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    'rgb(46, 32, 29)',
  );
  await sendButton(page).click();
  const reply = page.locator('.vm-list-row[data-role="assistant"]').last();
  await expect(reply.getByRole('heading', { name: 'Here is what I found' })).toBeVisible({
    timeout: 15_000,
  });
  await expect(sendButton(page)).toBeVisible({ timeout: 15_000 });
  // The message text is drawn at 136 % of 15 px in the skin's text colour.
  expect(await css(page, '.vm-list-row[data-role="assistant"] .vm-md', 'font-size')).toBe('20.4px');
  // #F7E6E1 in decimal: F7 is 247, E6 is 230 and E1 is 225.
  expect(await css(page, '.vm-list-row[data-role="assistant"] .vm-md', 'color')).toBe(
    'rgb(247, 230, 225)',
  );
  await page.screenshot({ path: 'test-results/appearance-dark-chat.png' });

  // A reload keeps the dark theme and the size.
  await page.reload();
  await expect(page.getByRole('textbox', { name: exact('Message', '消息') })).toBeEditable({
    timeout: 15_000,
  });
  await expect(page.locator('html')).toHaveAttribute('data-brightness', 'dark');
  // Finding the row again also needs the reply itself to be back after the reload, not just the
  // setting.
  expect(await css(page, '.vm-list-row[data-role="assistant"] .vm-md', 'font-size')).toBe('20.4px');

  // Leaves the chat so that the tab bar chooseOnAppearance starts from is reachable.
  await page.goBack();
  // A light card brings the light colours back, in that skin.
  await chooseOnAppearance(page, exact('Tide Blue · Light', '潮汐蓝 · 浅色'), exact('Small', '小'));
  await expect(page.locator('html')).toHaveAttribute('data-brightness', 'light');
  await openDemoChat(page);
  await sendMessage(page, 'hello');
  await expect(page.locator('.vm-list-row[data-role="assistant"] .vm-md').last()).toBeVisible({
    timeout: 15_000,
  });
  await expect(sendButton(page)).toBeVisible({ timeout: 15_000 });
  // Read with the composer empty after sending, this only rules out one colour; the exact accent
  // is checked once 'x' is typed.
  expect(await sendButton(page).evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(
    'rgb(111, 90, 251)',
  );
  await page.getByRole('textbox', { name: exact('Message', '消息') }).fill('x');
  expect(await sendButton(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
    'rgb(19, 140, 176)',
  );
  // On the same 15 px base, 12.9 px is 86 %.
  expect(await css(page, '.vm-list-row[data-role="assistant"] .vm-md', 'font-size')).toBe('12.9px');
  await page.screenshot({ path: 'test-results/appearance-light-chat.png' });
});
