// The QR scanner as a user meets it: a computer shows a pairing QR code, the user picks its
// picture (or holds it to the camera), confirms the relay and code, and lands on the chats tab
// with the paired agents listed. The decoder's WebAssembly comes from the app's own origin.
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, signInByPhone } from './phoneSignIn';
import { writeQrPng } from './qrPictures';

// The scanner opens only once the camera is allowed; the fake camera shows no code.
test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

async function showComputerQr(relayUrl: string, hostName: string): Promise<string> {
  const reply = await fetch(`${relayUrl}/v1/companion/scan-sessions`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ hostName, runtimes: ['openclaw', 'hermes'] }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { deeplink: string }).deeplink;
}

/** Every address the page asked for, to check that nothing left the app's own origin. */
function recordRequests(page: Page): string[] {
  const urls: string[] = [];
  page.on('request', (r: Request) => urls.push(r.url()));
  return urls;
}

async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: exact('Add', '添加') }).click();
  await page.getByRole('menuitem', { name: exact('Scan', '扫一扫') }).click();
  await expect(page).toHaveURL(/\/scan\/qr$/);
  await expect(page.getByRole('heading', { name: exact('Scan QR', '扫一扫') })).toBeVisible();
}

test('a picked QR picture is claimed after the user confirms, its agents listed, once, from the app’s own origin', async ({
  page,
  relay,
}) => {
  const urls = recordRequests(page);
  await signInByPhone(page, relay.url, '13912345601');
  const deeplink = await showComputerQr(relay.url, 'Office Mac');
  const picture = await writeQrPng('claim', deeplink);
  await openScanner(page);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: exact('Album', '相册') }).click();
  await (await chooser).setFiles(picture);

  // Nothing is claimed until the user has seen the relay host and the code.
  const dialog = page.getByRole('dialog', {
    name: exact('Pair with this computer\\?', '与这台电脑配对？'),
  });
  await expect(dialog).toBeVisible();
  const code = new URL(deeplink.replace('velmarine://', 'http://')).searchParams.get('code') ?? '?';
  await expect(dialog.getByTestId('claim-code')).toHaveText(code);
  await expect(dialog.getByTestId('claim-relay')).toHaveText(new URL(relay.url).host);
  await dialog.getByRole('button', { name: exact('Confirm pairing', '确认配对') }).click();

  await expect(page).toHaveURL(/\/chats$/);
  // The chats tab presents the paired agents once.
  const sheet = page.getByRole('dialog', { name: exact('Pairing Result', '配对结果') });
  await expect(sheet).toBeVisible();
  await expect(
    sheet.getByText(
      /^(Paired successfully on Office Mac \(2 agent\(s\)\)|在 Office Mac 上配对成功（共 2 个智能体）)$/,
    ),
  ).toBeVisible();
  await expect(sheet.getByTestId('pairing-result-row')).toHaveCount(2);
  await expect(sheet.getByText('OpenClaw')).toBeVisible();
  await expect(sheet.getByText('Hermes')).toBeVisible();
  await sheet.getByRole('button', { name: exact('Close', '关闭') }).click();
  await expect(sheet).toHaveCount(0);
  // The decoder ran from the bundled binary; no request went anywhere but this app's origin.
  const origin = new URL(relay.url).origin;
  expect(urls.some((u) => u.startsWith(origin) && u.endsWith('.wasm'))).toBe(true);
  expect(urls.filter((u) => !u.startsWith(origin) && !/^(data|blob):/.test(u))).toEqual([]);

  // The same code cannot be claimed twice.
  await openScanner(page);
  const again = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: exact('Album', '相册') }).click();
  await (await again).setFiles(picture);
  await dialog.getByRole('button', { name: exact('Confirm pairing', '确认配对') }).click();
  await expect(
    page.getByText(
      exact(
        'Pairing code already claimed. Please generate a new one.',
        '配对码已被占用，请重新生成配对码',
      ),
    ),
  ).toBeVisible();
  await expect(page).toHaveURL(/\/scan\/qr$/);
});
