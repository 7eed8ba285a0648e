import type { Page } from '@playwright/test';
import { GatewayStore } from '../server/gateways/GatewayStore';
import { expect, test, testWithoutDemo } from './fixtures';
import { signInByPhone } from './phoneSignIn';

const exact = (en: string, zh: string): RegExp => new RegExp(`^(${en}|${zh})$`);

const signIn = signInByPhone;

// The scanner opens only once the camera is allowed; the fake camera shows no code.
test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

const agentList = (page: Page) => page.getByRole('list', { name: exact('Agent', '智能体') });

async function relayGet<T>(relayUrl: string, token: string, route: string): Promise<T> {
  const res = await fetch(`${relayUrl}${route}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await res.json()) as T;
}

const mirrorIds = async (relayUrl: string, token: string): Promise<string[]> =>
  (
    await relayGet<{ conversations: { conversationId: string }[] }>(
      relayUrl,
      token,
      '/v1/app-users/me/conversations',
    )
  ).conversations.map((c) => c.conversationId);

const boundRuntimes = async (relayUrl: string, token: string): Promise<string[]> =>
  (
    await relayGet<{ bindings: { runtimeKind: string }[] }>(
      relayUrl,
      token,
      '/v1/app-users/me/binding',
    )
  ).bindings.map((b) => b.runtimeKind);

// Waits for the app's chat store to restore the relay's conversation list at sign-in; until the
// store offers its conversations to the tab, the tab shows its empty state.
test('a signed-in user sees the demo computer’s agents in the chats tab and opens one', async ({
  page,
  relay,
}) => {
  await signIn(page, relay.url, '13912340001');
  const list = agentList(page);
  const claude = list.getByRole('button', { name: 'Claude Code' });
  await expect(claude).toBeVisible({ timeout: 15_000 });
  await expect(list.getByRole('listitem')).not.toHaveCount(0);
  // Every tile names its runtime.
  await expect(list.getByRole('listitem').first()).toContainText(
    /OpenClaw|Hermes|Claude|Codex|DeepAgents/,
  );

  // The search narrows the list and the close button brings it back.
  await page.getByRole('button', { name: exact('Search', '搜索') }).click();
  await page.getByRole('searchbox').fill('claude');
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await page.getByRole('button', { name: exact('Close search', '关闭搜索') }).click();
  await expect(page.getByRole('searchbox')).toHaveCount(0);

  await list.getByRole('button', { name: 'Claude Code' }).click();
  await expect(page).toHaveURL(/\/chat\/demo-claude-main$/);
});

test('the "+" menu leads to the scanner and, through "Have an Agent?", to the pairing sheet', async ({
  page,
  relay,
}) => {
  await signIn(page, relay.url, '13912340002');
  await page.getByRole('button', { name: exact('Add', '添加') }).click();
  await page.getByRole('menuitem', { name: exact('Scan', '扫一扫') }).click();
  await expect(page).toHaveURL(/\/scan\/qr$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/chats$/);
  await page.getByRole('button', { name: exact('Add', '添加') }).click();
  await page.getByRole('menuitem', { name: exact('Add Agent', '添加智能体') }).click();
  const sheet = page.getByRole('dialog', { name: exact('Have an Agent?', '是否有智能体') });
  await sheet
    .getByRole('button', { name: /^(Already have or installing|已有智能体，或正在安装)/ })
    .click();
  await expect(sheet).toHaveCount(0);
  const pairing = page.getByRole('dialog', { name: exact('Pair device', '配对设备') });
  await expect(pairing).toBeVisible();
  // The pairing sheet opens over the chats tab.
  await expect(page).toHaveURL(/\/chats$/);
});

test('the list shows a binding without conversation first, then the newest conversations, and a claim’s results once', async ({
  page,
  relay,
}) => {
  const token = await signIn(page, relay.url, '13912340003');
  const list = agentList(page);
  await expect(list.getByRole('button', { name: 'Claude Code' })).toBeVisible({ timeout: 15_000 });

  // Two workspaces imported at once: two fresh conversations made in the same moment.
  await page.getByRole('button', { name: exact('Add', '添加') }).click();
  await page.getByRole('menuitem', { name: exact('Add Workspace', '添加工作区') }).click();
  await page
    .getByRole('dialog', { name: exact('Select Agent', '选择智能体') })
    .getByRole('button', { name: 'OpenClaw' })
    .click();
  const sheet = page.getByRole('dialog', { name: exact('Add Workspace', '添加工作区') });
  await expect(sheet.getByRole('checkbox', { name: 'velmarine' })).toBeVisible();
  await sheet.getByRole('button', { name: /^(Select All|全选)/ }).click();
  await sheet.getByRole('button', { name: /^(Done|完成)（2）$/ }).click();
  await expect(sheet).toHaveCount(0, { timeout: 10_000 });

  // A second computer's Claude Code paired from the command line, with a workspace of its own
  // and no conversation yet.
  const me = await relayGet<{ user: { userId: string } }>(relay.url, token, '/v1/app-users/me');
  const gateways = new GatewayStore(relay.relay.deps.db, relay.relay.deps.now);
  const gateway = gateways.createGateway({ runtimeKind: 'claude', hostName: 'Studio Mac' });
  gateways.bind(me.user.userId, gateway.gatewayId, { agentId: 'main', source: 'cli' });
  const posted = await fetch(`${relay.url}/v1/app-users/me/workspaces`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      items: [
        {
          agentId: gateway.gatewayId,
          runtimeKind: 'claude',
          workspacePath: '/Users/studio/site',
          hostName: 'Studio Mac',
        },
      ],
    }),
  });
  expect(posted.status).toBe(200);
  await page.reload();

  const items = list.getByRole('listitem');
  await expect(items.first()).toContainText(/Identity not set|未设置身份/, { timeout: 15_000 });

  // A third computer paired by its QR code: the claim lands on the chats tab with its results.
  const reply = await fetch(`${relay.url}/v1/companion/scan-sessions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ hostName: 'Office Mac', runtimes: ['hermes'] }),
  });
  const { deeplink } = (await reply.json()) as { deeplink: string };
  await page.evaluate((link) => {
    history.pushState(null, '', `/scan/claim?deeplink=${encodeURIComponent(link)}`);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, deeplink);
  await expect(
    page.getByRole('heading', { name: exact('Pair with this computer\\?', '与这台电脑配对？') }),
  ).toBeVisible();
  await page.getByRole('button', { name: exact('Confirm pairing', '确认配对') }).click();
  await expect(page).toHaveURL(/\/chats$/);
  const results = page.getByRole('dialog', { name: exact('Pairing Result', '配对结果') });
  await expect(results).toContainText('Office Mac');
  await results.getByRole('button', { name: exact('Close', '关闭') }).click();
  await expect(results).toHaveCount(0);

  // Each tile's title, in list order.
  const titles = await items.evaluateAll((rows) =>
    rows.map((row) => row.querySelector('.vm-chats-card__tap')?.getAttribute('aria-label') ?? ''),
  );
  const at = (name: string) => titles.indexOf(name);
  // The binding, then both fresh workspace conversations, then the demo agents that have never
  // been talked to.
  expect(titles[0]).toMatch(/Identity not set|未设置身份/);
  expect([at('velmarine'), at('notes')].sort()).toEqual([1, 2]);
  for (const agent of ['Claude Code', 'Codex', 'Hermes', 'Claw', 'Quill']) {
    expect(at(agent)).toBeGreaterThan(2);
  }

  // The results were shown once: back on the tab they do not come again.
  await page.getByRole('tab').nth(1).click();
  await page.getByRole('tab').nth(0).click();
  await expect(list).toBeVisible();
  await expect(results).toHaveCount(0);
});

