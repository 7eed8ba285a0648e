// The pairing journeys as a user walks them, once in each language: a second computer paired by
// the command the app shows (run in a terminal the way the README says), its workspaces imported
// and written to; and a computer paired by the QR code its companion prints.
import { expect, test } from '../fixtures';
import { signInByPhone } from '../phoneSignIn';
import {
  chooseLanguage,
  clipboardText,
  expectOnlyLanguage,
  openPairing,
  relayBindings,
  runInTerminal,
  say,
  showPairCommand,
  terminalQrPicture,
  type JourneyLanguage,
} from './pairingSteps';

const LANGUAGES: readonly JourneyLanguage[] = ['zh', 'en'];

// The user allows the camera when the scanner asks for it; the fake camera shows no code, so the
// picture comes from the album.
test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

for (const [i, lang] of LANGUAGES.entries()) {
  test(`journey 3 (${lang}): a second computer paired by the shown command, its workspaces imported and written to`, async ({
    page,
    relay,
    context,
  }) => {
    test.setTimeout(120_000);
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const token = await signInByPhone(page, relay.url, `1391236300${String(i)}`);
    await chooseLanguage(page, lang);
    const agents = page.getByRole('list', { name: say(lang, 'Agent', '智能体') });
    await expect(agents.getByRole('button', { name: 'Claude Code' })).toBeVisible({
      timeout: 15_000,
    });
    await expectOnlyLanguage(page, lang);

    // The code and its command show, and the command is on the clipboard as shown.
    await openPairing(page, lang);
    await expectOnlyLanguage(page, lang);
    const first = await showPairCommand(page, lang);
    expect(await clipboardText(page)).toBe(first);
    await expectOnlyLanguage(page, lang);

    // A reload while the code shows: the app leaves the flow, and the command pasted after it
    // says what it paired and what it left to an app that no longer shows the code.
    await page.reload();
    await expect(page).toHaveURL(/\/chats$/);
    const told = await runInTerminal(first);
    const host = /^Pairing "([^"]+)"/m.exec(told)?.[1] ?? '';
    expect(host).not.toBe('');
    expect(told).toContain(`Done: Claude Code, Codex of "${host}" are paired.`);
    expect(told).toContain(`OpenClaw, Hermes of "${host}" are bound only by the app`);

    // Again, without a reload: the result sheet lists the computer's four runtimes.
    await openPairing(page, lang);
    const second = await showPairCommand(page, lang);
    expect(second).not.toBe(first);
    const output = await runInTerminal(second);
    expect(output).toContain(`of "${host}" are paired.`);
    const results = page.getByRole('dialog', { name: say(lang, 'Pairing Result', '配对结果') });
    await expect(results).toBeVisible({ timeout: 20_000 });
    await expect(results.getByText(`@ ${host}`)).toHaveCount(4);
    // The new computer's agents have no tile of their own before an import.
    await expect(agents.getByRole('button')).toHaveCount(6);
    await expectOnlyLanguage(page, lang);

    // "Next": the import lists every computer's agents; pick in two groups of the new one.
    await results.getByRole('button', { name: say(lang, 'Next', '下一步') }).click();
    const sheet = page.getByRole('dialog', { name: say(lang, 'Import Workspace', '导入工作区') });
    const group = (label: string) => sheet.getByRole('region', { name: `${label} @ ${host}` });
    await expect(group('Claude Code')).toBeVisible({ timeout: 20_000 });
    await expectOnlyLanguage(page, lang);
    const claudeRow = group('Claude Code').getByRole('checkbox', { name: 'velmarine' });
    const clawRow = group('OpenClaw').getByRole('checkbox', { name: 'notes' });
    // Each agent's rows are drawn in full, not clipped by the sheet.
    await claudeRow.click();
    await clawRow.click();
    await expect(claudeRow).toHaveAttribute('aria-checked', 'true');
    await expect(clawRow).toHaveAttribute('aria-checked', 'true');
    await expect(
      sheet.getByRole('region', { name: 'Claude Code @ Demo computer' }).getByRole('checkbox', {
        name: 'velmarine',
      }),
    ).toHaveAttribute('aria-checked', 'false');
    const imported = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith('/v1/app-users/me/workspaces'),
    );
    await sheet.getByRole('button', { name: say(lang, 'Done（2）', '完成（2）') }).click();
    const sent = (await imported).postDataJSON() as {
      items: { runtimeKind: string; hostName: string; workspaceName: string; agentId: string }[];
    };
    // Each workspace is bound to the agent of the group it was ticked in.
    const gateways = await relayBindings(relay.url, token);
    expect(
      sent.items.map((b) => `${b.runtimeKind}:${b.workspaceName}@${b.hostName}=${b.agentId}`),
    ).toEqual([
      `claude:velmarine@${host}=${gateways.get(`claude@${host}`) ?? '?'}`,
      `openclaw:notes@${host}=${gateways.get(`openclaw@${host}`) ?? '?'}`,
    ]);
    // A reload while the sheet still counts the added workspaces keeps what was imported.
    await expect(
      sheet.getByRole('heading', { name: say(lang, '2 workspaces added', '已添加 2 个工作区') }),
    ).toBeVisible({ timeout: 20_000 });
    await page.reload();
    await expect(page).toHaveURL(/\/chats$/);
    await expect(sheet).toHaveCount(0);

    // The tiles: one per imported workspace, of its runtime; a message goes to its agent.
    await expect(agents.getByRole('button')).toHaveCount(8);
    const tileOf = (name: string) =>
      agents.getByRole('listitem').filter({
        has: page.getByRole('button', { name, exact: true }),
      });
    await expect(tileOf('velmarine')).toContainText('Claude');
    await expect(tileOf('notes')).toContainText('OpenClaw');
    await expectOnlyLanguage(page, lang);
    const rpc = page.waitForRequest(
      (r) =>
        r.url().endsWith('/v1/runtime/rpc') &&
        (r.postData() ?? '').includes(gateways.get(`claude@${host}`) ?? '?'),
    );
    await agents.getByRole('button', { name: 'velmarine', exact: true }).click();
    await page.waitForURL(/\/chat\//);
    await rpc;
    await page.getByRole('textbox', { name: say(lang, 'Message', '消息') }).fill('hello there');
    await page.getByRole('button', { name: say(lang, 'Send', '发送') }).click();
    await expect(page.getByTestId('user-balloon').getByText('hello there')).toBeVisible();
    // The workspace's agent answers: its reply streams in with its heading and ends.
    const log = page.getByRole('log', { name: say(lang, 'Messages', '消息') });
    await expect(log.getByRole('heading').first()).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: say(lang, 'Stop', '停止') })).toHaveCount(0, {
      timeout: 30_000,
    });
    await expectOnlyLanguage(page, lang);

    // Its model, once: the host names it without its provider in its defaults.
    await page.getByRole('button', { name: say(lang, 'More', '更多') }).click();
    await page.getByRole('menuitem', { name: say(lang, 'Switch Model', '切换模型') }).click();
    const models = page.getByRole('dialog', { name: say(lang, 'Switch Model', '切换模型') });
    await expect(models.getByRole('option').first()).toBeVisible({ timeout: 15_000 });
    await expect(models.getByRole('option')).toHaveText(['Claude Sonnet 4.5 · anthropic✓']);
    await expect(models.getByRole('option', { selected: true })).toHaveCount(1);
    await expectOnlyLanguage(page, lang);
  });
}

