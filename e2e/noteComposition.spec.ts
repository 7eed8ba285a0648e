import type { CDPSession, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, signInByPhone } from './phoneSignIn';

// An IME's composition (Chinese pinyin here) started on a fresh, empty line of a note: the
// composed text lands whole in that line, with none of its letters left outside it, and typing
// goes on after it.

const editorBody = (page: Page) => page.locator('.vm-note-editor');

async function newNote(page: Page): Promise<void> {
  await page.getByRole('tab', { name: exact('Notes', '笔记') }).click();
  await page
    .getByRole('button', { name: exact('New Note', '新建笔记') })
    .first()
    .click();
  await expect(page.getByTestId('spark-editor')).toBeVisible();
}

/** The IME's own key event around each letter, as a desktop IME sends it ("Process", 229). */
async function imeKey(cdp: CDPSession, type: 'rawKeyDown' | 'keyUp', letter: string) {
  await cdp.send('Input.dispatchKeyEvent', {
    type,
    key: 'Process',
    code: `Key${letter.toUpperCase()}`,
    windowsVirtualKeyCode: 229,
    nativeVirtualKeyCode: 229,
  });
}

/**
 * How the test sends the IME's messages: one at a time, each once the page took the one before
 * (with or without the IME's key events), or all at once right after an Enter sent with them, so
 * that the letters come before the page has drawn the Enter's new line (as on a busy phone).
 */
type Sending = 'steps' | 'keys' | 'withEnter';

/** A pinyin composition as the IME sends it, one letter at a time, then its commit. */
async function compose(page: Page, letters: string, commit: string, sending: Sending) {
  const cdp = await page.context().newCDPSession(page);
  const keys = sending === 'keys';
  const steps: (() => Promise<unknown>)[] = [];
  if (sending === 'withEnter') {
    const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
    steps.push(
      () =>
        cdp.send('Input.dispatchKeyEvent', {
          type: 'keyDown',
          ...enter,
          text: '\r',
          unmodifiedText: '\r',
        }),
      () => cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter }),
    );
  }
  for (let i = 1; i <= letters.length; i++) {
    const text = letters.slice(0, i);
    if (keys) steps.push(() => imeKey(cdp, 'rawKeyDown', letters[i - 1]!));
    steps.push(() =>
      cdp.send('Input.imeSetComposition', {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      }),
    );
    if (keys) steps.push(() => imeKey(cdp, 'keyUp', letters[i - 1]!));
  }
  steps.push(() => cdp.send('Input.insertText', { text: commit }));
  if (sending === 'withEnter') await Promise.all(steps.map((step) => step()));
  else for (const step of steps) await step();
  await cdp.detach();
}

/** The text of each top-level block (list items joined by "|"), the trailing empty line left out. */
const blockTexts = (page: Page) =>
  editorBody(page).evaluate((root) =>
    [...root.children]
      .filter((el, i, all) => !(i === all.length - 1 && el.tagName === 'P' && !el.textContent))
      .map((el) =>
        /^(UL|OL)$/.test(el.tagName)
          ? [...el.children].map((li) => li.textContent ?? '').join('|')
          : (el.textContent ?? ''),
      ),
  );

const LINES: readonly {
  readonly name: string;
  /** What is typed before the composition, up to the Enter (if any) that makes its line. */
  readonly typed: (page: Page) => Promise<void>;
  readonly enter: boolean;
  readonly blocks: readonly string[];
}[] = [
  { name: 'the empty note', typed: async () => {}, enter: false, blocks: ['你好'] },
  {
    name: 'a new line after Enter',
    typed: (page) => page.keyboard.type('first'),
    enter: true,
    blocks: ['first', '你好'],
  },
  {
    name: 'a new list item',
    typed: (page) => page.keyboard.type('- one'),
    enter: true,
    blocks: ['one|你好'],
  },
  {
    name: 'a new line after a bold one',
    typed: async (page) => {
      await page.keyboard.press('Control+b');
      await page.keyboard.type('bold');
    },
    enter: true,
    blocks: ['bold', '你好'],
  },
];

const SENDINGS: readonly { readonly sending: Sending; readonly title: string }[] = [
  { sending: 'steps', title: '' },
  { sending: 'keys', title: ' (with the IME key events)' },
  { sending: 'withEnter', title: ' (sent with the Enter, before the new line is drawn)' },
];

for (const line of LINES) {
  for (const { sending, title } of SENDINGS) {
    if (sending === 'withEnter' && !line.enter) continue;
    test(`a composition on ${line.name} lands whole${title}`, async ({ page, relay }) => {
      await signInByPhone(page, relay.url);
      await newNote(page);
      await editorBody(page).click();
      await line.typed(page);
      if (line.enter && sending !== 'withEnter') await page.keyboard.press('Enter');
      await compose(page, 'nihao', '你好', sending);
      await expect.poll(() => blockTexts(page)).toEqual(line.blocks);
      await page.keyboard.type('!');
      await expect
        .poll(() => blockTexts(page))
        .toEqual([...line.blocks.slice(0, -1), `${line.blocks.at(-1)}!`]);
    });
  }
}

test('the body hint of an empty note goes with the first letter and comes back when the text is gone', async ({
  page,
  relay,
}) => {
  await signInByPhone(page, relay.url);
  await newNote(page);
  const hint = page.locator('.vm-spark-editor__placeholder');
  await expect(hint).toBeVisible();
  await editorBody(page).click();
  await compose(page, 'ni', '你', 'steps');
  await expect(hint).toHaveCount(0);
  await page.keyboard.type('ab');
  await expect(hint).toHaveCount(0);
  for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
  await expect(hint).toBeVisible();
});
