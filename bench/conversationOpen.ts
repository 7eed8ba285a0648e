// First rows of the conversation screen after navigation, in the production build served the way
// `npm start` serves it, in headless chromium at 375 x 812. A signed-in user's local store holds a
// conversation of 10,000 messages; from the chats tab the app navigates to it (first time: its
// screen's code is fetched too; again: from the chats tab after going back), and the time until
// its first message rows are painted is taken, with the rows kept in the page.
//   npx tsx bench/conversationOpen.ts [--build]       (RUNS=5, MESSAGES=10000 by default)
import { builtApp, longConversation, launchBenchBrowser } from './benchSupport';
import type { Page } from '@playwright/test';
import { seedStoredConversation } from '../e2e/appState';
import { signInByPhone } from '../e2e/phoneSignIn';
import { startRelayProxy } from '../e2e/relayProxy';
import { startRelay } from '../server/relay';

const runs = Number(process.env.RUNS ?? 5);
const count = Number(process.env.MESSAGES ?? 10_000);
const dist = builtApp();

const CONVERSATION_ID = 'bench-long';

function storedConversation(): string {
  return JSON.stringify(longConversation(CONVERSATION_ID, 'Long history', count).toJson());
}

/** Navigates inside the app (as a link does) and gives the time to the first painted rows. */
async function openAndTime(page: Page, path: string): Promise<{ ms: number; rows: number }> {
  return page.evaluate(async (to) => {
    const t0 = performance.now();
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
    const ms = await new Promise<number>((resolve, reject) => {
      const give = setTimeout(() => reject(new Error('no rows after 20 s')), 20_000);
      const wait = () => {
        if (document.querySelector('.vm-list-row')) {
          requestAnimationFrame(() => {
            clearTimeout(give);
            resolve(performance.now() - t0);
          });
        } else requestAnimationFrame(wait);
      };
      wait();
    });
    return { ms, rows: document.querySelectorAll('.vm-list-row').length };
  }, path);
}

const relay = await startRelay({ port: 0, host: '127.0.0.1', staticDir: dist, testControl: true });
const proxy = await startRelayProxy(relay.url);
const browser = await launchBenchBrowser();

try {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    baseURL: relay.url,
    proxy: { server: proxy.url },
  });
  // tsx names functions through a helper that the page does not have.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await signInByPhone(page, relay.url, '13900000001');
  await seedStoredConversation(page, CONVERSATION_ID, storedConversation());
  const first: number[] = [];
  const again: number[] = [];
  let rows = 0;
  for (let i = 0; i < runs; i++) {
    await page.goto('/chats');
    await page.locator('[role="tablist"]').waitFor();
    const cold = await openAndTime(page, `/chat/${CONVERSATION_ID}`);
    first.push(cold.ms);
    rows = Math.max(rows, cold.rows);
    await page.goBack();
    await page.waitForURL(/\/chats$/);
    await page.locator('[role="tablist"]').waitFor();
    const warm = await openAndTime(page, `/chat/${CONVERSATION_ID}`);
    again.push(warm.ms);
    rows = Math.max(rows, warm.rows);
  }
  const shot = process.argv.includes('--shot')
    ? process.argv[process.argv.indexOf('--shot') + 1]
    : undefined;
  const firstRow = await page.locator('.vm-list-row').last().textContent();
  if (!firstRow?.includes('9999')) throw new Error(`the rows are not the stored ones: ${firstRow}`);
  if (shot) {
    await page.waitForTimeout(1000);
    await page.screenshot({ path: shot });
  }
  const median = (xs: number[]): number =>
    [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
  const show = (xs: number[]) =>
    `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)})`;
  console.log(`conversation of ${count} messages, production build, ${runs} runs:`);
  console.log(`  first rows, first opening after a page load: ${show(first)}`);
  console.log(`  first rows, opened again from the chats tab: ${show(again)}`);
  console.log(`  message rows in the page at most: ${rows}`);
} finally {
  await browser.close();
  await proxy.close();
  await relay.close();
}
