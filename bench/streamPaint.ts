/**
 * Paint while a long reply streams, in the production build served by the relay, in headless
 * chromium at 375 x 812.
 *
 *   npx tsx bench/streamPaint.ts [--build]
 *   env: README=<markdown file> (default node_modules/react-markdown/readme.md, ~26 KB)
 *        CPU=1,4 (CDP throttling rates), CASES=fresh,seeded,baseline,baseline-follow,
 *        baseline-paced,baseline-follow-paced,
 *        SEEDED=10000 (messages), SEEDED_FORM=paged|whole (how they are stored)
 *        PROFILE=<dir> writes a CPU profile of each app case there and prints its top functions
 *        REPLIES=2 streams the reply again in the same page: the second one's heap growth leaves
 *        out what the first one loads once (the code and formula renderers)
 *        TRACE=1 prints where the main thread's time went by trace event (style, layout, paint…);
 *        with PROFILE, the trace is saved there too; TRACE_CATS=<a,b> traces other categories
 *        (e.g. disabled-by-default-devtools.timeline.invalidationTracking for style invalidations)
 *        HEAPSNAPSHOT=<dir> writes a heap snapshot (after GC) before and after each app reply there
 *        HEAP_SAMPLING=<dir> writes a sampling heap profile of each app reply there and prints the
 *        functions that allocated what outlived the young generation (objects still alive or
 *        collected only by a full GC: what gets promoted); HEAP_SAMPLING_BYTES=<n> sets the
 *        sampling interval (default 16384)
 *        DIST=<dir> measures another build (dist/ by default); DIST=<a>,<b> measures several,
 *        interleaved: each app case for one build and then for the next (each served by a relay
 *        of its own), in the other order for the next case, then the baselines
 *        LONG=1 prints when each task over 100 ms started
 *        LONG_PROFILE=<dir> profiles each app reply and, for one with a task over LONG_MS (100),
 *        writes its profile there and prints each such task's functions by self and total time
 *        (the samples inside the task's own span, as the page's long-task entry gives it;
 *        LONG_LINES=<n> functions of each kind, 14 by default)
 *        RUNS=<n> runs everything n times and ends with the median of each case's figures
 *        BUSY_MS=<ms> with PROFILE: each stretch of the profile without an idle sample (a task, or
 *        a few back to back) of at least that many ms, with its functions by self and total time;
 *        PROFILE_US=<µs> sets the profile's sampling interval
 *        SETTLE_MS=<ms> keeps each app case's conversation open that long before the first send
 *        SCRIPTS=1 lists the scripts each app reply loads (from the send to the final drawing)
 *        SHOT_ON_FAIL=<file.png> takes a screenshot when a send is refused
 *        SHOT=<file.png> takes a screenshot in the middle of each app reply and lists the
 *        animations running then (and how many elements and links the page holds)
 *        FRAMES=<dir> writes each app case's painted frames (time, text length) and long tasks
 *        there as JSON, to compare runs frame by frame; with CALIBRATE=1 the page also times a
 *        fixed loop and a walk over 16 MB every second (how fast its thread runs at that moment),
 *        written there too
 *
 * A real README (not a repeated paragraph) streams as `text_append` deltas of 14 characters,
 * 10 ms apart (100 per second), through the real path: the simulated host plays them as the
 * next reply (test control `next-reply` with `delay_ms`), the relay stores them and sends them
 * on the thread's event stream, and the app's stream client, store and screen take them. Cases:
 *   fresh     a new conversation with the agent;
 *   seeded    the same conversation holding SEEDED stored messages first;
 *   baseline  a page of its own (`bench/baselinePage.ts`) that keeps finished paragraphs and re-parses only the last one
 *             with `marked` each animation frame, fed by a 10 ms timer: what a plain renderer
 *             reaches on this machine; its view stays at the top while the reply grows below;
 *   baseline-follow  the same page keeping the newest text in view, as a chat does.
 *   baseline-follow-paced  the same as baseline-follow, with the deltas due by the clock (as the
 *             relay feeds the app: 100 per second whatever the page's pace) instead of one per
 *             timer call (a 10 ms timer in a busy page fires late, so at 4x the plain baseline
 *             takes 30-40 s to take in the reply and has that much longer to paint frames);
 *             the app is fed at that rate too, so this is the baseline to set its frames beside;
 *   baseline-paced  the plain baseline fed by the clock in the same way.
 * Each case prints: painted frames (animation frames in which the reply's text length changed),
 * the p95 gap between painted updates, the longest gap between animation frames from the first
 * painted one until a second after the final render is drawn (and that after the complete text), long tasks (PerformanceObserver "longtask": count,
 * longest, total), the time from the last delta leaving the relay to the complete text on the
 * screen, the time until the final render is drawn, and the JS heap growth over the reply.
 */
import {
  builtApp,
  launchBenchBrowser,
  longConversation,
  storedEntries,
  type StoredForm,
} from './benchSupport';
import { BASELINE_HTML, streamBaseline } from './baselinePage';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { seedStoredConversations } from '../e2e/appState';
import { exact, signInByPhone } from '../e2e/phoneSignIn';
import { startRelayProxy } from '../e2e/relayProxy';
import { createAgentsModule } from '../server/agents';
import { startRelay } from '../server/relay';

