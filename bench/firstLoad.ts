/**
 * First load of the production build served by the relay, in headless chromium at 375 x 812:
 * first contentful paint and bytes moved on a cold load and on a warm reload, at CPU 1x and 4x
 * (CDP `Emulation.setCPUThrottlingRate`) on a slow 4G profile (150 ms, 1.6 Mbit/s down), the
 * gzipped JavaScript of the login route, the gzipped JavaScript a signed-in user's cold `/chats` and
 * cold conversation request before their first contentful paint (and in all, once the page is
 * quiet), and whether a reload with the relay stopped shows the app.
 *
 * Run: `npx tsx bench/firstLoad.ts` (builds dist/ first when it is missing, or with `--build`).
 * RUNS=5 sets the loads per figure (median is printed); DIST=<folder> measures another build;
 * `--signed-in` measures only the signed-in loads (`--list` names their scripts; `--sources`, on
 * a build made with `--sourcemap`, sums the conversation's scripts by source file). DIST=<a>,<b>
 * compares builds on the signed-in loads, interleaved: each run loads every build in turn, so a
 * busy machine weighs on all of them alike.
 */
import {
  builtApp,
  loginRouteScripts,
  slow4g,
  launchBenchBrowser,
  longConversation,
} from './benchSupport';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { existsSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { startRelay } from '../server/relay';
import { seedStoredConversation } from '../e2e/appState';
import { signInByPhone } from '../e2e/phoneSignIn';
import { startRelayProxy } from '../e2e/relayProxy';

// DIST points at another build (an earlier one, to compare), or at several, comma-separated.
const dists = (process.env.DIST ?? '')
  .split(',')
  .filter((d) => d !== '')
  .map((d) => builtApp(d));
const dist = dists[0] ?? builtApp();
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

/** The scripts a page requested before its first contentful paint, and all it requested. */
interface ScriptsOfLoad {
  readonly beforePaint: readonly string[];
  readonly all: readonly string[];
  readonly fcp: number;
}

/**
 * A signed-in user's cold load of `path`: the service worker, its caches and the HTTP cache are
 * dropped first (the local boxes stay), then the page loads and is left until no script has
 * arrived for `quietMs`.
 */
async function signedInColdLoad(
  page: Page,
  cdp: CDPSession,
  path: string,
  shown: string,
  quietMs = 3000,
): Promise<ScriptsOfLoad> {
  await page.evaluate(async () => {
    for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
    for (const k of await caches.keys()) await caches.delete(k);
  });
  await cdp.send('Network.clearBrowserCache');
  await page.goto('about:blank');
  await page.goto(path);
  await page.locator(shown).first().waitFor({ timeout: 60_000 });
  const fcp = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint')[0];
          if (e) resolve(e.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  const scripts = async () =>
    page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
    );
  let seen = (await scripts()).length;
  let quietSince = Date.now();
  while (Date.now() - quietSince < quietMs) {
    await page.waitForTimeout(200);
    const n = (await scripts()).length;
    if (n !== seen) {
      seen = n;
      quietSince = Date.now();
    }
  }
  const all = await scripts();
  return {
    fcp,
    beforePaint: all.filter((s) => s.at < fcp).map((s) => s.path),
    all: all.map((s) => s.path),
  };
}

let signIns = 0;
/**
 * A phone number of its own for each sign-in: the relay sends a number only five codes in ten
 * minutes, fewer than an interleaved run of several builds signs in.
 */
const benchPhone = (): string => `1390000${String(signIns++).padStart(4, '0')}`;

/** Cold `/chats` and a cold conversation of a signed-in user, `runs` times each. */
async function signedInLoads(
  browser: Browser,
  relayUrl: string,
  cpu: number,
  count = runs,
): Promise<{ chats: ScriptsOfLoad[]; chat: ScriptsOfLoad[] }> {
  const proxy = await startRelayProxy(relayUrl);
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    baseURL: relayUrl,
    proxy: { server: proxy.url },
  });
  try {
    // tsx names functions through a helper that the page does not have.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const page = await context.newPage();
    await signInByPhone(page, relayUrl, benchPhone());
    const id = 'bench-first-load';
    await seedStoredConversation(
      page,
      id,
      JSON.stringify(longConversation(id, 'First load', 40).toJson()),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    const chats: ScriptsOfLoad[] = [];
    const chat: ScriptsOfLoad[] = [];
    for (let i = 0; i < count; i++) {
      chats.push(await signedInColdLoad(page, cdp, '/chats', '[role="tablist"]'));
      chat.push(await signedInColdLoad(page, cdp, `/chat/${id}`, '.vm-list-row'));
    }
    return { chats, chat };
  } finally {
    await context.close();
    await proxy.close();
  }
}

