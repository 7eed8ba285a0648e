// Journey: a new workspace, its agent's memory, scheduled tasks, custom commands and features.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import {
  journey,
  agentList,
  expectOneLanguage,
  moreMenu,
  newUser,
  openChat,
  type Words,
} from './steps';

// Caps each click and fill at 15 seconds, so a missing button fails at its own step and not at the
// end of the test. Assertions don't follow this cap, which is why the slower ones below pass a
// timeout of their own.
test.use({ actionTimeout: 15_000 });

/** Workspace and task names the demo host made up, and what the user typed. */
const CONTENT = ['Morning summary', 'Journey Space'];

/** "+" → "Add Workspace" → the agent → "New Workspace", named and created. */
async function createWorkspace(page: Page, w: Words, name: string, dir: string): Promise<void> {
  await page.getByRole('button', { name: w.say('Add', '添加') }).click();
  await expectOneLanguage(page, w.lang);
  await page.getByRole('menuitem', { name: w.say('Add Workspace', '添加工作区') }).click();
  const picker = page.getByRole('dialog', { name: w.say('Select Agent', '选择智能体') });
  await expect(picker).toBeVisible();
  await expectOneLanguage(page, w.lang);
  await picker.getByRole('button', { name: 'OpenClaw' }).click();
  // This dialog carries the same name as the menu item clicked above; the role is what tells the
  // two apart.
  const sheet = page.getByRole('dialog', { name: w.say('Add Workspace', '添加工作区') });
  // Waits for the first checkbox so that the language check below reads the filled sheet and not
  // one still loading.
  await expect(sheet.getByRole('checkbox').first()).toBeVisible({ timeout: 15_000 });
  await expectOneLanguage(page, w.lang);
  await sheet.getByRole('button', { name: w.say('New Workspace', '新建工作区') }).click();
  // In Chinese this dialog's title begins with the very words of the button just clicked, so it
  // too is found by role as well as by name.
  const create = page.getByRole('dialog', { name: w.starts('Create Workspace', '新建工作区') });
  await expect(create).toBeVisible();
  await expectOneLanguage(page, w.lang);
  await create.getByRole('textbox', { name: w.say('Name', '名称') }).fill(name);
  await create.getByRole('textbox', { name: w.say('Working directory', '工作目录') }).fill(dir);
  await create.getByRole('button', { name: w.say('Finish setup', '完成设置') }).click();
  // The form must be gone before the success message is looked for; a form that stays open means
  // the workspace was not accepted.
  await expect(create).toHaveCount(0);
  await expect(page.getByText(w.say('Workspace created', '新建工作区成功'))).toBeVisible();
}

/**
 * Builds a locator, not an element: it is looked up again at each use, so calling this after a
 * reload or a reopening is fine.
 */
const memorySheet = (page: Page, w: Words) =>
  page.getByRole('dialog', { name: w.say('Agent Memory', 'Agent 记忆') });

/** More → Agent Memory → MEMORY.md: the file's editor. */
async function openMemoryFile(page: Page, w: Words) {
  await moreMenu(page, w, 'Agent Memory', 'Agent 记忆');
  // The pattern is anchored only at the start, so the button may carry more text after the file
  // name.
  await memorySheet(page, w)
    .getByRole('button', { name: /^MEMORY\.md/ })
    .click({ timeout: 15_000 });
  const editor = page.getByRole('textbox', { name: 'MEMORY.md' });
  await expect(editor).toBeVisible();
  return editor;
}

/**
 * Clicks the sheet's button and returns only once the sheet has left the page, so the next step
 * never meets a sheet that is still closing. The button defaults to Close in the run's language;
 * the file editor passes Cancel instead.
 */
async function closeSheet(
  page: Page,
  w: Words,
  sheet: ReturnType<Page['getByRole']>,
  button = w.say('Close', '关闭'),
) {
  await sheet.getByRole('button', { name: button }).click();
  await expect(sheet).toHaveCount(0);
}

/** The file editor sheet closes by its Cancel button, leaving the file as it is. */
const cancelFileEditor = (page: Page, w: Words) =>
  closeSheet(page, w, page.getByRole('dialog', { name: 'MEMORY.md' }), w.say('Cancel', '取消'));

const tasksSheet = (page: Page, w: Words) =>
  page.getByRole('dialog', { name: w.say('Scheduled Tasks', '定时任务') });

