// The System Commands sheet of a demo conversation lists the commands its host reports beside the
// built-in ones, and a chosen command lands in the composer.
import { expect, test } from './fixtures';
import { exact, signInByPhone } from './phoneSignIn';

/**
 * The names go into a pattern one by one, and the sheet must show exactly one option for each.
 * "/review" is left out because the test looks for it separately, as a command the host reports.
 */
const CLAUDE_CODE = [
  '/clear',
  '/compact',
  '/context',
  '/init',
  '/model',
  '/memory',
  '/agents',
  '/skills',
  '/permissions',
  '/status',
  '/security-review',
  '/resume',
  '/diff',
  '/cost',
  '/usage',
  '/config',
  '/hooks',
  '/mcp',
  '/export',
  '/recap',
  '/rename',
  '/feedback',
];
/**
 * The test checks the place of "/new" alone, as the first option; the others may stand in any
 * order.
 */
const CODEX = [
  '/new',
  '/clear',
  '/model',
  '/fast',
  '/plan',
  '/agent',
  '/plugins',
  '/permissions',
  '/approvals',
  '/review',
  '/mention',
  '/resume',
  '/status',
  '/mcp',
  '/copy',
  '/ps',
  '/stop',
  '/personality',
  '/experimental',
  '/feedback',
];

test("the System Commands sheet lists the host's commands beside the built-in ones", async ({
  page,
  relay,
}) => {
  test.setTimeout(60_000);
  await signInByPhone(page, relay.url);

  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  await expect(list.getByRole('button', { name: 'Claude Code' })).toBeVisible({ timeout: 15_000 });
  await list.getByRole('button', { name: 'Claude Code' }).click();
  await expect(page).toHaveURL(/\/chat\/demo-claude-main$/);

  await page.getByRole('button', { name: /System Prompt|系统指令/ }).click();
  const sheet = page.getByRole('dialog', { name: exact('System Commands', '系统指令') });
  await expect(sheet).toBeVisible();
  // 74 % of the screen's height: 601 of the 812 pixels.
  const screenHeight = page.viewportSize()?.height ?? 0;
  // The box is measured at one moment, so polling lets the sheet reach its final height. A sheet
  // without a box counts as 0 and is measured again. Rounding both sides keeps fractions of a
  // pixel from failing the comparison.
  await expect
    .poll(async () => Math.round((await sheet.boundingBox())?.height ?? 0))
    .toBe(Math.round(screenHeight * 0.74));
  // The built-in Claude Code list, then what the host reports beside it.
  for (const command of CLAUDE_CODE) {
    // A count of one catches a duplicate as well as a gap, for instance a built-in command that is
    // listed a second time because the host reports it too.
    await expect(sheet.getByRole('option', { name: new RegExp(`^${command}\\b`) })).toHaveCount(1);
  }
  // The start anchor keeps "/security-review" from matching. The longer timeout leaves the host
  // time to answer after the built-in commands are already shown.
  const review = sheet.getByRole('option', { name: /^\/review\b/ });
  await expect(review).toBeVisible({ timeout: 15_000 });
  await expect(review).toContainText(/Gateway method|Gateway 方法/);
  await review.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/system-commands.png' });

  // Choosing closes the sheet and fills the composer with exactly "/review"; the text still
  // standing there shows that it was not sent.
  await review.click();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('textbox', { name: exact('Message', '消息') })).toHaveValue(
    '/review',
  );
});

test('the System Commands sheet of a Codex conversation lists every built-in Codex command', async ({
  page,
  relay,
}) => {
  test.setTimeout(60_000);
  await signInByPhone(page, relay.url);
  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  // A string name matches any part of a button's name, so several buttons may fit; taking the
  // first avoids Playwright's error for an ambiguous click.
  await list.getByRole('button', { name: 'Codex' }).first().click({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/chat\/demo-codex-main$/);
  await page.getByRole('button', { name: /System Prompt|系统指令/ }).click();
  const sheet = page.getByRole('dialog', { name: exact('System Commands', '系统指令') });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('option').first()).toContainText('/new');
  for (const command of CODEX) {
    // The word boundary separates names that share a beginning: "/agent" does not match an option
    // called "/agents".
    await expect(sheet.getByRole('option', { name: new RegExp(`^${command}\\b`) })).toHaveCount(1);
  }
  await expect(sheet.getByRole('option', { name: /^\/new\b/ })).toContainText(
    /Start a new conversation in this CLI\.|在当前 CLI 中开启新对话/,
  );
});
