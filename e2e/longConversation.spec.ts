// Opening a long stored conversation shows its newest messages at the bottom of the list, even
// though its rows are taller than the list's first guess of their height.
import { expect, test } from './fixtures';
import { seedStoredConversation } from './appState';
import { signInByPhone } from './phoneSignIn';

const CONVERSATION_ID = 'e2e-long';
const COUNT = 400;

function storedConversation(): string {
  const start = Date.parse('2026-12-01T08:00:00.000Z');
  const messages = Array.from({ length: COUNT }, (_, i) => {
    const user = i % 2 === 0;
    return {
      id: `msg-long-${i}`,
      role: user ? 'user' : 'assistant',
      text: user
        ? `Question ${i}: how does the build work?`
        : `Answer ${i}: the build runs **vite** and then \`tsc\`.\n\n- step one\n- step two\n- step three`,
      timestamp: new Date(start + i * 60_000).toISOString(),
    };
  });
  return JSON.stringify({ id: CONVERSATION_ID, title: 'Long history', messages });
}

test('a long stored conversation opens at its newest message', async ({ page, relay }) => {
  test.setTimeout(60_000);
  await signInByPhone(page, relay.url);
  await seedStoredConversation(page, CONVERSATION_ID, storedConversation());

  await page.goto(`/chat/${CONVERSATION_ID}`);
  const newest = page.locator(`[data-message-id="msg-long-${COUNT - 1}"]`);
  await expect(newest).toBeVisible({ timeout: 15_000 });
  // Once the rows in view are measured, the newest one ends inside the list.
  const list = page.getByRole('log');
  const placement = async () => {
    const [listBox, rowBox] = await Promise.all([list.boundingBox(), newest.boundingBox()]);
    if (!listBox || !rowBox) return 'no box';
    if (rowBox.y + rowBox.height > listBox.y + listBox.height + 1) return 'ends below the list';
    if (rowBox.y < listBox.y) return 'starts above the list';
    return 'inside';
  };
  await expect.poll(placement, { timeout: 10_000 }).toBe('inside');
});
