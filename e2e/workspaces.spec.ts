/*
 * Drives the workspace screens in a browser against the relay fixture and then asks that relay
 * over HTTP what it has stored, so a change has to show in both places. Each test starts its token
 * watcher, signs in by phone and opens the import sheet. From there one test imports, chats and
 * deletes, while the other creates and renames. The watcher has to be running before sign-in,
 * because the direct relay queries later depend on the token it picks up.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { deleteTile, signInByPhone } from './phoneSignIn';

/**
 * The anchors demand the whole accessible name in either language: exact('Add', '添加') matches
 * "Add" but not "Add Workspace". The texts enter the pattern unescaped, so regex characters in
 * them keep their special meaning.
 */
const exact = (en: string, zh: string): RegExp => new RegExp(`^(${en}|${zh})$`);

/**
 * Returns only once a first conversation is listed, so callers can use the list at once. The wait
 * is longer than the configured default for expect.
 */
async function signIn(page: Page, relayUrl: string, phone: string): Promise<void> {
  await signInByPhone(page, relayUrl, phone);
  // The relay's conversations are in the list.
  await expect(
    page
      .getByRole('list', { name: exact('Agent', '智能体') })
      .getByRole('listitem')
      .first(),
  ).toBeVisible({ timeout: 15_000 });
}

/**
 * Goes through the Add menu and the agent picker, and returns when the sheet is open. The menu
 * item and the sheet share one name, so the role tells them apart.
 */
async function openImportSheet(page: Page, runtime: string): Promise<void> {
  await page.getByRole('button', { name: exact('Add', '添加') }).click();
  await page.getByRole('menuitem', { name: exact('Add Workspace', '添加工作区') }).click();
  const picker = page.getByRole('dialog', { name: exact('Select Agent', '选择智能体') });
  await picker.getByRole('button', { name: runtime }).click();
  await expect(
    page.getByRole('dialog', { name: exact('Add Workspace', '添加工作区') }),
  ).toBeVisible();
}

/** The app-user token the page sends to the relay, as its first bearer call shows it. */
function watchToken(page: Page): () => string {
  let token = '';
  page.on('request', (req) => {
    const auth = req.headers()['authorization'] ?? '';
    // The empty-string check keeps the first token seen; later calls to the same endpoint don't
    // replace it.
    if (token === '' && req.url().includes('/v1/app-users/me') && auth.startsWith('Bearer ')) {
      token = auth.slice('Bearer '.length);
    }
  });
  // Hands out a getter because the token arrives later: called before the first matching request,
  // it still returns ''.
  return () => token;
}

/**
 * Asks from the test process instead of the page, so the result shows what the relay holds and not
 * what the page displays.
 */
async function relayBindings(
  relayUrl: string,
  token: string,
): Promise<{ id: number; workspacePath: string }[]> {
  const res = await fetch(`${relayUrl}/v1/app-users/me/workspaces`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { items: { id: number; workspacePath: string }[] }).items;
}

