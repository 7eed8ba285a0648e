/*
 * Drives agents through the browser, from the home list, a conversation and the management screen:
 * naming them, switching the model, deleting them and saving a workspace's identity. Each test
 * signs in with a phone number of its own. After acting on the page, a test looks at the relay
 * too, either at the requests it recorded or at the bindings and conversations it now holds. Those
 * reads are mostly polled, because the page can change before the relay has finished.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInByPhone, openAgentChat } from './phoneSignIn';

/**
 * Matches the whole label in either language, so "Delete" does not also find "Delete Agent". The
 * words go into the pattern unescaped, so a character with a special meaning there keeps it.
 */
const exact = (en: string, zh: string): RegExp => new RegExp(`^(${en}|${zh})$`);

const signIn = signInByPhone;

/**
 * The route is a method and a path, such as `POST /v1/agents/config`; the space and slashes are
 * why it is encoded. The result covers what the relay has recorded so far, so a caller that acts
 * first may have to poll.
 */
async function requests(
  relayUrl: string,
  route: string,
): Promise<{ body: Record<string, unknown> }[]> {
  const res = await fetch(`${relayUrl}/__test/requests?route=${encodeURIComponent(route)}`);
  return ((await res.json()) as { requests: { body: Record<string, unknown> }[] }).requests;
}

/**
 * Reveals a tile's actions from the keyboard: focus on the tile, then the left arrow. It returns
 * the surrounding list item, because Edit and Delete are sought beside the tile's button and not
 * within it.
 */
async function openTileActions(page: Page, name: string) {
  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  const item = list.getByRole('listitem').filter({ has: page.getByRole('button', { name }) });
  const tile = item.getByRole('button', { name });
  await expect(tile).toBeVisible({ timeout: 15_000 });
  await tile.focus();
  await page.keyboard.press('ArrowLeft');
  return item;
}

test('the user names an agent in its identity sheet and sees it in the list and the conversation', async ({
  page,
  relay,
}) => {
  await signIn(page, relay.url, '13912345101');
  const item = await openTileActions(page, 'Claude Code');
  await item.getByRole('button', { name: exact('Edit', '编辑') }).click();
  const sheet = page.getByRole('dialog', { name: exact('Set up AI identity', '设置智能体身份') });
  await expect(sheet).toBeVisible();
  const name = sheet.getByRole('textbox', { name: exact('Name', '名称') });
  await name.fill('Nova');
  await sheet.getByRole('radio', { name: '🦊' }).click();
  await sheet.getByRole('button', { name: /^(Type|类型): / }).click();
  await page.getByRole('option', { name: exact('Coding Assistant', '编程助手') }).click();
  await sheet.getByRole('button', { name: exact('Finish setup', '完成设置') }).click();
  await expect(sheet).toHaveCount(0);

  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  // `item` still looks for a button with the old name, so the renamed agent needs a locator of its
  // own.
  const novaItem = list
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: 'Nova' }) });
  await expect(novaItem).toBeVisible();
  await expect(novaItem).toContainText('🦊');

  const sent = await requests(relay.url, 'POST /v1/agents/config');
  expect(sent).toHaveLength(1);
  // Compares the names and their order, so a field that is added, dropped or moved fails here even
  // when its value would be fine.
  expect(Object.keys(sent[0]!.body)).toEqual([
    'gatewayId',
    'userId',
    'conversationId',
    'agentName',
    'agentAvatar',
    'agentDesc',
    'agentType',
    'agentStyle',
    'runtimeKind',
  ]);
  // The type and the description follow the app's language, so both wordings are accepted. No
  // style was picked in the sheet, yet the description has to end in "Careful".
  expect(sent[0]!.body).toMatchObject({
    agentName: 'Nova',
    agentAvatar: '🦊',
    agentType: expect.stringMatching(/^(Coding Assistant|编程助手)$/),
    agentDesc: expect.stringMatching(/^(Coding Assistant|编程助手) · Careful$/),
    runtimeKind: 'claude',
  });

  // A reload keeps the identity (the relay's copy carries it too).
  await page.reload();
  await expect(list.getByRole('button', { name: /Nova/ })).toBeVisible({ timeout: 15_000 });
  await list.getByRole('button', { name: /Nova/ }).click();
  await expect(page).toHaveURL(/\/chat\//);
  await expect(page.locator('.vm-app-bar__name')).toHaveText('Nova');
});

