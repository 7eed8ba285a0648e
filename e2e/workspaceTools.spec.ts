// An agent's memory files, its scheduled tasks and the custom commands, used as a new user would
// against the real local relay.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, sendMessage, signInByPhone } from './phoneSignIn';

/**
 * Expects the agent list to be on screen already. The name matches any part of a button's name, so
 * the first hit is taken, and the address then proves that the intended conversation opened: its
 * end must be exactly the given id.
 */
async function openConversation(page: Page, name: string, id: string): Promise<void> {
  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  await list.getByRole('button', { name }).first().click({ timeout: 15_000 });
  await expect(page).toHaveURL(new RegExp(`/chat/${id}$`));
}

/**
 * Starts from a closed menu, since it presses More itself each time. The item has to be a pattern
 * for the entry's name, normally both languages through exact.
 */
async function moreMenu(page: Page, item: RegExp): Promise<void> {
  await page.getByRole('button', { name: exact('More', '更多') }).click();
  await page.getByRole('menuitem', { name: item }).click();
}

/**
 * Calls a host method through the relay without the page, so a test can read what the host really
 * holds or change it behind the app's back. The user's token fetches the bindings, and the binding
 * of the wanted runtime supplies the gateway id and client token for the call itself. For the
 * agent "writer" the session key becomes "agent:writer:main". The result is the reply's payload.
 */
