// Agent Memory right after a save: the list shows the saved file at once, the file opens again
// with its text, and "Refresh List" shows what another device saved meanwhile.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, signInByPhone } from './phoneSignIn';

/**
 * Returns a locator, which is looked up again at each use, so it keeps working when the sheet
 * redraws its list.
 */
async function openMemory(page: Page): Promise<ReturnType<Page['getByRole']>> {
  await page.getByRole('button', { name: exact('More', '更多') }).click();
  await page.getByRole('menuitem', { name: exact('Agent Memory', 'Agent 记忆') }).click();
  return page.getByRole('dialog', { name: exact('Agent Memory', 'Agent 记忆') });
}

/**
 * Plays the part of another device: it writes the file through the relay's runtime call with the
 * gateway's own credentials, without the page taking part. The session token only serves to look
 * those up in the user's bindings.
 */
async function hostWrite(relayUrl: string, token: string, name: string, content: string) {
  const bindings = await fetch(`${relayUrl}/v1/app-users/me/binding`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { bindings: list } = (await bindings.json()) as {
    bindings: { gatewayId: string; clientToken: string; runtimeKind: string }[];
  };
  // Needs an `openclaw` binding on the account; without one the next request fails on an undefined
  // value.
  const g = list.find((b) => b.runtimeKind === 'openclaw')!;
  const reply = await fetch(`${relayUrl}/v1/runtime/rpc`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      gatewayId: g.gatewayId,
      clientToken: g.clientToken,
      agentId: 'main',
      sessionKey: 'agent:main:main',
      method: 'memory.files.set',
      params: { name, content },
    }),
  });
  expect(reply.ok).toBe(true);
}

test('a created file reads as saved at once and reopens with its text', async ({ page, relay }) => {
  // Room for the slow waits of up to 15 seconds; the two-second limit after saving is measured
  // separately.
  test.setTimeout(90_000);
  const token = await signInByPhone(page, relay.url);
  await page
    .getByRole('list', { name: exact('Agent', '智能体') })
    .getByRole('button', { name: 'Claw' })
    .first()
    .click({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/chat\/demo-openclaw-main$/);

  const sheet = await openMemory(page);
  const heartbeat = sheet.getByRole('button', { name: /^HEARTBEAT\.md/ });
  // The file must start out missing, or the later check that the row reads as saved would prove
  // nothing.
  await expect(heartbeat).toContainText(/Missing \(tap to create\)|文件不存在（点击可创建）/, {
    timeout: 15_000,
  });
  await heartbeat.click();
  const editor = page.getByRole('dialog', { name: 'HEARTBEAT.md' });
  await expect(editor.getByText('/home/demo/.openclaw/workspace-main/HEARTBEAT.md')).toBeVisible();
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
  // The clock starts once the editor has closed, and the checks up to the reopened text share one
  // budget of two seconds.
  const saved = Date.now();

  // The row reads as saved with its size, and the file reopens with the text, within 2 s.
  await expect(heartbeat).not.toContainText(/Missing|文件不存在/, { timeout: 2_000 });
  // The text is 40 bytes long with its final line break, so the row must read "40 B".
  await expect(heartbeat).toContainText(`${Buffer.byteLength(text, 'utf8')} B`);
  await heartbeat.click();
  // The wait gets what is left of the two seconds: 700 ms spent leaves 1,300. The lower bound of 1
  // keeps it positive when the time has run out. The box is compared with the text without its
  // final line break.
  await expect(page.getByRole('textbox', { name: 'HEARTBEAT.md' })).toHaveValue(text.trim(), {
    timeout: Math.max(1, 2_000 - (Date.now() - saved)),
  });
  expect(Date.now() - saved).toBeLessThan(2_000);
  await page.getByRole('button', { name: exact('Cancel', '取消') }).click();
  await expect(page.getByRole('dialog', { name: 'HEARTBEAT.md' })).toBeHidden();

  // Another device writes 500 bytes; "Refresh List" shows the new size, and the file opens
  // with the other device's text rather than the copy this device saved.
  const other = `# Heartbeat\n\n${'y'.repeat(500 - 13)}`;
  // The heading and its two line breaks take 13 bytes and the filler 487, which makes the 500 that
  // the row must show.
  await hostWrite(relay.url, token, 'HEARTBEAT.md', other);
  await sheet.getByRole('button', { name: /Refresh List|刷新列表/ }).click();
  await expect(heartbeat).toContainText('500 B', { timeout: 5_000 });
  await heartbeat.click();
  await expect(page.getByRole('textbox', { name: 'HEARTBEAT.md' })).toHaveValue(other);
  await page.screenshot({ path: 'test-results/memory-saved-file.png' });
});