/** A script's text without the source map comment a `--sourcemap` build adds at its end. */
const scriptText = (file: string): string =>
  readFileSync(file, 'utf8').replace(/\n\/\/# sourceMappingURL=[^\n]*\n?$/, '');

/** The gzipped size of a build's files at these paths, each counted once. */
const gzipIn = (dir: string, paths: readonly string[]): number =>
  [...new Set(paths)].reduce((sum, path) => {
    const file = join(dir, path);
    return existsSync(file) ? sum + gzipSync(scriptText(file)).length : sum;
  }, 0);

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The values of one segment of a source map's `mappings` (base64 VLQ). */
function vlqValues(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = BASE64.indexOf(ch);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
      continue;
    }
    values.push(value & 1 ? -(value >>> 1) : value >>> 1);
    value = 0;
    shift = 0;
  }
  return values;
}

/**
 * The bytes of a built script that come from each source file, read from the script's source
 * map: each mapped stretch of the output counts for the source of its mapping.
 */
function bytesPerSource(file: string): Map<string, number> {
  const sizes = new Map<string, number>();
  const map = JSON.parse(readFileSync(`${file}.map`, 'utf8')) as {
    sources: string[];
    mappings: string;
  };
  const lines = scriptText(file).split('\n');
  let source = 0;
  map.mappings.split(';').forEach((mapped, row) => {
    const line = lines[row] ?? '';
    let column = 0;
    const starts: { column: number; source: number | undefined }[] = [];
    for (const segment of mapped.split(',')) {
      if (segment === '') continue;
      const [dColumn = 0, dSource] = vlqValues(segment);
      column += dColumn;
      if (dSource !== undefined) source += dSource;
      starts.push({ column, source: dSource === undefined ? undefined : source });
    }
    starts.forEach((start, i) => {
      const end = starts[i + 1]?.column ?? line.length;
      const name = start.source === undefined ? '(unmapped)' : (map.sources[start.source] ?? '?');
      sizes.set(name, (sizes.get(name) ?? 0) + Buffer.byteLength(line.slice(start.column, end)));
    });
  });
  return sizes;
}

/** The sources with the most bytes in these scripts of a `--sourcemap` build, most first. */
function sourcesLines(dir: string, paths: readonly string[], most = 30): string[] {
  const sizes = new Map<string, number>();
  const files = [...new Set(paths)].map((path) => join(dir, path)).filter((f) => existsSync(f));
  if (!files.some((file) => existsSync(`${file}.map`))) {
    return [`(no source maps in ${dir}: build it with --sourcemap)`];
  }
  for (const file of files) {
    // A script the build wrote no map for counts whole, under its own name.
    const ofFile = existsSync(`${file}.map`)
      ? bytesPerSource(file)
      : new Map([[`(no map) ${basename(file)}`, Buffer.byteLength(scriptText(file))]]);
    for (const [source, bytes] of ofFile) {
      const name = source.replace(/^.*?\/(?=(src|node_modules)\/)/, '');
      sizes.set(name, (sizes.get(name) ?? 0) + bytes);
    }
  }
  return [...sizes]
    .sort((a, b) => b[1] - a[1])
    .slice(0, most)
    .map(([source, bytes]) => `${(bytes / 1024).toFixed(1).padStart(7)} KB  ${source}`);
}

function signedInLine(dir: string, name: string, loads: readonly ScriptsOfLoad[]): string {
  const before = median(loads.map((l) => gzipIn(dir, l.beforePaint)));
  const all = median(loads.map((l) => gzipIn(dir, l.all)));
  const fcp = median(loads.map((l) => l.fcp));
  return `${name}: ${(before / 1024).toFixed(1)} KB gzip of JavaScript before the first contentful paint (${fcp.toFixed(0)} ms), ${(all / 1024).toFixed(1)} KB in all`;
}

