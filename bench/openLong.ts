/**
 * Opening a long conversation by a full page load, and scrolling it, in the production build
 * served by the relay, in headless chromium at 375 x 812.
 *
 *   npx tsx bench/openLong.ts [--build]      env: CPU=1,4  MESSAGES=10000  RUNS=3  DIST=<built app>
 *        FORMS=whole,paged the stored forms to open
 *        LONG_REPLY=<file> makes every tenth answer the text of that file
 *        LONG_REPLY_DISTINCT=1 (with LONG_REPLY) starts each of those answers with a line of its
 *        own, so that no two of them are the same text
 *        WORK=1 prints the main thread's time (tasks, script, layout, style) until the first rows
 *        and while scrolling
 *        PROFILE=<dir> writes a CPU profile of one more load of each case there and prints the
 *        functions with the most self and total time (build with `--minify false` to read them)
 *        PROFILE_SCROLL=1 (with PROFILE) profiles the scroll too, instead of timing its frames alone
 *        LOAD_TRACE=<dir> saves a timeline trace of one more load of each case there (more
 *        categories: LOAD_TRACE_CATS=<a,b>)
 *        SCROLL_TRACE=<dir> saves a timeline trace of each case's scroll there
 *        MARKS=1 prints each load's performance marks and paints, with the first rows, in order
 *        TIMELINE=1 prints, for the last load of each case, when each file was fetched, the paints
 *        and the page's performance marks
 *
 * A signed-in user's local store holds a conversation of MESSAGES messages, stored as one value
 * (the form conversations were always stored in) or in pages of messages (the form long ones move
 * to with their next write). For each CPU rate (CDP throttling) and form it prints the time from
 * the start of navigation to `/chat/<id>` until the first message rows are painted (median of
 * RUNS loads, each of the store as seeded), then scrolls the list up by touch for two seconds and
 * prints the frames: their count, the longest gap between two and how many gaps are over 50 ms,
 * and long tasks. For each load it prints the long tasks from the first rows until the older
 * messages of the conversation show in the list (it is about as high as all its messages).
 */
import { seedStoredConversations } from '../e2e/appState';
import { signInByPhone } from '../e2e/phoneSignIn';
import {
  builtApp,
  longConversation,
  launchBenchBrowser,
  newPhoneContext,
  profileSummary,
  storedEntries,
  type CpuProfile,
  type StoredForm,
} from './benchSupport';
import type { CDPSession, Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startRelayProxy } from '../e2e/relayProxy';
import { startRelay } from '../server/relay';
import type { VessaConversation } from '../src/store/VessaConversation';

const runs = Number(process.env.RUNS ?? 3);
const count = Number(process.env.MESSAGES ?? 10_000);
const cpus = (process.env.CPU ?? '1,4').split(',').map(Number);
const dist = builtApp(process.env.DIST);
const forms_ = (process.env.FORMS ?? 'whole,paged').split(',') as ('whole' | 'paged')[];

const CONVERSATION_ID = 'bench-open-long';

function conversation(): VessaConversation {
  const c = longConversation(CONVERSATION_ID, 'Long history', count);
  const file = process.env.LONG_REPLY;
  if (!file) return c;
  // Every tenth answer is a long document instead (a README, say).
  const text = readFileSync(file, 'utf8').trimEnd();
  return c.copyWith({
    messages: c.messages.map((m, i) =>
      i % 20 !== 1
        ? m
        : m.copyWith({ text: process.env.LONG_REPLY_DISTINCT ? `Answer ${i}:\n\n${text}` : text }),
    ),
  });
}

/** The conversations box's entries of each stored form. */
async function storedForms(): Promise<Record<StoredForm, [string, string][]>> {
  const c = conversation();
  return { whole: await storedEntries(c, 'whole'), paged: await storedEntries(c, 'paged') };
}

/** Page side: the time from navigation start until a frame shows message rows. */
const firstRowsScript = (messages: number): string => `(() => {
  const w = window;
  w.__firstRows = 0;
  w.__joined = 0;
  w.__long = [];
  new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push([e.startTime, e.duration]); })
    .observe({ type: 'longtask', buffered: true });
  const wait = () => {
    const log = document.querySelector('[role="log"]');
    if (!w.__firstRows && document.querySelector('.vm-list-row')) {
      requestAnimationFrame(() => { w.__firstRows = performance.now(); });
    }
    // The older pages have joined the list when it is about as high as all its messages.
    if (w.__firstRows && log && log.scrollHeight > 20 * ${messages}) w.__joined = performance.now();
    else requestAnimationFrame(wait);
  };
  requestAnimationFrame(wait);
})()`;

/** The long tasks from the first rows until the frame that shows the older pages joined. */
async function joinTasks(page: Page): Promise<number[]> {
  await page.waitForFunction(
    () => (window as unknown as { __joined: number }).__joined > 0,
    undefined,
    {
      timeout: 60_000,
      polling: 50,
    },
  );
  return page.evaluate(() => {
    const w = window as unknown as {
      __firstRows: number;
      __joined: number;
      __long: [number, number][];
    };
    return w.__long
      .filter(([t, d]) => t + d > w.__firstRows && t < w.__joined)
      .map(([, d]) => Math.round(d));
  });
}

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