/** More → Scheduled Tasks: the card of the demo host's daily task. */
async function openTaskCard(page: Page, w: Words) {
  await moreMenu(page, w, 'Scheduled Tasks', '定时任务');
  const card = tasksSheet(page, w).getByRole('article', { name: 'Morning summary' });
  await expect(card).toBeVisible({ timeout: 15_000 });
  return card;
}

/** The next `cron.status` the app asks the host, after this moment. */
function nextStatusRefresh(page: Page) {
  // Listening starts when this is called, not when the result is awaited. Call it before the
  // action that causes the request, keep the promise, and await it afterwards; called after the
  // action, it could miss the request and wait for a later one. The method name is searched for in
  // the request body, because the RPC calls matched here share one URL.
  return page.waitForRequest(
    (request) =>
      request.url().includes('/v1/runtime/rpc') &&
      (request.postData() ?? '').includes('cron.status'),
    { timeout: 30_000 },
  );
}

journey(
  'workspaces: create one, Agent Memory, scheduled tasks, commands and features',
  async ({ page, relay, lang }) => {
    // Each language signs up with its own phone number, and the tests below use two further ones,
    // so no account is used twice in these tests.
    const { w } = await newUser(
      page,
      relay.url,
      lang,
      lang === 'en' ? '13900005101' : '13900005102',
    );

    await createWorkspace(page, w, 'Journey Space', 'journey-space');
    await expect(agentList(page, w).getByRole('button', { name: 'Journey Space' })).toBeVisible();
    // The chat opened here is the "current chat" that the scheduled task is pointed at further
    // down.
    await openChat(page, w, 'Journey Space');
    await expectOneLanguage(page, lang, CONTENT);

    // Agent Memory: edit and save.
    const editor = await openMemoryFile(page, w);
    await expectOneLanguage(page, lang, CONTENT);
    await editor.fill('# Memory\n\n- The journey was here.\n');
    await page.getByRole('button', { name: w.say('Save File', '保存文件') }).click();
    await expect(page.getByText(w.say('Workspace file saved', '记忆文件已保存'))).toBeVisible();
    // Saving closes the editor by itself but leaves the memory sheet open, so the file can be
    // picked again without going through the menu.
    await expect(editor).toBeHidden();
    // Reopened at once, then after a reload: the saved text.
    await memorySheet(page, w)
      .getByRole('button', { name: /^MEMORY\.md/ })
      .click();
    // The same locator now finds the reopened editor. The pattern accepts the text with or without
    // its last line break.
    await expect(editor).toHaveValue(/^# Memory\n\n- The journey was here\.\n?$/);
    // Closed from the top down: first the editor, then the memory sheet under it.
    await cancelFileEditor(page, w);
    await closeSheet(page, w, memorySheet(page, w));
    await page.reload();
    // The reload starts the page afresh, so the file is reached through the menu again; its text
    // now has to come from what was stored.
    await expect(await openMemoryFile(page, w)).toHaveValue(/The journey was here\./);
    await cancelFileEditor(page, w);
    await closeSheet(page, w, memorySheet(page, w));

    // Scheduled tasks: send to this chat, run now, switch off.
    const card = await openTaskCard(page, w);
    await expectOneLanguage(page, lang, CONTENT);
    await card
      .getByRole('button', { name: w.say('Send to current chat', '推送到当前对话') })
      .click();
    await expect(
      page.getByText(w.say('Now sending to the current chat', '已改为推送到当前对话')),
    ).toBeVisible();
    // The message above passes by; the tick on the button is the lasting sign that the target
    // changed.
    await expect(card).toContainText(w.has('Send to current chat✓', '推送到当前对话✓'));
    await card.getByRole('button', { name: w.has('Run now', '立即执行') }).click();
    await expect(page.getByText(w.say('Queued for execution', '已加入执行队列'))).toBeVisible();
    // The run is only queued by the click, so the card gets up to 15 seconds to show it as the
    // latest one.
    await expect(card).toContainText(w.has('Just now', '刚刚'), { timeout: 15_000 });
    const toggle = card.getByRole('switch');
    // Checked first because the click only flips the switch: had it started off, the click would
    // turn the task on.
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await toggle.click();
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expectOneLanguage(page, lang, CONTENT);
    await closeSheet(page, w, tasksSheet(page, w));

    // Command Management: a custom command, kept after a reload.
    await moreMenu(page, w, 'Command Management', '指令管理');
    // Command Management is a page with its own address, not a sheet, so it is left by Back and
    // not by closeSheet.
    await expect(page).toHaveURL(/\/commands\/manage$/);
    await expectOneLanguage(page, lang);
    await page.getByRole('button', { name: w.has('Add Custom Command', '添加自定义指令') }).click();
    const command = page.getByRole('dialog', {
      name: w.has('Add Custom Command', '添加自定义指令'),
    });
    await expectOneLanguage(page, lang);
    await command.getByRole('textbox', { name: w.say('Trigger', '触发词') }).fill('/journey');
    await command
      .getByRole('textbox', { name: w.has('Description', '描述') })
      .fill('Sum up the journey');
    await command.getByRole('button', { name: w.say('Save', '保存') }).click();
    // The dialog must have closed before the reload, or the page could be thrown away before the
    // command is saved.
    await expect(command).toBeHidden();
    await page.reload();
    await expect(page.getByText('/journey')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('Sum up the journey')).toBeVisible();
    await expectOneLanguage(page, lang, ['Sum up the journey']);
    await page.getByRole('button', { name: w.say('Back', '返回') }).click();
    await expect(page).toHaveURL(/\/chat\//);

    // Feature Management: a plug-in switched on, kept after a reload.
    await moreMenu(page, w, 'Feature Management', '功能管理');
    await expect(page).toHaveURL(/\/features\/manage$/);
    // The starting count matters: switching on one plug-in below must turn 3 of 6 into 4 of 6.
    await expect(page.getByText(w.has('3 / 6 enabled', '3 / 6 已启用'))).toBeVisible();
    await expectOneLanguage(page, lang);
    await page.getByRole('button', { name: w.starts('Plugins', '插件管理') }).click();
    await expect(page).toHaveURL(/\/features\/manage\/plugins$/);
    await expectOneLanguage(page, lang);
    await page.getByRole('switch', { name: 'Notion' }).click();
    await expect(page.getByRole('switch', { name: 'Notion' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await page.reload();
    await expect(page.getByRole('switch', { name: 'Notion' })).toHaveAttribute(
      'aria-checked',
      'true',
      { timeout: 15_000 },
    );
    await page.getByRole('button', { name: w.say('Back', '返回') }).click();
    await expect(page.getByText(w.has('4 / 6 enabled', '4 / 6 已启用'))).toBeVisible();
  },
);

test('a scheduled task switched off stays off after the next status refresh and a reload', async ({
  page,
  relay,
}) => {
  test.setTimeout(180_000);
  const { w } = await newUser(page, relay.url, 'en', '13900005103');
  await openChat(page, w, 'Claw');
  let card = await openTaskCard(page, w);
  const toggle = card.getByRole('switch');
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // Set up before the click, so that a status request sent right after it is caught.
  let refreshed = nextStatusRefresh(page);
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  // The host's status that follows the switch leaves it off.
  await (await refreshed).response();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await expect(card).toContainText(w.has('Disabled', '已停用'));
  // So does the host's status when the sheet opens again, and after a reload.
  await closeSheet(page, w, tasksSheet(page, w));
  // Opening the sheet sends the request, so the wait is again set up first.
  refreshed = nextStatusRefresh(page);
  card = await openTaskCard(page, w);
  await (await refreshed).response();
  await expect(card.getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  await page.reload();
  card = await openTaskCard(page, w);
  await expect(card.getByRole('switch')).toHaveAttribute('aria-checked', 'false');
  await expect(card).toContainText(w.has('Disabled', '已停用'));
});

test('a scheduled task sent to a workspace chat and run now posts its result in that chat', async ({
  page,
  relay,
}) => {
  test.setTimeout(180_000);
  const { w } = await newUser(page, relay.url, 'en', '13900005104');
  await createWorkspace(page, w, 'Journey Space', 'journey-space');
  await openChat(page, w, 'Journey Space');
  const card = await openTaskCard(page, w);
  await card.getByRole('button', { name: w.say('Send to current chat', '推送到当前对话') }).click();
  // The tick has to show before Run now is clicked; otherwise the job could run with its former
  // target and post elsewhere.
  await expect(card).toContainText(w.has('Send to current chat✓', '推送到当前对话✓'));
  await card.getByRole('button', { name: w.has('Run now', '立即执行') }).click();
  await expect(page.getByText(w.say('Queued for execution', '已加入执行队列'))).toBeVisible();
  await closeSheet(page, w, tasksSheet(page, w));
  // The result arrives on its own once the job has run, hence the longer wait.
  await expect(page.getByText(/Scheduled job:/)).toBeVisible({ timeout: 20_000 });
});