const root = join(import.meta.dirname, '..');
/** The machine's load when a run starts: other work on it moves every figure. */
const loadAverage = (): string =>
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(', ')}`;
// DIST=<dir>[,<dir>…]: the builds measured, each case run for one after the other (interleaved).
const dists = (process.env.DIST ?? join(root, 'dist')).split(',').map((d) => builtApp(d));
/** The build of the app case being run, in its label when there are several. */
let buildLabel = '';
const readmePath = process.env.README ?? join(root, 'node_modules/react-markdown/readme.md');
const SENTINEL = 'END-OF-STREAMED-REPLY';
const readme = readFileSync(readmePath, 'utf8').trimEnd();
/** The text of the k-th reply of a page: the README and a last line of its own. */
const replyText = (k: number): string => `${readme}\n\n${SENTINEL}-${k}\n`;
const text = replyText(1);
const replies = Number(process.env.REPLIES ?? 1);
const runs = Number(process.env.RUNS ?? 1);
const DELTA_CHARS = 14;
const DELTA_MS = 10;
const cpus = (process.env.CPU ?? '1,4').split(',').map(Number);
const cases = (
  process.env.CASES ?? 'fresh,seeded,baseline,baseline-follow,baseline-paced,baseline-follow-paced'
).split(',');
const seededCount = Number(process.env.SEEDED ?? 10_000);

function deltasOf(t: string): string[] {
  const out: string[] = [];
  for (let at = 0; at < t.length; at += DELTA_CHARS) out.push(t.slice(at, at + DELTA_CHARS));
  return out;
}
const deltas = deltasOf(text);

interface PaintFigures {
  frames: number;
  p95GapMs: number;
  /** The longest time between two animation frames, from the first painted one to a second after the final render is drawn. */
  longestGapMs: number;
  /** The same from the complete text on (the final render's). */
  longestFinalGapMs: number;
  longTasks: number;
  longestTaskMs: number;
  longTaskTotalMs: number;
  /** Long tasks over 100 ms. */
  over100: number;
  /** Those tasks: start (ms since the epoch) and duration; and when the first frame painted. */
  over100List: [number, number][];
  /** Every long task: start (ms since the epoch) and duration. */
  taskList: [number, number][];
  /** Every long task (over 50 ms) before the first painted frame: the send and the reply's start. */
  startList: [number, number][];
  firstFrameAt: number;
  /** Long tasks from the complete text to the final render drawn: count and longest. */
  finalTasks: number;
  longestFinalTaskMs: number;
  doneAt: number;
  drawnAt: number;
}

/** Page side: frames in which the reply's text length changed, long tasks, completion. */
const INSTRUMENT = `(() => {
  const w = window;
  const p = (w.__paint = { frames: [], ticks: [], lens: w.__recordLens ? [] : null, long: [], lastLen: -1, doneAt: 0, drawnAt: 0, stop: false });
  new PerformanceObserver((l) => { for (const e of l.getEntries()) p.long.push([performance.timeOrigin + e.startTime, e.duration]); })
    .observe({ type: 'longtask' });
  const reply = () => {
    const all = document.querySelectorAll(w.__replySelector);
    return all[all.length - 1];
  };
  const tick = (t) => {
    if (p.stop) return;
    const el = reply();
    const len = el ? el.textContent.length : 0;
    if (len !== p.lastLen && p.lastLen >= 0) {
      p.frames.push(t);
      if (p.lens) p.lens.push(len);
      if (w.__markFrames && p.frames.length === 1) performance.mark('bench-first-frame');
      if (!p.doneAt && el && el.textContent.includes(w.__sentinel)) {
        p.doneAt = Date.now();
        if (w.__markFrames) performance.mark('bench-complete');
      }
    }
    p.lastLen = len;
    if (p.frames.length > 0) p.ticks.push(t);
    if (p.doneAt && !p.drawnAt && el && (!el.querySelector('.vm-md') || (el.querySelector('.vm-md[data-phase="final"]') && !el.querySelector('.vm-md[data-phase="stream"], [data-drawn="drawing"]')))) p.drawnAt = Date.now();
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // Fixed pieces of work every second: how fast the page's thread runs at the time, on
  // arithmetic alone and on reads spread over 16 MB (which other work on the machine slows
  // down by sharing its caches, as it slows down layout and paint).
  if (w.__calibrate) {
    p.calibration = [];
    const size = 1 << 22;
    const hops = new Int32Array(size);
    for (let i = 0; i < size; i++) hops[i] = i;
    for (let i = size - 1; i > 0; i--) {
      const j = Math.floor(Math.random() * i);
      const t = hops[i]; hops[i] = hops[j]; hops[j] = t;
    }
    const work = () => {
      if (p.stop) return;
      const a = performance.now();
      let acc = 0;
      for (let i = 0; i < 2_000_000; i++) acc = (acc * 31 + i) | 0;
      const b = performance.now();
      let at = 0;
      for (let i = 0; i < 20_000; i++) at = hops[at];
      p.calibration.push([a, b - a, performance.now() - b, (acc + at) & 1]);
      setTimeout(work, 1000);
    };
    setTimeout(work, 1000);
  }
})()`;

async function collect(page: Page, framesName?: string): Promise<PaintFigures> {
  const raw = await page.evaluate(() => {
    const p = (
      window as unknown as {
        __paint: {
          frames: number[];
          ticks: number[];
          lens: number[] | null;
          calibration?: [number, number, number, number][];
          long: [number, number][];
          doneAt: number;
          drawnAt: number;
          stop: boolean;
        };
      }
    ).__paint;
    p.stop = true;
    return {
      calibration: p.calibration,
      frames: p.frames,
      ticks: p.ticks,
      lens: p.lens,
      long: p.long,
      doneAt: p.doneAt,
      drawnAt: p.drawnAt,
      origin: performance.timeOrigin,
    };
  });
  const framesDir = process.env.FRAMES;
  if (framesDir && framesName) {
    mkdirSync(framesDir, { recursive: true });
    const origin = await page.evaluate(() => performance.timeOrigin);
    writeFileSync(join(framesDir, `${framesName}.frames.json`), JSON.stringify({ ...raw, origin }));
  }
  const gaps = raw.frames.slice(1).map((t, i) => t - raw.frames[i]!);
  gaps.sort((a, b) => a - b);
  const long = raw.long.map(([, d]) => d);
  const final = raw.long
    .filter(
      ([at, d]) => raw.doneAt > 0 && at + d > raw.doneAt && (!raw.drawnAt || at < raw.drawnAt),
    )
    .map(([, d]) => d);
  // Every animation frame from the first painted one on (to a second after the final render is
  // drawn): the longest time the page showed no new frame, and that time after the complete text.
  const doneTick = raw.doneAt - raw.origin;
  let longestGapMs = 0;
  let longestFinalGapMs = 0;
  raw.ticks.forEach((t, i) => {
    if (i === 0) return;
    const gap = t - raw.ticks[i - 1]!;
    longestGapMs = Math.max(longestGapMs, gap);
    if (raw.doneAt > 0 && t >= doneTick) longestFinalGapMs = Math.max(longestFinalGapMs, gap);
  });
  return {
    frames: raw.frames.length,
    longestGapMs,
    longestFinalGapMs,
    p95GapMs: gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * 0.95))] ?? NaN,
    longTasks: long.length,
    longestTaskMs: Math.max(0, ...long),
    longTaskTotalMs: long.reduce((a, b) => a + b, 0),
    over100: long.filter((d) => d > 100).length,
    over100List: raw.long.filter(([, d]) => d > 100),
    taskList: raw.long,
    startList: raw.long.filter(([at]) => at < raw.origin + (raw.frames[0] ?? Infinity)),
    firstFrameAt: raw.origin + (raw.frames[0] ?? 0),
    finalTasks: final.length,
    longestFinalTaskMs: Math.max(0, ...final),
    doneAt: raw.doneAt,
    drawnAt: raw.drawnAt,
  };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

const frameKey = (f: ProfileNode['callFrame']): string =>
  `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`;

/**
 * The profile's busy stretches (samples with no idle sample between them, one task or a few back
 * to back) of at least `minMs`, each with the functions with the most self time and the most
 * total time (themselves and what they called) in it, and its start in seconds from the
 * profile's start.
 */
function busyStretches(profile: CpuProfile, minMs: number, count = 10): string[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n] as const));
  const times: number[] = [];
  let t = profile.startTime;
  for (const d of profile.timeDeltas) times.push((t += d));
  const stretches: { start: number; end: number; samples: [number, number][] }[] = [];
  let current: { start: number; end: number; samples: [number, number][] } | undefined;
  profile.samples.forEach((id, i) => {
    const at = times[i] ?? 0;
    const ms = ((times[i + 1] ?? at) - at) / 1000;
    if (byNode.get(id)?.callFrame.functionName === '(idle)') {
      if (current) stretches.push(current);
      current = undefined;
      return;
    }
    current ??= { start: at, end: at, samples: [] };
    current.end = at + ms * 1000;
    current.samples.push([id, ms]);
  });
  if (current) stretches.push(current);
  const out: string[] = [];
  for (const s of stretches) {
    const ms = (s.end - s.start) / 1000;
    if (ms < minMs) continue;
    out.push(
      `  busy ${ms.toFixed(0)} ms at ${((s.start - profile.startTime) / 1e6).toFixed(2)} s: self`,
      ...samplesByFunction(profile, s.samples, count),
    );
  }
  return out;
}

/** The functions of some samples of a profile by self time, then by total time (with callees). */
function samplesByFunction(
  profile: CpuProfile,
  samples: readonly (readonly [number, number])[],
  count: number,
): string[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n] as const));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  for (const [id, dt] of samples) {
    const leaf = byNode.get(id);
    if (!leaf) continue;
    const k = frameKey(leaf.callFrame);
    self.set(k, (self.get(k) ?? 0) + dt);
    const seen = new Set<string>();
    for (let n: number | undefined = id; n !== undefined; n = parent.get(n)) {
      const key = frameKey(byNode.get(n)!.callFrame);
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + dt);
    }
  }
  const top = (m: Map<string, number>): string[] =>
    [...m.entries()]
      .filter(([k]) => !k.startsWith('(root)'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([k, v]) => `      ${v.toFixed(1).padStart(6)} ms  ${k}`);
  return [...top(self), '    total', ...top(total)];
}

/**
 * LONG_PROFILE: the functions of each long task, from the samples of the profile inside its span.
 * `tasks` are [start, duration] in the page's `performance.now()` time; `startedAt` is that time
 * when the profile's mark started (`benchProfileMark`).
 */
function longTaskFunctions(
  profile: CpuProfile,
  tasks: readonly (readonly [number, number])[],
  startedAt: number,
  count = Number(process.env.LONG_LINES ?? 14),
): string[] {
  const times: number[] = [];
  let t = profile.startTime;
  for (const d of profile.timeDeltas) times.push((t += d));
  const byNode = new Map(profile.nodes.map((n) => [n.id, n] as const));
  const markAt = profile.samples.findIndex(
    (id) => byNode.get(id)?.callFrame.functionName === 'benchProfileMark',
  );
  if (markAt < 0) return ['  (the profile holds no mark to place the tasks by)'];
  const markUs = times[markAt] ?? 0;
  const out: string[] = [];
  for (const [start, duration] of tasks) {
    const from = markUs + (start - startedAt) * 1000;
    const to = from + duration * 1000;
    const samples: [number, number][] = [];
    profile.samples.forEach((id, i) => {
      const at = times[i] ?? 0;
      if (at < from || at >= to) return;
      samples.push([id, ((times[i + 1] ?? at) - at) / 1000]);
    });
    const sampled = samples.reduce((sum, [, ms]) => sum + ms, 0);
    out.push(
      `  task ${duration.toFixed(0)} ms at ${(start - startedAt).toFixed(0)} ms into the profile (${sampled.toFixed(0)} ms sampled): self`,
      ...samplesByFunction(profile, samples, count),
    );
  }
  return out;
}

/** The functions with the most self time in a CPU profile. */
interface SamplingHeapNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: SamplingHeapNode[];
}

interface SamplingHeapProfile {
  head: SamplingHeapNode;
}

/**
 * HEAP_SAMPLING: the functions of a sampling heap profile by the bytes they allocated (self),
 * each with the caller chain it allocated the most under (three frames up).
 */
function topAllocators(profile: SamplingHeapProfile, count = 25): string[] {
  const self = new Map<string, number>();
  const chains = new Map<string, Map<string, number>>();
  let total = 0;
  const frameName = (n: SamplingHeapNode): string => {
    const file = n.callFrame.url.split('/').pop() ?? '';
    return `${n.callFrame.functionName || '(anonymous)'} ${file}:${n.callFrame.lineNumber + 1}:${n.callFrame.columnNumber + 1}`;
  };
  const walk = (n: SamplingHeapNode, stack: string[]): void => {
    const name = frameName(n);
    if (n.selfSize > 0) {
      total += n.selfSize;
      self.set(name, (self.get(name) ?? 0) + n.selfSize);
      const chain = stack.slice(-3).reverse().join(' < ');
      const byChain = chains.get(name) ?? new Map<string, number>();
      byChain.set(chain, (byChain.get(chain) ?? 0) + n.selfSize);
      chains.set(name, byChain);
    }
    stack.push(name.split(' ')[0] ?? '');
    for (const c of n.children) walk(c, stack);
    stack.pop();
  };
  walk(profile.head, []);
  const mb = (b: number): string => (b / 1048576).toFixed(2).padStart(7);
  return [
    `  ${mb(total)} MB sampled in all`,
    ...[...self.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([k, b]) => {
        const top = [...(chains.get(k) ?? new Map<string, number>()).entries()].sort(
          (x, y) => y[1] - x[1],
        )[0];
        return `  ${mb(b)} MB  ${k}  < ${top?.[0] ?? ''}`;
      }),
  ];
}

function topFunctions(profile: CpuProfile, count = 15): string[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n] as const));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byNode.get(id)?.callFrame;
    if (!f) return;
    const file = f.url.split('/').pop() ?? '';
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([k, ms]) => `  ${ms.toFixed(0).padStart(6)} ms  ${k}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
}

