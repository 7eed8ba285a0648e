// A fling through a long conversation: rows that come into view while the list moves faster
// than a screen at a time stand in or are left out, and once it stops every row in view is
// drawn in full without the rows drawn first moving on the screen.
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';
import { seedStoredConversation } from './appState';
import { signInByPhone } from './phoneSignIn';
import { storedLongConversation } from './longHistory';

const CONVERSATION_ID = 'e2e-fling';
const COUNT = 600;

interface Watch {
  /** Frames in which the rows drawn in full left part of the list's height uncovered. */
  readonly uncoveredFrames: number;
  /** Rows drawn in full after the fling that later moved on the screen, with how far (px). */
  readonly moved: readonly { id: string; px: number }[];
}

/**
 * Page side: on every frame, how much of the list's height the rows drawn in full cover (with
 * the space under each); from `window.__fling.stop()` on, where each row drawn in full sits on
 * the screen, until the list has been still and whole for 30 frames.
 */
const watchScript = `(() => {
  const log = document.querySelector('[role="log"]');
  const w = (window.__fling = { uncovered: 0, stopped: false, firstTop: new Map(), moved: [], quiet: 0, done: false });
  w.stop = () => { w.stopped = true; };
  const tick = () => {
    const view = log.getBoundingClientRect();
    const spans = [];
    let missing = false;
    for (const item of log.querySelectorAll('.vm-list-item')) {
      const r = item.getBoundingClientRect();
      if (r.bottom <= view.top || r.top >= view.bottom) continue;
      const row = item.querySelector('.vm-list-row');
      if (!row || row.hasAttribute('data-placeholder')) { missing = true; continue; }
      spans.push([Math.max(r.top, view.top), Math.min(r.bottom, view.bottom)]);
      if (!w.stopped) continue;
      const id = row.getAttribute('data-message-id');
      const first = w.firstTop.get(id);
      if (first === undefined) w.firstTop.set(id, r.top);
      else if (Math.abs(first - r.top) > 1) w.moved.push({ id, px: Math.round(r.top - first) });
    }
    spans.sort((a, b) => a[0] - b[0]);
    let covered = 0, reach = view.top;
    for (const [a, b] of spans) { if (b > reach) { covered += b - Math.max(a, reach); reach = b; } }
    const whole = !missing && covered >= view.height - 1;
    if (!whole) w.uncovered++;
    if (w.stopped) {
      const top = log.scrollTop;
      w.quiet = whole && top === w.lastTop ? w.quiet + 1 : 0;
      w.lastTop = top;
      if (w.quiet >= 30) { w.done = true; return; }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

async function settled(page: Page): Promise<Watch> {
  await page.waitForFunction(
    () => (window as unknown as { __fling: { done: boolean } }).__fling.done,
    undefined,
    { timeout: 30_000, polling: 100 },
  );
  return page.evaluate(() => {
    const w = (
      window as unknown as {
        __fling: {
          uncovered: number;
          moved: { id: string; px: number }[];
        };
      }
    ).__fling;
    return { uncoveredFrames: w.uncovered, moved: w.moved };
  });
}

for (const rate of [1, 4]) {
  test(`at ${rate}x CPU, rows left out in a fling draw in full once it stops, and the rows drawn stay put`, async ({
    page,
    relay,
  }) => {
    test.setTimeout(90_000);
    await signInByPhone(page, relay.url);
    await seedStoredConversation(
      page,
      CONVERSATION_ID,
      storedLongConversation(CONVERSATION_ID, 'Fling', COUNT, 'msg-fling'),
    );
    await page.goto(`/chat/${CONVERSATION_ID}`);
    await expect(page.locator(`[data-message-id="msg-fling-${COUNT - 1}"]`)).toBeVisible({
      timeout: 15_000,
    });
    const list = page.getByRole('log');
    const area = (await list.boundingBox())!;
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.evaluate(watchScript);
    // Far faster than a screen in a moment: a fling upwards.
    for (let i = 0; i < 40; i++) await page.mouse.wheel(0, -250);
    await expect
      .poll(() => list.evaluate((el) => el.scrollTop), { timeout: 10_000 })
      .toBeLessThan(await list.evaluate((el) => el.scrollHeight - el.clientHeight - 5000));
    // From the moment the list stops moving.
    await page.waitForFunction(
      () =>
        new Promise<boolean>((done) => {
          const log = document.querySelector('[role="log"]')!;
          const at = log.scrollTop;
          requestAnimationFrame(() => requestAnimationFrame(() => done(log.scrollTop === at)));
        }),
      undefined,
      { timeout: 15_000, polling: 10 },
    );
    await page.evaluate(() => (window as unknown as { __fling: { stop(): void } }).__fling.stop());
    const watch = await settled(page);
    // The fling left rows out or standing in for a while ...
    expect(watch.uncoveredFrames).toBeGreaterThan(0);
    // ... and once it stopped, no row drawn in full moved on the screen while the others drew.
    expect(watch.moved).toEqual([]);
    // Every row in view is drawn in full, with its text.
    await expect(list.locator('[data-placeholder]')).toHaveCount(0);
    const inView = await list.evaluate((el) => {
      const view = el.getBoundingClientRect();
      return [...el.querySelectorAll('.vm-list-row')]
        .filter((row) => {
          const r = row.getBoundingClientRect();
          return r.bottom > view.top && r.top < view.bottom;
        })
        .map((row) => ({
          id: row.getAttribute('data-message-id') ?? '',
          text: row.textContent ?? '',
        }));
    });
    expect(inView.length).toBeGreaterThan(2);
    for (const row of inView) {
      const i = Number(row.id.replace('msg-fling-', ''));
      expect(row.text).toContain(i % 2 === 0 ? `Question ${i}:` : `Answer ${i}: the build runs`);
    }
  });
}