if (dists.length > 1) {
  // Several builds: the signed-in loads only, one run of each build in turn.
  const relays = await Promise.all(
    dists.map((staticDir) =>
      startRelay({ port: 0, host: '127.0.0.1', staticDir, log: () => {}, testControl: true }),
    ),
  );
  const browser = await launchBenchBrowser();
  try {
    for (const cpu of [1, 4]) {
      const loads = dists.map(() => ({
        chats: [] as ScriptsOfLoad[],
        chat: [] as ScriptsOfLoad[],
      }));
      for (let i = 0; i < runs; i++) {
        for (const [b, r] of relays.entries()) {
          // A run that fails (a sign-in timing out on a busy machine) is tried once more, and
          // said so.
          const one = await signedInLoads(browser, r.url, cpu, 1)
            .catch((error: unknown) => {
              console.log(
                `  ${dists[b]!}, CPU ${cpu}x, run ${i + 1} failed, tried again: ${String(error).split('\n')[0]!}`,
              );
              return signedInLoads(browser, r.url, cpu, 1);
            })
            .catch((error: unknown) => {
              throw new Error(`${dists[b]!}, CPU ${cpu}x, run ${i + 1}: ${String(error)}`);
            });
          loads[b]!.chats.push(...one.chats);
          loads[b]!.chat.push(...one.chat);
        }
      }
      console.log(`signed in, cold, CPU ${cpu}x, no network throttling, ${runs} interleaved runs:`);
      for (const [b, dir] of dists.entries()) {
        console.log(`  ${dir}`);
        console.log(`    ${signedInLine(dir, '/chats', loads[b]!.chats)}`);
        console.log(`    ${signedInLine(dir, 'a conversation', loads[b]!.chat)}`);
        if (process.argv.includes('--list')) {
          console.log(`    /chats before paint: ${loads[b]!.chats[0]!.beforePaint.join(' ')}`);
          console.log(`    conversation before paint: ${loads[b]!.chat[0]!.beforePaint.join(' ')}`);
        }
        if (process.argv.includes('--sources') && cpu === 1) {
          console.log('    conversation before paint, bytes by source (not gzipped):');
          for (const l of sourcesLines(dir, loads[b]!.chat[0]!.beforePaint))
            console.log(`      ${l}`);
        }
      }
    }
  } finally {
    await browser.close();
    for (const r of relays) await r.close();
  }
  process.exit(0);
}

const relay = await startRelay({
  port: 0,
  host: '127.0.0.1',
  staticDir: dist,
  log: () => {},
  testControl: true,
});
const browser = await launchBenchBrowser();
const signedInOnly = process.argv.includes('--signed-in');
try {
  for (const cpu of signedInOnly ? [] : [1, 4]) {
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
  const gzipOf = (paths: readonly string[]): number => gzipIn(dist, paths);
  const kb = (paths: readonly string[]): string =>
    `${(gzipOf(paths) / 1024).toFixed(1)} KB gzip in ${new Set(paths).size} files`;
  if (!signedInOnly) {
    // What the login route loads before the user acts, on a fresh profile without throttling.
    const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
    const s = await loginRouteScripts(await context.newPage(), relay.url);
    await context.close();
    console.log(
      `login route JavaScript before the user acts: ${kb([...s.beforePaint, ...s.afterPaint])} (${kb(s.beforePaint)} before the first screen, ${kb(s.afterPaint)} after it); on the first touch ${kb(s.onFirstTouch)} more (the router, the code page, the chat store)`,
    );
  }

  for (const cpu of [1, 4]) {
    const { chats, chat } = await signedInLoads(browser, relay.url, cpu);
    const line = (name: string, loads: readonly ScriptsOfLoad[]): string =>
      signedInLine(dist, name, loads);
    console.log(`signed in, cold, CPU ${cpu}x, no network throttling:`);
    console.log(`  ${line('/chats', chats)}`);
    console.log(`  ${line('a conversation', chat)}`);
    if (process.argv.includes('--list')) {
      console.log(`  /chats before paint: ${chats[0]!.beforePaint.join(' ')}`);
      console.log(`  conversation before paint: ${chat[0]!.beforePaint.join(' ')}`);
    }
    if (process.argv.includes('--sources') && cpu === 1) {
      console.log('  conversation before paint, bytes by source (not gzipped):');
      for (const l of sourcesLines(dist, chat[0]!.beforePaint)) console.log(`    ${l}`);
    }
  }

  // A reload with the relay stopped.
  if (signedInOnly) process.exit(0);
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
