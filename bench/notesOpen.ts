// Notes in the app as it ships: the production build served by the relay, a user signed in by
// phone, a note of 2,000 blocks on the relay. Measures, in headless chromium at 375 x 812, the
// time from a tap on the note's card until the editor shows the whole note (first open with the
// editor's chunk, then warm opens), and the long tasks while typing into it.
// Run after `npx vite build`: npx tsx bench/notesOpen.ts (CPU=4 slows the page's CPU four times)
import { launchBenchBrowser } from './benchSupport';
import type { Page } from '@playwright/test';
import { startRelay } from '../server/relay';
import { DEMO_PHONE, signInByPhone } from '../e2e/phoneSignIn';
import { bigNote } from './noteSample';

const note = bigNote(2000);

/** A note's open: until its first screen is painted, and until every block is in the editor. */
interface OpenTimes {
  readonly shown: number;
  readonly whole: number;
  /** The longest task from the tap until the whole note is in. */
  readonly longest: number;
  /** Until the first screen: files fetched and long tasks, in ms from the tap. */
  readonly before: string;
}

/** Taps the first card and waits for the first screen of the note, then for all of it. */
async function openFirstNote(page: Page, blocks: number): Promise<OpenTimes> {
  return page.evaluate(async (least) => {
    const card = document.querySelector<HTMLElement>('.vm-spark-card__main');
    if (!card) throw new Error('no note card');
    const tasks: number[] = [];
    const early: string[] = [];
    let shownAt = Infinity;
    const watch = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        tasks.push(entry.duration);
        if (entry.startTime < shownAt)
          early.push(`task ${(entry.startTime - t0).toFixed(0)}+${entry.duration.toFixed(0)}`);
      }
    });
    watch.observe({ type: 'longtask' });
    const t0 = performance.now();
    card.click();
    const until = (ready: (editor: Element) => boolean) =>
      new Promise<number>((done) => {
        const tick = () => {
          const editor = document.querySelector('.vm-note-editor');
          if (editor && ready(editor)) requestAnimationFrame(() => done(performance.now() - t0));
          else requestAnimationFrame(tick);
        };
        tick();
      });
    // The first screen: more blocks than a 812-high screen shows.
    const shown = await until((editor) => editor.childElementCount >= 40);
    shownAt = t0 + shown;
    const fetched = performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime >= t0 && r.startTime < shownAt)
      .map(
        (r) =>
          `${r.name.split('/').pop()!.slice(0, 24)} ${(r.startTime - t0).toFixed(0)}-${((r as PerformanceResourceTiming).responseEnd - t0).toFixed(0)}`,
      );
    const whole = await until((editor) => editor.childElementCount >= least);
    await new Promise((done) => setTimeout(done, 50));
    watch.disconnect();
    const before = [...fetched, ...early].join(', ');
    return { shown, whole, longest: Math.max(0, ...tasks), before };
  }, blocks);
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
  };
  readonly hitCount?: number;
}

