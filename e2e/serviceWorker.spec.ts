import { test as base, chromium, expect, type Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startRelay } from '../server/relay';

const run = promisify(execFile);

// Builds of its own into a folder the relay serves: the shared build in dist/ stays as it is.
const test = base.extend({});
// One production build of its own (two without a shared build), which takes a while on a busy
// machine.
test.setTimeout(180_000);

function entryOf(outDir: string): string {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('no entry script in the built page');
  return entry;
}

/**
 * A production build into `outDir`. The build runs beside the test's relay without holding up its
 * replies. NODE_ENV is set outright: a dev server started earlier in the same test process (see
 * devServerRig.ts) leaves it at "development", which would make this a development build, one that
 * never registers the worker.
 */
async function buildInto(outDir: string, buildNumber: string): Promise<string> {
  await run('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'], {
    env: { ...process.env, NODE_ENV: 'production', VITE_BUILD_NUMBER: buildNumber },
    maxBuffer: 16 * 1024 * 1024,
  });
  return entryOf(outDir);
}

/** The suite's shared build (made before the run) as the first build, else a build of its own. */
async function firstBuildInto(outDir: string): Promise<string> {
  if (existsSync(join('dist', 'index.html')) && existsSync(join('dist', 'sw.js'))) {
    cpSync('dist', outDir, { recursive: true });
    return entryOf(outDir);
  }
  return buildInto(outDir, '7001');
}

const loadedEntry = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src);

test('the service worker serves the newest build, and the app shell without the relay', async () => {
  // A browser of its own: the other specs' browsers run with service workers blocked.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--disable-gpu', '--no-first-run'],
  });
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    locale: 'en-US',
    serviceWorkers: 'allow',
  });
  const page = await context.newPage();
  const outDir = mkdtempSync(join(tmpdir(), 'velmarine-sw-'));
  const relay = await startRelay({ port: 0, host: '127.0.0.1', staticDir: outDir });
  try {
    const entryA = await firstBuildInto(outDir);
    await page.goto(relay.url + '/');
    await expect(page.getByText('Velmarine', { exact: true }).first()).toBeVisible();
    await expect
      .poll(
        () =>
          page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.active)),
        { message: 'an active worker (a development build registers none)', timeout: 30_000 },
      )
      .toBe(true);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await loadedEntry(page)).toBe(relay.url + entryA);

    // A new build with a changed file: the next reload runs it, not the cached shell.
    const entryB = await buildInto(outDir, '7002');
    expect(entryB).not.toBe(entryA);
    await page.reload();
    expect(await loadedEntry(page)).toBe(relay.url + entryB);
    await expect(page.getByText('Velmarine', { exact: true }).first()).toBeVisible();
    // The new worker takes over and drops the old build's cache. Its install fetches every file
    // of the build first, which takes a while on a busy machine.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const keys = await caches.keys();
            const sw = await fetch('/sw.js').then((r) => r.text());
            const version = /VERSION = "([0-9a-f]+)"/.exec(sw)?.[1];
            return keys.length === 1 && keys[0] === `velmarine-shell-${version}`;
          }),
        { message: "the new worker's cache alone", timeout: 30_000 },
      )
      .toBe(true);

    // Without the relay a reload still shows the app (and its offline state), from build B.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await relay.close();
    await page.reload();
    expect(await loadedEntry(page)).toBe(relay.url + entryB);
    await expect(page.getByText('Velmarine', { exact: true }).first()).toBeVisible();
  } finally {
    await browser.close();
    await relay.close();
    rmSync(outDir, { recursive: true, force: true });
  }
});
