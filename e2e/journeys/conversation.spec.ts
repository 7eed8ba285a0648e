// Journey: a conversation with a demo agent, from the first message to pictures and files.
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import {
  journey,
  expectOneLanguage,
  lastBubble,
  newUser,
  openChat,
  replyDone,
  send,
  tinyPng,
  type Words,
} from './steps';

test.use({ actionTimeout: 15_000 });

/** What the agents write is content: English replies may show on a Chinese page, and back. */
const AGENT_TEXTS = [/Line of a long reply/];

/** Picks a file through the composer's "+" menu. */
async function attach(
  page: Page,
  w: Words,
  kind: 'image' | 'file',
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const add = page.getByRole('button', { name: w.say('Add', '添加') });
  await expect(add).not.toHaveAttribute('aria-disabled', 'true');
  await add.click();
  await expect(add).toHaveAttribute('aria-expanded', 'true');
  await expectOneLanguage(page, w.lang);
  const chooser = page.waitForEvent('filechooser');
  await page
    .getByRole('button', {
      name: kind === 'image' ? w.starts('Image', '图片') : w.starts('File', '文件'),
    })
    .click();
  await (await chooser).setFiles(file);
}

journey(
  'a conversation: stream, reload mid-stream, stop, approval, question, picture and file',
  async ({ page, relay, lang }) => {
    const { w } = await newUser(
      page,
      relay.url,
      lang,
      lang === 'en' ? '13900002101' : '13900002102',
    );
    await openChat(page, w, 'Claude Code');
    await expectOneLanguage(page, lang);

    // A plain message gets the default reply, streamed.
    await send(page, w, 'hello');
    await expect(lastBubble(page, 'user')).toContainText('hello');
    await expect(page.getByRole('button', { name: w.say('Stop', '停止') })).toBeVisible();
    const reply = lastBubble(page, 'assistant');
    await expect(reply.getByRole('heading', { name: 'Here is what I found' })).toBeVisible({
      timeout: 20_000,
    });
    await replyDone(page, w);
    await expect(reply.locator('.katex-display')).toBeVisible();
    await expectOneLanguage(page, lang, AGENT_TEXTS);

    // A long reply, reloaded while it streams, completes once.
    await send(page, w, 'long');
    await expect(lastBubble(page, 'assistant')).toContainText('0010 Line of a long reply.', {
      timeout: 20_000,
    });
    await page.reload();
    await expect(lastBubble(page, 'user')).toContainText('long', { timeout: 15_000 });
    await expect(lastBubble(page, 'assistant')).toContainText(/0729 Line of a long reply\./, {
      timeout: 45_000,
    });
    await replyDone(page, w);
    await expect(
      page
        .locator('.vm-list-row[data-role="assistant"]')
        .filter({ hasText: '0001 Line of a long reply.' }),
    ).toHaveCount(1);
    const longText = await lastBubble(page, 'assistant').innerText();
    expect(longText.split('0001 Line of a long reply.').length - 1).toBe(1);
    expect(longText.split('0729 Line of a long reply.').length - 1).toBe(1);
    await expect(
      page.locator('.vm-list-row[data-role="user"]').filter({ hasText: /^long$/ }),
    ).toHaveCount(1);
    await expectOneLanguage(page, lang, AGENT_TEXTS);

    // Another long one, stopped halfway.
    await send(page, w, 'long again');
    await expect(lastBubble(page, 'assistant')).toContainText('0005 Line of a long reply.', {
      timeout: 20_000,
    });
    await page.getByRole('button', { name: w.say('Stop', '停止') }).click();
    await replyDone(page, w);
    await expect(lastBubble(page, 'assistant')).not.toContainText('0729 Line of a long reply.');

    // An approval, allowed.
    await send(page, w, 'approval');
    const allow = page.getByRole('button', { name: w.say('Allow', '允许') }).last();
    await expect(allow).toBeVisible({ timeout: 20_000 });
    await expectOneLanguage(page, lang, AGENT_TEXTS);
    await allow.click();
    await expect(page.getByText(/Done: build\/ is clean\./)).toBeVisible({ timeout: 20_000 });
    await replyDone(page, w);

    // A question, answered with an option.
    await send(page, w, 'question');
    const option = page.getByRole('button', { name: /Python/ }).last();
    await expect(option).toBeVisible({ timeout: 20_000 });
    await expectOneLanguage(page, lang, AGENT_TEXTS);
    await option.click();
    await expect(page.getByText(/Going with Python\./)).toBeVisible({ timeout: 20_000 });
    await replyDone(page, w);

    // A file, sent with a line of text.
    await attach(page, w, 'file', {
      name: 'notes.md',
      mimeType: 'text/markdown',
      buffer: Buffer.from('# Notes\n\nA file from the journey.\n'),
    });
    await expect(page.getByRole('button', { name: w.starts('Remove', '移除') })).toBeVisible();
    await send(page, w, 'please read these notes');
    await expect(lastBubble(page, 'user')).toContainText('please read these notes');
    await expect(lastBubble(page, 'user')).toContainText('notes.md');
    await replyDone(page, w);

    // A picture, sent (how its bubble draws it: see the test below).
    await attach(page, w, 'image', { name: 'dot.png', mimeType: 'image/png', buffer: tinyPng() });
    await expect(page.getByRole('button', { name: w.starts('Remove', '移除') })).toBeVisible();
    await send(page, w, 'look at this');
    await expect(lastBubble(page, 'user')).toContainText('look at this');
    await replyDone(page, w);
    await expectOneLanguage(page, lang, AGENT_TEXTS);

    // All of it is still there after a reload.
    await page.reload();
    await expect(lastBubble(page, 'user')).toContainText('look at this', { timeout: 15_000 });
    await expect(page.getByText(/Going with Python\./)).toBeVisible();
  },
);

