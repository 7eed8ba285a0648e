// The chats tab with 1,000 conversations, in the production build served the way `npm start`
// serves it, in headless chromium at 375 x 812, at CPU 1x and 4x (CDP throttling). A signed-in
// user's local store holds 1,000 conversations (a user message and a reply each); the benchmark
// takes the time from a tap on the chats tab (coming from the notes tab) until its first tiles
// are painted, the same after a reload of /chats (from the start of the navigation), and the long
// tasks (over 50 ms) and the longest frame while the list is scrolled from top to bottom.
//   npx tsx bench/chatList.ts [--build]       (RUNS=5, CONVERSATIONS=1000 by default)
// DIST=<dir> measures another build; PROFILE=1 prints the hottest functions of the scroll at 4x,
// TRACE=1 what the main thread did inside its long tasks.
import { seedStoredConversations } from '../e2e/appState';
import { signInByPhone } from '../e2e/phoneSignIn';
import { builtApp, launchBenchBrowser, type TraceEvent } from './benchSupport';
import type { CDPSession, Page } from '@playwright/test';
import { cpus, loadavg } from 'node:os';
import { startRelayProxy } from '../e2e/relayProxy';
import { startRelay } from '../server/relay';
import { VessaConversation } from '../src/store/VessaConversation';
import { VessaMessage } from '../src/store/VessaMessage';

const runs = Number(process.env.RUNS ?? 5);
const count = Number(process.env.CONVERSATIONS ?? 1000);
const dist = builtApp(process.env.DIST);

const runtimes = ['claude', 'codex', 'hermes', 'openclaw', 'deepagents'] as const;
const emoji = ['🦊', '🐙', '🦉', '🐾', '🌊'];

function storedConversations(): [string, string][] {
  const now = Date.now();
  return Array.from({ length: count }, (_, i) => {
    const at = now - i * 90_000;
    const c = new VessaConversation({
      id: `bench-list-${i}`,
      title: `Agent ${i}`,
      agentName: `Agent ${i}`,
      agentAvatar: emoji[i % emoji.length]!,
      runtimeKind: runtimes[i % runtimes.length]!,
      ...(i % 3 === 0 ? { avatarBg: '#E3EFFF' } : {}),
      messages: [
        new VessaMessage({
          id: `bench-u-${i}`,
          role: 'user',
          text: `Please look at the failing build number ${i} and tell me what broke`,
          timestamp: new Date(at),
        }),
        new VessaMessage({
          id: `bench-a-${i}`,
          role: 'assistant',
          text: `The build ${i} broke in the lint step: an unused import in src/app.`,
          timestamp: new Date(at + 5_000),
        }),
      ],
    });
    return [c.id, JSON.stringify(c.toJson())];
  });
}

const TILE = '.vm-chats-list__item';

/** Taps the first tab (the chats tab) and gives the time until its first tiles are painted. */
async function tapChatsTab(page: Page): Promise<{ ms: number; tiles: number }> {
  return page.evaluate(async (tile) => {
    const tab = document.querySelectorAll<HTMLElement>('[role="tab"]')[0];
    if (!tab) throw new Error('no tab bar');
    const t0 = performance.now();
    tab.click();
    const ms = await new Promise<number>((resolve, reject) => {
      const give = setTimeout(() => reject(new Error('no tiles after 20 s')), 20_000);
      const wait = () => {
        if (document.querySelector(tile)) {
          requestAnimationFrame(() => {
            clearTimeout(give);
            resolve(performance.now() - t0);
          });
        } else requestAnimationFrame(wait);
      };
      wait();
    });
    return { ms, tiles: document.querySelectorAll(tile).length };
  }, TILE);
}

/** From a conversation back to /chats: the tab mounts afresh; the time to its first tiles. */
async function backFromConversation(
  page: Page,
  beforeBack?: () => Promise<unknown>,
): Promise<number> {
  await page.evaluate(() => {
    history.pushState(null, '', '/chat/bench-list-3');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  });
  await page.waitForURL(/\/chat\/bench-list-3$/);
  await page.getByRole('textbox').first().waitFor();
  await beforeBack?.();
  return page.evaluate(async (tile) => {
    if (document.querySelector(tile)) throw new Error('the chats tab stayed mounted');
    const t0 = performance.now();
    history.pushState(null, '', '/chats');
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
    return new Promise<number>((resolve, reject) => {
      const give = setTimeout(() => reject(new Error('no tiles after 20 s')), 20_000);
      const wait = () => {
        if (document.querySelector(tile)) {
          requestAnimationFrame(() => {
            clearTimeout(give);
            resolve(performance.now() - t0);
          });
        } else requestAnimationFrame(wait);
      };
      wait();
    });
  }, TILE);
}

