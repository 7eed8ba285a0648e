// Feedback Records is a pull-to-refresh list: a reply the relay gives while the screen is open
// shows after a downward drag, without leaving the screen.
import { expect, test } from './fixtures';
import { exact, signInByPhone } from './phoneSignIn';
import { steps, touchGesture } from './touchInput';

test.use({ hasTouch: true });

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
  await touchGesture(
    page,
    steps(y, y + 260, 8).map((at) => [{ x, y: at, id: 1 }]),
  );
  await expect(page.getByText(exact('Replied', '已回复')).first()).toBeVisible();
  await expect(page.getByText(exact('Pending', '待处理'))).toHaveCount(0);
  await expect(page).toHaveURL(/\/profile\/feedback\/records$/);
});