async function hostRpc(
  relayUrl: string,
  token: string,
  runtime: string,
  agentId: string,
  method: string,
  params: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  const bindings = await fetch(`${relayUrl}/v1/app-users/me/binding`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { bindings: list } = (await bindings.json()) as {
    bindings: { gatewayId: string; clientToken: string; runtimeKind: string }[];
  };
  // The signed-in user must have a binding of this runtime, or the next step throws; with several,
  // the first one is used.
  const g = list.find((b) => b.runtimeKind === runtime)!;
  const reply = await fetch(`${relayUrl}/v1/runtime/rpc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      gatewayId: g.gatewayId,
      clientToken: g.clientToken,
      agentId,
      sessionKey: `agent:${agentId}:main`,
      method,
      params,
    }),
  });
  return ((await reply.json()) as { payload: Record<string, unknown> }).payload;
}

test("edits an agent's memory file and the host keeps it", async ({ page, relay }) => {
  test.setTimeout(90_000);
  const token = await signInByPhone(page, relay.url);
  await openConversation(page, 'Quill', 'demo-openclaw-writer');

  await moreMenu(page, exact('Agent Memory', 'Agent 记忆'));
  const sheet = page.getByRole('dialog', { name: exact('Agent Memory', 'Agent 记忆') });
  // Anchored at the start alone, because the row's name goes on after the file name.
  const memory = sheet.getByRole('button', { name: /^MEMORY\.md/ });
  await expect(memory).toBeVisible({ timeout: 15_000 });
  // A memory file the host does not have yet offers to create it.
  await expect(sheet.getByRole('button', { name: /HEARTBEAT\.md/ })).toContainText(
    /Missing \(tap to create\)|文件不存在（点击可创建）/,
  );
  await memory.click();
  const editor = page.getByRole('textbox', { name: 'MEMORY.md' });
  // Waiting for the stored text first makes sure that the file has loaded, so a late load cannot
  // replace what is typed next.
  await expect(editor).toHaveValue(/The user prefers short answers/);
  await editor.fill('# Memory\n\n- Quill writes haiku on Fridays.\n');
  await page.getByRole('button', { name: exact('Save File', '保存文件') }).click();
  await expect(page.getByText(exact('Workspace file saved', '记忆文件已保存'))).toBeVisible();
  await expect(editor).toBeHidden();

  // Asks the host directly, so the new text is proved to be stored there and not just shown by the
  // page. The host knows the agent as "writer", without the prefix of the conversation's id.
  const writer = await hostRpc(relay.url, token, 'openclaw', 'writer', 'memory.files.get', {
    name: 'MEMORY.md',
  });
  expect((writer.file as { content: string }).content).toContain('haiku on Fridays');
  // The other agent has a file of the same name, which has to stay untouched: the write must go by
  // agent and not by file name alone.
  const main = await hostRpc(relay.url, token, 'openclaw', 'main', 'memory.files.get', {
    name: 'MEMORY.md',
  });
  expect((main.file as { content: string }).content).not.toContain('haiku');

  // After a reload the file reads back with the saved text.
  await page.reload();
  // The reload closed the sheet, so the file is reached through the menu again.
  await moreMenu(page, exact('Agent Memory', 'Agent 记忆'));
  await page
    .getByRole('dialog', { name: exact('Agent Memory', 'Agent 记忆') })
    .getByRole('button', { name: /^MEMORY\.md/ })
    .click({ timeout: 15_000 });
  await expect(page.getByRole('textbox', { name: 'MEMORY.md' })).toHaveValue(/haiku on Fridays/);
  await page.screenshot({ path: 'test-results/memory-editor.png' });
});

test('a created file reads as saved at once and reopens with its text', async ({ page, relay }) => {
  test.setTimeout(90_000);
  const token = await signInByPhone(page, relay.url);
  await openConversation(page, 'Claw', 'demo-openclaw-main');

  await moreMenu(page, exact('Agent Memory', 'Agent 记忆'));
  const sheet = page.getByRole('dialog', { name: exact('Agent Memory', 'Agent 记忆') });
  // A locator is looked up anew at each use, so this one follows the row from missing to saved and
  // on to its new size.
  const heartbeat = sheet.getByRole('button', { name: /^HEARTBEAT\.md/ });
  await expect(heartbeat).toContainText(/Missing \(tap to create\)|文件不存在（点击可创建）/, {
    timeout: 15_000,
  });
  await heartbeat.click();
  const editor = page.getByRole('dialog', { name: 'HEARTBEAT.md' });
  await expect(editor.getByText('/home/demo/.openclaw/workspace-main/HEARTBEAT.md')).toBeVisible();
  // The dialog and its text box carry the same name, so the box is searched for inside the dialog.
  const box = editor.getByRole('textbox', { name: 'HEARTBEAT.md' });
  await expect(box).toHaveAttribute(
    'placeholder',
    exact('Enter markdown content', '输入 Markdown 内容'),
  );
  const text = '# Heartbeat\n\n- Check the nightly build.\n';
  await box.fill(text);
  await editor.getByRole('button', { name: exact('Save File', '保存文件') }).click();
  await expect(page.getByText(exact('Workspace file saved', '记忆文件已保存'))).toBeVisible();
  await expect(editor).toBeHidden();
  // The two seconds count from the moment the editor has closed, and the steps below share them.
  const saved = Date.now();

  // The row reads as saved with its size, and the file reopens with the text, within 2 s.
  await expect(heartbeat).not.toContainText(/Missing|文件不存在/, { timeout: 2_000 });
  // The text is 40 bytes long, its final line break included, so the row has to read "40 B". The
  // reopened editor is expected to show it without that line break.
  await expect(heartbeat).toContainText(`${Buffer.byteLength(text, 'utf8')} B`);
  await heartbeat.click();
  // Gets what is left of the two seconds: if the row took 700 ms, 1300 ms remain. The lower bound
  // of 1 keeps the timeout from becoming zero or negative.
  await expect(page.getByRole('textbox', { name: 'HEARTBEAT.md' })).toHaveValue(text.trim(), {
    timeout: Math.max(1, 2_000 - (Date.now() - saved)),
  });
  // Each wait above has its own timeout, so the span as a whole is checked once more.
  expect(Date.now() - saved).toBeLessThan(2_000);
  await page.getByRole('button', { name: exact('Cancel', '取消') }).click();
  await expect(page.getByRole('dialog', { name: 'HEARTBEAT.md' })).toBeHidden();

  // Another device writes 500 bytes; "Refresh List" shows the new size, and the file opens
  // with the other device's text rather than the copy this device saved.
  const other = `# Heartbeat\n\n${'y'.repeat(500 - 13)}`;
  // The heading and its two line breaks take 13 bytes and the 487 letters fill the rest, which
  // gives the 500 that the row must show. The write bypasses the page, which learns of it through
  // the refresh below.
  await hostRpc(relay.url, token, 'openclaw', 'main', 'memory.files.set', {
    name: 'HEARTBEAT.md',
    content: other,
  });
  await sheet.getByRole('button', { name: /Refresh List|刷新列表/ }).click();
  await expect(heartbeat).toContainText('500 B', { timeout: 5_000 });
  await heartbeat.click();
  await expect(page.getByRole('textbox', { name: 'HEARTBEAT.md' })).toHaveValue(other);
  await page.screenshot({ path: 'test-results/memory-saved-file.png' });
});

test('runs a scheduled task, sees its run in the chat, and switches it off and on', async ({
  page,
  relay,
}) => {
  test.setTimeout(90_000);
  await signInByPhone(page, relay.url);
  await openConversation(page, 'Claw', 'demo-openclaw-main');
  await sendMessage(page, 'hello');
  // The Send button is back once the reply has ended, so the scheduled run does not start in the
  // middle of it.
  await expect(page.getByRole('button', { name: exact('Send', '发送') })).toBeVisible({
    timeout: 20_000,
  });

  await moreMenu(page, exact('Scheduled Tasks', '定时任务'));
  const sheet = page.getByRole('dialog', { name: exact('Scheduled Tasks', '定时任务') });
  const card = sheet.getByRole('article', { name: 'Morning summary' });
  await expect(card).toBeVisible({ timeout: 15_000 });
  await expect(card).toContainText(/Daily 09:00 · Asia\/Shanghai|每天 09:00 · Asia\/Shanghai/);
  await expect(card).toContainText(/Never|从未执行/);
  await page.screenshot({ path: 'test-results/scheduled-tasks.png' });

  await card.getByRole('button', { name: /Run now|立即执行/ }).click();
  await expect(page.getByText(exact('Queued for execution', '已加入执行队列'))).toBeVisible();
  // The card said "Never" before, so this text can come from the run just started and not from an
  // older one.
  await expect(card).toContainText(/Just now|刚刚/, { timeout: 15_000 });

  const toggle = card.getByRole('switch');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // The word may stand in more than one place at once, and a strict locator would fail on two
  // matches.
  await expect(page.getByText(exact('Disabled', '已停用')).first()).toBeVisible();
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');

  // The run's message belongs to the conversation beneath, so the sheet is closed before looking
  // for it.
  await sheet.getByRole('button', { name: exact('Close', '关闭') }).click();
  await expect(page.getByText(/Scheduled job:/)).toBeVisible({ timeout: 20_000 });
});

test('a custom command added on Command Management is there after a reload', async ({
  page,
  relay,
}) => {
  test.setTimeout(60_000);
  await signInByPhone(page, relay.url);
  await openConversation(page, 'Claude Code', 'demo-claude-main');
  await moreMenu(page, exact('Command Management', '指令管理'));
  await expect(page).toHaveURL(/\/commands\/manage$/);
  await expect(page.getByText(/No custom commands yet|还没有自定义指令/)).toBeVisible();

  await page.getByRole('button', { name: /Add Custom Command|添加自定义指令/ }).click();
  const editor = page.getByRole('dialog', { name: /Add Custom Command|添加自定义指令/ });
  const trigger = editor.getByRole('textbox', { name: exact('Trigger', '触发词') });
  // A lone slash names no command: saving it must raise the alert and leave the editor open, so
  // the same field can be filled again.
  await trigger.fill('/');
  await editor.getByRole('button', { name: exact('Save', '保存') }).click();
  await expect(editor.getByRole('alert')).toContainText(/must start with|需以/);
  await trigger.fill('/my review');
  // The field drops the space as the text goes in, so "/my review" is kept as "/myreview", a
  // trigger without a gap.
  await expect(trigger).toHaveValue('/myreview');
  await editor
    .getByRole('textbox', { name: /Description|描述/ })
    .fill('Review the diff for risky changes');
  await editor.getByRole('button', { name: exact('Save', '保存') }).click();
  await expect(editor).toBeHidden();
  await expect(page.getByText('· 1 / 10')).toBeVisible();

  // The entry has to survive the loss of the page's memory, with its description as well as its
  // trigger.
  await page.reload();
  await expect(page.getByText('/myreview')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Review the diff for risky changes')).toBeVisible();

  // Feature switches live beside it, on this device.
  await page.goto('/features/manage');
  await expect(page.getByText(/3 \/ 6 enabled|3 \/ 6 已启用/)).toBeVisible({ timeout: 15_000 });
  // The pattern asks for a space after the title, so the button's name must go on beyond it.
  await page.getByRole('button', { name: /^(Plugins|插件管理) / }).click();
  await expect(page).toHaveURL(/\/features\/manage\/plugins$/);
  await page.getByRole('switch', { name: 'Notion' }).click();
  // Going back returns to the overview, whose count must have risen from 3 to 4 through the one
  // switch turned on.
  await page.goBack();
  await expect(page.getByText(/4 \/ 6 enabled|4 \/ 6 已启用/)).toBeVisible();
});