/** Reloads /chats; the time from the navigation's start until the first tiles are painted. */
async function reloadChats(page: Page): Promise<number> {
  await page.addInitScript({
    content: `(() => {
      const wait = () => {
        if (document.querySelector('${TILE}')) {
          requestAnimationFrame(() => { window.__firstTiles = performance.now(); });
        } else requestAnimationFrame(wait);
      };
      requestAnimationFrame(wait);
    })();`,
  });
  await page.goto('/chats');
  await page.waitForFunction(() => (window as unknown as { __firstTiles?: number }).__firstTiles);
  return page.evaluate(() => (window as unknown as { __firstTiles: number }).__firstTiles);
}

/** Scrolls the list from top to bottom, 240 px a frame; long tasks and the longest frame. */
async function scrollThrough(
  page: Page,
): Promise<{ longTasks: number[]; worstFrame: number; px: number }> {
  return page.evaluate(async () => {
    const body = document.querySelector<HTMLElement>('[data-testid="vessa-chats-list"]');
    if (!body) throw new Error('no list');
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    body.scrollTop = 0;
    // The end is read once: reading the scroll metrics in every frame would force a layout of
    // its own in the middle of the frame.
    const end = body.scrollHeight - body.clientHeight;
    let worstFrame = 0;
    await new Promise<void>((resolve) => {
      let last = performance.now();
      let y = 0;
      const step = () => {
        const now = performance.now();
        worstFrame = Math.max(worstFrame, now - last);
        last = now;
        if (y >= end) resolve();
        else {
          y = Math.min(end, y + 240);
          body.scrollTop = y;
          requestAnimationFrame(step);
        }
      };
      requestAnimationFrame(step);
    });
    await new Promise((r) => setTimeout(r, 200));
    observer.disconnect();
    return { longTasks, worstFrame, px: body.scrollTop };
  });
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
    readonly columnNumber?: number;
  };
}

/**
 * What the main thread did inside its long tasks (TRACE=1): the time of each kind of trace
 * event nested in a task over 50 ms (nested kinds overlap), summed over all long tasks.
 */
function printLongTaskTrace(trace: { traceEvents: readonly TraceEvent[] }): void {
  const complete = trace.traceEvents.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const tasks = complete.filter((e) => e.name === 'RunTask' && e.dur! > 50_000);
  const byName = new Map<string, number>();
  for (const task of tasks) {
    const end = task.ts + task.dur!;
    for (const e of complete) {
      if (e.tid !== task.tid || e.pid !== task.pid || e === task) continue;
      if (e.ts < task.ts || e.ts + e.dur! > end) continue;
      byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur!);
    }
  }
  const total = tasks.reduce((n, t) => n + t.dur!, 0);
  console.log(`    ${tasks.length} long tasks, ${(total / 1000).toFixed(0)} ms in all:`);
  for (const [name, us] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    console.log(`      ${(us / 1000).toFixed(1).padStart(8)} ms  ${name}`);
  }
  for (const task of [...tasks].sort((a, b) => b.dur! - a.dur!).slice(0, 4)) {
    console.log(`    a task of ${(task.dur! / 1000).toFixed(0)} ms:`);
    const end = task.ts + task.dur!;
    for (const e of complete) {
      if (e.tid !== task.tid || e.pid !== task.pid || e === task || e.dur! < 3_000) continue;
      if (e.ts < task.ts || e.ts + e.dur! > end) continue;
      const detail = JSON.stringify((e as { args?: unknown }).args ?? {}).slice(0, 90);
      console.log(
        `      +${((e.ts - task.ts) / 1000).toFixed(0).padStart(3)} ${(e.dur! / 1000).toFixed(1).padStart(6)} ms ${e.name} ${detail}`,
      );
    }
  }
}

