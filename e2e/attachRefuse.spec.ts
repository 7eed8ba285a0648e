// Documents the app cannot send are refused with their reason, and nothing is uploaded.
import { expect, test } from './fixtures';
import { openAddMenu, sendMessage, signInByPhone, openAgentChat } from './phoneSignIn';

/**
 * Each case breaks one rule only: the PDF has an accepted type but 6 MiB of spaces, the .exe is
 * two bytes long but of a refused type.
 */
const cases = [
  {
    name: 'big.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.alloc(6 * 1024 * 1024, 0x20),
    reason: /File is too large\. Max 5MB\./,
  },
  {
    name: 'setup.exe',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from('MZ'),
    reason: /Unsupported file type\. Use TXT, MD, HTML, CSV, JSON, or PDF\./,
  },
];

for (const file of cases) {
  test(`a picked ${file.name} is refused with its reason`, async ({ page, relay }) => {
    test.setTimeout(60_000);
    await signInByPhone(page, relay.url);
    await openAgentChat(page, 'Claude Code');

    await openAddMenu(page);
    // Listening begins before the click, since the chooser event may fire during it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /文件|File/ }).click();
    await (await chooser).setFiles(file);
    // Picking alone does not refuse the file: it sits in the composer with a remove button, and
    // the reason appears after sending.
    await expect(page.getByRole('button', { name: `移除 ${file.name}` })).toBeVisible();
    await sendMessage(page, 'take this');
    await expect(page.getByText(file.reason).first()).toBeVisible();

    // The relay's request log is read only once the reason is on screen.
    const reply = await fetch(`${relay.url}/__test/requests?route=POST /v1/app-users/me/uploads/*`);
    const { requests } = (await reply.json()) as { requests: unknown[] };
    expect(requests).toEqual([]);
  });
}
