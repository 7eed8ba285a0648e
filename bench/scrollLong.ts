/**
 * Wheeling through a long conversation in production builds served by the relay, in headless
 * chromium at 375 x 812, builds side by side in one run.
 *
 *   npx tsx bench/scrollLong.ts [--build]   env: DIST=<built app>[,<another>...]  CPU=1,4
 *        MESSAGES=10000  RUNS=3  FORM=paged|whole  FLING=120  STEP=250  TOP_STEP=2500
 *        TOP_MS=20000
 *        CASES=fling,top   PROFILE=<dir> writes a CPU profile of each build's last run of each
 *        case there and prints its heaviest functions (build with `--minify false` to read them)
 *        SCROLL_TRACE=<dir> saves a timeline trace of each build's last run of each case there
 *
 * Each build gets its own relay and origin, signed in once. A run seeds the signed-in user's
 * store with a conversation of MESSAGES messages (in FORM), opens it by a full page load, waits
 * until its older pages have joined the list, then:
 *   fling: sends FLING wheel events of STEP px upwards, each as soon as the last was taken, and
 *          counts the frames until the list has been still for half a second;
 *   top:   sends wheel events of TOP_STEP px (2500) for TOP_MS or until the first message shows
 *          at the top, drawn in full.
 * It prints, per build, CPU rate and case, the medians over RUNS runs (and each run's figures)
 * of: gaps between frames over 50 ms (and how many of them came after the last wheel event was
 * taken, as the list settles), the longest gap, long tasks (count and total), the px scrolled
 * and, for `top`, whether and when the top was reached. Runs interleave the builds, so
 * the machine's load falls on all of them alike; the load average is printed with each figure.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { basename, join } from 'node:path';
import { seedStoredConversations } from '../e2e/appState';
import { signInByPhone } from '../e2e/phoneSignIn';
import { startRelayProxy, type RelayProxy } from '../e2e/relayProxy';
import { startRelay } from '../server/relay';
import {
  builtApp,
  launchBenchBrowser,
  newPhoneContext,
  longConversation,
  profileSummary,
  storedEntries,
  type CpuProfile,
  type StoredForm,
} from './benchSupport';

const runs = Number(process.env.RUNS ?? 3);
const count = Number(process.env.MESSAGES ?? 10_000);
const cpus = (process.env.CPU ?? '1,4').split(',').map(Number);
const form = (process.env.FORM ?? 'paged') as StoredForm;
const flingEvents = Number(process.env.FLING ?? 120);
const step = Number(process.env.STEP ?? 250);
const topStep = Number(process.env.TOP_STEP ?? 2500);
const topMs = Number(process.env.TOP_MS ?? 20_000);
const cases = (process.env.CASES ?? 'fling,top').split(',') as CaseName[];
const dists = (process.env.DIST ?? '').split(',').filter(Boolean);
const profileDir = process.env.PROFILE;
const traceDir = process.env.SCROLL_TRACE;

type CaseName = 'fling' | 'top';
const CONVERSATION_ID = 'bench-scroll-long';
const FIRST_ID = 'msg-bench-0';

interface Figures {
  over50: number;
  /** Of those, the ones that ended after the last wheel event was taken. */
  settleOver50: number;
  longestGap: number;
  longTasks: number;
  longTaskMs: number;
  scrolledPx: number;
  /** Milliseconds from the first wheel event until the first message showed at the top. */
  topAt: number | null;
}

