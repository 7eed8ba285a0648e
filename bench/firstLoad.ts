/**
 * First load of the production build served by the relay, in headless chromium at 375 x 812:
 * first contentful paint and bytes moved on a cold load and on a warm reload, at CPU 1x and 4x
 * (CDP `Emulation.setCPUThrottlingRate`) on a slow 4G profile (150 ms, 1.6 Mbit/s down), the
 * gzipped JavaScript of the login route, and whether a reload with the relay stopped shows the app.
 *
 * Run: `npx tsx bench/firstLoad.ts` (builds dist/ first when it is missing, or with `--build`).
 * RUNS=5 sets the loads per figure (median is printed); DIST=<folder> measures another build.
 */
import { builtApp, loginRouteScripts, slow4g, launchBenchBrowser } from './benchSupport';
import type { CDPSession, Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startRelay } from '../server/relay';

// DIST points at another build (an earlier one, to compare).
const dist = builtApp(process.env.DIST);
const runs = Number(process.env.RUNS ?? 3);

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Loads (or reloads) and returns FCP and the bytes that crossed the network up to it. */
async function measure(
  page: Page,
  cdp: CDPSession,
  load: () => Promise<unknown>,
): Promise<{ fcp: number; bytes: number }> {
  let bytes = 0;
  const onFinished = (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength);
  cdp.on('Network.loadingFinished', onFinished);
  await load();
  await page.waitForFunction(
    () =>
      document.querySelector('#root h1, #root [role="tablist"], #root [role="dialog"]') !== null,
    undefined,
    { timeout: 60_000 },
  );
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const hit = performance.getEntriesByName('first-contentful-paint')[0];
        if (hit) return resolve(hit.startTime);
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint')[0];
          if (e) resolve(e.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  cdp.off('Network.loadingFinished', onFinished);
  return { fcp, bytes };
}

const relay = await startRelay({ port: 0, host: '127.0.0.1', staticDir: dist, log: () => {} });
const browser = await launchBenchBrowser();
try {
  for (const cpu of [1, 4]) {
    const cold: number[] = [];
    const warm: number[] = [];
    const coldBytes: number[] = [];
    const warmBytes: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 375, height: 812 },
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await slow4g(cdp, cpu);
      const c = await measure(page, cdp, () => page.goto(relay.url + '/'));
      cold.push(c.fcp);
      coldBytes.push(c.bytes);
      // Let a service worker, if the build has one, take the page before the warm reload.
      await page.evaluate(() =>
        'serviceWorker' in navigator
          ? Promise.race([
              navigator.serviceWorker.ready,
              new Promise((r) => setTimeout(r, 3000)),
            ]).then(() => undefined)
          : undefined,
      );
      const w = await measure(page, cdp, () => page.reload());
      warm.push(w.fcp);
      warmBytes.push(w.bytes);
      await context.close();
    }
    console.log(
      `CPU ${cpu}x, slow 4G: cold FCP ${median(cold).toFixed(0)} ms (${(median(coldBytes) / 1024).toFixed(0)} KB moved); warm reload FCP ${median(warm).toFixed(0)} ms (${(median(warmBytes) / 1024).toFixed(0)} KB moved)`,
    );
  }
  const gzipOf = (paths: readonly string[]): number =>
    [...new Set(paths)].reduce((sum, path) => {
      const file = join(dist, path);
      return existsSync(file) ? sum + gzipSync(readFileSync(file)).length : sum;
    }, 0);
  const kb = (paths: readonly string[]): string =>
    `${(gzipOf(paths) / 1024).toFixed(1)} KB gzip in ${new Set(paths).size} files`;
  {
    // What the login route loads before the user acts, on a fresh profile without throttling.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const s = await loginRouteScripts(await context.newPage(), relay.url);
    await context.close();
    console.log(
      `login route JavaScript before the user acts: ${kb([...s.beforePaint, ...s.afterPaint])} (${kb(s.beforePaint)} before the first screen, ${kb(s.afterPaint)} after it); on the first touch ${kb(s.onFirstTouch)} more (the router, the code page, the chat store)`,
    );
  }

  // A reload with the relay stopped.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  await page.goto(relay.url + '/');
  await page.waitForFunction(() => document.querySelector('#root *') !== null);
  await page.evaluate(() =>
    'serviceWorker' in navigator
      ? Promise.race([navigator.serviceWorker.ready, new Promise((r) => setTimeout(r, 3000))])
      : undefined,
  );
  await relay.close();
  await page.reload().catch(() => undefined);
  const shown = await page
    .waitForFunction(() => document.querySelector('#root *') !== null, undefined, {
      timeout: 5000,
    })
    .then(
      () => true,
      () => false,
    );
  console.log(`reload with the relay stopped: ${shown ? 'the app' : "the browser's error page"}`);
  await context.close();
} finally {
  await browser.close();
  await relay.close();
}
