// A sub-agent run started by a DeepAgents reply is drawn as a card; the card opens the sub-agent's
// own page over the whole screen, and the back action (or the browser's back) returns to the chat.
import { expect, test } from './fixtures';
import { exact, sendMessage, signInByPhone, openAgentChat } from './phoneSignIn';

test("a sub-agent card opens the sub-agent's page and back returns to the conversation", async ({
  page,
  relay,
}) => {
  test.setTimeout(60_000);
  await signInByPhone(page, relay.url);
  await openAgentChat(page, 'Deep Agent');
  const chatUrl = page.url();
  await sendMessage(page, 'subagent');

  const card = page.locator('.vm-list-row button', { hasText: /›/ }).first();
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.click();
  const sheet = page.getByRole('dialog').last();
  await expect(sheet).toBeVisible();
  const box = await sheet.boundingBox();
  expect(box).not.toBeNull();
  // The page covers the whole screen, not just the row the card sits in.
  expect(box!.width).toBeGreaterThanOrEqual(374);
  expect(box!.height).toBeGreaterThanOrEqual(811);
  // The sub-agent's own reply is on its page.
  await expect(
    sheet.getByText('Resuming by the last seen event id is the simplest safe choice.').last(),
  ).toBeVisible();
  await page.screenshot({ path: 'test-results/subagent-page.png' });

  await page.goBack();
  await expect(sheet).toBeHidden();
  expect(page.url()).toBe(chatUrl);

  await card.click();
  await expect(page.getByRole('dialog').last()).toBeVisible();
  await page
    .getByRole('dialog')
    .last()
    .getByRole('button', { name: exact('Back', '返回') })
    .click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(page.url()).toBe(chatUrl);
});

test("a sub-agent's run page shows the run's blocks each time it is opened", async ({
  page,
  relay,
}) => {
  test.setTimeout(90_000);
  await signInByPhone(page, relay.url);
  await openAgentChat(page, 'Deep Agent');
  const chatUrl = page.url();
  await sendMessage(page, 'subagent');
  const reply = 'Resuming by the last seen event id is the simplest safe choice.';
  await expect(page.getByText(reply).first()).toBeVisible({ timeout: 15_000 });

  // The run that the reply's sub-agent reference names, as the relay stored it.
  const ref = relay.relay.deps.db
    .prepare(
      `SELECT thread_id, json FROM agent_events WHERE json LIKE '%"subagent_ref"%'
       ORDER BY id DESC LIMIT 1`,
    )
    .get() as { thread_id: string; json: string };
  const childRunId = /"child_run_id":"([^"]+)"/.exec(ref.json)?.[1] ?? '';
  expect(childRunId).not.toBe('');
  const runPath = `/thread/${encodeURIComponent(ref.thread_id)}/run/${encodeURIComponent(childRunId)}`;
  const showsRun = async () => {
    await expect(page.getByText(`子 Agent · ${childRunId}`)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(reply).last()).toBeVisible({ timeout: 15_000 });
  };

  await page.goto(new URL(runPath, chatUrl).toString());
  await showsRun();
  // Opened again: back and forth, then a reload.
  await page.goBack();
  await expect(page.getByText(`子 Agent · ${childRunId}`)).toHaveCount(0);
  await page.goForward();
  await showsRun();
  await page.reload();
  await showsRun();
});
