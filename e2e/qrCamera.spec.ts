// The scanner with a camera: Chromium's fake camera plays a video of a QR code, the reader
// decodes it from the frames, and a text that is no pairing code can be looked at.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, signInByPhone } from './phoneSignIn';
import { writeQrY4m } from './qrPictures';

const CAMERA_TEXT = 'Velmarine camera test';
const cameraVideo = await writeQrY4m('camera', CAMERA_TEXT);

test.use({
  permissions: ['camera'],
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${cameraVideo}`,
    ],
  },
});

async function openScanner(page: Page): Promise<void> {
  await page.getByRole('button', { name: exact('Add', '添加') }).click();
  await page.getByRole('menuitem', { name: exact('Scan', '扫一扫') }).click();
  await expect(page).toHaveURL(/\/scan\/qr$/);
}

test('a code held to the camera that is no pairing code can be looked at and copied', async ({
  page,
  relay,
}) => {
  await signInByPhone(page, relay.url, '13912345602');
  await openScanner(page);
  const dialog = page.getByRole('dialog', {
    name: exact('Not an Velmarine pairing QR code', '不是 Velmarine 配对二维码'),
  });
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await dialog.getByRole('button', { name: exact('View result', '查看扫描结果') }).click();
  await expect(page).toHaveURL(/\/scan\/result$/);
  await expect(page.getByTestId('scan-result-text')).toHaveText(CAMERA_TEXT);
});