/** Total time of the main thread's top trace events by name (nested events are not added). */
function traceSummary(buffer: Buffer, count = 12): string[] {
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  const main = traceEvents.find(
    (e) => e.name === 'thread_name' && e.ph === 'M' && JSON.stringify(e).includes('CrRendererMain'),
  );
  const byName = new Map<string, number>();
  for (const e of traceEvents) {
    if (!main || e.tid !== main.tid || e.pid !== main.pid || e.ph !== 'X' || !e.dur) continue;
    if (
      ![
        'Layout',
        'UpdateLayoutTree',
        'Paint',
        'PrePaint',
        'Layerize',
        'Commit',
        'FunctionCall',
        'EvaluateScript',
        'RunTask',
        'FireAnimationFrame',
        'HitTest',
        'ParseHTML',
        'MinorGC',
        'MajorGC',
        'UpdateLayerTree',
        'IntersectionObserverController::computeIntersections',
        'ScrollLayer',
      ].includes(e.name)
    )
      continue;
    byName.set(e.name, (byName.get(e.name) ?? 0) + e.dur / 1000);
  }
  return [...byName.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([k, ms]) => `  ${ms.toFixed(0).padStart(6)} ms  ${k}`);
}

interface DetailedTraceEvent extends TraceEvent {
  ts: number;
  args?: { data?: Record<string, unknown> };
}