/** The functions that took the most samples themselves (PROFILE=1). */
function printProfile(profile: {
  nodes: readonly ProfileNode[];
  samples?: readonly number[];
}): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  for (const id of profile.samples ?? []) {
    const node = byId.get(id);
    if (!node) continue;
    const f = node.callFrame;
    const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}:${(f as { columnNumber?: number }).columnNumber ?? 0}`;
    self.set(key, (self.get(key) ?? 0) + 1);
  }
  const total = profile.samples?.length ?? 1;
  for (const [key, n] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`${((100 * n) / total).toFixed(1).padStart(5)}%  ${key}`);
  }
}

type Cdp = Awaited<ReturnType<ReturnType<Page['context']>['newCDPSession']>>;

/** Starts a timeline trace of the page (TRACE=1): where the open spends its time. */
async function traceStart(page: Page): Promise<Cdp> {
  const session = await page.context().newCDPSession(page);
  await session.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
    transferMode: 'ReportEvents',
  });
  return session;
}

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly dur?: number;
  readonly tid: number;
}

/** Sums the main thread's top-level timeline events by name. */
async function traceSummary(session: Cdp): Promise<void> {
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (data: { value: TraceEvent[] }) =>
    events.push(...data.value),
  );
  const done = new Promise<void>((resolve) =>
    session.once('Tracing.tracingComplete', () => resolve()),
  );
  await session.send('Tracing.end');
  await done;
  const totals = new Map<string, number>();
  // Begin and end pairs count as one event of their length.
  const open = new Map<string, number[]>();
  const paired: TraceEvent[] = [];
  for (const e of events as (TraceEvent & { ts?: number })[]) {
    const key = `${e.tid} ${e.name}`;
    if (e.ph === 'B') open.set(key, [...(open.get(key) ?? []), e.ts ?? 0]);
    if (e.ph === 'E') {
      const begun = open.get(key)?.pop();
      if (begun !== undefined) paired.push({ ...e, ph: 'X', dur: (e.ts ?? 0) - begun });
    }
  }
  for (const e of [...events, ...paired]) {
    if (e.ph !== 'X' || !e.dur) continue;
    if (
      process.env.TRACE !== 'all' &&
      ![
        'FunctionCall',
        'Layout',
        'UpdateLayoutTree',
        'Paint',
        'PrePaint',
        'RunTask',
        'MinorGC',
        'MajorGC',
      ].includes(e.name)
    )
      continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
  }
  for (const [name, ms] of [...totals].sort((a, b) => b[1] - a[1]).slice(0, 30))
    console.log(`${ms.toFixed(0).padStart(6)} ms  ${name}`);
}

const relay = await startRelay({
  port: 0,
  host: '127.0.0.1',
  staticDir: process.env.DIST ?? 'dist',
});
const browser = await launchBenchBrowser();
try {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
  });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  // React's commits while typing (COMMITS=1): a commit with the editor focused reads the
  // selection of the whole editor's DOM.
  if (process.env.COMMITS) {
    await context.addInitScript({
      content: `window.__commits = 0; window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
        supportsFiber: true, renderers: new Map(), inject() { return 1; },
        onCommitFiberRoot() { window.__commits++; }, onCommitFiberUnmount() {},
        onPostCommitFiberRoot() {}, checkDCE() {} };`,
    });
  }
  const page = await context.newPage();
  const slowdown = Number(process.env.CPU ?? '1');
  if (slowdown > 1) {
    const throttle = await context.newCDPSession(page);
    await throttle.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const token = await signInByPhone(page, relay.url, DEMO_PHONE);
  const put = await fetch(`${relay.url}/v1/app-users/me/notes/file`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: 'notes/big.md', content: `# Big note\n\n${note}` }),
  });
  if (!put.ok) throw new Error(`note upload failed: ${put.status}`);
  await page.getByRole('tab', { name: /^(Notes|笔记)$/ }).click();
  await page.locator('.vm-spark-card').first().waitFor();
  // Enough top-level blocks that the note is surely all there (nested lists count once).
  const least = 1500;
  const opens: OpenTimes[] = [];
  const cdp = process.env.PROFILE ? await context.newCDPSession(page) : null;
  // PROFILE=first profiles the first open, any other value a warm one.
  const profiled = process.env.PROFILE === 'first' ? 0 : 2;
  const traced = process.env.TRACE_FIRST ? 0 : 2;
  for (let run = 0; run < 4; run++) {
    if (cdp && run === profiled) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
    }
    const tracing =
      (process.env.TRACE || process.env.TRACE_FIRST) && run === traced
        ? await traceStart(page)
        : null;
    opens.push(await openFirstNote(page, least));
    if (tracing) await traceSummary(tracing);
    if (cdp && run === profiled) printProfile((await cdp.send('Profiler.stop')).profile);
    if (run < 3) {
      await page
        .getByRole('button', { name: /^(Back|返回)$/ })
        .first()
        .click();
      await page.getByTestId('spark-screen').waitFor();
      await page.locator('.vm-spark-card').first().waitFor();
    }
  }
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
  const typingCdp = process.env.PROFILE_TYPING ? await context.newCDPSession(page) : null;
  if (typingCdp) {
    await typingCdp.send('Profiler.enable');
    await typingCdp.send('Profiler.start');
  }
  const tapCdp = process.env.PROFILE_TAP ? await context.newCDPSession(page) : null;
  if (tapCdp) {
    await tapCdp.send('Profiler.enable');
    await tapCdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await tapCdp.send('Profiler.start');
  }
  const tapTrace = process.env.TRACE_TAP ? await traceStart(page) : null;
  await page.locator('.vm-note-editor p').nth(3).click();
  if (tapTrace) {
    await page.waitForTimeout(300);
    await traceSummary(tapTrace);
  }
  if (tapCdp) {
    await page.waitForTimeout(300);
    printProfile((await tapCdp.send('Profiler.stop')).profile);
  }
  await page.waitForTimeout(300);
  const onTap = await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    const tasks = w.__longTasks.splice(0);
    return Math.max(0, ...tasks);
  });
  const typeTrace = process.env.TRACE_TYPING ? await traceStart(page) : null;
  const commitsBefore = await page.evaluate(
    () => (window as unknown as { __commits?: number }).__commits ?? 0,
  );
  await page.keyboard.type('typing into a long note ', { delay: 30 });
  if (process.env.COMMITS) {
    const after = await page.evaluate(
      () => (window as unknown as { __commits?: number }).__commits ?? 0,
    );
    console.log(`React commits while typing 24 characters: ${after - commitsBefore}`);
  }
  if (typeTrace) await traceSummary(typeTrace);
  await page.waitForTimeout(600);
  if (typingCdp) printProfile((await typingCdp.send('Profiler.stop')).profile);
  const typing = await page.evaluate(() => {
    const tasks = (window as unknown as { __longTasks: number[] }).__longTasks;
    return { longest: Math.max(0, ...tasks), count: tasks.length };
  });
  const ms = (n: number) => n.toFixed(0);
  if (process.env.FIRST) console.log(`first open until its first screen: ${opens[0]!.before}`);
  const warm = opens.slice(1);
  console.log(
    `editor open of a 2,000-block note (production build via the relay, CPU ${slowdown}x): ` +
      `first open (with the editor's chunk and the note's fetch) shown ${ms(opens[0]!.shown)} ms, whole ${ms(opens[0]!.whole)} ms; ` +
      `warm opens shown ${warm.map((o) => ms(o.shown)).join(', ')} ms, whole ${warm.map((o) => ms(o.whole)).join(', ')} ms, ` +
      `longest task while opening ${warm.map((o) => ms(o.longest)).join(', ')} ms; ` +
      `tap into the text: longest task ${ms(onTap)} ms; ` +
      `typing 24 characters and the pause after: ${typing.count} long tasks, longest ${ms(typing.longest)} ms`,
  );
  await context.close();
} finally {
  await browser.close();
  await relay.close();
}
