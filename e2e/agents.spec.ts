import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { signInByPhone } from './phoneSignIn';

const exact = (en: string, zh: string): RegExp => new RegExp(`^(${en}|${zh})$`);

const signIn = signInByPhone;

async function requests(
  relayUrl: string,
  route: string,
): Promise<{ body: Record<string, unknown> }[]> {
  const res = await fetch(`${relayUrl}/__test/requests?route=${encodeURIComponent(route)}`);
  return ((await res.json()) as { requests: { body: Record<string, unknown> }[] }).requests;
}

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
  const novaItem = list
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: 'Nova' }) });
  await expect(novaItem).toBeVisible();
  await expect(novaItem).toContainText('🦊');

  const sent = await requests(relay.url, 'POST /v1/agents/config');
  expect(sent).toHaveLength(1);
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
  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  await list.getByRole('button', { name: 'Claw' }).click({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/chat\//);
  await page.getByRole('button', { name: exact('More', '更多') }).click();
  await page.getByRole('menuitem', { name: exact('Switch Model', '切换模型') }).click();
  const sheet = page.getByRole('dialog', { name: exact('Switch Model', '切换模型') });
  const options = sheet.getByRole('option');
  await expect(options.first()).toBeVisible({ timeout: 15_000 });
  const unselected = sheet.getByRole('option', { selected: false }).first();
  await unselected.click();
  await expect
    .poll(async () => {
      const rpc = await requests(relay.url, 'POST /v1/runtime/rpc');
      return rpc.map((r) => r.body.method).filter((m) => m === 'config.patch').length;
    })
    .toBe(1);
  const rpc = await requests(relay.url, 'POST /v1/runtime/rpc');
  const gets = rpc.filter((r) => r.body.method === 'config.get');
  const patch = rpc.find((r) => r.body.method === 'config.patch')!;
  const params = patch.body.params as { baseHash: string; raw: string };
  expect(gets.length).toBeGreaterThan(0);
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
  expect(await bindings()).toContain('codex');
  const item = await openTileActions(page, 'Codex');
  await item.getByRole('button', { name: exact('Delete', '删除') }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: exact('Delete', '删除') })
    .click();
  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  await expect(list.getByRole('button', { name: 'Codex' })).toHaveCount(0);
  await expect.poll(bindings).not.toContain('codex');
  await expect.poll(async () => (await mirror()).some((id) => id.includes('codex'))).toBe(false);
});