/**
 * TRACE=1 with LONG=1: each main-thread task over 100 ms, with what took its time: the script
 * calls (function and place), layouts, style recalculations, paints and garbage collections
 * directly under it, longest first.
 */
const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);
const PART_EVENTS = new Set([
  'FunctionCall',
  'EvaluateScript',
  'v8.evaluateModule',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'RunMicrotasks',
  'BlinkScheduler_PerformMicrotaskCheckpoint',
  'Layout',
  'UpdateLayoutTree',
  'PrePaint',
  'Paint',
  'Layerize',
  'MajorGC',
  'MinorGC',
  'V8.GC_MARK_COMPACTOR',
  'ParseHTML',
  'IntersectionObserverController::computeIntersections',
]);

function longTaskAnatomy(buffer: Buffer, minMs = 100): string[] {
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as {
    traceEvents: DetailedTraceEvent[];
  };
  const main = traceEvents.find(
    (e) => e.name === 'thread_name' && e.ph === 'M' && JSON.stringify(e).includes('CrRendererMain'),
  );
  if (!main) return [];
  const onMain = traceEvents
    .filter((e) => e.tid === main.tid && e.pid === main.pid && e.ph === 'X' && e.dur)
    .sort((a, b) => a.ts - b.ts);
  const first =
    traceEvents.find((e) => e.name === 'bench-first-frame' && e.pid === main.pid)?.ts ??
    onMain[0]?.ts ??
    0;
  const out: string[] = [];
  for (const task of onMain) {
    if (!TASK_EVENTS.has(task.name) || (task.dur ?? 0) < minMs * 1000) continue;
    const end = task.ts + (task.dur ?? 0);
    const parts = new Map<string, number>();
    let coveredUntil = task.ts;
    for (const e of onMain) {
      if (e.ts < task.ts || e.ts >= end || !PART_EVENTS.has(e.name)) continue;
      // The outermost events only: one that starts inside the last one counted is nested.
      if (e.ts < coveredUntil) continue;
      coveredUntil = e.ts + (e.dur ?? 0);
      // A callback's own place is on the script call inside it.
      const call =
        e.args?.data?.url === undefined
          ? onMain.find((c) => c.name === 'FunctionCall' && c.ts >= e.ts && c.ts < coveredUntil)
          : undefined;
      const d = call?.args?.data ?? e.args?.data ?? {};
      const place =
        typeof d.url === 'string' && d.url !== ''
          ? ` ${String(d.functionName ?? '') || '(anonymous)'} ${d.url.split('/').pop()}:${String(d.lineNumber ?? '')}`
          : '';
      const key = `${e.name}${place}`;
      parts.set(key, (parts.get(key) ?? 0) + (e.dur ?? 0) / 1000);
    }
    const top = [...parts.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([k, ms]) => `${ms.toFixed(0)} ms ${k}`)
      .join('; ');
    out.push(
      `  task ${((task.dur ?? 0) / 1000).toFixed(0)} ms at ${((task.ts - first) / 1e6).toFixed(2)} s after the first frame: ${top}`,
    );
  }
  return out;
}

/**
 * TRACE=1: the main thread's time per painted frame by trace event, and the script tasks by
 * what they run (timers, message events, stream reads, animation frames, observers): where a
 * frame's time goes, to set the app beside the baseline. Nested events are counted under the
 * outermost of the listed kinds, so the lines add up to the thread's busy time.
 */
