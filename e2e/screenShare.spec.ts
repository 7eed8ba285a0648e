// Share as image from the conversation screen, by touch as on a phone: a long press on an
// assistant reply opens the message action sheet, which stays open when the finger lifts;
// "Share as Image" downloads one picture of the reply, and a reply with more lines gives a
// taller picture. A finger that scrolls the list opens no sheet.
import { readFile } from 'node:fs/promises';
import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, sendMessage, signInByPhone, openAgentChat } from './phoneSignIn';

/** The share card's layout width in CSS pixels. */
const CARD_WIDTH = 520;

/** Makes the demo computer's next reply one text block of `text`. */
async function scriptNextReply(relayUrl: string, token: string, text: string): Promise<void> {
  const reply = await fetch(`${relayUrl}/v1/app-users/me/binding`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { bindings } = (await reply.json()) as { bindings: { gatewayId: string }[] };
  expect(bindings.length).toBeGreaterThan(0);
  for (const b of bindings) {
    const set = await fetch(`${relayUrl}/__test/hosts/${b.gatewayId}/next-reply`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        events: [
          {
            type: 'content_block.completed',
            payload: {
              index: 0,
              block: {
                id: 'share-text',
                type: 'text',
                status: 'completed',
                format: 'markdown',
                text,
              },
            },
          },
        ],
      }),
    });
    expect(set.status).toBe(200);
  }
}

/** A finger on the phone's screen, through the browser's own touch input. */
async function finger(page: Page): Promise<{
  down(x: number, y: number): Promise<void>;
  move(x: number, y: number): Promise<void>;
  up(): Promise<void>;
}> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const touch = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: { x: number; y: number }[],
  ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points }).then(() => undefined);
  return {
    down: (x, y) => touch('touchStart', [{ x, y }]),
    move: (x, y) => touch('touchMove', [{ x, y }]),
    up: () => touch('touchEnd', []),
  };
}

/** A point inside the part of the last reply holding `marker` that the message list shows. */
async function pointOnReply(page: Page, marker: string): Promise<{ x: number; y: number }> {
  const balloon = page.getByTestId('assistant-balloon').filter({ hasText: marker }).last();
  await expect(balloon).toBeVisible({ timeout: 15_000 });
  // A tall reply is taller than the screen: its end is scrolled into view.
  await balloon.evaluate((el) => el.scrollIntoView({ block: 'end' }));
  const box = await balloon.boundingBox();
  const view = await page.getByRole('log').boundingBox();
  expect(box && view).toBeTruthy();
  const top = Math.max(box!.y, view!.y);
  const bottom = Math.min(box!.y + box!.height, view!.y + view!.height);
  expect(bottom - top).toBeGreaterThan(10);
  return { x: box!.x + Math.min(20, box!.width / 2), y: (top + bottom) / 2 };
}

/** Long-presses the last reply holding `marker`, chooses "Share as Image" and reads the picture. */
/** Resolves once the page has drawn two more frames. */
async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

