/*
 * Drives the app through the time when a note shows its plain first screen and the editor's script
 * is still on its way. Each test installs the hold on that script first, since a request made
 * earlier would slip past it, then signs in, stores a long note over HTTP and opens it. What is
 * drawn or typed before the release is then checked against what the page shows later.
 */
import type { Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, signInByPhone } from './phoneSignIn';
import { bigNote } from '../bench/noteSample';

// A note opens with its first blocks drawn plain from its markdown; the editor's code loads after
// that. Here that code is held back until the test lets it through, so the first screen stays.

async function putNote(relayUrl: string, token: string, content: string): Promise<string> {
  const res = await fetch(`${relayUrl}/v1/app-users/me/notes/file`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: 'notes/long.md', content }),
  });
  return ((await res.json()) as { file: { noteId: string } }).file.noteId;
}

/** Holds the editor's code back; the returned function lets it through. */
async function holdEditorCode(page: Page): Promise<() => void> {
  // Requests caught while the hold is on; each stays pending until its route is continued.
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/SparkNoteEditor-[^/]*\.js$/, async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return () => {
    // Set before the queue is drained, so a request arriving from now on goes straight through.
    // `splice(0)` empties the queue as it hands it over, so a second call cannot continue a route
    // twice.
    released = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

async function openFirstScreen(page: Page, relayUrl: string): Promise<void> {
  const token = await signInByPhone(page, relayUrl);
  await putNote(relayUrl, token, `# Long note\n\n${bigNote(200)}`);
  await page.getByRole('tab', { name: exact('Notes', '笔记') }).click();
  await page.getByRole('button', { name: /Paragraph 0/ }).click();
  // `nth` counts from zero, so this waits for 31 blocks, enough to fill the 30 that `layoutOf`
  // measures.
  await expect(page.locator('.vm-note-static > *').nth(30)).toBeAttached();
}

/** Where the first blocks and the title field are on screen, after two drawn frames. */
const layoutOf = (page: Page, selector: string): Promise<string[]> =>
  page.evaluate(async (root) => {
    for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
    const boxes = [...document.querySelector(root)!.children].slice(0, 30);
    // The title field goes in front, so a shift of the title fails the comparison as well.
    boxes.unshift(document.querySelector('.vm-spark-editor__title-field')!);
    return boxes.map((el) => {
      const r = el.getBoundingClientRect();
      // The tag name is part of the string, so a block drawn as another element fails even at the
      // same place and size.
      return `${el.tagName} ${r.left} ${r.top} ${r.width} ${r.height}`;
    });
  }, selector);

test('the first screen is drawn before the editor is made, which then takes its place without moving a line', async ({
  page,
  relay,
}) => {
  const release = await holdEditorCode(page);
  await openFirstScreen(page, relay.url);
  await expect(page.locator('.vm-note-editor')).toHaveCount(0);
  const drawn = await layoutOf(page, '.vm-note-static');
  release();
  // Both waits come before measuring: the editor must have its blocks and the static copy must be
  // gone.
  await expect(page.locator('.vm-note-editor > *').nth(30)).toBeAttached();
  await expect(page.locator('.vm-note-static')).toHaveCount(0);
  expect(await layoutOf(page, '.vm-note-editor')).toEqual(drawn);
});

test('a tap on the first screen puts the caret there, and keys typed before the editor is made go in', async ({
  page,
  relay,
}) => {
  const release = await holdEditorCode(page);
  await openFirstScreen(page, relay.url);
  // The left edge of the "1" of "Paragraph 10 with …".
  const point = await page.evaluate(() => {
    // The space after 10 keeps out "Paragraph 100".
    const block = [...document.querySelectorAll('.vm-note-static > p')].find((p) =>
      p.textContent?.startsWith('Paragraph 10 '),
    )!;
    const text = block.firstChild!;
    const range = document.createRange();
    // "Paragraph " fills offsets 0 to 9, so the range from 10 to 11 covers just the "1".
    range.setStart(text, 10);
    range.setEnd(text, 11);
    const r = range.getBoundingClientRect();
    // One pixel inside the left edge puts the caret before the "1", not after it.
    return { x: r.left + 1, y: r.top + r.height / 2 };
  });
  await page.mouse.click(point.x, point.y);
  await page.keyboard.type('ab');
  release();
  // Found by words the typing leaves alone, as the number's start changes; the text check below
  // confirms that the second match is paragraph 10.
  const line = page.locator('.vm-note-editor p', { hasText: 'with bold' }).nth(1);
  await expect(line).toHaveText(/^Paragraph ab10 with bold/);
  await expect(page.locator('.vm-note-editor')).toBeFocused();
  // The caret must also carry over: "c" has to land after "ab", giving "abc10".
  await page.keyboard.type('c');
  await expect(line).toHaveText(/^Paragraph abc10 with bold/);
});

test('a title typed on the first screen is kept when the note is left before its editor is made', async ({
  page,
  relay,
}) => {
  const release = await holdEditorCode(page);
  await openFirstScreen(page, relay.url);
  const title = page.getByRole('textbox', { name: exact('Title', '标题') });
  await title.fill('Renamed');
  await page.getByRole('button', { name: exact('Back', '返回') }).click();
  // The script is still held here, so the new title has to be kept without the editor.
  await expect(page.locator('.vm-spark-card', { hasText: 'Renamed' })).toBeVisible();
  await expect(page.locator('.vm-note-editor')).toHaveCount(0);
  release();
});
