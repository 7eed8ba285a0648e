// Typing into the conversation search in headless chromium at 375 x 812 against the built app
// and a local relay holding 10,000 messages of the conversation, a tenth of them hits: the long
// tasks (over 50 ms) seen while "kiwi" is typed a letter every 120 ms and its first page of
// hits is drawn, and the time from the last key to the first hit row.
// Build first (npx vite build), then run: npx tsx bench/searchTyping.ts
import { chromium } from '@playwright/test';
import { startRelay } from '../server/relay';

const COUNT = 10_000;
const relay = await startRelay({ port: 0, host: '127.0.0.1', staticDir: 'dist' });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage({ viewport: { width: 375, height: 812 } });
  let token = '';
  page.on('request', (r) => {
    const auth = r.headers()['authorization'] ?? '';
    if (!token && auth.startsWith('Bearer ')) token = auth.slice(7);
  });
  const phone = '13800138000';
  await page.goto(relay.url + '/');
  await page.getByRole('button', { name: /^(Agree|同意)$/ }).click();
  await page.getByRole('textbox', { name: /^(Enter your phone number|请输入手机号)$/ }).fill(phone);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: /^(Send Code|发送验证码)$/ }).click();
  await page.getByRole('heading', { name: /^(Enter Verification Code|输入验证码)$/ }).waitFor();
  const { code } = (await (await fetch(`${relay.url}/__test/codes?phone=${phone}`)).json()) as {
    code: string;
  };
  await page.getByRole('textbox', { name: /^(Verification code|验证码)$/ }).fill(code);
  await page.waitForURL(/\/chats$/);
  while (!token) await new Promise((r) => setTimeout(r, 50));
  const me = (await (
    await fetch(`${relay.url}/v1/app-users/me`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { user: { userId: string } };
  const now = Date.now();
  relay.relay.deps.mirror.appendMessages(
    me.user.userId,
    Array.from({ length: COUNT }, (_, i) => ({
      conversationId: 'demo-claude-main',
      eventId: `bench-${i}`,
      role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
      kind: 'text',
      text: `Step ${i}: run **vite** and \`tsc\` before the ${i % 10 === 0 ? 'kiwi' : 'plum'} merge.`,
      createdAt: now - (COUNT - i) * 30_000,
    })),
  );
  await page
    .getByRole('list', { name: /^(Agent|智能体)$/ })
    .getByRole('button', { name: 'Claude Code' })
    .click({ timeout: 15_000 });
  await page.getByRole('button', { name: /^(More|更多)$/ }).click();
  await page.getByRole('menuitem', { name: /^(Find in chat|查找内容)$/ }).click();
  const field = page.getByRole('searchbox');
  await field.waitFor();
  await page.evaluate(() => {
    const w = window as unknown as { __long: number[] };
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__long.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  await field.pressSequentially('kiwi', { delay: 120 });
  const lastKey = Date.now();
  await page
    .getByRole('button', { name: /kiwi merge/ })
    .first()
    .waitFor();
  const firstRow = Date.now() - lastKey;
  await page.waitForTimeout(500);
  const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
  console.log(`${COUNT} messages in the conversation, ${COUNT / 10} of them hits`);
  console.log(
    `end of typing to the first hit row: ${firstRow} ms (the text settles 300 ms after the last key)`,
  );
  console.log(
    `long tasks while typing and drawing: ${long.length}` +
      (long.length ? ` (longest ${Math.max(...long).toFixed(0)} ms)` : ''),
  );
} finally {
  await browser.close();
  await relay.close();
}
