/**
 * Notes in the app as it ships: production builds served by the relay, a user signed in by phone,
 * a note of 2,000 blocks on the relay, in headless chromium at 375 x 812; builds side by side in
 * one run.
 *
 *   npx tsx bench/notesOpen.ts    env: DIST=<built app>[,<another>...] (dist/ by default)
 *        CPU=1,4  RUNS=3  OPENS=4 (the first open, then warm ones)
 *        PROFILE=open|tap|typing[,...] samples the CPU every 100 µs during the first open, the
 *          first tap into the text or the typing of each build's last run, and prints the
 *          functions that took each long task's time (build with `--minify false` to read them)
 *        PROFILE_DIR=<dir> saves those profiles there as .cpuprofile files; TASK_MS=<ms> lists
 *          the tasks longer than that (50 by default)
 *        SETTLE=<ms> waits that long on the notes list before the first open (0: taps at once)
 *        COMMITS=1 counts React's commits while typing
 *        TRACE_V8=1 adds V8's compile events to the profile's timeline (the browser's own work of
 *          each task then shows the scripts' lazy compilation and code cache use)
 *
 * A run opens a fresh page, signs in, puts the note on the relay and taps its card OPENS times
 * (going back in between), then taps into the fourth paragraph and types 24 characters 30 ms
 * apart. It prints, per build and CPU rate, the medians over RUNS runs (and each run's figures)
 * of: the first open's first screen (more blocks than a screen shows, in the editor or drawn
 * plain before it is made; timed to the first task after the frame that draws them), the editor
 * holding them (editable) and the whole note, the warm opens' first screen, long tasks while the
 * rest fills in (count over 50 ms and the longest), the longest task of the tap, and typing's long
 * tasks (count over 50 ms and the longest). Runs interleave the builds, so the machine's load falls on all of them alike; the
 * load average is printed with each run.
 */
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { basename, join } from 'node:path';
import { launchBenchBrowser, type TraceEvent } from './benchSupport';
import { startRelay } from '../server/relay';
import { DEMO_PHONE, signInByPhone } from '../e2e/phoneSignIn';
import { bigNote } from './noteSample';

const note = bigNote(2000);
const runs = Number(process.env.RUNS ?? 3);
const cpus = (process.env.CPU ?? '1,4').split(',').map(Number);
const dists = (process.env.DIST ?? 'dist').split(',').filter(Boolean);
const opensPerRun = Math.max(1, Number(process.env.OPENS ?? 4));
const profiled = new Set((process.env.PROFILE ?? '').split(',').filter(Boolean));
const profileDir = process.env.PROFILE_DIR;
const settleMs = Number(process.env.SETTLE ?? 0);
/** The tasks a profile lists: those longer than this (TASK_MS, 50 by default). */
const taskMs = Number(process.env.TASK_MS ?? 50);
/** Enough top-level blocks that the note is surely all there (nested lists count once). */
const WHOLE_BLOCKS = 1500;

/** A note's open: until its first screen is painted, and until every block is in the editor. */
interface OpenTimes {
  /** The first screen: the editor's blocks, or their plain picture drawn before it is made. */
  readonly shown: number;
  /** The editor holds the first screen's blocks (a tap there edits them). */
  readonly editable: number;
  readonly whole: number;
  /** Long tasks from the tap until the first screen. */
  readonly before: readonly number[];
  /** Long tasks after the first screen while the rest fills in. */
  readonly filling: readonly number[];
  /** Until the first screen: files fetched and long tasks, in ms from the tap. */
  readonly early: string;
}

