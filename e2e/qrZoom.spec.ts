// The scanner asks for the camera before it opens, and two fingers spread on the preview zoom in.
import { expect, test } from './fixtures';
import { exact, signInByPhone } from './phoneSignIn';
import { steps, touchGesture } from './touchInput';

test.use({
  hasTouch: true,
  permissions: ['camera'],
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

test('spreading two fingers on the scanner zooms the camera in', async ({ page, relay }) => {
  await signInByPhone(page, relay.url, '13912345603');
  await page.getByRole('button', { name: exact('Add', '添加') }).click();
  await page.getByRole('menuitem', { name: exact('Scan', '扫一扫') }).click();
  await expect(page).toHaveURL(/\/scan\/qr$/);
  const scanner = page.getByRole('main', { name: exact('Scan QR', '扫一扫') });
  await expect(scanner).toHaveAttribute('data-zoom', '1.00');
  // The camera runs: its frames reach the preview.
  await expect
    .poll(() =>
      page.locator('video.vm-scanner__video').evaluate((v) => (v as HTMLVideoElement).videoWidth),
    )
    .toBeGreaterThan(0);

  // Two fingers 60 apart spread to 180 apart around the middle.
  await touchGesture(
    page,
    steps(60, 180, 6).map((gap) => [
      { x: 187 - gap / 2, y: 420, id: 1 },
      { x: 187 + gap / 2, y: 420, id: 2 },
    ]),
  );
  await expect
    .poll(async () => Number(await scanner.getAttribute('data-zoom')))
    .toBeGreaterThan(1.5);
});