/** Page side: frames and long tasks from now on, kept in `window.__wheel`. */
const watchScript = `(() => {
  const log = document.querySelector('[role="log"]');
  const p = (window.__wheel = { frames: [], long: [], stop: false, top: log.scrollTop, topAt: null, t0: performance.now(), lastWheel: Infinity });
  // Whether the first message shows at the top, drawn in full (not a block standing in for it),
  // asked between wheel events (reading the offset on every frame would lay the page out there).
  p.atTop = () => {
    if (p.topAt === null && log.scrollTop <= 1 && document.querySelector('[data-message-id="${FIRST_ID}"]:not([data-placeholder])')) p.topAt = performance.now() - p.t0;
    return p.topAt !== null;
  };
  new PerformanceObserver((l) => { for (const e of l.getEntries()) p.long.push(e.duration); })
    .observe({ type: 'longtask' });
  const tick = (t) => {
    if (p.stop) return;
    p.frames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

function collect(page: Page): Promise<Figures> {
  return page.evaluate(() => {
    const p = (
      window as unknown as {
        __wheel: {
          frames: number[];
          long: number[];
          stop: boolean;
          top: number;
          topAt: number | null;
          lastWheel: number;
        };
      }
    ).__wheel;
    p.stop = true;
    const gaps = p.frames.slice(1).map((t, i) => t - p.frames[i]!);
    const settling = gaps.filter((g, i) => g > 50 && p.frames[i + 1]! >= p.lastWheel);
    return {
      over50: gaps.filter((g) => g > 50).length,
      settleOver50: settling.length,
      longestGap: Math.round(Math.max(0, ...gaps)),
      longTasks: p.long.length,
      longTaskMs: Math.round(p.long.reduce((a, b) => a + b, 0)),
      scrolledPx: Math.round(p.top - document.querySelector('[role="log"]')!.scrollTop),
      topAt: p.topAt === null ? null : Math.round(p.topAt),
    };
  });
}

/** Opens the conversation afresh and waits until its older pages have joined the list. */
async function open(page: Page, entries: [string, string][]): Promise<void> {
  await page.goto('/healthz');
  await seedStoredConversations(page, entries, { replace: true });
  await page.goto(`/chat/${CONVERSATION_ID}`);
  await page.locator('.vm-list-row').first().waitFor({ timeout: 60_000 });
  await page.waitForFunction(
    (messages) => {
      const log = document.querySelector('[role="log"]');
      return !!log && log.scrollHeight > 20 * messages;
    },
    count,
    { timeout: 60_000, polling: 100 },
  );
  // Until the page is quiet: the list's rows kept ready beyond the screen join in idle time.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        let quiet = 0;
        const tick = (): void => {
          const at = performance.now();
          setTimeout(() => {
            quiet = performance.now() - at < 30 ? quiet + 1 : 0;
            if (quiet >= 10) done();
            else tick();
          }, 10);
        };
        tick();
      }),
  );
}

/** Sends a wheel event upwards at the list's middle; resolves when the browser has taken it. */
function wheel(cdp: CDPSession, x: number, y: number, px: number): Promise<unknown> {
  return cdp.send('Input.dispatchMouseEvent', {
    type: 'mouseWheel',
    x,
    y,
    deltaX: 0,
    deltaY: -px,
  });
}

/** From now on the list settles: no more wheel events. */
function markLastWheel(page: Page): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { __wheel: { lastWheel: number } }).__wheel.lastWheel = performance.now();
  });
}

async function runCase(page: Page, cdp: CDPSession, name: CaseName): Promise<Figures> {
  const box = (await page.getByRole('log').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.evaluate(watchScript);
  if (name === 'fling') {
    for (let i = 0; i < flingEvents; i++) await wheel(cdp, x, y, step);
    await markLastWheel(page);
    // Until the list has been still for half a second.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((done) => {
          const log = document.querySelector('[role="log"]')!;
          const at = log.scrollTop;
          setTimeout(() => done(log.scrollTop === at), 500);
        }),
      undefined,
      { timeout: 60_000, polling: 10 },
    );
  } else {
    const started = Date.now();
    let sent = 0;
    while (Date.now() - started < topMs) {
      await wheel(cdp, x, y, topStep);
      if (++sent % 10 !== 0) continue;
      const reached = await page.evaluate(() =>
        (window as unknown as { __wheel: { atTop: () => boolean } }).__wheel.atTop(),
      );
      if (reached) break;
    }
    await markLastWheel(page);
    console.log(
      `    ${sent} wheel events in ${Date.now() - started} ms, list ${await page.evaluate(() => document.querySelector('[role="log"]')!.scrollHeight)} px high`,
    );
  }
  return collect(page);
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** The renderer main thread's time in a trace by kind of work (complete events, nested too). */
function mainThreadWork(json: string, count = 16): string[] {
  const events = (JSON.parse(json) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  if (!main) return ['  no renderer main thread in the trace'];
  const total = new Map<string, number>();
  for (const e of events) {
    if (e.pid !== main.pid || e.tid !== main.tid || e.ph !== 'X' || !e.dur) continue;
    total.set(e.name, (total.get(e.name) ?? 0) + e.dur / 1000);
  }
  return [...total.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, ms]) => `  ${ms.toFixed(0).padStart(7)} ms  ${name}`);
}

interface Build {
  readonly name: string;
  readonly relay: { url: string; close(): Promise<void> };
  readonly proxy: RelayProxy;
  readonly context: BrowserContext;
  readonly page: Page;
}

const median = (values: number[]): number => {
  const v = [...values].sort((a, b) => a - b);
  return v[Math.floor(v.length / 2)] ?? NaN;
};
const load = (): string => `load ${loadavg()[0]!.toFixed(1)}`;

const browser = await launchBenchBrowser();
const conversation = longConversation(CONVERSATION_ID, 'Long history', count);
const entries = await storedEntries(conversation, form);
const builds: Build[] = [];
try {
  for (const dir of dists.length > 0 ? dists : [builtApp()]) {
    const relay = await startRelay({
      port: 0,
      host: '127.0.0.1',
      staticDir: dir,
      testControl: true,
    });
    const proxy = await startRelayProxy(relay.url);
    const context = await newPhoneContext(browser, relay.url, proxy.url);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`${dir}: page error:`, e.message));
    await signInByPhone(page, relay.url, '13900000002');
    builds.push({ name: basename(dir.replace(/\/$/, '')), relay, proxy, context, page });
  }
  console.log(
    `conversation of ${count} messages stored ${form}, wheel events of ${step} px (fling) and ${topStep} px (top) upwards, ${runs} runs, builds: ${builds.map((b) => b.name).join(', ')}`,
  );
  const results = new Map<string, { figures: Figures; load: string }[]>();
  for (let run = 0; run < runs; run++) {
    const last = run === runs - 1;
    for (const cpu of cpus) {
      for (const name of cases) {
        for (const b of builds) {
          await open(b.page, entries);
          const cdp = await b.context.newCDPSession(b.page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
          const label = `${b.name} ${cpu}x ${name}`;
          const profiling = last && profileDir !== undefined;
          const tracing = last && traceDir !== undefined;
          if (profiling) {
            await cdp.send('Profiler.enable');
            await cdp.send('Profiler.start');
          }
          if (tracing) {
            await browser.startTracing(b.page, {
              categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink'],
            });
          }
          const figures = await runCase(b.page, cdp, name);
          if (tracing) {
            mkdirSync(traceDir, { recursive: true });
            const file = join(traceDir, `${name}-${b.name}-${cpu}x.json`);
            const trace = await browser.stopTracing();
            writeFileSync(file, trace);
            console.log(`${file}:\n${mainThreadWork(trace.toString('utf8')).join('\n')}`);
          }
          if (profiling) {
            const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
              profile: CpuProfile;
            };
            mkdirSync(profileDir, { recursive: true });
            const file = `${name}-${b.name}-${cpu}x.cpuprofile`;
            writeFileSync(join(profileDir, file), JSON.stringify(profile));
            console.log(`${file}:\n${profileSummary(profile, 30).join('\n')}`);
          }
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          await cdp.detach();
          const row = { figures, load: load() };
          results.set(label, [...(results.get(label) ?? []), row]);
          console.log(`  run ${run + 1} ${label}: ${JSON.stringify(figures)} (${row.load})`);
        }
      }
    }
  }
  for (const [label, rows] of results) {
    const m = (k: keyof Omit<Figures, 'topAt'>) => median(rows.map((r) => r.figures[k]));
    const tops = rows.map((r) => r.figures.topAt);
    const reached = tops.filter((t): t is number => t !== null);
    console.log(
      `${label.padEnd(28)} frames over 50 ms ${m('over50')} (${m('settleOver50')} settling), longest gap ${m('longestGap')} ms, long tasks ${m('longTasks')} (${m('longTaskMs')} ms), scrolled ${m('scrolledPx')} px` +
        (label.endsWith('top')
          ? `, top reached ${reached.length}/${tops.length}${reached.length > 0 ? ` (median ${median(reached)} ms)` : ''}`
          : '') +
        ` | ${rows.map((r) => r.load).join(', ')}`,
    );
  }
} finally {
  for (const b of builds) {
    await b.context.close();
    await b.proxy.close();
    await b.relay.close();
  }
  await browser.close();
}