/** Taps the first card and waits for the first screen of the note, then for all of it. */
async function openFirstNote(page: Page): Promise<OpenTimes> {
  return page.evaluate(async (least) => {
    const card = document.querySelector<HTMLElement>('.vm-spark-card__main');
    if (!card) throw new Error('no note card');
    const tasks: { start: number; duration: number }[] = [];
    const watch = new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        tasks.push({ start: entry.startTime, duration: entry.duration });
    });
    watch.observe({ type: 'longtask' });
    performance.mark('vm-tap');
    const t0 = performance.now();
    card.click();
    const until = (ready: (editor: Element) => boolean, selector = '.vm-note-editor') =>
      new Promise<number>((done) => {
        const tick = () => {
          const editor = document.querySelector(selector);
          if (editor && ready(editor)) {
            // This frame draws it: the first task after the frame runs once it is painted.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => done(performance.now() - t0);
            channel.port2.postMessage(null);
          } else requestAnimationFrame(tick);
        };
        tick();
      });
    // The first screen: more blocks than a 812-high screen shows.
    const shown = await until(
      (editor) => editor.childElementCount >= 40,
      '.vm-note-editor, .vm-note-static',
    );
    const shownAt = t0 + shown;
    const editable = await until((editor) => editor.childElementCount >= 40);
    const fetched = performance
      .getEntriesByType('resource')
      .filter((r) => r.startTime >= t0 && r.startTime < shownAt)
      .map(
        (r) =>
          `${r.name.split('/').pop()!.slice(0, 24)} ${(r.startTime - t0).toFixed(0)}-${((r as PerformanceResourceTiming).responseEnd - t0).toFixed(0)}`,
      );
    // The whole note: most of its blocks are in, and no more came for half a second.
    let count = 0;
    let countedAt = 0;
    const settled = (editor: Element) => {
      const now = performance.now();
      if (editor.childElementCount !== count) {
        count = editor.childElementCount;
        countedAt = now;
      }
      return count >= least && now - countedAt >= 500;
    };
    const whole = (await until(settled)) - 500;
    await new Promise((done) => setTimeout(done, 100));
    watch.disconnect();
    const before = tasks.filter((t) => t.start < shownAt);
    const early = [
      ...fetched,
      ...before.map((t) => `task ${(t.start - t0).toFixed(0)}+${t.duration.toFixed(0)}`),
    ].join(', ');
    return {
      shown,
      editable,
      whole,
      before: before.map((t) => t.duration),
      filling: tasks.filter((t) => t.start >= shownAt).map((t) => t.duration),
      early,
    };
  }, WHOLE_BLOCKS);
}

interface ProfileNode {
  readonly id: number;
  readonly children?: readonly number[];
  readonly callFrame: {
    readonly functionName: string;
    readonly url: string;
    readonly lineNumber: number;
    readonly columnNumber: number;
  };
}

interface CpuProfile {
  readonly nodes: readonly ProfileNode[];
  readonly startTime: number;
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

/** A CPU profile at 100 µs and a timeline trace of the same stretch, to attribute long tasks. */
class TaskProfiler {
  readonly #events: TraceEvent[] = [];

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Tracing.dataCollected', (data: { value: TraceEvent[] }) => {
      for (const e of data.value) this.#events.push(e);
    });
  }

  static async start(context: BrowserContext, page: Page): Promise<TaskProfiler> {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Tracing.start', {
      categories:
        'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing' +
        (process.env.TRACE_V8 ? ',v8,disabled-by-default-v8.compile' : ''),
      transferMode: 'ReportEvents',
    });
    await cdp.send('Profiler.start');
    return new TaskProfiler(cdp);
  }

  /** Stops both and prints, for each task over 50 ms, the functions that took its time. */
  async stop(label: string): Promise<void> {
    const { profile } = (await this.cdp.send('Profiler.stop')) as { profile: CpuProfile };
    const done = new Promise<void>((resolve) =>
      this.cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await this.cdp.send('Tracing.end');
    await done;
    await this.cdp.detach();
    if (profileDir) {
      mkdirSync(profileDir, { recursive: true });
      writeFileSync(join(profileDir, `${label}.cpuprofile`), JSON.stringify(profile));
      writeFileSync(join(profileDir, `${label}.trace.json`), JSON.stringify(this.#events));
    }
    const main = this.#events.find(
      (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
    );
    const tasks = this.#events.filter(
      (e) =>
        e.name === 'RunTask' &&
        e.ph === 'X' &&
        (e.dur ?? 0) > taskMs * 1000 &&
        (!main || (e.pid === main.pid && e.tid === main.tid)),
    );
    const tap = this.#events.find((e) => e.name === 'vm-tap');
    console.log(`  profile ${label}: ${tasks.length} tasks over ${taskMs} ms`);
    for (const task of tasks) printTask(profile, task, this.#events, tap?.ts);
  }
}

/** A profile node's name: function, file, line and column. */
function frameName(node: ProfileNode): string {
  const f = node.callFrame;
  const file = f.url.split('/').pop() ?? '';
  return `${f.functionName || '(anonymous)'} ${file}${file ? `:${f.lineNumber + 1}:${f.columnNumber + 1}` : ''}`;
}

/** The functions with the most total and self time among the samples inside one task. */
function printTask(
  profile: CpuProfile,
  task: TraceEvent,
  events: readonly TraceEvent[],
  tapAt: number | undefined,
): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const end = task.ts + (task.dur ?? 0);
  const total = new Map<string, number>();
  const self = new Map<string, number>();
  let at = profile.startTime;
  let sampled = 0;
  profile.samples.forEach((id, i) => {
    const delta = profile.timeDeltas[i] ?? 0;
    at += delta;
    if (at < task.ts || at > end) return;
    const ms = (profile.timeDeltas[i + 1] ?? delta) / 1000;
    sampled += ms;
    const seen = new Set<string>();
    const leaf = byId.get(id)!;
    self.set(frameName(leaf), (self.get(frameName(leaf)) ?? 0) + ms);
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const key = frameName(byId.get(n)!);
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + ms);
    }
  });
  // The browser's own work inside the task, from the timeline.
  const own = new Map<string, number>();
  for (const e of events) {
    if (e.ph !== 'X' || e.tid !== task.tid || e.ts < task.ts || e.ts > end) continue;
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') continue;
    own.set(e.name, (own.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .filter(([k]) => !k.startsWith('(root)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, ms]) => `      ${ms.toFixed(1).padStart(7)} ms  ${k}`)
      .join('\n');
  const browser = [...own]
    .filter(([, ms]) => ms >= 1)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([k, ms]) => `${k} ${ms.toFixed(0)}`)
    .join(', ');
  console.log(
    `    task ${tapAt === undefined ? '' : `at ${((task.ts - tapAt) / 1000).toFixed(0)} ms `}of ${((task.dur ?? 0) / 1000).toFixed(0)} ms (${sampled.toFixed(0)} ms sampled; ${browser || 'no layout'})\n` +
      `     total:\n${top(total, 22)}\n     self:\n${top(self, 10)}`,
  );
}

/** One run's figures. */
interface Figures {
  firstShown: number;
  firstEditable: number;
  firstWhole: number;
  firstBefore: string;
  warmShown: number;
  fillCount: number;
  fillLongest: number;
  tap: number;
  typingCount: number;
  typingLongest: number;
  commits: number | null;
}

const median = (xs: readonly number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __longTasks: number[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks.push(entry.duration);
    }).observe({ type: 'longtask' });
  });
}