function traceBreakdown(buffer: Buffer, frames: number): string[] {
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as {
    traceEvents: DetailedTraceEvent[];
  };
  const main = traceEvents.find(
    (e) => e.name === 'thread_name' && e.ph === 'M' && JSON.stringify(e).includes('CrRendererMain'),
  );
  if (!main) return [];
  // Only the stream's frames: from the first painted frame to the complete text (the marks the
  // page sets when traced), not the final render after it.
  const mark = (name: string): number | undefined =>
    traceEvents.find((e) => e.name === name && e.pid === main.pid)?.ts;
  const from = mark('bench-first-frame') ?? -Infinity;
  const to = mark('bench-complete') ?? Infinity;
  const events = traceEvents
    .filter(
      (e) =>
        e.tid === main.tid &&
        e.pid === main.pid &&
        e.ph === 'X' &&
        e.dur &&
        e.ts >= from &&
        e.ts <= to,
    )
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const kinds = new Set([
    'Layout',
    'UpdateLayoutTree',
    'Paint',
    'PrePaint',
    'Layerize',
    'Commit',
    'HitTest',
    'ParseHTML',
    'MinorGC',
    'MajorGC',
    'IntersectionObserverController::computeIntersections',
    'ScrollLayer',
    'FunctionCall',
    'EvaluateScript',
    'FireAnimationFrame',
    'TimerFire',
    'EventDispatch',
    'v8.callFunction',
    'V8.Execute',
    'ResizeObserverController::DeliverObservations',
    'FireIdleCallback',
    'UpdateLayer',
    'RunMicrotasks',
    // The event stream's reads: the body's data arriving, and the script it resumes.
    'SimpleWatcher::OnHandleReady',
    'BlinkScheduler_PerformMicrotaskCheckpoint',
    'RunYieldContinuation',
  ]);
  const scriptKinds = new Set([
    'FunctionCall',
    'EvaluateScript',
    'FireAnimationFrame',
    'TimerFire',
    'EventDispatch',
    'v8.callFunction',
    'V8.Execute',
    'FireIdleCallback',
    'RunMicrotasks',
    'ResizeObserverController::DeliverObservations',
    'SimpleWatcher::OnHandleReady',
    'BlinkScheduler_PerformMicrotaskCheckpoint',
    'RunYieldContinuation',
  ]);
  const byKind = new Map<string, number>();
  const scriptBy = new Map<string, number>();
  let busy = 0;
  let taskEnd = -1;
  let taskLabel = '';
  // Stack of open events of the listed kinds inside the current task.
  let open: DetailedTraceEvent[] = [];
  for (const e of events) {
    if (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') {
      if (e.ts >= taskEnd) {
        busy += (e.dur ?? 0) / 1000;
        taskEnd = e.ts + (e.dur ?? 0);
        taskLabel = '';
        open = [];
      }
      continue;
    }
    if (!kinds.has(e.name)) continue;
    open = open.filter((o) => o.ts + (o.dur ?? 0) > e.ts);
    const outer = open[0];
    open.push(e);
    if (outer) {
      // Rendering work forced from inside a script (a layout read) counts as its own kind.
      if (scriptKinds.has(outer.name) && !scriptKinds.has(e.name)) {
        const key = `${e.name} (forced in script)`;
        byKind.set(key, (byKind.get(key) ?? 0) + (e.dur ?? 0) / 1000);
        byKind.set(outer.name, (byKind.get(outer.name) ?? 0) - (e.dur ?? 0) / 1000);
        scriptBy.set(taskLabel, (scriptBy.get(taskLabel) ?? 0) - (e.dur ?? 0) / 1000);
      }
      continue;
    }
    byKind.set(e.name, (byKind.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
    if (scriptKinds.has(e.name)) {
      const data = e.args?.data ?? {};
      let what = e.name;
      if (e.name === 'EventDispatch') what = `event ${String(data.type ?? '?')}`;
      else if (e.name === 'FunctionCall') {
        const fn = String(data.functionName ?? '') || '(anonymous)';
        const url =
          String(data.url ?? '')
            .split('/')
            .pop() ?? '';
        what = `call ${fn} ${url}:${String(data.lineNumber ?? '')}`;
      }
      taskLabel = what;
      scriptBy.set(what, (scriptBy.get(what) ?? 0) + (e.dur ?? 0) / 1000);
    }
  }
  // Without the task events in the trace, the busy time is what the listed kinds add up to.
  if (busy === 0) for (const ms of byKind.values()) busy += ms;
  const per = (ms: number): string =>
    `${ms.toFixed(0).padStart(6)} ms  ${(ms / Math.max(1, frames)).toFixed(2).padStart(6)} ms/frame`;
  const span =
    Number.isFinite(from) && Number.isFinite(to) ? `, ${((to - from) / 1e6).toFixed(1)} s` : '';
  const lines = [`  main thread busy ${per(busy)} (${frames} painted frames${span})`];
  // The collections in the stream's frames: full ones (each listed) and young-generation ones.
  const gcs = (name: string): number[] =>
    events.filter((e) => e.name === name).map((e) => (e.dur ?? 0) / 1000);
  const major = gcs('MajorGC');
  const minor = gcs('MinorGC');
  lines.push(
    `  GC in the stream: ${major.length} full (${major.map((ms) => ms.toFixed(0)).join(', ') || '-'} ms), ${minor.length} young (${minor.reduce((a, b) => a + b, 0).toFixed(0)} ms)`,
  );
  for (const [k, ms] of [...byKind.entries()].sort((a, b) => b[1] - a[1])) {
    if (ms >= 1) lines.push(`  ${per(ms)}  ${k}`);
  }
  lines.push('  script by what it runs:');
  for (const [k, ms] of [...scriptBy.entries()].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
    if (ms >= 1) lines.push(`  ${per(ms)}  ${k}`);
  }
  return lines;
}

/** Writes a heap snapshot of the page (taken after a GC) to `dir/name.heapsnapshot`. */
async function writeHeapSnapshot(cdp: CDPSession, dir: string, name: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }): void => void chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  writeFileSync(join(dir, `${name}.heapsnapshot`), chunks.join(''));
}

/**
 * Makes Playwright's own script in the page's main world, where its waits and actions run: it is
 * made the first time one of them runs there (a 0.3 MB source string plus its compiled code), so
 * made inside a reply it would count as the page's heap growth. Called before the heap reading
 * that opens a reply, the readings before and after both hold it.
 */
async function makeProbe(page: Page): Promise<void> {
  await page.waitForFunction(() => true);
  await page.locator('body').evaluate(() => undefined);
}

async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / 1024 / 1024;
}

/** Each case's figures per run, by its label (RUNS): frames, p95 gap, long tasks, over 100 ms, longest, heap. */
const results = new Map<string, number[][]>();

const median = (xs: readonly number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? NaN)
    : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

/** RUNS: the median of each case's figures over the runs, and every run's in brackets. */
function medians(): string[] {
  const lines: string[] = [];
  for (const [label, rows] of results) {
    const col = (i: number): number[] => rows.map((r) => r[i] ?? NaN);
    const fig = (i: number, digits = 0): string =>
      `${median(col(i)).toFixed(digits)} [${col(i)
        .map((x) => x.toFixed(digits))
        .join(', ')}]`;
    lines.push(
      `${label.padEnd(26)} frames ${fig(0)} | p95 gap ${fig(1)} ms | long tasks ${fig(2)}, over 100 ms ${fig(3)}, longest ${fig(4)} ms | heap +${fig(5, 1)} MB`,
    );
  }
  return lines;
}

