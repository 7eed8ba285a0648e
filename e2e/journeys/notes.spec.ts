// Journey: a note with every kind of block, kept through a reload, and a reply saved to a note.
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures';
import {
  journey,
  expectOneLanguage,
  lastBubble,
  newUser,
  openChat,
  openTab,
  relayGet,
  replyDone,
  send,
  tinyPng,
  type Words,
} from './steps';

test.use({ actionTimeout: 15_000 });

const editorBody = (page: Page) => page.locator('.vm-note-editor');

/** What the user writes in the note: shown as is in either language. */
const NOTE_TEXTS = ['Journey note', 'Plan', 'first', 'second', 'one', 'two', 'buy milk'];

async function notesOnRelay(relayUrl: string, token: string) {
  const res = await relayGet(relayUrl, '/v1/app-users/me/notes?recursive=true', token);
  return ((await res.json()) as { notes: { noteId: string; title: string }[] }).notes;
}

async function noteContent(relayUrl: string, token: string, noteId: string): Promise<string> {
  const res = await relayGet(relayUrl, `/v1/app-users/me/notes/file?noteId=${noteId}`, token);
  return ((await res.json()) as { file?: { content: string } }).file?.content ?? '';
}

/** A tap under the last block: a fresh empty line at the end of the note. */
async function newLastLine(page: Page): Promise<void> {
  await page.getByTestId('spark-editor-footer').click();
}

const BULLETS = 'ul:not([data-type="taskList"]) > li';
const NUMBERS = 'ol > li';
const TODOS = 'ul[data-type="taskList"] > li';

/** A step of writing the note: keys, a toolbar button or a tap under the last block. */
type Stroke = string | { readonly tool: readonly [string, string] } | 'new line';

/** Presses, types or taps one step. */
async function strike(page: Page, w: Words, stroke: Stroke): Promise<void> {
  if (stroke === 'new line') await newLastLine(page);
  else if (stroke === 'Enter') await page.keyboard.press('Enter');
  else if (typeof stroke === 'string') await page.keyboard.type(stroke);
  else await page.getByRole('button', { name: w.say(...stroke.tool) }).click();
}

/**
 * The note's body as a person writes it: a heading by its markdown shortcut, the other blocks
 * from the toolbar, each block left with a tap under the last one; each step, then the state the
 * editor is in once it has taken it.
 */
const BLOCK_STEPS: readonly (readonly [Stroke, (body: Locator) => Promise<void>])[] = [
  ['## ', (b) => expect(b.locator('h2')).toHaveCount(1)],
  ['Plan', (b) => expect(b.locator('h2')).toHaveText('Plan')],
  ['new line', (b) => expect(b.locator('h2 + p')).toHaveCount(1)],
  [{ tool: ['Bullet List', '无序列表'] }, (b) => expect(b.locator(BULLETS)).toHaveCount(1)],
  ['first', (b) => expect(b.locator(BULLETS)).toHaveText(['first'])],
  ['Enter', (b) => expect(b.locator(BULLETS)).toHaveCount(2)],
  ['second', (b) => expect(b.locator(BULLETS)).toHaveText(['first', 'second'])],
  ['new line', (b) => expect(b.locator('ul + p')).toHaveCount(1)],
  [{ tool: ['Numbered List', '有序列表'] }, (b) => expect(b.locator(NUMBERS)).toHaveCount(1)],
  ['one', (b) => expect(b.locator(NUMBERS)).toHaveText(['one'])],
  ['Enter', (b) => expect(b.locator(NUMBERS)).toHaveCount(2)],
  ['two', (b) => expect(b.locator(NUMBERS)).toHaveText(['one', 'two'])],
  ['new line', (b) => expect(b.locator('ol + p')).toHaveCount(1)],
  [{ tool: ['Todo', '待办事项'] }, (b) => expect(b.locator(TODOS)).toHaveCount(1)],
  ['buy milk', (b) => expect(b.locator(`${TODOS} p`)).toHaveText(['buy milk'])],
  ['new line', (b) => expect(b.locator('ul[data-type="taskList"] + p')).toHaveCount(1)],
  [{ tool: ['Quote', '引用'] }, (b) => expect(b.locator('blockquote')).toHaveCount(1)],
  ['Stay hungry', (b) => expect(b.locator('blockquote')).toHaveText('Stay hungry')],
  ['new line', (b) => expect(b.locator('blockquote + p')).toHaveCount(1)],
  [{ tool: ['Code Block', '代码块'] }, (b) => expect(b.locator('pre')).toHaveCount(1)],
  ['const x = 1;', (b) => expect(b.locator('pre')).toHaveText('const x = 1;')],
  ['new line', (b) => expect(b.locator('.vm-note-code + p')).toHaveCount(1)],
];

