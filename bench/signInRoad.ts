/**
 * The sign-in road of a first visit on a slow 4G link (150 ms, 1.6 Mbit/s down), at CPU 1x and
 * 4x: the notice is agreed to, the number typed at a quick typist's pace, the consent ticked and
 * the code sent. Prints how long the code page takes to show after the tap on "send", and the
 * home tabs after the code is entered (medians).
 *
 * Run: `npx tsx bench/signInRoad.ts` (RUNS=5 loads per figure; DIST=<folder> measures another
 * build).
 */
import { builtApp, slow4g, launchBenchBrowser } from './benchSupport';
import { startRelay } from '../server/relay';

const dist = builtApp(process.env.DIST);
const runs = Number(process.env.RUNS ?? 5);
const keyDelayMs = 120;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const exact = (en: string, zh: string): RegExp => new RegExp(`^(${en}|${zh})$`);

const relay = await startRelay({ port: 0, host: '127.0.0.1', staticDir: dist, log: () => {} });
const browser = await launchBenchBrowser();
try {
  for (const cpu of [1, 4]) {
    const toCode: number[] = [];
    const toHome: number[] = [];
    for (let i = 0; i < runs; i++) {
      const phone = `1390000${String(1000 + cpu * 100 + i)}`;
      const context = await browser.newContext({ viewport: { width: 375, height: 812 } });
      const page = await context.newPage();
      await slow4g(await context.newCDPSession(page), cpu);
      await page.goto(`${relay.url}/`);
      await page.getByRole('button', { name: exact('Agree', '同意') }).click();
      const field = page.getByRole('textbox', {
        name: exact('Enter your phone number', '请输入手机号'),
      });
      await field.click();
      await field.pressSequentially(phone, { delay: keyDelayMs });
      await page.getByRole('checkbox').click();
      const sent = Date.now();
      await page.getByRole('button', { name: exact('Send Code', '发送验证码') }).click();
      const codeField = page.getByRole('textbox', { name: exact('Verification code', '验证码') });
      await codeField.waitFor();
      toCode.push(Date.now() - sent);
      const reply = await fetch(`${relay.url}/__test/codes?phone=${phone}`);
      const { code } = (await reply.json()) as { code: string };
      const entered = Date.now();
      await codeField.fill(code);
      await page.getByRole('tablist').waitFor();
      toHome.push(Date.now() - entered);
      await context.close();
    }
    console.log(
      `CPU ${cpu}x, slow 4G: code page ${median(toCode)} ms after "send"; home tabs ${median(toHome)} ms after the code (median of ${runs})`,
    );
  }
} finally {
  await browser.close();
  await relay.close();
}