const takeLongTasks = (page: Page): Promise<number[]> =>
  page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks.splice(0));

let users = 0;

async function oneRun(
  browser: Awaited<ReturnType<typeof launchBenchBrowser>>,
  relayUrl: string,
  slowdown: number,
  label: string | null,
): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
  });
  try {
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    // React's commits while typing: a commit with the editor focused reads the selection of the
    // whole editor's DOM.
    if (process.env.COMMITS) {
      await context.addInitScript({
        content: `window.__commits = 0; window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
          supportsFiber: true, renderers: new Map(), inject() { return 1; },
          onCommitFiberRoot() { window.__commits++; }, onCommitFiberUnmount() {},
          onPostCommitFiberRoot() {}, checkDCE() {} };`,
      });
    }
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('page error:', e.message));
    // A new user per run: each starts with only this note.
    const phone = `${DEMO_PHONE.slice(0, 7)}${String(++users).padStart(4, '0')}`;
    const token = await signInByPhone(page, relayUrl, phone);
    if (slowdown > 1) {
      const throttle = await context.newCDPSession(page);
      await throttle.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    }
    const put = await fetch(`${relayUrl}/v1/app-users/me/notes/file`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ path: 'notes/big.md', content: `# Big note\n\n${note}` }),
    });
    if (!put.ok) throw new Error(`note upload failed: ${put.status}`);
    await page.getByRole('tab', { name: /^(Notes|笔记)$/ }).click();
    await page.locator('.vm-spark-card').first().waitFor();
    // SETTLE=ms: the user reads the list a while first (what the app loads in idle time is in).
    if (settleMs > 0) await page.waitForTimeout(settleMs);
    const profile = async (phase: string) =>
      label && profiled.has(phase) ? await TaskProfiler.start(context, page) : null;
    const opens: OpenTimes[] = [];
    for (let run = 0; run < opensPerRun; run++) {
      const profiler = run === 0 ? await profile('open') : null;
      opens.push(await openFirstNote(page));
      await profiler?.stop(`${label}-open`);
      if (run < opensPerRun - 1) {
        await page
          .getByRole('button', { name: /^(Back|返回)$/ })
          .first()
          .click();
        await page.getByTestId('spark-screen').waitFor();
        await page.locator('.vm-spark-card').first().waitFor();
      }
    }
    // The tap goes to a point found beforehand: a locator's click would search the editor's
    // DOM and test what is under the point in the page, long tasks of the harness's own.
    const box = await page.locator('.vm-note-editor p').nth(3).boundingBox();
    if (!box) throw new Error('no paragraph to tap');
    await watchLongTasks(page);
    const tapProfiler = await profile('tap');
    await page.mouse.click(box.x + Math.min(40, box.width / 2), box.y + box.height / 2);
    await page.waitForTimeout(400);
    await tapProfiler?.stop(`${label}-tap`);
    const onTap = await takeLongTasks(page);
    const commitsBefore = await page.evaluate(
      () => (window as unknown as { __commits?: number }).__commits ?? 0,
    );
    const typeProfiler = await profile('typing');
    await page.keyboard.type('typing into a long note ', { delay: 30 });
    await page.waitForTimeout(600);
    await typeProfiler?.stop(`${label}-typing`);
    const commitsAfter = await page.evaluate(
      () => (window as unknown as { __commits?: number }).__commits ?? 0,
    );
    const typing = await takeLongTasks(page);
    const first = opens[0]!;
    const warm = opens.slice(1);
    const filling = (warm.length > 0 ? warm : opens).flatMap((o) => o.filling);
    return {
      firstShown: first.shown,
      firstEditable: first.editable,
      firstWhole: first.whole,
      firstBefore: first.early,
      warmShown: warm.length > 0 ? median(warm.map((o) => o.shown)) : NaN,
      fillCount: filling.length / Math.max(1, warm.length),
      fillLongest: Math.max(0, ...filling),
      tap: Math.max(0, ...onTap),
      typingCount: typing.length,
      typingLongest: Math.max(0, ...typing),
      commits: process.env.COMMITS ? commitsAfter - commitsBefore : null,
    };
  } finally {
    await context.close();
  }
}