/** When the page's files were requested and received, and its first paints, from navigation start. */
function timeline(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const ms = (t: number) => t.toFixed(0).padStart(5);
    const rows = performance.getEntriesByType('resource').map((e) => {
      const r = e as PerformanceResourceTiming;
      return `  ${ms(r.startTime)} → ${ms(r.responseEnd)} ms  ${r.name.replace(location.origin, '')}`;
    });
    const paints = [
      ...performance.getEntriesByType('paint'),
      ...performance.getEntriesByType('mark'),
    ].map((e) => `  ${ms(e.startTime)} ms  ${e.name}`);
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return [
      `  ${ms(nav.responseEnd)} ms  document received, ${ms(nav.domContentLoadedEventEnd)} ms  DOMContentLoaded`,
      ...rows,
      ...paints,
    ];
  });
}

/** The page's performance marks and first paints of this load, in order: `name time`. */
function loadMarks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __firstRows: number };
    return [
      ...performance.getEntriesByType('mark'),
      ...performance.getEntriesByType('paint'),
      { name: 'first-rows', startTime: w.__firstRows },
    ]
      .sort((a, b) => a.startTime - b.startTime)
      .map((e) => `${e.name} ${e.startTime.toFixed(0)}`);
  });
}

/** The renderer's running totals of main-thread time (seconds), by kind. */
async function pageMetrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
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

const firstTraceDir = process.env.FIRST_TRACE;
let firstTraced = false;
const FIRST_TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'loading',
  'ServiceWorker',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  args?: { data?: Record<string, unknown>; fileName?: string; [k: string]: unknown };
}

/**
 * For each script of a traced load: its compile time, whether V8 compiled it from a code cache
 * (consumed) or from source (and made one), and whether its response came from a service worker.
 */
function compileSummary(json: string): string[] {
  const events = (JSON.parse(json) as { traceEvents: TraceEvent[] }).traceEvents;
  const file = (e: TraceEvent): string =>
    String(e.args?.data?.url ?? e.args?.fileName ?? e.args?.data?.fileName ?? '')
      .split('/')
      .pop() ?? '';
  const rows = new Map<string, { compile: number; consume: number; produce: number; sw: string }>();
  const row = (name: string) => {
    let r = rows.get(name);
    if (!r) rows.set(name, (r = { compile: 0, consume: 0, produce: 0, sw: '?' }));
    return r;
  };
  for (const e of events) {
    const name = file(e);
    if (!name.endsWith('.js')) continue;
    const ms = (e.dur ?? 0) / 1000;
    if (e.name === 'v8.compile') row(name).compile += ms;
    else if (e.name === 'v8.compile.code_cache' || e.name === 'v8.consumeCodeCache')
      row(name).consume += ms;
    else if (e.name === 'v8.produceCache' || e.name === 'v8.produceModuleCache')
      row(name).produce += ms;
    if (e.name === 'ResourceReceiveResponse') {
      const d = e.args?.data as { fromServiceWorker?: boolean; fromCache?: boolean } | undefined;
      row(name).sw = d?.fromServiceWorker ? 'worker' : d?.fromCache ? 'http cache' : 'network';
    }
  }
  const names = new Set(events.map((e) => e.name));
  const compileNames = [...names].filter((n) => /compile|cache/i.test(n)).sort();
  return [
    `  trace event names about compiles/caches: ${compileNames.join(', ')}`,
    ...[...rows.entries()]
      .sort((a, b) => b[1].compile - a[1].compile)
      .map(
        ([n, r]) =>
          `  ${r.compile.toFixed(1).padStart(6)} ms compile, ${r.consume.toFixed(1).padStart(5)} ms cache read, ${r.produce.toFixed(1).padStart(5)} ms cache made  ${r.sw.padEnd(10)} ${n}`,
      ),
  ];
}