/** The same blocks by their markdown shortcuts alone, as a fast typist enters them. */
const TYPED_STEPS: readonly Stroke[] = [
  '## Plan',
  'Enter',
  '- first',
  'Enter',
  'second',
  'Enter',
  'Enter',
  '1. one',
  'Enter',
  'two',
  'Enter',
  'Enter',
  '[ ] buy milk',
  'Enter',
  'Enter',
  '> Stay hungry',
  'Enter',
  'Enter',
  '``` ',
  'const x = 1;',
  'new line',
];

/**
 * Writes the note's body: `steady` takes each step once the editor has taken the one before,
 * `fast` types the shortcuts at once; then a formula and a picture.
 */
async function writeEveryBlock(page: Page, w: Words, pace: 'steady' | 'fast'): Promise<void> {
  const body = editorBody(page);
  await body.click();
  if (pace === 'steady') {
    for (const [stroke, settled] of BLOCK_STEPS) {
      await strike(page, w, stroke);
      await settled(body);
    }
  } else {
    for (const stroke of TYPED_STEPS) await strike(page, w, stroke);
  }
  await page.keyboard.type('$$ ');
  await page.getByRole('textbox', { name: 'TeX' }).fill('E = mc^2');
  await newLastLine(page);
  await page.getByRole('button', { name: w.say('Insert File', '插入文件') }).click();
  await expectOneLanguage(page, w.lang, NOTE_TEXTS);
  await page
    .getByTestId('spark-image-input')
    .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: tinyPng() });
  await expect(page.locator('.vm-note-image img')).toBeVisible();
}

/** The note's blocks as the editor draws them. */
async function expectEveryBlock(page: Page): Promise<void> {
  const body = editorBody(page);
  await expect(body.locator('h2')).toHaveText('Plan');
  await expect(body.locator(BULLETS)).toHaveText(['first', 'second']);
  await expect(body.locator(NUMBERS)).toHaveText(['one', 'two']);
  await expect(body.locator(`${TODOS} p`)).toHaveText(['buy milk']);
  await expect(body.locator('blockquote')).toHaveText('Stay hungry');
  await expect(body.locator('pre')).toContainText('const x = 1;');
  await expect(body.locator('.vm-note-math .katex')).toBeVisible();
  await expect(body.locator('.vm-note-image img')).toBeVisible();
}

journey(
  'notes: every kind of block, saved, reopened, reloaded mid-edit; a reply saved to a note',
  async ({ page, relay, browser, lang }) => {
    const phone = lang === 'en' ? '13900006101' : '13900006102';
    const { w, token } = await newUser(page, relay.url, lang, phone);
    await openTab(page, w, 'notes');
    await expect(page.getByText(w.say('No notes yet', '暂无笔记'))).toBeVisible();
    await expectOneLanguage(page, lang);
    await page
      .getByRole('button', { name: w.say('New Note', '新建笔记') })
      .first()
      .click();
    await expect(page.getByTestId('spark-editor')).toBeVisible();
    await expectOneLanguage(page, lang);
    await page.getByRole('textbox', { name: w.say('Title', '标题') }).fill('Journey note');
    await writeEveryBlock(page, w, 'steady');
    await expectEveryBlock(page);
    await expectOneLanguage(page, lang, NOTE_TEXTS);

    // Saved: back on the list, then reopened.
    await page.getByRole('button', { name: w.say('Back', '返回') }).click();
    const card = page.getByRole('button', { name: /Journey note/ });
    await expect(card).toBeVisible();
    await expectOneLanguage(page, lang, NOTE_TEXTS);
    await card.click();
    await expect(page.getByRole('textbox', { name: w.say('Title', '标题') })).toHaveValue(
      'Journey note',
    );
    await expectEveryBlock(page);

    // An edit, then a reload in the middle of it: the note comes back with the edit.
    await newLastLine(page);
    await page.keyboard.type('Written before the reload');
    await page.reload();
    await expect(page.getByTestId('spark-editor')).toBeVisible({ timeout: 15_000 });
    await expect(editorBody(page)).toContainText('Written before the reload');
    await expectEveryBlock(page);
    await page.getByRole('button', { name: w.say('Back', '返回') }).click();
    await expect(page.getByRole('button', { name: /Journey note/ })).toBeVisible();

    // The relay holds the note as markdown, the picture as an uploaded object.
    await expect.poll(async () => (await notesOnRelay(relay.url, token())).length).toBe(1);
    const [stored] = await notesOnRelay(relay.url, token());
    await expect
      .poll(() => noteContent(relay.url, token(), stored!.noteId), { timeout: 15_000 })
      .toContain('Written before the reload');
    const markdown = await noteContent(relay.url, token(), stored!.noteId);
    for (const part of [
      /^# Journey note\n/,
      /^## Plan$/m,
      /^[-*] first\n[-*] second$/m,
      /^1\. one\n2\. two$/m,
      /^[-*] \[ \] buy milk$/m,
      /^> Stay hungry$/m,
      /^```\nconst x = 1;\n```$/m,
      /^\$\$\nE = mc\^2\n\$\$$/m,
      /^!\[[^\]]*\]\(uploads\/[^)]+\)/m,
    ]) {
      expect(markdown).toMatch(part);
    }

    // Another device of the same user reads the note back from the relay.
    const other = await browser.newContext({ baseURL: relay.url, hasTouch: true, isMobile: true });
    const second = await other.newPage();
    await second.setViewportSize({ width: 375, height: 812 });
    await newUser(second, relay.url, lang, phone);
    await openTab(second, w, 'notes');
    await second.getByRole('button', { name: /Journey note/ }).click();
    await expectEveryBlock(second);
    await expect(editorBody(second)).toContainText('Written before the reload');
    await other.close();

    // "Save to Spark" from a reply's long-press sheet: a second note.
    await openTab(page, w, 'chats');
    await openChat(page, w, 'Claude Code');
    await send(page, w, 'hello notes');
    await replyDone(page, w);
    await lastBubble(page, 'assistant').click({ button: 'right' });
    await expectOneLanguage(page, lang, [/Here is what I found/]);
    await page.getByRole('button', { name: w.say('Save to Spark', '保存到笔记') }).click();
    await expect(page.getByText(w.say('Saved to Spark', '已保存到笔记'))).toBeVisible();
    await page.getByRole('button', { name: w.say('Back', '返回') }).click();
    await openTab(page, w, 'notes');
    await expect(page.locator('.vm-spark-card')).toHaveCount(2);
    await expect(page.getByRole('button', { name: /Here is what I found/ })).toBeVisible();
    await page.reload();
    await expect(page.locator('.vm-spark-card')).toHaveCount(2, { timeout: 15_000 });
  },
);

