// Start-up load of the conversations box in headless chromium: 1,000 stored conversations of 200
// messages each, sealed at rest (AES-GCM) and plain, read back from IndexedDB the way the store
// does at start-up (open the box, open the key, read every conversation). Each run is a fresh page
// load, so nothing is left in memory from the run before.
//   npx tsx bench/storeLoad.ts            (RUNS=5 by default)
import { launchBenchBrowser } from './benchSupport';
import { createServer } from 'vite';

const runs = Number(process.env.RUNS ?? 5);
// --profile DIR writes a CPU profile of one sealed start-up of the store into DIR.
const profileDir = process.argv.includes('--profile')
  ? process.argv[process.argv.indexOf('--profile') + 1]
  : undefined;
const conversations = Number(process.env.CONVERSATIONS ?? 1000);
const messages = Number(process.env.MESSAGES ?? 200);

/**
 * The bench page imports the store's TypeScript modules by path, so Vite has to transform and
 * serve them. Port 0 takes a free port, known only once the server listens.
 */
const server = await createServer({ server: { port: 0, host: '127.0.0.1' }, logLevel: 'error' });
await server.listen();
const address = server.httpServer?.address();
const port = typeof address === 'object' && address ? address.port : 0;
const origin = `http://127.0.0.1:${port}`;

/**
 * The query picks the phase: fill writes the box, store times the chat store's start-up, and any
 * other value times the bare read. The counts are filled in here, so the page and the checks below
 * share them. The store phase reports the expected message count and zeros for the three parts, so
 * only its count and total are measured. Each phase ends by setting window.__result, which visit
 * waits for.
 */