const relay = await startRelay({ port: 0, host: '127.0.0.1', staticDir: dist, testControl: true });
const proxy = await startRelayProxy(relay.url);
const browser = await launchBenchBrowser();
const forms = await storedForms();
try {
  const context = await newPhoneContext(browser, relay.url, proxy.url);
  await context.addInitScript({ content: firstRowsScript(count) });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await signInByPhone(page, relay.url, '13900000002');
  const signedInWait = Number(process.env.SIGNED_IN_WAIT ?? 0);
  if (signedInWait > 0) await page.waitForTimeout(signedInWait);
  console.log(`conversation of ${count} messages, full page load of its route, ${runs} runs:`);
  for (const cpu of cpus) {
    for (const form of forms_) {
      // Every load opens the stored form afresh (a long conversation stored as one value moves
      // to pages after it opens); the store is seeded from a page of the origin without the app,
      // so no app write lands after the seed.
      const seed = async () => {
        await page.goto('/healthz');
        await seedStoredConversations(page, forms[form], { replace: true });
      };
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      const times: number[] = [];
      const joins: number[][] = [];
      const work: Record<string, number>[] = [];
      if (process.env.WORK) await cdp.send('Performance.enable');
      for (let i = 0; i < runs; i++) {
        await seed();
        const before = process.env.WORK ? await pageMetrics(cdp) : {};
        const traceFirst = firstTraceDir !== undefined && !firstTraced;
        if (traceFirst) await browser.startTracing(page, { categories: FIRST_TRACE_CATEGORIES });
        times.push(await firstRows(page));
        if (traceFirst) {
          firstTraced = true;
          const trace = await browser.stopTracing();
          mkdirSync(firstTraceDir, { recursive: true });
          writeFileSync(join(firstTraceDir, `first-${form}-${cpu}x.json`), trace);
          console.log(compileSummary(trace.toString('utf8')).join('\n'));
        }
        if (process.env.MARKS) console.log(`  load ${i + 1}: ${(await loadMarks(page)).join(' ')}`);
        if (process.env.WORK) {
          const after = await pageMetrics(cdp);
          work.push(
            Object.fromEntries(Object.entries(after).map(([k, v]) => [k, v - (before[k] ?? 0)])),
          );
        }
        joins.push(await joinTasks(page));
      }
      if (work.length > 0) {
        const median = (k: string) => {
          const v = work.map((w) => w[k] ?? 0).sort((a, b) => a - b);
          return (v[Math.floor(v.length / 2)]! * 1000).toFixed(0);
        };
        console.log(
          `  main-thread work until the first rows (median): tasks ${median('TaskDuration')} ms, script ${median('ScriptDuration')} ms, layout ${median('LayoutDuration')} ms, style ${median('RecalcStyleDuration')} ms`,
        );
      }
      times.sort((a, b) => a - b);
      const profileDir = process.env.PROFILE;
      if (profileDir) {
        await cdp.send('Profiler.enable');
        await seed();
        await cdp.send('Profiler.start');
        const at = await firstRows(page);
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
        mkdirSync(profileDir, { recursive: true });
        const file = `open-${form}-${cpu}x.cpuprofile`;
        writeFileSync(join(profileDir, file), JSON.stringify(profile));
        console.log(
          `${file} (first rows ${at.toFixed(0)} ms):\n${profileSummary(profile).join('\n')}`,
        );
      }
      const loadTraceDir = process.env.LOAD_TRACE;
      if (loadTraceDir) {
        await seed();
        await browser.startTracing(page, {
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'v8',
            'v8.execute',
            'blink',
            'loading',
            ...(process.env.LOAD_TRACE_CATS?.split(',') ?? []),
          ],
        });
        const at = await firstRows(page);
        mkdirSync(loadTraceDir, { recursive: true });
        const file = `open-${form}-${cpu}x.json`;
        writeFileSync(join(loadTraceDir, file), await browser.stopTracing());
        console.log(`${file}: first rows ${at.toFixed(0)} ms`);
      }
      if (process.env.TIMELINE) console.log((await timeline(page)).join('\n'));
      const scrollProfile = profileDir && process.env.PROFILE_SCROLL;
      if (scrollProfile) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
      }
      const traceDir = process.env.SCROLL_TRACE;
      if (traceDir) {
        await browser.startTracing(page, {
          categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink'],
        });
      }
      const beforeScroll = process.env.WORK ? await pageMetrics(cdp) : {};
      const s = await scrollFigures(page, cdp);
      if (process.env.WORK) {
        const after = await pageMetrics(cdp);
        const ms = (k: string) => (((after[k] ?? 0) - (beforeScroll[k] ?? 0)) * 1000).toFixed(0);
        console.log(
          `  main-thread work while scrolling: tasks ${ms('TaskDuration')} ms, script ${ms('ScriptDuration')} ms, layout ${ms('LayoutDuration')} ms, style ${ms('RecalcStyleDuration')} ms`,
        );
      }
      if (traceDir) {
        mkdirSync(traceDir, { recursive: true });
        writeFileSync(join(traceDir, `scroll-${form}-${cpu}x.json`), await browser.stopTracing());
      }
      if (scrollProfile) {
        const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
        const file = `scroll-${form}-${cpu}x.cpuprofile`;
        writeFileSync(join(profileDir, file), JSON.stringify(profile));
        console.log(`${file}:\n${profileSummary(profile, 40).join('\n')}`);
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
      console.log(
        `CPU ${cpu}x, stored ${form.padEnd(5)}: first rows ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms (min ${times[0]!.toFixed(0)}, max ${times.at(-1)!.toFixed(0)}) | scroll ${s.scrolledPx} px: ${s.frames} frames, longest gap ${s.longestGap.toFixed(0)} ms, ${s.over50} over 50 ms, long tasks ${s.longTasks} (longest ${s.longestTask.toFixed(0)} ms)`,
      );
      console.log(
        `  long tasks from the first rows until the older messages show, per load: ${joins.map((j) => `[${j.join(', ')}]`).join(' ')} ms`,
      );
    }
  }
} finally {
  await browser.close();
  await proxy.close();
  await relay.close();
}
