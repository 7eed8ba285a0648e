// Measures start-up to the first routed frame in headless chromium at 375 x 812 on a warm cache,
// and the gzipped JavaScript the login route loads before the user acts: up to the first screen,
// and after it until the page has been quiet for a while; then what the first touch of the phone
// field adds; and the start of a signed-in user to the home tabs. Run: npx tsx bench/startup.ts (DIST=<folder> measures another build).
import {
  builtApp,
  loginRouteScripts,
  type LoginRouteScripts,
  launchBenchBrowser,
} from './benchSupport';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startRelay } from '../server/relay';
import { signInByPhone } from '../e2e/phoneSignIn';

const dist = builtApp(process.env.DIST);

const runs = Number(process.env.RUNS ?? 10);
const relay = await startRelay({ port: 0, host: '127.0.0.1', staticDir: dist, log: () => {} });
const browser = await launchBenchBrowser();

const sizeOf = (paths: readonly string[]): { raw: number; gz: number } => {
  let raw = 0;
  let gz = 0;
  for (const path of new Set(paths)) {
    const file = readFileSync(join(dist, path));
    raw += file.length;
    gz += gzipSync(file, { level: 9 }).length;
  }
  return { raw, gz };
};

const line = (label: string, paths: readonly string[]): string => {
  const { raw, gz } = sizeOf(paths);
  return `${label}: ${new Set(paths).size} files, ${(raw / 1024).toFixed(1)} KB, ${(gz / 1024).toFixed(1)} KB gzipped`;
};

try {
  // A fresh profile: what a first visit loads.
  const fresh = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const scripts: LoginRouteScripts = await loginRouteScripts(await fresh.newPage(), relay.url);
  await fresh.close();

  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
  });
  const page = await context.newPage();
  const firstRoutedFrame = async (): Promise<number> => {
    await page.waitForFunction(
      () => document.querySelector('#root h1, #root [role="tablist"]') !== null,
      undefined,
      { polling: 'raf' },
    );
    return page.evaluate(
      () =>
        new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))),
    );
  };

  // Cold load fills the cache and creates the local database.
  await page.goto(`${relay.url}/login`);
  const cold = await firstRoutedFrame();

  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.goto(`${relay.url}/login`);
    times.push(await firstRoutedFrame());
  }
  const median = (xs: number[]): number =>
    [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
  times.sort((a, b) => a - b);

  // A signed-in start: the chat store and the routes load before the home tabs.
  await signInByPhone(page, relay.url, '13800138011');
  const signedIn: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.goto(`${relay.url}/chats`);
    signedIn.push(await firstRoutedFrame());
  }

  console.log(`cold first routed frame: ${cold.toFixed(0)} ms`);
  console.log(
    `warm first routed frame over ${runs} runs: median ${median(times).toFixed(0)} ms, min ${times[0]?.toFixed(0)} ms, max ${times.at(-1)?.toFixed(0)} ms`,
  );
  console.log(`signed-in start, home tabs: median ${median(signedIn).toFixed(0)} ms`);
  console.log(line('login route JavaScript before the first screen', scripts.beforePaint));
  console.log(line('  after the first screen, before the user acts', scripts.afterPaint));
  console.log(
    line('  in all, before the user acts', [...scripts.beforePaint, ...scripts.afterPaint]),
  );
  console.log(line('  on the first touch of the phone field', scripts.onFirstTouch));
} finally {
  await browser.close();
  await relay.close();
}