async function shareLastReply(
  page: Page,
  marker: string,
): Promise<{ name: string; width: number; height: number; contrast: number }> {
  const at = await pointOnReply(page, marker);
  const touch = await finger(page);
  await touch.down(at.x, at.y);
  const sheet = page.getByRole('dialog', { name: exact('Message actions', '消息操作') });
  await expect(sheet).toBeVisible();
  await touch.up();
  // lifting the finger leaves the sheet open, also after the next frames are drawn
  await nextFrames(page);
  await expect(sheet).toBeVisible();
  const downloaded = page.waitForEvent('download', { timeout: 15_000 });
  await sheet.getByRole('button', { name: exact('Share as Image', '分享图片') }).click();
  await expect(sheet).toBeHidden();
  const download = await downloaded;
  const bytes = await readFile(await download.path());
  const type = download.suggestedFilename().endsWith('.webp') ? 'image/webp' : 'image/png';
  // the progress overlay goes once the picture is handed over
  await expect(page.getByRole('dialog')).toHaveCount(0);
  const size = await page.evaluate(
    async ([b64, mediaType]) => {
      const blob = await (await fetch(`data:${mediaType};base64,${b64}`)).blob();
      const bitmap = await createImageBitmap(blob);
      // how much of the picture stands out from its background: pixels far from the median
      // brightness (a blank or one-colour capture has none)
      const w = 130;
      const h = Math.max(1, Math.round((bitmap.height * w) / bitmap.width));
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0, w, h);
      const data = ctx.getImageData(0, 0, w, h).data;
      const levels: number[] = [];
      for (let i = 0; i < data.length; i += 4) {
        if (data[i + 3]! > 128) levels.push((data[i]! + data[i + 1]! + data[i + 2]!) / 3);
      }
      const median = [...levels].sort((x, y) => x - y)[levels.length >> 1] ?? 0;
      const apart = levels.filter((l) => Math.abs(l - median) > 80).length;
      return { width: bitmap.width, height: bitmap.height, contrast: apart / (w * h) };
    },
    [bytes.toString('base64'), type] as const,
  );
  return { name: download.suggestedFilename(), ...size };
}

test('a long press on a reply shares it as an image as tall as the reply', async ({
  page,
  relay,
}) => {
  test.setTimeout(60_000);
  const token = await signInByPhone(page, relay.url);
  await openAgentChat(page, 'Claude Code');

  const paragraphs = (tag: string, n: number) =>
    Array.from({ length: n }, (_, i) => `${tag} paragraph ${i + 1} of the reply.`).join('\n\n');

  await scriptNextReply(relay.url, token, paragraphs('Short', 2));
  await sendMessage(page, 'first question');
  const short = await shareLastReply(page, 'Short paragraph 2');

  await scriptNextReply(relay.url, token, paragraphs('Tall', 30));
  await sendMessage(page, 'second question');
  const tall = await shareLastReply(page, 'Tall paragraph 30');

  // A finger that scrolls the list opens nothing, however long it stays down.
  const start = await pointOnReply(page, 'Tall paragraph 30');
  const scrolled = () =>
    page
      .getByTestId('assistant-balloon')
      .last()
      .evaluate((el) => {
        let node: HTMLElement | null = el.parentElement;
        while (
          node &&
          !(
            node.scrollHeight > node.clientHeight + 1 &&
            getComputedStyle(node).overflowY !== 'visible'
          )
        )
          node = node.parentElement;
        return node?.scrollTop ?? -1;
      });
  const before = await scrolled();
  const scroll = await finger(page);
  await scroll.down(start.x, start.y);
  for (let i = 1; i <= 5; i++) await scroll.move(start.x, start.y + i * 40);
  await page.waitForTimeout(800);
  await scroll.up();
  expect(await scrolled()).toBeLessThan(before);
  await expect(page.getByRole('dialog')).toHaveCount(0);

  for (const image of [short, tall]) {
    expect(image.name).toMatch(/^velmarine_share_\d+\.(png|webp)$/);
    expect(image.width).toBeGreaterThan(0);
    // the reply's text is drawn, not a blank card
    expect(image.contrast).toBeGreaterThan(0.01);
  }
  // The pixel ratio shrinks for tall cards, so heights compare in layout pixels.
  const shortHeight = (short.height * CARD_WIDTH) / short.width;
  const tallHeight = (tall.height * CARD_WIDTH) / tall.width;
  // 28 more paragraphs, each at least a line of text
  expect(tallHeight - shortHeight).toBeGreaterThan(28 * 16);
  console.log(
    `share images: ${short.width}×${short.height} (${Math.round(shortHeight)} tall, contrast ${short.contrast.toFixed(3)}), ${tall.width}×${tall.height} (${Math.round(tallHeight)} tall, contrast ${tall.contrast.toFixed(3)})`,
  );
});