test('the user switches the default model from the conversation', async ({ page, relay }) => {
  await signIn(page, relay.url, '13912345102');
  await openAgentChat(page, 'Claw');
  await page.getByRole('button', { name: exact('More', '更多') }).click();
  await page.getByRole('menuitem', { name: exact('Switch Model', '切换模型') }).click();
  const sheet = page.getByRole('dialog', { name: exact('Switch Model', '切换模型') });
  const options = sheet.getByRole('option');
  await expect(options.first()).toBeVisible({ timeout: 15_000 });
  // Picks a model that is not the current one, so the click is a real change. The locator is
  // looked up anew each time, so after the click it would point at a different option.
  const unselected = sheet.getByRole('option', { selected: false }).first();
  await unselected.click();
  // All runtime calls share one route, so they are told apart by the `method` in the body. Exactly
  // one patch is expected for one click.
  await expect
    .poll(async () => {
      const rpc = await requests(relay.url, 'POST /v1/runtime/rpc');
      return rpc.map((r) => r.body.method).filter((m) => m === 'config.patch').length;
    })
    .toBe(1);
  const rpc = await requests(relay.url, 'POST /v1/runtime/rpc');
  // The patch is tied to a configuration read: at least one `config.get` must be on record, and
  // `baseHash` goes along with the change.
  const gets = rpc.filter((r) => r.body.method === 'config.get');
  const patch = rpc.find((r) => r.body.method === 'config.patch')!;
  const params = patch.body.params as { baseHash: string; raw: string };
  expect(gets.length).toBeGreaterThan(0);
  // `raw` is JSON inside a string and is parsed first. The array is a path of nested keys, so the
  // new model must sit at `agents.defaults.model.primary`.
  expect(JSON.parse(params.raw)).toHaveProperty(['agents', 'defaults', 'model', 'primary']);
  expect(params.baseHash).not.toBe('');
  await expect(sheet.getByRole('option', { selected: true })).toHaveCount(1);
});