/** The functions that took the most samples themselves (PROFILE=1). */
function printProfile(profile: {
  nodes: readonly ProfileNode[];
  samples?: readonly number[];
}): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  for (const id of profile.samples ?? []) {
    const f = byId.get(id)?.callFrame;
    if (!f) continue;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${f.columnNumber ?? 0}`;
    self.set(key, (self.get(key) ?? 0) + 1);
  }
  const total = profile.samples?.length ?? 1;
  for (const [key, n] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`${((100 * n) / total).toFixed(1).padStart(5)}%  ${key}`);
  }
}

const median = (xs: number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const show = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;

const relay = await startRelay({ port: 0, host: '127.0.0.1', staticDir: dist, testControl: true });
const proxy = await startRelayProxy(relay.url);
const browser = await launchBenchBrowser();

try {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    baseURL: relay.url,
    proxy: { server: proxy.url },
  });
  // tsx names functions through a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await signInByPhone(page, relay.url, '13900000002');
  await seedStoredConversations(page, storedConversations());
  await page.goto('/chats');
  await page.locator(TILE).first().waitFor();
  const cdp: CDPSession = await context.newCDPSession(page);
  console.log(
    `chats tab with ${count} stored conversations, production build, ${runs} runs ` +
      `(load average ${loadavg()[0]!.toFixed(1)} on ${cpus().length} cores):`,
  );
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const taps: number[] = [];
    let tiles = 0;
    for (let i = 0; i < runs; i++) {
      await page.getByRole('tab').nth(1).click();
      await page.waitForURL(/\/spark$/);
      await page.locator('[data-testid="spark-screen"]').waitFor();
      const tap = await tapChatsTab(page);
      taps.push(tap.ms);
      tiles = Math.max(tiles, tap.tiles);
    }
    const mounts: number[] = [];
    for (let i = 0; i < runs; i++) {
      const profileMount = process.env.PROFILE_MOUNT && rate === 4 && i === runs - 1;
      if (profileMount) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      }
      mounts.push(
        await backFromConversation(
          page,
          profileMount ? () => cdp.send('Profiler.start') : undefined,
        ),
      );
      if (profileMount) printProfile((await cdp.send('Profiler.stop')).profile);
    }
    const reloads: number[] = [];
    for (let i = 0; i < runs; i++) reloads.push(await reloadChats(page));
    const listed = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="vessa-chats-list"]');
      return list?.scrollHeight ?? 0;
    });
    const first = await page.locator(TILE).first().textContent();
    if (!first?.includes('Agent 0'))
      throw new Error(`the newest stored tile is not first: ${first}`);
    const profiling = process.env.PROFILE && rate === 4;
    if (profiling) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const tracing = process.env.TRACE && rate === 4;
    if (tracing) {
      await browser.startTracing(page, {
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'],
      });
    }
    const scrolls = [];
    for (let i = 0; i < 3; i++) scrolls.push(await scrollThrough(page));
    if (tracing) {
      printLongTaskTrace(JSON.parse((await browser.stopTracing()).toString()) as never);
    }
    const scroll = scrolls[0]!;
    if (profiling) printProfile((await cdp.send('Profiler.stop')).profile);
    // The demo computer's agents, which have no message yet, come after the stored ones.
    if (scroll.px < count * 100) throw new Error(`the list is too short: ${scroll.px} px`);
    console.log(`  CPU ${rate}x:`);
    console.log(`    first tiles after a tap on the chats tab (kept mounted): ${show(taps)}`);
    console.log(`    first tiles when the tab mounts (back from a conversation): ${show(mounts)}`);
    console.log(
      `    first tiles after a reload of /chats (from navigation start): ${show(reloads)}`,
    );
    console.log(`    tiles in the page at most: ${tiles} (list ${listed} px high)`);
    for (const run of scrolls) {
      console.log(
        `    scrolling ${run.px} px top to bottom: ${run.longTasks.length} long tasks` +
          (run.longTasks.length ? ` (longest ${Math.max(...run.longTasks).toFixed(0)} ms)` : '') +
          `, longest frame ${run.worstFrame.toFixed(0)} ms`,
      );
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await context.close();
} finally {
  await browser.close();
  await proxy.close();
  await relay.close();
}