for (const [i, lang] of LANGUAGES.entries()) {
  test(`journey 4 (${lang}): a computer paired by the QR code its companion prints`, async ({
    page,
    relay,
  }) => {
    test.setTimeout(120_000);
    await signInByPhone(page, relay.url, `1391236400${String(i)}`);
    await chooseLanguage(page, lang);
    const agents = page.getByRole('list', { name: say(lang, 'Agent', '智能体') });
    await expect(agents.getByRole('button', { name: 'Claude Code' })).toBeVisible({
      timeout: 15_000,
    });

    // The companion prints the code as a picture in the terminal (and the link it holds).
    const printed = await runInTerminal(`velmarine qr --relay ${relay.url} --host Lab-PC`);
    const link = /^velmarine:\/\/pair\/scan\?\S+$/m.exec(printed)?.[0] ?? '';
    expect(link).not.toBe('');
    const picture = terminalQrPicture(printed, `journey4-${lang}`);
    const code = new URL(link.replace('velmarine://', 'http://')).searchParams.get('code') ?? '?';

    const pick = async () => {
      await page.getByRole('button', { name: say(lang, 'Add', '添加') }).click();
      await page.getByRole('menuitem', { name: say(lang, 'Scan', '扫一扫') }).click();
      await expect(page).toHaveURL(/\/scan\/qr$/);
      await expectOnlyLanguage(page, lang);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: say(lang, 'Album', '相册') }).click();
      await (await chooser).setFiles(picture);
      const dialog = page.getByRole('dialog', {
        name: say(lang, 'Pair with this computer\\?', '与这台电脑配对？'),
      });
      await expect(dialog).toBeVisible();
      await expect(dialog.getByTestId('claim-code')).toHaveText(code);
      await expect(dialog.getByTestId('claim-relay')).toHaveText(new URL(relay.url).host);
      await expectOnlyLanguage(page, lang);
      return dialog;
    };

    // A reload while the app asks to confirm claims nothing; the same picture still pairs.
    await pick();
    await page.reload();
    await expect(
      page.getByRole('dialog', {
        name: say(lang, 'Pair with this computer\\?', '与这台电脑配对？'),
      }),
    ).toHaveCount(0);
    await page.goto('/chats');
    await expect(agents.getByRole('button', { name: 'Claude Code' })).toBeVisible({
      timeout: 15_000,
    });
    const dialog = await pick();
    await dialog.getByRole('button', { name: say(lang, 'Confirm pairing', '确认配对') }).click();

    await expect(page).toHaveURL(/\/chats$/);
    const results = page.getByRole('dialog', { name: say(lang, 'Pairing Result', '配对结果') });
    await expect(results).toBeVisible({ timeout: 20_000 });
    await expect(results.getByTestId('pairing-result-row')).toHaveCount(4);
    await expect(results.getByText('@ Lab-PC')).toHaveCount(4);
    await expectOnlyLanguage(page, lang);
    await results
      .getByRole('button', { name: say(lang, 'Close', '关闭') })
      .first()
      .click();
    await expect(results).toHaveCount(0);
  });
}
