// Feedback Records is a pull-to-refresh list: a reply the relay gives while the screen is open
// shows after a downward drag, without leaving the screen.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, signInByPhone } from './phoneSignIn';

test.use({ hasTouch: true });

/** A finger drag straight down from `fromY` to `toY`, through the browser's touch input. */
async function touchDrag(page: Page, x: number, fromY: number, toY: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) });
  for (let step = 1; step <= 8; step++) {
    const y = fromY + ((toY - fromY) * step) / 8;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('pulling Feedback Records down shows the reply the relay gave meanwhile', async ({
  page,
  relay,
}) => {
  const token = await signInByPhone(page, relay.url);
  const filed = await fetch(`${relay.url}/v1/app-users/me/feedback`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ description: 'The list jumps', contact: '13800138000' }),
  });
  expect(filed.status).toBe(200);
  const { feedback } = (await filed.json()) as { feedback: { id: number } };

  await page.getByRole('tab').nth(2).click();
  await page.getByRole('button', { name: /^(Feedback|意见反馈)/ }).click();
  await page.getByRole('button', { name: exact('Feedback Records', '反馈记录') }).click();
  await expect(page).toHaveURL(/\/profile\/feedback\/records$/);
  const card = page.getByText('The list jumps');
  await expect(card).toBeVisible();
  await expect(page.getByText(exact('Pending', '待处理'))).toBeVisible();

  const answered = await fetch(`${relay.url}/__test/feedback/${String(feedback.id)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ status: 'replied', replyContent: 'Fixed in the next build' }),
  });
  expect(answered.status).toBe(200);

  const box = await card.boundingBox();
  const x = (box?.x ?? 100) + 20;
  const y = (box?.y ?? 200) + 5;
  await touchDrag(page, x, y, y + 260);
  await expect(page.getByText(exact('Replied', '已回复')).first()).toBeVisible();
  await expect(page.getByText(exact('Pending', '待处理'))).toHaveCount(0);
  await expect(page).toHaveURL(/\/profile\/feedback\/records$/);
});
