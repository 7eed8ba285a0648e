// The scanner asks for the camera before it opens, and two fingers spread on the preview zoom in.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, signInByPhone } from './phoneSignIn';

test.use({
  hasTouch: true,
  permissions: ['camera'],
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

/** Two fingers at `y`, moving from `from` apart to `to` apart around the middle `x`. */
async function pinch(page: Page, x: number, y: number, from: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points = (gap: number) => [
    { x: x - gap / 2, y, id: 1 },
    { x: x + gap / 2, y, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
  for (let step = 1; step <= 6; step++) {
    const gap = from + ((to - from) * step) / 6;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(gap) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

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

  await pinch(page, 187, 420, 60, 180);
  await expect
    .poll(async () => Number(await scanner.getAttribute('data-zoom')))
    .toBeGreaterThan(1.5);
});
