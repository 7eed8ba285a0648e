/**
 * Opening a long conversation by a full page load, and scrolling it, in the production build
 * served by the relay, in headless chromium at 375 x 812.
 *
 *   npx tsx bench/openLong.ts [--build]      env: CPU=1,4  MESSAGES=10000  RUNS=3
 *
 * A signed-in user's local store holds a conversation of MESSAGES messages, stored as one value
 * (the form conversations were always stored in) or in pages of messages (the form long ones move
 * to with their next write). For each CPU rate (CDP throttling) and form it prints the time from
 * the start of navigation to `/chat/<id>` until the first message rows are painted (median of
 * RUNS loads), then scrolls the list up by touch for two seconds and prints the frames: their
 * count, the longest gap between two and how many gaps are over 50 ms, and long tasks.
 */
import { seedStoredConversations } from '../e2e/appState';
import { benchSignIn, builtApp, longConversation } from './benchSupport';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { startRelayProxy } from '../e2e/relayProxy';
import { startRelay } from '../server/relay';
import { ConversationBoxWriter } from '../src/store/persistence';
import { MemoryBox } from '../src/store/testing';
import type { VessaConversation } from '../src/store/VessaConversation';

const runs = Number(process.env.RUNS ?? 3);
const count = Number(process.env.MESSAGES ?? 10_000);
const cpus = (process.env.CPU ?? '1,4').split(',').map(Number);
const dist = builtApp();

const CONVERSATION_ID = 'bench-open-long';

function conversation(): VessaConversation {
  return longConversation(CONVERSATION_ID, 'Long history', count);
}

/** The conversations box's entries of each stored form (unsealed: the box reads both). */
async function storedForms(): Promise<Record<'whole' | 'paged', [string, string][]>> {
  const c = conversation();
  const box = new MemoryBox();
  await new ConversationBoxWriter(box).write([c]);
  return {
    whole: [[CONVERSATION_ID, JSON.stringify(c.toJson())]],
    paged: box.keys().map((k) => [k, box.get(k) as string]),
  };
}

/** Page side: the time from navigation start until a frame shows message rows. */
const FIRST_ROWS = `(() => {
  const w = window;
  w.__firstRows = 0;
  const wait = () => {
    if (document.querySelector('.vm-list-row')) {
      requestAnimationFrame(() => { w.__firstRows = performance.now(); });
    } else requestAnimationFrame(wait);
  };
  requestAnimationFrame(wait);
})()`;

async function firstRows(page: Page): Promise<number> {
  await page.goto(`/chat/${CONVERSATION_ID}`);
  await page.waitForFunction(
    () => (window as unknown as { __firstRows: number }).__firstRows > 0,
    undefined,
    {
      timeout: 60_000,
      polling: 50,
    },
  );
  return page.evaluate(() => (window as unknown as { __firstRows: number }).__firstRows);
}

interface ScrollFigures {
  frames: number;
  longestGap: number;
  over50: number;
  longTasks: number;
  longestTask: number;
  scrolledPx: number;
}

/** Scrolls the list up by touch for about two seconds and reports the frames meanwhile. */
async function scrollFigures(page: Page, cdp: CDPSession): Promise<ScrollFigures> {
  await page.locator('.vm-list-row').first().waitFor();
  await page.evaluate(`(() => {
    const w = window;
    const p = (w.__scroll = { frames: [], long: [], stop: false, top: document.querySelector('[role="log"]').scrollTop });
    new PerformanceObserver((l) => { for (const e of l.getEntries()) p.long.push(e.duration); })
      .observe({ type: 'longtask' });
    const tick = (t) => { if (p.stop) return; p.frames.push(t); requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  const box = await page.getByRole('log').boundingBox();
  const x = box!.x + box!.width / 2;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  const started = Date.now();
  while (Date.now() - started < 2000) {
    await touch('touchStart', box!.y + 80);
    for (let step = 1; step <= 12; step++) await touch('touchMove', box!.y + 80 + step * 45);
    await touch('touchEnd');
  }
  return page.evaluate(() => {
    const p = (
      window as unknown as {
        __scroll: { frames: number[]; long: number[]; stop: boolean; top: number };
      }
    ).__scroll;
    p.stop = true;
    const gaps = p.frames.slice(1).map((t, i) => t - p.frames[i]!);
    return {
      frames: p.frames.length,
      longestGap: Math.max(0, ...gaps),
      over50: gaps.filter((g) => g > 50).length,
      longTasks: p.long.length,
      longestTask: Math.max(0, ...p.long),
      scrolledPx: Math.round(p.top - document.querySelector('[role="log"]')!.scrollTop),
    };
  });
}

const relay = await startRelay({ port: 0, host: '127.0.0.1', staticDir: dist, testControl: true });
const proxy = await startRelayProxy(relay.url);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
const forms = await storedForms();
try {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    baseURL: relay.url,
    proxy: { server: proxy.url },
  });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  await context.addInitScript({ content: FIRST_ROWS });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await benchSignIn(page, relay.url, '13900000002');
  console.log(`conversation of ${count} messages, full page load of its route, ${runs} runs:`);
  for (const cpu of cpus) {
    for (const form of ['whole', 'paged'] as const) {
      await seedStoredConversations(page, forms[form], { replace: true });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      const times: number[] = [];
      for (let i = 0; i < runs; i++) times.push(await firstRows(page));
      times.sort((a, b) => a - b);
      const s = await scrollFigures(page, cdp);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      console.log(
        `CPU ${cpu}x, stored ${form.padEnd(5)}: first rows ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms (min ${times[0]!.toFixed(0)}, max ${times.at(-1)!.toFixed(0)}) | scroll ${s.scrolledPx} px: ${s.frames} frames, longest gap ${s.longestGap.toFixed(0)} ms, ${s.over50} over 50 ms, long tasks ${s.longTasks} (longest ${s.longestTask.toFixed(0)} ms)`,
      );
    }
  }
} finally {
  await browser.close();
  await proxy.close();
  await relay.close();
}
