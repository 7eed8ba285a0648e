// Notes: the markdown round trip of a 2,000-block note in Node (read and write back), and in
// headless chromium at 375 x 812 the time until the note editor shows such a note, and the long
// tasks while typing into it. Run: npx tsx bench/notes.ts
import { launchBenchBrowser } from './benchSupport';
import { createServer } from 'vite';
import { documentToMarkdown, markdownToDocument } from '../src/spark/model/noteMarkdown';
import { bigNote } from './noteSample';

/**
 * Reading and writing are timed apart. The comparison with the input runs after the last clock
 * reading, so it costs neither figure, and `same` holds only when the text comes back character
 * for character.
 */
function roundTrip(markdown: string): { readMs: number; writeMs: number; same: boolean } {
  const t0 = performance.now();
  const doc = markdownToDocument(markdown);
  const t1 = performance.now();
  const back = documentToMarkdown(doc);
  const t2 = performance.now();
  return { readMs: t1 - t0, writeMs: t2 - t1, same: back === markdown };
}

const note = bigNote(2000);
for (let i = 0; i < 5; i++) roundTrip(note); // warm up
const runs = Array.from({ length: 10 }, () => roundTrip(note));
/**
 * Sorts its argument in place, which is harmless here because each call gets a fresh array from
 * `map`. With ten runs the index is 5, so the result is the sixth smallest time, not the mean of
 * the middle two.
 */
const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const read = median(runs.map((r) => r.readMs));
const write = median(runs.map((r) => r.writeMs));
console.log(
  `round trip of 2,000 blocks (${note.length} chars): read ${read.toFixed(1)} ms, write ${write.toFixed(1)} ms, total ${(read + write).toFixed(1)} ms, bytes kept: ${runs.every((r) => r.same)}`,
);

// React's production build, as the app ships it (the dev build is several times slower).
const server = await createServer({
  server: { port: 0, host: '127.0.0.1' },
  logLevel: 'error',
  mode: 'production',
  define: { 'process.env.NODE_ENV': JSON.stringify('production') },
  optimizeDeps: { force: true },
});
await server.listen();
/**
 * Port 0 lets the system pick a free port, so the real one is known only after `listen`.
 * `address()` may also be a string or null, hence the type check.
 */
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
const origin = `http://127.0.0.1:${port}`;
/**
 * This page bypasses Vite's own HTML handling, so it sets up the React refresh globals itself.
 * Module scripts run in document order, which puts them in place before the harness is imported.
 * The clock starts once the harness module and the note text have arrived, and stops in the first
 * animation frame after the mount resolves.
 */
const html = `<!doctype html><html><head><meta name="viewport" content="width=device-width"></head>
<body><div id="h"></div>
<script type="module">
import RefreshRuntime from "/@react-refresh";
RefreshRuntime.injectIntoGlobalHook(window);
window.$RefreshReg$ = () => {};
window.$RefreshSig$ = () => (type) => type;
window.__vite_plugin_react_preamble_installed__ = true;
</script>
<script type="module">
window.__longTasks = [];
new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__longTasks.push(e.duration); }).observe({ type: 'longtask', buffered: true });
const { mountEditorHarness } = await import('/src/spark/editor/devHarness.tsx');
const markdown = await (await fetch('/__note' + location.search)).text();
const t0 = performance.now();
window.__read = await mountEditorHarness(document.getElementById('h'), markdown);
requestAnimationFrame(() => { window.__opened = performance.now() - t0; });
</script></body></html>`;

const browser = await launchBenchBrowser();
const opened: number[] = [];
let typing = { longest: 0, count: 0 };
for (let run = 0; run < 3; run++) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
  });
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  // Both routes must exist before `goto`. They compare the whole pathname, so `/__note` does not
  // catch `/__notes` and a query string changes nothing; other requests go on to Vite.
  await page.route(
    (url) => url.pathname === '/__notes',
    (route) => route.fulfill({ contentType: 'text/html', body: html }),
  );
  await page.route(
    (url) => url.pathname === '/__note',
    (route) => route.fulfill({ contentType: 'text/plain', body: note }),
  );
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(
    `${origin}/__notes${process.env.SKIP ? `?skip=${encodeURIComponent(process.env.SKIP)}` : ''}`,
  );
  await page.waitForFunction(
    () => (window as unknown as { __opened?: number }).__opened !== undefined,
    undefined,
    {
      timeout: 60_000,
    },
  );
  opened.push(await page.evaluate(() => (window as unknown as { __opened: number }).__opened));
  // Typing is measured in the last run only.
  if (run === 2) {
    await page.locator('.ProseMirror p').first().click();
    // Emptying the array drops the long tasks of loading and of the click, while the observer
    // keeps pushing into the same array.
    await page.evaluate(
      () => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0),
    );
    await page.keyboard.type('typing into a long note ', { delay: 30 });
    typing = await page.evaluate(() => {
      const tasks = (window as unknown as { __longTasks: number[] }).__longTasks;
      // The leading 0 keeps the result at 0 when no long task was recorded; `Math.max()` of
      // nothing is -Infinity.
      return { longest: Math.max(0, ...tasks), count: tasks.length };
    });
  }
  await context.close();
}
console.log(
  `editor open of 2,000 blocks: ${opened.map((ms) => ms.toFixed(0)).join(', ')} ms (first run includes module loading); ` +
    `typing 24 characters: ${typing.count} long tasks, longest ${typing.longest.toFixed(0)} ms`,
);
await browser.close();
await server.close();
