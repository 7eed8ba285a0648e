/*
 * Checks that markdown comes back from the editor unchanged apart from the typed letters. Each
 * test writes a note straight to the relay, opens it in the app, types at the end of a line and
 * leaves with Back. The id returned by the write is then used to read the same note from the relay
 * until its content equals the expected string.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { exact, signInByPhone } from './phoneSignIn';

async function putNote(relayUrl: string, token: string, path: string, content: string) {
  const res = await fetch(`${relayUrl}/v1/app-users/me/notes/file`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ path, content }),
  });
  return ((await res.json()) as { file: { noteId: string } }).file.noteId;
}

async function noteContent(relayUrl: string, token: string, noteId: string): Promise<string> {
  const res = await fetch(`${relayUrl}/v1/app-users/me/notes/file?noteId=${noteId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { file: { content: string } }).file.content;
}

async function openNote(page: Page, card: RegExp): Promise<void> {
  await page.getByRole('tab', { name: exact('Notes', '笔记') }).click();
  await page.getByRole('button', { name: card }).click();
  await expect(page.getByTestId('spark-editor')).toBeVisible();
}

/**
 * Spellings that parsing and writing out again could easily alter: escaped punctuation, emphasis
 * inside bold, a link target in angle brackets because it holds a space, a code span in double
 * backticks because it holds one, and a four-backtick fence around a three-backtick one. Each
 * doubled backslash here is a single one in the note.
 */
const MARKS = [
  '# Marks',
  '',
  '\\*x\\* \\_y\\_ \\`z\\` **foo _bar_ baz** [link](</a b.md> "title") `` a`b `` tail',
  '\\# not a heading',
  '````',
  '```',
  'inner',
  '```',
  '````',
].join('\n');

test.describe('a note fetched from the relay, edited by typing, is stored with only the typed text changed', () => {
  test('a heading that is the file name', async ({ page, relay }) => {
    const token = await signInByPhone(page, relay.url);
    const id = await putNote(relay.url, token, 'notes/shared.md', '# Shared\n\nfirst body line');
    await openNote(page, /first body line/);
    const heading = page.locator('.vm-note-editor h1');
    await expect(heading).toHaveText('Shared');
    await heading.click();
    // The click lands in the middle of the heading, so End is needed to add the text after
    // "Shared".
    await page.keyboard.press('End');
    await page.keyboard.type(' plus');
    await page.getByRole('button', { name: exact('Back', '返回') }).click();
    // Polled because the page gives the test no sign of when the save has reached the relay. The
    // match is exact, so an added final newline would fail it.
    await expect
      .poll(() => noteContent(relay.url, token, id))
      .toBe('# Shared plus\n\nfirst body line');
  });

  test('escapes, nested marks, a link title and a long fence', async ({ page, relay }) => {
    const token = await signInByPhone(page, relay.url);
    const id = await putNote(relay.url, token, 'notes/marks.md', MARKS);
    await openNote(page, /Marks|not a heading/);
    const line = page.locator('.vm-note-editor p', { hasText: 'tail' });
    await line.click();
    await page.keyboard.press('End');
    await page.keyboard.type('Z');
    await page.getByRole('button', { name: exact('Back', '返回') }).click();
    // "tail" occurs once in the note, so the expected text differs from the stored one by a single
    // "Z".
    await expect.poll(() => noteContent(relay.url, token, id)).toBe(MARKS.replace('tail', 'tailZ'));
  });
});
