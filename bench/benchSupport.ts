// What the benchmarks share: the production build they measure and the long conversation they
// seed.
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ConversationBoxWriter } from '../src/store/persistence';
import { MemoryBox } from '../src/store/testing';
import { VessaConversation } from '../src/store/VessaConversation';
import { VessaMessage } from '../src/store/VessaMessage';
import { exact } from '../e2e/phoneSignIn';

/** The built app in `dir` (dist/ by default), built first when missing or with `--build`. */
export function builtApp(dir: string = join(import.meta.dirname, '..', 'dist')): string {
  if (!existsSync(join(dir, 'index.html')) || process.argv.includes('--build')) {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  }
  return dir;
}

/** A conversation of `count` alternating questions and markdown answers, a minute apart. */
export function longConversation(id: string, title: string, count: number): VessaConversation {
  const start = Date.now() - count * 60_000;
  const messages: VessaMessage[] = [];
  for (let i = 0; i < count; i++) {
    const user = i % 2 === 0;
    messages.push(
      new VessaMessage({
        id: `msg-bench-${i}`,
        role: user ? 'user' : 'assistant',
        text: user
          ? `Question ${i}: how does the build work?`
          : `Answer ${i}: the build runs **vite** and then \`tsc\`.\n\n- step one\n- step two`,
        timestamp: new Date(start + i * 60_000),
      }),
    );
  }
  return new VessaConversation({ id, title, messages });
}

/** How a conversation is stored: as one value (the old form), or in pages of messages. */
export type StoredForm = 'whole' | 'paged';

/**
 * The conversations box's entries holding `c` in `form` (unsealed: the box reads both), as the
 * app's writer makes them.
 */
export async function storedEntries(
  c: VessaConversation,
  form: StoredForm,
): Promise<[string, string][]> {
  if (form === 'whole') return [[c.id, JSON.stringify(c.toJson())]];
  const box = new MemoryBox();
  await new ConversationBoxWriter(box).write([c]);
  return box.keys().map((k) => [k, box.get(k) as string]);
}

/** The scripts of the login route, in the order of the steps that load them. */
export interface LoginRouteScripts {
  /** Loaded before the first screen showed. */
  readonly beforePaint: readonly string[];
  /** Loaded after it, while the user has not acted (until the page has been quiet a while). */
  readonly afterPaint: readonly string[];
  /** Loaded on the first touch (the notice's consent) and the typing of a number. */
  readonly onFirstTouch: readonly string[];
}

/**
 * Opens the app on a fresh page and lists the scripts it loads up to the first screen, then
 * while nobody touches it (until no script has arrived for `quietMs`), then once the user acts.
 */
export async function loginRouteScripts(
  page: Page,
  relayUrl: string,
  quietMs = 3000,
): Promise<LoginRouteScripts> {
  const scripts: string[] = [];
  let lastAt = Date.now();
  page.on('response', (res) => {
    const path = new URL(res.url()).pathname;
    if (!path.endsWith('.js')) return;
    scripts.push(path);
    lastAt = Date.now();
  });
  const quiet = async (): Promise<void> => {
    lastAt = Date.now();
    while (Date.now() - lastAt < quietMs) await page.waitForTimeout(100);
  };
  await page.goto(`${relayUrl}/`);
  await page.waitForFunction(
    () => document.querySelector('#root h1, #root [role="tablist"]') !== null,
    undefined,
    { polling: 'raf' },
  );
  const beforePaint = scripts.splice(0);
  await quiet();
  const afterPaint = scripts.splice(0);
  await page.getByRole('button', { name: exact('Agree', '同意') }).click();
  await page
    .getByRole('textbox', { name: exact('Enter your phone number', '请输入手机号') })
    .fill('13800138000');
  await quiet();
  return { beforePaint, afterPaint, onFirstTouch: scripts.splice(0) };
}

/** A slow 4G link (150 ms, 1.6 Mbit/s down) and the CPU slowed `cpu` times. */
export async function slow4g(cdp: CDPSession, cpu: number): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
}

/**
 * A phone's browser context (375 x 812 at 2x, touch) on the relay at `relayUrl`, its calls to
 * the built-in relay address sent there by the proxy at `proxyUrl`.
 */
export async function newPhoneContext(
  browser: Browser,
  relayUrl: string,
  proxyUrl: string,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    baseURL: relayUrl,
    proxy: { server: proxyUrl },
  });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  return context;
}

/** Debian's chromium (or CHROMIUM_PATH), headless, without the browser's own background work. */
export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
}

/** A timeline trace event as CDP's Tracing reports it. */
export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

export interface CpuProfile {
  nodes: {
    id: number;
    children?: number[];
    callFrame: { functionName: string; url: string; lineNumber: number };
  }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions with the most self time and the most total time in a CPU profile. */
export function profileSummary(profile: CpuProfile, count = 20): string[] {
  const byNode = new Map(profile.nodes.map((n) => [n.id, n] as const));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (id: number): string => {
    const f = byNode.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop() ?? ''}:${f.lineNumber + 1}`;
  };
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    self.set(name(id), (self.get(name(id)) ?? 0) + ms);
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const key = name(at);
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + ms);
    }
  });
  const top = (m: Map<string, number>) =>
    [...m.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([k, ms]) => `  ${ms.toFixed(0).padStart(6)} ms  ${k}`);
  return ['self:', ...top(self), 'total:', ...top(total)];
}