function report(
  label: string,
  f: PaintFigures,
  lastDeltaAt: number,
  heapGrowth: number,
  firstDeltaAt = 0,
): void {
  // LONG=1: where each task over 100 ms fell, from the first painted frame and the last delta.
  if (process.env.LONG === '1') {
    const at = (t: number, from: number): string => `${((t - from) / 1000).toFixed(2)} s`;
    const start = f.startList.map(([, d]) => d.toFixed(0)).join(', ') || 'none';
    console.log(`  long tasks before the first frame: ${start} ms`);
    for (const [start, d] of f.over100List) {
      console.log(
        `  task ${d.toFixed(0).padStart(4)} ms at ${at(start, f.firstFrameAt)} after the first frame, ${at(start, lastDeltaAt)} from the last delta`,
      );
    }
  }
  const row = [f.frames, f.p95GapMs, f.longTasks, f.over100, f.longestTaskMs, heapGrowth];
  results.set(label, [...(results.get(label) ?? []), row]);
  const done = f.doneAt ? `${f.doneAt - lastDeltaAt} ms` : 'never';
  const drawn = f.drawnAt ? `${f.drawnAt - lastDeltaAt} ms` : 'n/a';
  // How long the deltas took to arrive, and the painted frames per second of it.
  const feed = firstDeltaAt ? (lastDeltaAt - firstDeltaAt) / 1000 : 0;
  const pace =
    feed > 0 ? ` | fed over ${feed.toFixed(1)} s, ${(f.frames / feed).toFixed(1)} frames/s` : '';
  console.log(
    `${label.padEnd(26)} frames ${String(f.frames).padStart(4)} | p95 gap ${f.p95GapMs.toFixed(0).padStart(4)} ms | longest gap ${f.longestGapMs.toFixed(0)} ms (after the text ${f.longestFinalGapMs.toFixed(0)} ms) | long tasks ${f.longTasks} (over 100 ms ${f.over100}, longest ${f.longestTaskMs.toFixed(0)} ms, total ${f.longTaskTotalMs.toFixed(0)} ms) | last delta → complete ${done}, → final drawn ${drawn} (long tasks ${f.finalTasks}, longest ${f.longestFinalTaskMs.toFixed(0)} ms) | heap +${heapGrowth.toFixed(1)} MB${pace}`,
  );
}

/** The computers the account is paired with, as the relay lists them. */
async function bindingsOf(token: string): Promise<{ gatewayId: string; runtimeKind?: string }[]> {
  const reply = await fetch(`${relay.url}/v1/app-users/me/binding`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await reply.json()) as { bindings: { gatewayId: string; runtimeKind?: string }[] })
    .bindings;
}

/**
 * The long conversation as the app would have stored it: linked to the computer of the agent it
 * talks to (a send then goes at once, while the app still starts, as it does for a user), in
 * pages (SEEDED_FORM=whole: as one value, which the app moves to pages while the reply streams).
 */
async function storedConversation(
  id: string,
  count: number,
  token: string,
): Promise<[string, string][]> {
  const bindings = await bindingsOf(token);
  const host = bindings.find((b) => /claude/i.test(b.runtimeKind ?? '')) ?? bindings[0];
  const conversation = longConversation(id, 'Claude Code', count).copyWith({
    linkedGateway: host?.gatewayId,
  });
  const form = (process.env.SEEDED_FORM ?? 'paged') as StoredForm;
  return storedEntries(conversation, form);
}

type Relay = Awaited<ReturnType<typeof startRelay>>;
type Proxy = Awaited<ReturnType<typeof startRelayProxy>>;
/** The relay (and its proxy) of the build being measured. */
let relay: Relay;
let proxy: Proxy;
let lastDeltaAt = 0;
let firstDeltaAt = 0;

/** A relay of its own (and its proxy) serving the build in `dir`. */
async function serve(dir: string): Promise<{ relay: Relay; proxy: Proxy; dir: string }> {
  const agents = createAgentsModule();
  const served = await startRelay({
    port: 0,
    host: '127.0.0.1',
    staticDir: dir,
    testControl: true,
    withoutAgents: true,
    extraModules: [agents],
    log: () => undefined,
  });
  // The last delta of the scripted reply that the relay stored (and sent) wins.
  agents.testHooks.onEvent((e) => {
    if (e.json.includes('"content_block.delta"') && e.json.includes('"block_id":"bench-text"')) {
      lastDeltaAt = Date.now();
      firstDeltaAt ||= lastDeltaAt;
    }
  });
  return { relay: served, proxy: await startRelayProxy(served.url), dir };
}

let accounts = 0;

/** Signs a new account in (each case gets its own, so its conversation starts empty). */
async function signIn(page: Page): Promise<string> {
  return signInByPhone(page, relay.url, `1390000${String(++accounts).padStart(4, '0')}`);
}

async function scriptReply(token: string, text: string): Promise<void> {
  const deltas = deltasOf(text);
  const bindings = await bindingsOf(token);
  const id = 'bench-text';
  const events = [
    {
      type: 'content_block.started',
      payload: {
        index: 0,
        block: { id, type: 'text', status: 'in_progress', format: 'markdown', text: '' },
      },
    },
    ...deltas.map((d) => ({
      type: 'content_block.delta',
      delay_ms: DELTA_MS,
      payload: { index: 0, block_id: id, delta: { text_append: d } },
    })),
    {
      type: 'content_block.completed',
      payload: {
        index: 0,
        block: { id, type: 'text', status: 'completed', format: 'markdown', text },
      },
    },
    { type: 'run.completed', payload: { stop_reason: 'end_turn' } },
  ];
  for (const b of bindings) {
    await fetch(`${relay.url}/__test/hosts/${b.gatewayId}/next-reply`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ events }),
    });
  }
}

/** Keeps the text of every toast shown from now on in `window.__toasts`. */
async function watchToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts?: string[]; __toastWatch?: MutationObserver };
    w.__toasts = [];
    w.__toastWatch?.disconnect();
    const seen = (): void => {
      for (const el of document.querySelectorAll('.vm-toast__text')) {
        const text = el.textContent ?? '';
        if (!w.__toasts!.includes(text)) w.__toasts!.push(text);
      }
    };
    const layer = document.querySelector('.vm-toast-layer');
    w.__toastWatch = new MutationObserver(seen);
    if (layer) w.__toastWatch.observe(layer, { childList: true, subtree: true });
  });
}

/**
 * The send was taken: the user's message shows and the composer is empty. A refused send ends
 * the run with what the app said (its toasts) rather than with a wait for a reply that never
 * comes.
 */
async function sendTaken(page: Page, text: string): Promise<void> {
  const taken = await page
    .waitForFunction(
      (sent) => {
        const w = window as unknown as { __toasts?: string[] };
        if ((w.__toasts ?? []).length > 0) return 'refused';
        const field = document.querySelector<HTMLTextAreaElement>('.vm-composer__input');
        const rows = document.querySelectorAll('.vm-list-row');
        const shown = [...rows].some((r) => r.textContent?.includes(sent));
        return field?.value === '' && shown ? 'taken' : false;
      },
      text,
      { timeout: 15_000, polling: 50 },
    )
    .then((h) => h.jsonValue())
    .catch(() => 'no answer');
  if (taken === 'taken') return;
  const toasts = await page.evaluate(
    () => (window as unknown as { __toasts?: string[] }).__toasts ?? [],
  );
  const shot = process.env.SHOT_ON_FAIL;
  if (shot) await page.screenshot({ path: shot });
  const held = await page.getByRole('textbox', { name: exact('Message', '消息') }).inputValue();
  throw new Error(
    `the send was not taken (${String(taken)}): the composer holds "${held}"; toasts: ${JSON.stringify(toasts)}`,
  );
}

