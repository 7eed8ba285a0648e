import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, signInByPhone } from './phoneSignIn';

const run = promisify(execFile);

/** Runs the command the pairing screen shows, as a user on this computer would. */
async function runShownCommand(page: Page, relayUrl: string, host: string): Promise<void> {
  const command = (await page.getByTestId('pair-command').textContent())?.trim() ?? '';
  const match = /^velmarine pair (\d{4}) --relay (\S+)$/.exec(command);
  expect(match, command).not.toBeNull();
  // The command names the relay the page came from, as this computer reaches it.
  expect(match?.[2]).toBe(relayUrl);
  await run(process.execPath, [
    'bin/velmarine.mjs',
    'pair',
    match?.[1] ?? '',
    '--relay',
    match?.[2] ?? '',
    '--host',
    host,
  ]);
}

async function openPairing(page: Page): Promise<void> {
  await page.getByRole('button', { name: exact('Add', '添加') }).click();
  await page.getByRole('menuitem', { name: exact('Add Agent', '添加智能体') }).click();
  // The chats tab may first ask whether the user already has an agent; the pairing screen then
  // opens in a sheet instead of on its own page.
  const next = page.getByRole('button', { name: exact('Installed, next', '已安装，下一步') });
  const already = page.getByRole('button', { name: /already have|已有智能体/i });
  await expect(next.or(already)).toBeVisible();
  if (await already.isVisible()) await already.click();
  await expect(next).toBeVisible();
}

/** Pairs a computer from the chats tab; gives the result sheet. */
async function pairComputer(page: Page, relayUrl: string, host: string) {
  await openPairing(page);
  await page.getByRole('button', { name: exact('Installed, next', '已安装，下一步') }).click();
  await expect(page.getByTestId('pair-command')).toHaveText(/^velmarine pair \d{4} --relay /);
  // The command was put on the clipboard as shown.
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  await expect(page.getByTestId('pair-command')).toHaveText(copied);
  await runShownCommand(page, relayUrl, host);
  // The results follow the paired card (in the pairing sheet, which then closes, or on the page).
  const sheet = page.getByRole('dialog', { name: exact('Pairing Result', '配对结果') });
  await expect(sheet).toBeVisible({ timeout: 20_000 });
  return sheet;
}

/** The command-line bindings the app keeps on this device: runtime and host of each. */
async function storedCliBindings(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('velmarine');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const read = db.transaction('ext_bindings').objectStore('ext_bindings').getAll();
          read.onsuccess = () => {
            db.close();
            resolve(
              (read.result as unknown[]).map((v) => {
                const b = JSON.parse(typeof v === 'string' ? v : JSON.stringify(v)) as {
                  runtime: string;
                  host_name: string;
                };
                return `${b.runtime}@${b.host_name}`;
              }),
            );
          };
          read.onerror = () => reject(read.error ?? new Error('read failed'));
        };
      }),
  );
}

test('computers are paired by the command the pairing screen shows', async ({
  page,
  relay,
  context,
}) => {
  test.setTimeout(60_000);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const token = await signInByPhone(page, relay.url, '13912349001');

  // The first computer: every runtime is paired and leads on to its conversations.
  const welcome = page.getByText(
    exact('Pairing succeeded. You can send messages now.', '配对成功，现在可以发消息了。'),
  );
  // The demo computer's agents are listed first (the tab restores them at sign-in).
  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  await expect(list.getByRole('button', { name: 'Claude Code' })).toBeVisible({ timeout: 15_000 });
  const before = await welcome.count();
  const first = await pairComputer(page, relay.url, 'Home PC');
  await expect(first.getByText('@ Home PC')).toHaveCount(4);
  await first.getByRole('button', { name: exact('Next', '下一步') }).click();
  // The import lists each computer's agents apart: the new computer's relay agents are picked.
  for (const label of ['OpenClaw @ Home PC', 'Hermes @ Home PC']) {
    const group = page.getByRole('region', { name: label });
    await expect(group.getByRole('checkbox')).toHaveCount(2, { timeout: 20_000 });
    for (const row of await group.getByRole('checkbox').all()) await row.click();
  }
  await page.getByRole('button', { name: /^(Done|完成)（4）$/ }).click();
  await expect(page).toHaveURL(/\/chats$/, { timeout: 20_000 });
  // The imported agents of the new computer appear, each greeting with the pairing message.
  await expect.poll(() => welcome.count(), { timeout: 15_000 }).toBeGreaterThan(before);

  // A second computer: its relay runtimes are paired too, not skipped as already bound.
  const second = await pairComputer(page, relay.url, 'Office Mac');
  await expect(second.getByText('@ Office Mac')).toHaveCount(4);
  await second
    .getByRole('button', { name: exact('Close', '关闭') })
    .first()
    .click();
  await expect(page).toHaveURL(/\/chats$/);
  const listed = (await (
    await fetch(`${relay.url}/v1/app-users/me/binding`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json()) as { bindings: { runtimeKind: string; hostName: string; gatewayId: string }[] };
  const hosts = new Set(
    listed.bindings.filter((b) => b.runtimeKind === 'hermes').map((b) => b.hostName),
  );
  expect(hosts.has('Office Mac') && hosts.has('Home PC')).toBe(true);
  await expect.poll(() => storedCliBindings(page)).toContain('claude@Office Mac');

  // After a reload the newest computer's Claude Code binding is the one kept.
  const homeClaude = listed.bindings.find(
    (b) => b.runtimeKind === 'claude' && b.hostName === 'Home PC',
  );
  const polledHomeClaude: string[] = [];
  page.on('request', (r) => {
    if (homeClaude && r.url().includes(`/v1/gateways/${homeClaude.gatewayId}/`))
      polledHomeClaude.push(r.url());
  });
  const discovered = page.waitForResponse((r) => r.url().endsWith('/v1/app-users/me/binding'));
  await page.reload();
  await discovered;
  await expect(list.getByRole('button', { name: 'Claude Code' }).first()).toBeVisible({
    timeout: 15_000,
  });
  const kept = await storedCliBindings(page);
  expect(kept.filter((b) => b.startsWith('claude@'))).toEqual(['claude@Office Mac']);
  expect(polledHomeClaude).toEqual([]);
});