test('a paragraph written after a picture keeps a line of its own in the stored note', async ({
  page,
  relay,
  browser,
}) => {
  test.setTimeout(180_000);
  const { w, token } = await newUser(page, relay.url, 'en', '13900006103');
  await openTab(page, w, 'notes');
  await page
    .getByRole('button', { name: w.say('New Note', '新建笔记') })
    .first()
    .click();
  await page.getByRole('textbox', { name: w.say('Title', '标题') }).fill('Picture note');
  await editorBody(page).click();
  await page.getByRole('button', { name: w.say('Insert File', '插入文件') }).click();
  await page
    .getByTestId('spark-image-input')
    .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: tinyPng() });
  await expect(page.locator('.vm-note-image img')).toBeVisible();
  await newLastLine(page);
  await page.keyboard.type('Under the picture');
  await page.getByRole('button', { name: w.say('Back', '返回') }).click();
  await expect.poll(async () => (await notesOnRelay(relay.url, token())).length).toBe(1);
  const [stored] = await notesOnRelay(relay.url, token());
  await expect
    .poll(() => noteContent(relay.url, token(), stored!.noteId), { timeout: 15_000 })
    .toMatch(/^!\[[^\]]*\]\(uploads\/[^)]+\)\n+Under the picture$/m);
  // Read back on another device: the picture, then the paragraph.
  const other = await browser.newContext({ baseURL: relay.url, hasTouch: true, isMobile: true });
  const second = await other.newPage();
  await newUser(second, relay.url, 'en', '13900006103');
  await openTab(second, w, 'notes');
  await second.getByRole('button', { name: /Picture note/ }).click();
  await expect(second.locator('.vm-note-image img')).toBeVisible();
  await expect(editorBody(second).locator('p').last()).toHaveText('Under the picture');
  await other.close();
});

test('the to-do checkbox of a Chinese note is named in Chinese', async ({ page, relay }) => {
  test.setTimeout(180_000);
  const { w } = await newUser(page, relay.url, 'zh', '13900006104');
  await openTab(page, w, 'notes');
  await page
    .getByRole('button', { name: w.say('New Note', '新建笔记') })
    .first()
    .click();
  await editorBody(page).click();
  await page.keyboard.type('[ ] buy milk');
  const checkbox = editorBody(page).getByRole('checkbox');
  await expect(checkbox).toHaveCount(1);
  await expect(checkbox).not.toHaveAccessibleName(/Task item checkbox/);
  await expectOneLanguage(page, 'zh', NOTE_TEXTS);
});

test('a note typed at full speed keeps every block', async ({ page, relay }) => {
  test.setTimeout(180_000);
  const { w } = await newUser(page, relay.url, 'en', '13900006105');
  await openTab(page, w, 'notes');
  // A slip shows in some rounds only: three notes.
  for (let round = 1; round <= 3; round++) {
    await page
      .getByRole('button', { name: w.say('New Note', '新建笔记') })
      .first()
      .click();
    await page.getByRole('textbox', { name: w.say('Title', '标题') }).fill(`Fast ${round}`);
    await writeEveryBlock(page, w, 'fast');
    await expectEveryBlock(page);
    await page.getByRole('button', { name: w.say('Back', '返回') }).click();
  }
});