test('a new user scans the demo computer, imports two workspaces and deletes one', async ({
  page,
  relay,
}) => {
  const token = watchToken(page);
  await signIn(page, relay.url, '13912341001');
  await openImportSheet(page, 'OpenClaw');
  // A locator is looked up again at each use, so this one also serves when the sheet is reopened
  // below.
  const sheet = page.getByRole('dialog', { name: exact('Add Workspace', '添加工作区') });
  await expect(sheet.getByRole('checkbox', { name: 'velmarine' })).toBeVisible();
  // The header's refresh asks the host again (not the scan cache) and lists the same workspaces.
  let scans = 0;
  // Attached only after the first scan has been listed, so the counter sees the refresh and not
  // the opening scan.
  page.on('request', (req) => {
    if (req.url().includes('/v1/runtime/rpc') && (req.postData() ?? '').includes('workspaces.scan'))
      scans += 1;
  });
  await sheet.getByRole('button', { name: exact('Scan again', '重新扫描') }).click();
  // The click may return before the request goes out, hence the poll.
  await expect.poll(() => scans).toBeGreaterThan(0);
  await expect(sheet.getByRole('checkbox', { name: 'velmarine' })).toBeVisible();
  await sheet.getByRole('button', { name: /^(Select All|全选)/ }).click();
  await expect(sheet.getByRole('checkbox', { name: 'notes' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  // The number in the button's name confirms that both workspaces are selected before they are
  // imported.
  await sheet.getByRole('button', { name: /^(Done|完成)（2）$/ }).click();
  await expect(sheet).toHaveCount(0, { timeout: 10_000 });

  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  await expect(list.getByRole('button', { name: 'velmarine' })).toBeVisible();
  await expect(list.getByRole('button', { name: 'notes' })).toBeVisible();

  // A second scan shows both as added.
  await openImportSheet(page, 'OpenClaw');
  await expect(sheet.getByText(exact('Added', '已添加'))).toHaveCount(2);
  await sheet.getByRole('button', { name: exact('Close', '关闭') }).click();
  // Sorting makes the comparison independent of the order in which the relay returns the bindings.
  expect((await relayBindings(relay.url, token())).map((b) => b.workspacePath).sort()).toEqual([
    '/home/demo/projects/notes',
    '/home/demo/projects/velmarine',
  ]);

  // The workspace conversation talks to the host's agent.
  await list.getByRole('button', { name: 'velmarine' }).click();
  await expect(page).toHaveURL(/\/chat\//);
  await page.getByRole('textbox', { name: exact('Message', '消息') }).fill('hello workspace');
  await page.getByRole('button', { name: exact('Send', '发送') }).click();
  // Waits for text in the newest assistant row, since the row can appear before its reply does.
  await expect(page.locator('.vm-list-row[data-role="assistant"]').last()).not.toBeEmpty({
    timeout: 15_000,
  });
  await page.goBack();
  await expect(page).toHaveURL(/\/chats$/);

  // Deleting the "notes" conversation removes its binding on the relay, and only that one.
  const notes = list.getByRole('button', { name: 'notes' });
  await deleteTile(page, list, 'notes', false);
  await expect(notes).toHaveCount(0);
  // The tile can vanish before the relay has finished, so this polls. Comparing the whole list
  // also proves that velmarine's binding survived.
  await expect
    .poll(async () => (await relayBindings(relay.url, token())).map((b) => b.workspacePath))
    .toEqual(['/home/demo/projects/velmarine']);
});

test('a workspace with a bad name is refused, a good one is created and renamed', async ({
  page,
  relay,
}) => {
  const token = watchToken(page);
  await signIn(page, relay.url, '13912341002');
  await openImportSheet(page, 'OpenClaw');
  const sheet = page.getByRole('dialog', { name: exact('Add Workspace', '添加工作区') });
  await sheet.getByRole('button', { name: exact('New Workspace', '新建工作区') }).click();
  const create = page.getByRole('dialog', { name: /^(Create Workspace|新建工作区)/ });
  await expect(create).toBeVisible();
  await create.getByRole('textbox', { name: exact('Name', '名称') }).fill('Project Two');
  const dir = create.getByRole('textbox', { name: exact('Working directory', '工作目录') });

  // Upper case passes the app's own check and the host refuses it.
  await dir.fill('My-Proj-v2');
  await create.getByRole('button', { name: exact('Finish setup', '完成设置') }).click();
  await expect(
    page.getByText(
      exact(
        'Invalid workspace name. Use lowercase letters, numbers, and hyphens only.',
        '工作区名称无效，只能使用小写字母、数字和连字符。',
      ),
    ),
  ).toBeVisible();
  // The refusal leaves the dialog open with its display name, so the second attempt refills only
  // the directory.
  await expect(create).toBeVisible();

  await dir.fill('my-proj-v2');
  await create.getByRole('button', { name: exact('Finish setup', '完成设置') }).click();
  await expect(create).toHaveCount(0);
  await expect(page.getByText(exact('Workspace created', '新建工作区成功'))).toBeVisible();
  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  const tile = list.getByRole('button', { name: 'Project Two' });
  await expect(tile).toBeVisible();
  // The path ends in the directory entered, not in the display name "Project Two", and the refused
  // attempt left no binding behind.
  expect((await relayBindings(relay.url, token())).map((b) => b.workspacePath)).toEqual([
    '/home/demo/projects/my-proj-v2',
  ]);

  // The chat list's edit renames the workspace conversation, also after a reload.
  await tile.focus();
  // The row's Edit button is reached from the keyboard: ArrowLeft goes to the focused tile first.
  await tile.press('ArrowLeft');
  // Narrowing to the list item that holds this tile makes sure the Edit button belongs to the same
  // row.
  await list
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: 'Project Two' }) })
    .getByRole('button', { name: exact('Edit', '编辑') })
    .click();
  const edit = page.getByRole('dialog', { name: /^(Edit workspace|编辑工作区)/ });
  await edit.getByRole('textbox', { name: exact('Name', '名称') }).fill('Renamed Project');
  await edit.getByRole('button', { name: exact('Finish setup', '完成设置') }).click();
  await expect(edit).toHaveCount(0);
  await expect(list.getByRole('button', { name: 'Renamed Project' })).toBeVisible();
  // Reloading drops the page's in-memory state, so the new name must come from what was saved.
  await page.reload();
  await expect(
    page.getByRole('list', { name: exact('Agent', '智能体') }).getByRole('button', {
      name: 'Renamed Project',
    }),
  ).toBeVisible({ timeout: 15_000 });
});
