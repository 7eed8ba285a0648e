// Conversation screen in headless chromium at 375 x 812 over an in-memory store: the time to the
// first painted rows of a 10,000-message conversation and the rows kept in the page, and the
// cost of a 20,000-character reply streamed as 2,000 deltas at 100 a second (long tasks, gaps
// between painted text updates), compared between a 10-message and a 10,000-message
// conversation. Run: npx tsx bench/conversation.ts [--shot out.png]
import { launchBenchBrowser } from './benchSupport';
import { createServer } from 'vite';

/**
 * The path is the argument right after `--shot`; with no flag, or nothing after it, `shot` stays
 * undefined and the screenshot block is skipped.
 */
const shot = process.argv.includes('--shot')
  ? process.argv[process.argv.indexOf('--shot') + 1]
  : undefined;
/**
 * Port 0 lets the system pick a free port, so the real one can be read only after `listen()`.
 */
const server = await createServer({ server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
const origin = `http://127.0.0.1:${port}`;

/**
 * Vite adds the React refresh preamble to HTML it serves itself; this page is handed over by a
 * route, so it carries its own. Module scripts run in document order, which puts the refresh
 * globals in place before the harness is imported. `t0` is taken before that import, so
 * `__firstRows` includes loading the modules as well as rendering, up to the frame after a row is
 * first found.
 */
const page_html = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;font-family:system-ui,sans-serif}</style></head><body><div id="h"></div>
<script type="module">
import RefreshRuntime from "/@react-refresh";
RefreshRuntime.injectIntoGlobalHook(window);
window.$RefreshReg$ = () => {};
window.$RefreshSig$ = () => (type) => type;
window.__vite_plugin_react_preamble_installed__ = true;
</script>
<script type="module">
const params = new URLSearchParams(location.search);
window.__longTasks = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: true });
const t0 = performance.now();
const { mountConversationHarness, DEMO_REPLY } = await import('/src/chat/screens/devHarness.tsx');
window.__harness = mountConversationHarness(document.getElementById('h'), { messages: Number(params.get('n') ?? 6) });
window.__DEMO = DEMO_REPLY;
const wait = () => document.querySelector('.vm-list-row') ? requestAnimationFrame(() => { window.__firstRows = performance.now() - t0; }) : requestAnimationFrame(wait);
wait();
</script></body></html>`;

const browser = await launchBenchBrowser();

/**
 * Gives a page whose first rows have shown, in a context of its own that the caller must close.
 * The script and the routes are registered before `goto`, since they have to be there when the
 * page starts loading.
 */
async function open(n: number) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
  });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  // Answering under the dev server's origin lets the page's root-relative imports reach Vite.
  await page.route(
    (url) => url.pathname === '/__conversation',
    (route) => route.fulfill({ contentType: 'text/html', body: page_html }),
  );
  await page.route(
    (url) => url.pathname.startsWith('/v1/'),
    (route) => route.fulfill({ json: { messages: [], nextCursor: '' } }),
  );
  page.on('console', (m) => m.text().startsWith('DBG') && console.error('console:', m.text()));
  page.on('pageerror', (e) => console.error('page error:', e.message));
  page.on('console', (m) => m.type() === 'error' && console.error('console:', m.text()));
  await page.goto(`${origin}/__conversation?n=${n}`);
  await page.waitForFunction(
    () => (window as unknown as { __firstRows?: number }).__firstRows !== undefined,
    undefined,
    { timeout: 60_000 },
  );
  return { page, context };
}

async function streamRun(n: number) {
  const { page, context } = await open(n);
  const firstRows = await page.evaluate(
    () => (window as unknown as { __firstRows: number }).__firstRows,
  );
  const rows = await page.evaluate(() => document.querySelectorAll('.vm-list-row').length);
  const result = await page.evaluate(async () => {
    const w = window as unknown as {
      __harness: { stream(t: string, d: number, r: number): Promise<void> };
      __longTasks: number[];
    };
    // Emptied in place because the observer keeps pushing into this same array; the long tasks of
    // the mount are dropped from the stream's figures.
    w.__longTasks.length = 0;
    const base =
      '## Streamed\n\nSome *markdown* with `code` and a [link](https://example.com).\n\n```js\nconst x = 1;\n```\n\n';
    let text = '';
    while (text.length < 20_000) text += base;
    text = text.slice(0, 20_000);
    const paints: number[] = [];
    let last = '';
    let running = true;
    // Looks once a frame at the text length of the last assistant row and notes the time when it
    // changed. `last` starts empty, so the first look is always noted and gives the first gap its
    // starting point; a change that leaves the length equal goes unnoticed.
    const watch = () => {
      const rows = document.querySelectorAll('.vm-list-row[data-role="assistant"]');
      const el = rows[rows.length - 1];
      const now = el?.textContent?.length ?? 0;
      if (String(now) !== last) {
        last = String(now);
        paints.push(performance.now());
      }
      if (running) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
    const started = performance.now();
    // 2,000 deltas at 100 a second take about 20 s at best; a larger `elapsed` means the page fell
    // behind.
    await w.__harness.stream(text, 2000, 100);
    running = false;
    const elapsed = performance.now() - started;
    // After `slice(1)`, `paints[i]` is the entry before `p`: times 100, 116 and 150 give gaps of
    // 16 and 34.
    const gaps = paints
      .slice(1)
      .map((p, i) => p - (paints[i] ?? p))
      .sort((a, b) => a - b);
    // With 200 sorted gaps this reads index 190; with none it gives 0.
    const p95 = gaps[Math.floor(gaps.length * 0.95)] ?? 0;
    return {
      elapsed,
      p95,
      longest: Math.max(0, ...w.__longTasks),
      longTasks: w.__longTasks.length,
      paints: paints.length,
    };
  });
  await context.close();
  return { n, firstRows, rows, ...result };
}

try {
  if (shot) {
    const { page, context } = await open(4);
    await page.evaluate(async () => {
      const w = window as unknown as {
        __harness: { stream(t: string, d: number, r: number): Promise<void> };
        __DEMO: string;
      };
      await w.__harness.stream(w.__DEMO, 40, 40);
    });
    await page.waitForTimeout(400);
    if (process.env.DEBUG_WIDTHS) {
      console.log(
        await page.evaluate(() => {
          const out: string[] = [];
          let el: Element | null = document.querySelector('.vm-code-block');
          while (el) {
            out.push(
              `${el.tagName}.${el.className} w=${el.getBoundingClientRect().width.toFixed(0)} ${getComputedStyle(el).display}`,
            );
            el = el.parentElement;
          }
          return out.join('\n');
        }),
      );
    }
    await page.screenshot({ path: shot });
    await context.close();
  }
  {
    // A page of older history keeps the reader's row in place, and a reader at the bottom there.
    const { page, context } = await open(200);
    const check = await page.evaluate(async () => {
      const w = window as unknown as { __harness: { prependHistory(n: number): void } };
      const list = document.querySelector('.vm-message-list') as HTMLElement;
      // Two frames, because the first callback runs before its own frame is laid out and painted;
      // by the second, that work is done.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // The first row reaching more than 1 px below the list's top edge, so a row that merely
      // touches the edge is passed over. `y` is negative for a row partly scrolled out: a row top
      // of 80 under a list top of 100 gives -20.
      const firstVisible = () => {
        const top = list.getBoundingClientRect().top;
        const rows = [...document.querySelectorAll('.vm-list-row')] as HTMLElement[];
        const row = rows.find((r) => r.getBoundingClientRect().bottom > top + 1);
        return {
          id: row?.dataset.messageId,
          y: Math.round((row?.getBoundingClientRect().top ?? 0) - top),
        };
      };
      // Distance from the bottom, 0 when fully scrolled down: 5000 - 700 - 4300.
      const gap = () => Math.round(list.scrollHeight - list.clientHeight - list.scrollTop);
      await frame();
      w.__harness.prependHistory(30);
      await frame();
      await frame();
      const bottomGap = gap();
      list.scrollTop = list.scrollTop - 1500;
      await frame();
      // Runs the list's scroll listeners at once, so the new position is known to them before
      // history is prepended.
      list.dispatchEvent(new Event('scroll'));
      await frame();
      const before = firstVisible();
      w.__harness.prependHistory(30);
      await frame();
      await frame();
      const after = firstVisible();
      return { bottomGap, before, after };
    });
    // The figures are printed, not asserted: the position was kept when the gap is near 0 and both
    // row entries have the same id and `y`.
    console.log(
      `prepend: at-bottom gap=${check.bottomGap}px, reader row ${JSON.stringify(check.before)} -> ${JSON.stringify(check.after)}`,
    );
    await context.close();
  }
  // `SIZES=10,500` replaces the default sizes. The runs go one after another, each closing its
  // context, so they don't compete for the CPU.
  for (const n of process.env.SIZES ? process.env.SIZES.split(',').map(Number) : [10, 10_000]) {
    const r = await streamRun(n);
    console.log(
      `messages=${r.n} firstRowsMs=${r.firstRows.toFixed(0)} rowsInDom=${r.rows} streamMs=${r.elapsed.toFixed(0)} ` +
        `p95PaintGapMs=${r.p95.toFixed(1)} longestTaskMs=${r.longest.toFixed(0)} longTasks=${r.longTasks} paints=${r.paints}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