const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '-');

function line(f: Figures): string {
  return (
    `first open shown ${ms(f.firstShown)} ms, editable ${ms(f.firstEditable)} ms, whole ${ms(f.firstWhole)} ms; ` +
    `warm shown ${ms(f.warmShown)} ms; ` +
    `filling ${ms(f.fillCount)} long tasks per open, longest ${ms(f.fillLongest)} ms; ` +
    `tap ${ms(f.tap)} ms; typing ${f.typingCount} long tasks, longest ${ms(f.typingLongest)} ms` +
    (f.commits === null ? '' : `; ${f.commits} React commits while typing`)
  );
}

const relays = await Promise.all(
  dists.map((dir) => startRelay({ port: 0, host: '127.0.0.1', staticDir: dir })),
);
const browser = await launchBenchBrowser();
try {
  for (const cpu of cpus) {
    const figures = dists.map((): Figures[] => []);
    for (let run = 0; run < runs; run++) {
      for (let d = 0; d < dists.length; d++) {
        const name = basename(dists[d]!);
        const last = run === runs - 1;
        const f = await oneRun(browser, relays[d]!.url, cpu, last ? `${name}-${cpu}x` : null);
        figures[d]!.push(f);
        console.log(
          `  ${name} ${cpu}x run ${run + 1} (load ${loadavg()[0]!.toFixed(1)}): ${line(f)}`,
        );
        if (process.env.FIRST) console.log(`    before the first screen: ${f.firstBefore}`);
      }
    }
    for (let d = 0; d < dists.length; d++) {
      const all = figures[d]!;
      const m = (pick: (f: Figures) => number) => median(all.map(pick));
      const med: Figures = {
        firstShown: m((f) => f.firstShown),
        firstEditable: m((f) => f.firstEditable),
        firstWhole: m((f) => f.firstWhole),
        firstBefore: '',
        warmShown: m((f) => f.warmShown),
        fillCount: m((f) => f.fillCount),
        fillLongest: m((f) => f.fillLongest),
        tap: m((f) => f.tap),
        typingCount: m((f) => f.typingCount),
        typingLongest: m((f) => f.typingLongest),
        commits: all[0]!.commits === null ? null : m((f) => f.commits ?? 0),
      };
      console.log(
        `${basename(dists[d]!)} at ${cpu}x, medians of ${runs} (load ${loadavg()[0]!.toFixed(1)}): ${line(med)}`,
      );
    }
  }
} finally {
  await browser.close();
  await Promise.all(relays.map((r) => r.close()));
}