/** Signs a new user in and sends one attachment to Claude Code with a line of text. */
async function sendAttachment(
  page: Page,
  relayUrl: string,
  lang: 'en' | 'zh',
  phone: string,
  kind: 'image' | 'file',
  text: string,
): Promise<Words> {
  const { w } = await newUser(page, relayUrl, lang, phone);
  await openChat(page, w, 'Claude Code');
  const file =
    kind === 'image'
      ? { name: 'dot.png', mimeType: 'image/png', buffer: tinyPng() }
      : {
          name: 'notes.md',
          mimeType: 'text/markdown',
          buffer: Buffer.from('# Notes\n\nA file from the journey.\n'),
        };
  await attach(page, w, kind, file);
  await send(page, w, text);
  await expect(lastBubble(page, 'user')).toContainText(text);
  return w;
}

test('a sent picture shows as a picture in its bubble, also after a reload', async ({
  page,
  relay,
}) => {
  test.setTimeout(180_000);
  const w = await sendAttachment(page, relay.url, 'en', '13900002103', 'image', 'look at this');
  await replyDone(page, w);
  const picture = lastBubble(page, 'user').getByRole('img');
  await expect(picture).toBeVisible();
  await expect
    .poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);
  await page.reload();
  await expect(lastBubble(page, 'user').getByRole('img')).toBeVisible({ timeout: 15_000 });
});

test('a sent file still shows in its bubble after a reload', async ({ page, relay }) => {
  test.setTimeout(180_000);
  const w = await sendAttachment(
    page,
    relay.url,
    'en',
    '13900002104',
    'file',
    'please read these notes',
  );
  await expect(lastBubble(page, 'user')).toContainText('notes.md');
  await replyDone(page, w);
  await expect(lastBubble(page, 'user')).toContainText('notes.md');
  await page.reload();
  await expect(lastBubble(page, 'user')).toContainText('please read these notes', {
    timeout: 15_000,
  });
  await expect(
    page.locator('.vm-list-row[data-role="user"]').filter({ hasText: 'notes.md' }),
  ).toHaveCount(1);
});