async function waitDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const p = (window as unknown as { __paint: { doneAt: number; drawnAt: number } }).__paint;
      return p.doneAt > 0 && p.drawnAt > 0;
    },
    undefined,
    { timeout: 180_000, polling: 250 },
  );
  // Work the final render leaves to idle moments after it is drawn falls in the frames' gaps.
  await page.waitForFunction(
    () =>
      Date.now() - (window as unknown as { __paint: { drawnAt: number } }).__paint.drawnAt > 1000,
    undefined,
    { timeout: 30_000, polling: 100 },
  );
}

async function appCase(browser: Browser, cpu: number, seeded: boolean): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    baseURL: relay.url,
    proxy: { server: proxy.url },
  });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const token = await signIn(page);
  const list = page.getByRole('list', { name: exact('Agent', '智能体') });
  await list.getByRole('button', { name: 'Claude Code' }).click({ timeout: 15_000 });
  await page.waitForURL(/\/chat\//);
  if (seeded) {
    const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    await seedStoredConversations(page, await storedConversation(id, seededCount, token));
    await page.reload();
    await page.locator('.vm-list-row').first().waitFor({ timeout: 120_000 });
  }
  await page.getByRole('textbox', { name: exact('Message', '消息') }).waitFor();
  // SETTLE_MS=<ms>: the conversation stays open that long before the first send (a user reading
  // and typing), so that work done in idle moments after it opens is over.
  const settle = Number(process.env.SETTLE_MS ?? 0);
  if (settle > 0) await page.waitForTimeout(settle);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  for (let k = 1; k <= replies; k++) await appReply(page, cdp, token, cpu, seeded, k);
  await context.close();
}

async function appReply(
  page: Page,
  cdp: CDPSession,
  token: string,
  cpu: number,
  seeded: boolean,
  k: number,
): Promise<void> {
  const text = replyText(k);
  await scriptReply(token, text);
  await page.evaluate(`window.__replySelector = '[data-testid="assistant-balloon"]'`);
  await page.evaluate(`window.__sentinel = ${JSON.stringify(`${SENTINEL}-${k}`)}`);
  await page.evaluate(`window.__recordLens = ${process.env.FRAMES ? 'true' : 'false'}`);
  await page.evaluate(`window.__calibrate = ${process.env.CALIBRATE === '1' ? 'true' : 'false'}`);
  await page.evaluate(`window.__markFrames = ${process.env.TRACE === '1' ? 'true' : 'false'}`);
  await page.evaluate(INSTRUMENT);
  await makeProbe(page);
  const snapshotDir = process.env.HEAPSNAPSHOT;
  const snapshotName = `${seeded ? 'seeded' : 'fresh'}-${cpu}x-reply${k}`;
  if (snapshotDir) await writeHeapSnapshot(cdp, snapshotDir, `${snapshotName}-before`);
  const heapBefore = await heapMb(cdp);
  const profileDir = process.env.PROFILE;
  const longProfileDir = profileDir ? undefined : process.env.LONG_PROFILE;
  let profiledFrom = 0;
  if (profileDir || longProfileDir) {
    await cdp.send('Profiler.enable');
    const interval = Number(process.env.PROFILE_US ?? 0);
    if (interval > 0) await cdp.send('Profiler.setSamplingInterval', { interval });
    await cdp.send('Profiler.start');
    // A mark the profile can be set against the page's clock by: a few milliseconds of a
    // function of its own, started at a known `performance.now()`.
    profiledFrom = (await page.evaluate(
      '(function benchProfileMark() { const t = performance.now(); while (performance.now() - t < 8) {} return t; })()',
    )) as number;
  }
  const samplingDir = process.env.HEAP_SAMPLING;
  if (samplingDir) {
    await cdp.send('HeapProfiler.enable');
    await cdp.send('HeapProfiler.startSampling', {
      samplingInterval: Number(process.env.HEAP_SAMPLING_BYTES ?? 16384),
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: false,
    });
  }
  const tracing = process.env.TRACE === '1';
  if (tracing) await startTrace(browser, page);
  lastDeltaAt = 0;
  firstDeltaAt = 0;
  await watchToasts(page);
  const loaded: string[] = [];
  const onScript = (res: { url(): string }): void => {
    const url = res.url();
    if (url.endsWith('.js')) loaded.push(url.slice(url.lastIndexOf('/') + 1));
  };
  if (process.env.SCRIPTS === '1') page.on('response', onScript);
  const ask = 'Show me the README';
  await page.getByRole('textbox', { name: exact('Message', '消息') }).fill(ask);
  await page.getByRole('button', { name: exact('Send', '发送') }).click();
  await sendTaken(page, ask);
  const shot = process.env.SHOT;
  if (shot) {
    // Mid-reply: how the screen looks, and which animations run on it.
    await page.waitForFunction(
      (at) => {
        const all = document.querySelectorAll('[data-testid="assistant-balloon"]');
        return (all[all.length - 1]?.textContent?.length ?? 0) > at;
      },
      Number(process.env.SHOT_AT ?? 4000),
    );
    await page.screenshot({ path: shot });
    console.log(
      await page.evaluate(
        () =>
          `  elements ${document.getElementsByTagName('*').length}, links ${document.getElementsByTagName('link').length}`,
      ),
    );
    console.log(
      await page.evaluate(() =>
        document
          .getAnimations()
          .map((a) => {
            const target = (a.effect as KeyframeEffect | null)?.target;
            const row = target?.closest('.vm-list-item');
            return `${target?.className ?? '?'} (row ${row?.getAttribute('data-index') ?? '-'}: ${row?.textContent?.slice(0, 40) ?? ''})`;
          })
          .join(', '),
      ),
    );
  }
  await waitDone(page);
  if (process.env.SCRIPTS === '1') {
    page.off('response', onScript);
    console.log(`  scripts loaded during reply ${k}: ${loaded.join(', ') || 'none'}`);
  }
  const figures = await collect(page, `${seeded ? 'seeded' : 'fresh'}-${cpu}x-reply${k}`);
  if (tracing) {
    const trace = await browser.stopTracing();
    if (profileDir) {
      mkdirSync(profileDir, { recursive: true });
      writeFileSync(join(profileDir, `${seeded ? 'seeded' : 'fresh'}-${cpu}x.trace.json`), trace);
    }
    console.log(traceSummary(trace).join('\n'));
    console.log(traceBreakdown(trace, figures.frames).join('\n'));
    if (process.env.LONG === '1') console.log(longTaskAnatomy(trace).join('\n'));
  }
  if (profileDir) {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    mkdirSync(profileDir, { recursive: true });
    const name = `${seeded ? 'seeded' : 'fresh'}-${cpu}x.cpuprofile`;
    writeFileSync(join(profileDir, name), JSON.stringify(profile));
    console.log(`${name}:\n${topFunctions(profile).join('\n')}`);
    const busyMs = Number(process.env.BUSY_MS ?? 0);
    if (busyMs > 0) console.log(busyStretches(profile, busyMs).join('\n'));
  }
  if (longProfileDir) {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    const origin = await page.evaluate(() => performance.timeOrigin);
    const overMs = Number(process.env.LONG_MS ?? 100);
    const tasks = figures.taskList
      .filter(([, d]) => d > overMs)
      .map(([at, d]) => [at - origin, d] as const);
    if (tasks.length > 0) {
      mkdirSync(longProfileDir, { recursive: true });
      const name = `${buildLabel.replace(/[^\w-]+/g, '_')}${seeded ? 'seeded' : 'fresh'}-${cpu}x-reply${k}.cpuprofile`;
      writeFileSync(join(longProfileDir, name), JSON.stringify(profile));
      console.log(`${name}:\n${longTaskFunctions(profile, tasks, profiledFrom).join('\n')}`);
    }
  }
  if (samplingDir) {
    const { profile } = (await cdp.send('HeapProfiler.stopSampling')) as unknown as {
      profile: SamplingHeapProfile;
    };
    mkdirSync(samplingDir, { recursive: true });
    const name = `${snapshotName}.heapprofile`;
    writeFileSync(join(samplingDir, name), JSON.stringify(profile));
    console.log(`${name}:\n${topAllocators(profile).join('\n')}`);
  }
  const heapAfter = await heapMb(cdp);
  if (snapshotDir) await writeHeapSnapshot(cdp, snapshotDir, `${snapshotName}-after`);
  report(
    `${buildLabel}${seeded ? `seeded ${seededCount}` : 'fresh'}, CPU ${cpu}x${replies > 1 ? `, reply ${k}` : ''}`,
    figures,
    lastDeltaAt,
    heapAfter - heapBefore,
    firstDeltaAt,
  );
}

