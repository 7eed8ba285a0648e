/*
 * Runs the specs under e2e in parallel on an emulated phone with an English locale.
 */
import { defineConfig, devices } from '@playwright/test';

/**
 * The viewport follows the Pixel 5 spread, so 375x812 replaces the device's own size; an unset
 * CHROMIUM_PATH leaves Playwright's default browser in use.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: process.env.CI ? [['list']] : [['list']],
  timeout: 30_000,
  expect: { timeout: 7_000 },
  use: {
    ...devices['Pixel 5'],
    viewport: { width: 375, height: 812 },
    locale: 'en-US',
    trace: 'off',
    // Requests a service worker answers bypass page.route; the worker's own spec allows it.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
});
