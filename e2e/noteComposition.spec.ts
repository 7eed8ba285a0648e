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

/** A pinyin composition as the IME sends it, one letter at a time, then its commit. */
async function compose(page: Page, letters: string, commit: string, keys: boolean) {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 1; i <= letters.length; i++) {
    const text = letters.slice(0, i);
    if (keys) await imeKey(cdp, 'rawKeyDown', letters[i - 1]!);
    await cdp.send('Input.imeSetComposition', {
      text,
      selectionStart: text.length,
      selectionEnd: text.length,
    });
    if (keys) await imeKey(cdp, 'keyUp', letters[i - 1]!);
  }
  await cdp.send('Input.insertText', { text: commit });
  await cdp.detach();
}

/**
 * An Enter, then a composition sent with it, none of them waiting for the one before: the IME's
 * letters come before the page has drawn the Enter's new line, as on a busy phone.
 */
async function enterThenCompose(page: Page, letters: string, commit: string) {
  const cdp = await page.context().newCDPSession(page);
  const enter = { key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 };
  const sent = [
    cdp.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      ...enter,
      text: '\r',
      unmodifiedText: '\r',
    }),
    cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...enter }),
  ];
  for (let i = 1; i <= letters.length; i++) {
    const text = letters.slice(0, i);
    sent.push(
      cdp.send('Input.imeSetComposition', {
        text,
        selectionStart: text.length,
        selectionEnd: text.length,
      }),
    );
  }
  sent.push(cdp.send('Input.insertText', { text: commit }));
  await Promise.all(sent);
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
  readonly before: (page: Page) => Promise<void>;
  readonly blocks: readonly string[];
}[] = [
  { name: 'the empty note', before: async () => {}, blocks: ['你好'] },
  {
    name: 'a new line after Enter',
    before: async (page) => {
      await page.keyboard.type('first');
      await page.keyboard.press('Enter');
    },
    blocks: ['first', '你好'],
  },
  {
    name: 'a new list item',
    before: async (page) => {
      await page.keyboard.type('- one');
      await page.keyboard.press('Enter');
    },
    blocks: ['one|你好'],
  },
  {
    name: 'a new line after a bold one',
    before: async (page) => {
      await page.keyboard.press('Control+b');
      await page.keyboard.type('bold');
      await page.keyboard.press('Enter');
    },
    blocks: ['bold', '你好'],
  },
];

for (const line of LINES) {
  for (const keys of [false, true]) {
    test(`a composition on ${line.name} lands whole${keys ? ' (with the IME key events)' : ''}`, async ({
      page,
      relay,
    }) => {
      await signInByPhone(page, relay.url);
      await newNote(page);
      await editorBody(page).click();
      await line.before(page);
      await compose(page, 'nihao', '你好', keys);
      await expect.poll(() => blockTexts(page)).toEqual(line.blocks);
      await page.keyboard.type('!');
      await expect
        .poll(() => blockTexts(page))
        .toEqual([...line.blocks.slice(0, -1), `${line.blocks.at(-1)}!`]);
    });
  }
}

/** The line before the Enter: the composition goes into the new line the Enter makes. */
const RIGHT_AFTER_ENTER: typeof LINES = [
  { name: 'a line', before: (page) => page.keyboard.type('first'), blocks: ['first', '你好'] },
  {
    name: 'a bold line',
    before: async (page) => {
      await page.keyboard.press('Control+b');
      await page.keyboard.type('bold');
    },
    blocks: ['bold', '你好'],
  },
  { name: 'a list item', before: (page) => page.keyboard.type('- one'), blocks: ['one|你好'] },
];

for (const line of RIGHT_AFTER_ENTER) {
  test(`a composition that comes with the Enter after ${line.name} lands whole in the new line`, async ({
    page,
    relay,
  }) => {
    await signInByPhone(page, relay.url);
    await newNote(page);
    await editorBody(page).click();
    await line.before(page);
    await enterThenCompose(page, 'nihao', '你好');
    await expect.poll(() => blockTexts(page)).toEqual(line.blocks);
  });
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
  await compose(page, 'ni', '你', false);
  await expect(hint).toHaveCount(0);
  await page.keyboard.type('ab');
  await expect(hint).toHaveCount(0);
  for (let i = 0; i < 3; i++) await page.keyboard.press('Backspace');
  await expect(hint).toBeVisible();
});