const pageHtml = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<script type="module">
const params = new URLSearchParams(location.search);
const phase = params.get('phase');
const sealed = params.get('sealed') === '1';
const db = sealed ? 'bench-sealed' : 'bench-plain';
const { BoxStore } = await import('/src/platform/boxStore.ts');
const { FieldCipher } = await import('/src/platform/secureFields.ts');
const { loadStoredConversations, ConversationBoxWriter } = await import('/src/store/persistence.ts');
const { VessaConversation } = await import('/src/store/VessaConversation.ts');
const { VessaMessage } = await import('/src/store/VessaMessage.ts');
const { captureLog } = await import('/src/app/log.ts');
const { ChatStore } = await import('/src/store/ChatStore.ts');
const chatBoxes = ['conversations', 'runtime_meta', 'identity_cache', 'session_history', 'relay_events', 'local_session_runtime', 'outbound_pending'];
captureLog(() => undefined);
const cipherOf = () => sealed ? FieldCipher.forStore(new BoxStore('bench-keys'), 'conversations') : Promise.resolve(undefined);
try {
  if (phase === 'fill') {
    const list = [];
    for (let i = 0; i < ${conversations}; i++) {
      const ms = [];
      for (let m = 0; m < ${messages}; m++) {
        ms.push(new VessaMessage({
          id: 'm-' + i + '-' + m,
          role: m % 2 === 0 ? 'user' : 'assistant',
          text: 'message ' + m + ' of conversation ' + i + ' with some words in it',
          timestamp: new Date(1_700_000_000_000 + m * 1000),
        }));
      }
      // Stored as the start-up repair leaves them, so a load does not rewrite the box.
      list.push(new VessaConversation({
        id: 'c' + i, unifiedThreadId: 'th' + i, messages: ms, linkedGateway: 'gw',
        sessionKey: 'agent:main:relay-gw:gw::chat:c' + i,
      }));
    }
    const box = await new BoxStore(db).openBox('conversations');
    await new ConversationBoxWriter(box, await cipherOf()).write(list);
    await box.flush();
    window.__result = { stored: box.size };
  } else if (phase === 'store') {
    // The whole local start-up of the chat store: its boxes, the key, the read and the repairs.
    const t0 = performance.now();
    const store = new BoxStore(db);
    const opened = {};
    for (const name of [...chatBoxes, 'gateway_config']) opened[name] = await store.openBox(name);
    const chat = new ChatStore(
      { require: (name) => opened[name] },
      { conversationCipher: cipherOf },
    );
    chat.initialize = () => Promise.resolve();
    await chat.initLocal();
    const t1 = performance.now();
    const count = chat.conversations.length;
    chat.dispose();
    window.__result = { count, messages: ${conversations * messages}, openBox: 0, key: 0, read: 0, total: t1 - t0 };
  } else {
    const t0 = performance.now();
    const box = await new BoxStore(db).openBox('conversations');
    const t1 = performance.now();
    const cipher = await cipherOf();
    const t2 = performance.now();
    const loaded = await loadStoredConversations(box, cipher);
    const t3 = performance.now();
    window.__result = {
      count: loaded.conversations.length,
      messages: loaded.conversations.reduce((n, c) => n + c.messages.length, 0),
      openBox: t1 - t0, key: t2 - t1, read: t3 - t2, total: t3 - t0,
    };
  }
} catch (e) {
  window.__result = { error: String(e && e.stack || e) };
}
</script></body></html>`;

/**
 * Times are in milliseconds. A fill visit returns only the stored count, so its result must not be
 * read through these fields.
 */
interface LoadResult {
  count: number;
  messages: number;
  openBox: number;
  key: number;
  read: number;
  total: number;
  /**
   * Set in place of the figures when a phase throws; visit turns it into an exception on this
   * side.
   */
  error?: string;
}

const browser = await launchBenchBrowser();

try {
  // All visits share one context because IndexedDB belongs to it: a new context for each visit
  // would not hold what the fill visit wrote.
  const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
  const page = await context.newPage();
  // Answering on the dev server's own origin lets the page's /src/ imports reach Vite. Matching
  // the path alone leaves the query free to carry phase and sealed.
  await page.route(
    (url) => url.pathname === '/__store',
    (route) => route.fulfill({ contentType: 'text/html', body: pageHtml }),
  );
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const visit = async (query: string): Promise<LoadResult> => {
    await page.goto(`${origin}/__store?${query}`);
    // Waits for the property to exist, whatever it holds, so a failed phase ends the wait too. The
    // long limit leaves room for the fill.
    await page.waitForFunction(() => '__result' in window, undefined, { timeout: 300_000 });
    const r = await page.evaluate(() => (window as unknown as { __result: LoadResult }).__result);
    if (r.error) throw new Error(r.error);
    return r;
  };
  // Sorts a copy, by number. Five values give index 2, the middle one; four also give index 2, the
  // upper of the middle two; an empty list gives NaN.
  const median = (xs: number[]): number =>
    [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
  for (const sealed of [true, false]) {
    const flag = sealed ? '1' : '0';
    await visit(`phase=fill&sealed=${flag}`);
    await visit(`phase=load&sealed=${flag}`); // warm-up: module cache, database files
    const results: LoadResult[] = [];
    for (let i = 0; i < runs; i++) results.push(await visit(`phase=load&sealed=${flag}`));
    const first = results[0];
    // Keeps a short or empty read from being reported as a fast one: the defaults require 1000
    // conversations and 1000 x 200 = 200,000 messages. RUNS=0 ends here as well, since there is no
    // first result.
    if (!first || first.count !== conversations || first.messages !== conversations * messages) {
      throw new Error(`loaded ${first?.count} conversations, ${first?.messages} messages`);
    }
    // Each figure gets its own median, so the parts need not add up to the total. Runs of 1+1+5,
    // 1+5+1 and 5+1+1 ms have a median total of 7 but part medians of 1 each.
    const pick = (k: 'openBox' | 'key' | 'read' | 'total') => median(results.map((r) => r[k]));
    if (profileDir && sealed) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      // The interval is in microseconds, so this takes about 5,000 samples a second; it has to be
      // set before the profiler starts.
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      // The result is dropped, so time spent under the profiler enters no median.
      await visit(`phase=store&sealed=${flag}`);
      const { profile } = await cdp.send('Profiler.stop');
      const { writeFileSync } = await import('node:fs');
      // The directory must already exist, as writing the file does not create it.
      writeFileSync(`${profileDir}/store-load.cpuprofile`, JSON.stringify(profile));
    }
    const whole: LoadResult[] = [];
    for (let i = 0; i < runs; i++) whole.push(await visit(`phase=store&sealed=${flag}`));
    // Only the conversation count is checked, because the message count of this phase is a
    // constant.
    if (whole[0]?.count !== conversations) throw new Error(`store loaded ${whole[0]?.count}`);
    console.log(
      `${sealed ? 'sealed' : 'plain '} chat store local start-up (boxes, key, read, repairs): median ` +
        `${median(whole.map((r) => r.total)).toFixed(0)} ms`,
    );
    console.log(
      `${sealed ? 'sealed' : 'plain '} load of ${conversations} conversations x ${messages} messages over ${runs} runs: ` +
        `median ${pick('total').toFixed(0)} ms (box open ${pick('openBox').toFixed(0)} ms, key ${pick('key').toFixed(0)} ms, ` +
        `read ${pick('read').toFixed(0)} ms), min ${Math.min(...results.map((r) => r.total)).toFixed(0)} ms, ` +
        `max ${Math.max(...results.map((r) => r.total)).toFixed(0)} ms`,
    );
  }
} finally {
  // Runs after a failed check too; a server left listening would keep the process alive.
  await browser.close();
  await server.close();
}