test('a swipe delete of an OpenClaw agent takes the other agent of its gateway with it', async ({
  page,
  relay,
}) => {
  const token = await signIn(page, relay.url, '13912340004');
  const list = agentList(page);
  const claw = list.getByRole('button', { name: 'Claw', exact: true });
  await expect(claw).toBeVisible({ timeout: 15_000 });
  await expect(list.getByRole('button', { name: 'Quill' })).toBeVisible();
  expect(await boundRuntimes(relay.url, token)).toContain('openclaw');

  await claw.focus();
  await page.keyboard.press('ArrowLeft');
  await list
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: 'Claw', exact: true }) })
    .getByRole('button', { name: exact('Delete', '删除') })
    .click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText(/Delete Agent\?|删除智能体？/);
  await dialog.getByRole('button', { name: exact('Delete', '删除') }).click();

  await expect(claw).toHaveCount(0);
  await expect(list.getByRole('button', { name: 'Quill' })).toHaveCount(0);
  await expect(list.getByRole('button', { name: 'Hermes' })).toBeVisible();
  await expect.poll(() => boundRuntimes(relay.url, token)).not.toContain('openclaw');
  await expect
    .poll(async () => (await mirrorIds(relay.url, token)).filter((id) => id.includes('openclaw')))
    .toEqual([]);
  expect(await mirrorIds(relay.url, token)).toContain('demo-hermes-main');
});

testWithoutDemo(
  'the empty state’s cards lead to the scanner, the pairing sheet and a new note',
  async ({ page, relay }) => {
    await signIn(page, relay.url, '13912340005');
    const cards = page.getByRole('list').filter({ hasText: /Scan QR|扫一扫/ });
    await expect(cards).toBeVisible({ timeout: 15_000 });
    // The search has nothing to search here.
    await page.getByRole('button', { name: exact('Search', '搜索') }).click();
    await expect(page.getByRole('searchbox')).toHaveCount(0);

    await cards.getByRole('button', { name: /^(Scan QR|扫一扫)/ }).click();
    await expect(page).toHaveURL(/\/scan\/qr$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/chats$/);

    await cards.getByRole('button', { name: /^(Add Agent|添加智能体)/ }).click();
    const sheet = page.getByRole('dialog', { name: exact('Have an Agent?', '是否有智能体') });
    await sheet
      .getByRole('button', { name: /^(Already have or installing|已有智能体，或正在安装)/ })
      .click();
    await expect(
      page.getByRole('dialog', { name: exact('Pair device', '配对设备') }),
    ).toBeVisible();
    await page.reload();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    await cards.getByRole('button', { name: /^(Add Note|添加笔记)/ }).click();
    await expect(page).toHaveURL(/\/spark\/editor/);
  },
);