/** Starts a trace of the page's main thread (TRACE_CATS names other categories). */
async function startTrace(browser: Browser, page: Page): Promise<void> {
  const categories = process.env.TRACE_CATS?.split(',') ?? [
    'devtools.timeline',
    'blink.user_timing',
    'toplevel',
  ];
  await browser.startTracing(page, { categories });
}

/**
 * The baseline page: finished paragraphs kept, the last one re-parsed with marked per frame.
 * With `follow` it also keeps the newest text in view, as a chat does (scrolled to the bottom
 * after each frame's update); without, the view stays at the top while the reply grows below.
 */
async function baselineCase(
  browser: Browser,
  cpu: number,
  follow = false,
  paced = false,
): Promise<void> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
  });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  await page.route('http://baseline.invalid/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: BASELINE_HTML,
    }),
  );
  await page.goto('http://baseline.invalid/');
  await page.addScriptTag({
    content: readFileSync(join(root, 'node_modules/marked/lib/marked.umd.js'), 'utf8'),
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  await page.evaluate(`window.__replySelector = '#reply'`);
  await page.evaluate(`window.__sentinel = ${JSON.stringify(`${SENTINEL}-1`)}`);
  await page.evaluate(`window.__markFrames = ${process.env.TRACE === '1' ? 'true' : 'false'}`);
  await page.evaluate(INSTRUMENT);
  await makeProbe(page);
  const heapBefore = await heapMb(cdp);
  const tracing = process.env.TRACE === '1';
  if (tracing) await startTrace(browser, page);
  const sent = page.evaluate(streamBaseline, { deltas, ms: DELTA_MS, follow, paced });
  const [first, last] = await sent;
  await page.waitForFunction(
    () => (window as unknown as { __paint: { doneAt: number } }).__paint.doneAt > 0,
    undefined,
    { timeout: 180_000, polling: 250 },
  );
  const figures = await collect(page);
  if (tracing) {
    const trace = await browser.stopTracing();
    const profileDir = process.env.PROFILE;
    if (profileDir) {
      mkdirSync(profileDir, { recursive: true });
      const file = `baseline${follow ? '-follow' : ''}${paced ? '-paced' : ''}-${cpu}x.trace.json`;
      writeFileSync(join(profileDir, file), trace);
    }
    console.log(traceSummary(trace).join('\n'));
    console.log(traceBreakdown(trace, figures.frames).join('\n'));
  }
  const heapAfter = await heapMb(cdp);
  const name = `${follow ? 'baseline following the bottom (marked)' : 'baseline (marked)'}${paced ? ', paced' : ''}`;
  report(`${name}, CPU ${cpu}x`, figures, last, heapAfter - heapBefore, first);
  await context.close();
}

const browser = await launchBenchBrowser();
console.log(
  `${readmePath}: ${text.length} characters as ${deltas.length} deltas, ${DELTA_MS} ms apart`,
);
const servers = await Promise.all(dists.map(serve));
try {
  let turn = 0;
  for (let run = 1; run <= runs; run++) {
    if (runs > 1) console.log(`run ${run} of ${runs} (${loadAverage()})`);
    for (const cpu of cpus) {
      for (const seeded of [false, true]) {
        if (!cases.includes(seeded ? 'seeded' : 'fresh')) continue;
        // Each build in turn, the first one first and last by turns.
        const order = turn++ % 2 === 0 ? servers : [...servers].reverse();
        for (const server of order) {
          ({ relay, proxy } = server);
          buildLabel =
            servers.length > 1
              ? `${server.dir.split('/').filter(Boolean).slice(-2).join('/')}: `
              : '';
          await appCase(browser, cpu, seeded);
        }
      }
      if (cases.includes('baseline')) await baselineCase(browser, cpu);
      if (cases.includes('baseline-follow')) await baselineCase(browser, cpu, true);
      if (cases.includes('baseline-paced')) await baselineCase(browser, cpu, false, true);
      if (cases.includes('baseline-follow-paced')) await baselineCase(browser, cpu, true, true);
    }
  }
  if (runs > 1) console.log(`medians of ${runs} runs (${loadAverage()}):\n${medians().join('\n')}`);
} finally {
  await browser.close();
  for (const server of servers) {
    await server.proxy.close();
    await server.relay.close();
  }
}