test('deleting an agent removes it from the relay bindings and the mirror', async ({
  page,
  relay,
}) => {
  const token = await signIn(page, relay.url, '13912345103');
  expect(token).not.toBe('');
  const bindings = async (): Promise<string[]> => {
    const res = await fetch(`${relay.url}/v1/app-users/me/binding`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return ((await res.json()) as { bindings: { runtimeKind: string }[] }).bindings.map(
      (b) => b.runtimeKind,
    );
  };
  const mirror = async (): Promise<string[]> => {
    const res = await fetch(`${relay.url}/v1/app-users/me/conversations`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    return (
      (await res.json()) as { conversations: { conversationId: string }[] }
    ).conversations.map((c) => c.conversationId);
  };
  // Checked before the deletion, so that the absence of `codex` afterwards means something.
  expect(await bindings()).toContain('codex');
  const item = await openTileActions(page, 'Codex');
  await item.getByRole('button', { name: exact('Delete', '删除') }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: exact('Delete', '删除') })
    .click();
  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  await expect(list.getByRole('button', { name: 'Codex' })).toHaveCount(0);
  // The tile disappears from the page at once or soon after, while the relay may still be working,
  // so both of its lists are polled.
  await expect.poll(bindings).not.toContain('codex');
  await expect.poll(async () => (await mirror()).some((id) => id.includes('codex'))).toBe(false);
});

async function relayJson<T>(relayUrl: string, path: string, token: string): Promise<T> {
  const res = await fetch(`${relayUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as T;
}

test('the agent management screen lists the hosts, deletes a host agent and opens a contact', async ({
  page,
  relay,
}) => {
  const token = await signIn(page, relay.url, '13912345104');
  const mirror = async (): Promise<string[]> =>
    (
      await relayJson<{ conversations: { conversationId: string }[] }>(
        relay.url,
        '/v1/app-users/me/conversations',
        token,
      )
    ).conversations.map((c) => c.conversationId);
  const boundRuntimes = async (): Promise<string[]> =>
    (
      await relayJson<{ bindings: { runtimeKind: string }[] }>(
        relay.url,
        '/v1/app-users/me/binding',
        token,
      )
    ).bindings.map((b) => b.runtimeKind);
  await expect(
    page
      .getByRole('list', { name: exact('Agent', '智能体') })
      .getByRole('listitem')
      .first(),
  ).toBeVisible({ timeout: 15_000 });
  // Waits until the conversation has reached the relay; otherwise the check after the deletion
  // could pass just because it had never been there.
  await expect.poll(async () => (await mirror()).some((id) => id.includes('codex'))).toBe(true);

  await page.getByRole('tab').nth(2).click();
  const row = page.getByRole('button', { name: /^(Agent Management|智能体管理)/ });
  await expect(row).toContainText(/[1-9]\d* connected agents|已连接 [1-9]\d* 个智能体/);
  await row.click();
  await expect(page).toHaveURL(/\/profile\/account-security\/device-management$/);
  await expect(page.getByText(/host\(s\) · \d+ agent\(s\) connected|台主机 · 已连接/)).toBeVisible({
    timeout: 15_000,
  });
  const codex = page.getByRole('listitem').filter({ hasText: 'Codex' });
  await expect(codex).toHaveCount(1);

  // A reload keeps the screen and its entries.
  await page.reload();
  await expect(codex).toHaveCount(1, { timeout: 15_000 });

  await codex.getByRole('button', { name: exact('Delete Agent', '删除智能体') }).click();
  const dialog = page.getByRole('dialog');
  // The dialog has to say that deleting also unpairs the agent, in either language.
  await expect(dialog).toContainText(/unpairs it|取消配对/);
  await dialog.getByRole('button', { name: exact('Delete', '删除') }).click();
  await expect(codex).toHaveCount(0, { timeout: 15_000 });
  // Deletion has to clear both the binding and the mirrored conversation, not just the row on this
  // screen.
  await expect.poll(boundRuntimes).not.toContain('codex');
  await expect.poll(async () => (await mirror()).some((id) => id.includes('codex'))).toBe(false);

  // An agent with a conversation opens its contact detail, with the device wording.
  const claude = page.getByRole('listitem').filter({ hasText: 'Claude' }).first();
  await claude.getByRole('button').first().click();
  // The query tells the contact page where the user came from, and the pattern allows no other
  // parameters.
  await expect(page).toHaveURL(/\/contact\/[^?]+\?source=device-management$/);
  await expect(
    page.getByRole('heading', { name: exact('Agent Info', '智能体信息') }),
  ).toBeVisible();
  await expect(page.getByText(exact('Last heartbeat', '最近心跳'))).toBeVisible();
  await page.getByRole('button', { name: exact('Actions', '操作') }).click();
  await expect(
    page.getByRole('menuitem', { name: exact('Delete Device', '删除设备') }),
  ).toBeVisible();
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: exact('Send Message', '发送消息') }).click();
  await expect(page).toHaveURL(/\/chat\//);
});

test('a workspace conversation saves its identity through the conversation PATCH', async ({
  page,
  relay,
}) => {
  await signIn(page, relay.url, '13912345105');
  await expect(
    page
      .getByRole('list', { name: exact('Agent', '智能体') })
      .getByRole('listitem')
      .first(),
  ).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: exact('Add', '添加') }).click();
  await page.getByRole('menuitem', { name: exact('Add Workspace', '添加工作区') }).click();
  await page
    .getByRole('dialog', { name: exact('Select Agent', '选择智能体') })
    .getByRole('button', { name: 'OpenClaw' })
    .click();
  const importSheet = page.getByRole('dialog', { name: exact('Add Workspace', '添加工作区') });
  await importSheet.getByRole('checkbox', { name: 'velmarine' }).click();
  // The button carries the number of ticked workspaces in full-width brackets, so finding it with
  // 1 also shows that the tick was counted.
  await importSheet.getByRole('button', { name: /^(Done|完成)（1）$/ }).click();
  await expect(importSheet).toHaveCount(0, { timeout: 10_000 });

  const item = await openTileActions(page, 'velmarine');
  await item.getByRole('button', { name: exact('Edit', '编辑') }).click();
  // Takes the last dialog that has any name at all, so the test does not depend on how this sheet
  // is titled for a workspace.
  const sheet = page.getByRole('dialog', { name: /./ }).last();
  await sheet.getByRole('textbox', { name: exact('Name', '名称') }).fill('Site');
  await sheet.getByRole('button', { name: /^(Finish setup|完成设置|Save|保存)$/ }).click();
  // The relay files these requests under the route's pattern, with `:id` in place of the
  // conversation, so the query finds the request without knowing the id.
  await expect
    .poll(
      async () => (await requests(relay.url, 'PATCH /v1/app-users/me/conversations/:id')).length,
    )
    .toBeGreaterThan(0);
  // The last request is the one that counts, since the poll accepts more than one.
  const patches = await requests(relay.url, 'PATCH /v1/app-users/me/conversations/:id');
  expect(patches.at(-1)!.body).toMatchObject({ title: 'Site' });
  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  await expect(list.getByRole('button', { name: /Site/ })).toBeVisible();
});
