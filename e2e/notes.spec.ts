/*
 * Drives the notes feature in a real browser and checks each outcome in two places: what the page
 * shows and, in several tests, what the relay has stored. The usual path is to sign in by phone,
 * open the notes tab, write or change a note, and press Back to return to the list. The token from
 * the sign-in lets the test process read or seed the same account's notes over HTTP, apart from
 * the page. Relay state is mostly polled, because a push finishes some time after the screen has
 * moved on. Tests about two devices open a second browser context, which has its own storage, and
 * sign it in to the same account.
 */
import type { Page } from '@playwright/test';
import { expect, test, testWithoutDemo } from './fixtures';
import { exact, openAddMenu, signInByPhone, openAgentChat } from './phoneSignIn';

// A 1 x 1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The address check makes the click's navigation finish before the caller goes on. Its pattern is
 * anchored at the end, so the editor and picker pages below /spark don't satisfy it.
 */
async function openNotesTab(page: Page): Promise<void> {
  await page.getByRole('tab', { name: exact('Notes', '笔记') }).click();
  await expect(page).toHaveURL(/\/spark$/);
}

/**
 * A locator that matches several elements makes a click throw, so first() picks one when the page
 * offers more than one button of this name. Callers can type straight away, as the editor is
 * visible on return.
 */
async function newNote(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: exact('New Note', '新建笔记') })
    .first()
    .click();
  await expect(page.getByTestId('spark-editor')).toBeVisible();
}

/**
 * A locator is looked up again at each use, so one obtained before a reload still finds the new
 * editor afterwards.
 */
const editorBody = (page: Page) => page.locator('.vm-note-editor');

/**
 * The request leaves from the test process and not from the page, so it neither depends on the
 * app's own state nor stops when the browser context is set offline.
 */
async function notesOnRelay(relayUrl: string, token: string) {
  const res = await fetch(`${relayUrl}/v1/app-users/me/notes?recursive=true`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return (
    (await res.json()) as { notes: { noteId: string; title: string; currentVersion: number }[] }
  ).notes;
}

/**
 * Gives the note as Markdown with the title as its first heading: a note titled Trip with the text
 * "pack bags" reads "# Trip\n\npack bags".
 */
async function noteContent(relayUrl: string, token: string, noteId: string): Promise<string> {
  const res = await fetch(`${relayUrl}/v1/app-users/me/notes/file?noteId=${noteId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { file: { content: string } }).file.content;
}

test('a note with an image and a to-do list is stored, pushed and comes back unchanged after a reload', async ({
  page,
  relay,
}) => {
  const token = await signInByPhone(page, relay.url);
  await openNotesTab(page);
  await expect(page.getByText(exact('No notes yet', '暂无笔记'))).toBeVisible();
  await newNote(page);
  await page.getByRole('textbox', { name: exact('Title', '标题') }).fill('Groceries');
  await editorBody(page).click();
  // Typing "[ ] " at the start of a line turns it into a to-do item. The Enter after "milk" starts
  // the next item; of the two after "bread", the first makes an empty item and the second leaves
  // the list, so the image lands below it.
  await page.keyboard.type('[ ] milk');
  await page.keyboard.press('Enter');
  await page.keyboard.type('bread');
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: exact('Insert File', '插入文件') }).click();
  await page
    .getByTestId('spark-image-input')
    .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
  await expect(page.locator('.vm-note-image img')).toBeVisible();
  await page.getByRole('button', { name: exact('Back', '返回') }).click();

  const card = page.getByRole('button', { name: /Groceries/ });
  await expect(card).toBeVisible();
  await expect(card).toContainText(/Photo|图片/);
  // Pushed once, with the uploaded object key in place of the local file.
  await expect.poll(async () => (await notesOnRelay(relay.url, token)).length).toBe(1);
  // Safe to destructure as one note, since the poll above has already seen a list of length 1.
  const [stored] = await notesOnRelay(relay.url, token);
  // The anchors at both ends make this a check of the whole text: heading, two open items and one
  // image whose target starts with uploads/. A leftover local address or an extra blank item would
  // fail it.
  await expect
    .poll(async () => noteContent(relay.url, token, stored!.noteId))
    .toMatch(/^# Groceries\n\n- \[ \] milk\n- \[ \] bread\n!\[\]\(uploads\/[^)]+\)$/);

  await page.reload();
  await page.getByRole('button', { name: /Groceries/ }).click();
  await expect(page.getByRole('textbox', { name: exact('Title', '标题') })).toHaveValue(
    'Groceries',
  );
  // Two items again after the reload show that the stored Markdown was read back as a to-do list
  // and not as plain text with brackets.
  await expect(editorBody(page).locator('ul[data-type="taskList"] li')).toHaveCount(2);
  await expect(page.locator('.vm-note-image img')).toBeVisible();
  await page.getByRole('button', { name: exact('Back', '返回') }).click();
  // Nothing changed: no second version.
  await expect(page.getByRole('button', { name: /Groceries/ })).toBeVisible();
  expect((await notesOnRelay(relay.url, token))[0]!.currentVersion).toBe(1);
});

test('an edit made offline is pushed once when the network comes back', async ({
  page,
  relay,
  context,
}) => {
  const token = await signInByPhone(page, relay.url);
  await openNotesTab(page);
  await newNote(page);
  await page.getByRole('textbox', { name: exact('Title', '标题') }).fill('Trip');
  await editorBody(page).click();
  await page.keyboard.type('pack bags');
  await page.getByRole('button', { name: exact('Back', '返回') }).click();
  // The first version has to reach the relay before the network goes. Otherwise creation and edit
  // could go up together later, and the version would not be 2.
  await expect.poll(async () => (await notesOnRelay(relay.url, token)).length).toBe(1);

  await context.setOffline(true);
  await page.getByRole('button', { name: /Trip/ }).click();
  await editorBody(page).click();
  // Moves the caret to the end of the line, so the typed text is appended to "pack bags" wherever
  // the click landed.
  await page.keyboard.press('End');
  await page.keyboard.type(' and passport');
  await page.getByRole('button', { name: exact('Back', '返回') }).click();
  // The card shows the new text while the context is offline, so it must come from what this
  // browser holds itself.
  await expect(page.getByRole('button', { name: /Trip/ })).toContainText('passport');
  await context.setOffline(false);
  // A sign-in, a message saved as a note or a new visit of the tab runs a pass: reload.
  await page.reload();
  // Read for the note's id, which is the same before and after the push, so it doesn't matter that
  // this runs ahead of the poll for version 2.
  const [stored] = await notesOnRelay(relay.url, token);
  await expect.poll(async () => (await notesOnRelay(relay.url, token))[0]!.currentVersion).toBe(2);
  expect(await noteContent(relay.url, token, stored!.noteId)).toBe(
    '# Trip\n\npack bags and passport',
  );
  // Visiting the tab runs one more pass. The version still being 2 after it shows that the offline
  // edit was not sent a second time.
  await page.getByRole('tab', { name: exact('Notes', '笔记') }).click();
  await expect(page.getByRole('button', { name: /Trip/ })).toBeVisible();
  expect((await notesOnRelay(relay.url, token))[0]!.currentVersion).toBe(2);
});

test('a note deleted on one browser is gone on another', async ({ page, relay, browser }) => {
  const token = await signInByPhone(page, relay.url);
  // Puts a note on the relay without either browser knowing of it. The title is not sent as a
  // field: the card's name, Shared, comes from the heading in the content.
  await fetch(`${relay.url}/v1/app-users/me/notes/file`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      path: 'notes/from-elsewhere.md',
      content: '# Shared\n\nfrom elsewhere',
    }),
  });
  // A new context shares no cookies or storage with the first page, so it behaves as another
  // device. Both sign-ins leave out the phone number and so land on one account.
  const other = await browser.newContext({ baseURL: relay.url });
  const second = await other.newPage();
  await signInByPhone(second, relay.url);
  await openNotesTab(second);
  await expect(second.getByRole('button', { name: /Shared/ })).toBeVisible();

  await openNotesTab(page);
  const card = page.getByRole('button', { name: /Shared/ });
  await expect(card).toBeVisible();
  // A swipe towards the leading edge uncovers the card's delete action.
  const box = (await card.boundingBox())!;
  // Halfway down the card, so the whole drag stays on it. The box was read after the card became
  // visible, because an element that isn't visible has none.
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  // The drag runs from 20 to 140 pixels inside the right edge, 120 pixels to the left. Eight steps
  // send it as moves of 15 pixels each, as a finger would, instead of one jump.
  await page.mouse.move(box.x + box.width - 140, y, { steps: 8 });
  await page.mouse.up();
  await page
    .getByRole('button', { name: exact('Delete', '删除') })
    .first()
    .click();
  // The first Delete belongs to the swiped card and opens a confirmation; this one is looked up
  // inside the dialog, so the two buttons of the same name aren't confused.
  await page
    .getByRole('dialog')
    .getByRole('button', { name: exact('Delete', '删除') })
    .click();
  await expect(card).toHaveCount(0);
  await expect.poll(async () => (await notesOnRelay(relay.url, token)).length).toBe(0);

  // This browser has already listed the note, so the test covers dropping a known note and not
  // merely failing to fetch one.
  await second.reload();
  await openNotesTab(second);
  await expect(second.getByText(exact('No notes yet', '暂无笔记'))).toBeVisible();
  await expect(second.getByRole('button', { name: /Shared/ })).toHaveCount(0);
  // The context was opened by hand, so the test closes it; the one behind the page fixture is
  // handled by the fixture.
  await other.close();
});

test('a reply saved to a note from its long-press sheet shows in the notes tab', async ({
  page,
  relay,
}) => {
  await signInByPhone(page, relay.url);
  await openAgentChat(page, 'Claude Code');
  await page.getByRole('textbox', { name: exact('Message', '消息') }).fill('hello notes');
  await page.getByRole('button', { name: exact('Send', '发送') }).click();
  // The last assistant bubble is resolved anew at each use, so the right click below hits whatever
  // is last once the run is over, not the element first seen here.
  const bubble = page.locator('[data-role="assistant"]').last();
  await expect(bubble).toBeVisible({ timeout: 20_000 });
  // The reply's text arrives after its thinking and tool rows: press it once the run is over.
  await expect(page.getByRole('button', { name: exact('Stop', '停止') })).toHaveCount(0, {
    timeout: 30_000,
  });
  // A right click stands in for the long press and opens the same sheet.
  await bubble.click({ button: 'right' });
  await page.getByRole('button', { name: exact('Save to Spark', '保存到笔记') }).click();
  await expect(page.getByText(exact('Saved to Spark', '已保存到笔记'))).toBeVisible();
  await page.goBack();
  await openNotesTab(page);
  await expect(page.locator('.vm-spark-card')).toHaveCount(1);
});

// Counting editors and cards, instead of checking that one is visible, is what catches a tap that
// opens or creates two notes.
testWithoutDemo('"Add Note" on the empty chats tab opens one new note', async ({ page, relay }) => {
  await signInByPhone(page, relay.url);
  await page.getByRole('button', { name: /Add Note|添加笔记/ }).click();
  await expect(page.getByTestId('spark-editor')).toHaveCount(1);
  await page.getByRole('textbox', { name: exact('Title', '标题') }).fill('From chats');
  await page.getByRole('button', { name: exact('Back', '返回') }).click();
  await expect(page).toHaveURL(/\/spark$/);
  await expect(page.getByTestId('spark-editor')).toHaveCount(0);
  await expect(page.locator('.vm-spark-card')).toHaveCount(1);
});

/**
 * The first two labels are matched in both languages because the starting one isn't fixed. The tab
 * being called exactly Notes at the end proves the switch took hold, so later steps can use
 * English names alone.
 */
async function switchToEnglish(page: Page): Promise<void> {
  await page.getByRole('tab', { name: exact('Me', '我的') }).click();
  await page.getByRole('button', { name: /^(语言|Language)/ }).click();
  await expect(page).toHaveURL(/\/profile\/language$/);
  await page.getByRole('button', { name: /^English/ }).click();
  await page.goBack();
  await expect(page.getByRole('tab', { name: 'Notes' })).toBeVisible();
}

test('in English, an edit survives a reload in the editor and the note is picked into a composer', async ({
  page,
  relay,
}) => {
  await signInByPhone(page, relay.url);
  await switchToEnglish(page);
  await openNotesTab(page);
  await newNote(page);
  // The address names the note being edited, which lets the reload below land in the same note
  // instead of in a fresh one.
  await expect(page).toHaveURL(/\/spark\/editor\?note=/);
  await page.getByRole('textbox', { name: 'Title' }).fill('Trip plan');
  await editorBody(page).click();
  await page.keyboard.type('Pack the tent');
  // A reload in the middle of the edit reopens the same note with what was typed.
  await page.reload();
  await expect(page.getByTestId('spark-editor')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Title' })).toHaveValue('Trip plan');
  await expect(editorBody(page)).toContainText('Pack the tent');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page).toHaveURL(/\/spark$/);
  await expect(page.getByRole('button', { name: /Trip plan/ })).toBeVisible();

  await page.getByRole('tab', { name: 'Agent' }).click();
  await page
    .getByRole('list', { name: 'Agent' })
    .getByRole('button', { name: 'Claude Code' })
    .click({ timeout: 15_000 });
  await openAddMenu(page);
  await page.getByRole('button', { name: 'Note' }).click();
  await expect(page).toHaveURL(/\/spark\/picker$/);
  await expect(page.getByRole('heading', { name: 'Select notes' })).toBeVisible();
  await page.getByRole('button', { name: /Trip plan/ }).click();
  // The button's label carries the number of picked notes, so finding it with 1 also confirms that
  // the tap on the card was counted.
  await page.getByRole('button', { name: 'Done (1/3)' }).click();
  await expect(page).toHaveURL(/\/chat\//);
  await expect(page.getByText('Trip plan')).toBeVisible();
});

test('the caret comes back where it was after the link dialog, the style menu and the title', async ({
  page,
  relay,
}) => {
  await signInByPhone(page, relay.url);
  await openNotesTab(page);
  await newNote(page);
  const editor = editorBody(page);
  await editor.click();
  await page.keyboard.type('alpha beta');
  // The caret stands after "beta"; four steps to the left with Shift held select exactly its four
  // letters.
  for (let i = 0; i < 4; i++) await page.keyboard.press('Shift+ArrowLeft');
  // Reads the browser's own selection, with an empty string when there is none, so it can be
  // compared directly with the expected text.
  const selected = () => page.evaluate(() => window.getSelection()?.toString() ?? '');
  const editorFocused = () =>
    page.evaluate(() => document.activeElement?.classList.contains('vm-note-editor') ?? false);

  // The link dialog takes the selected text; cancelling it gives the same selection back.
  await page.getByRole('button', { name: exact('Link', '链接') }).click();
  const dialog = page.getByRole('dialog', { name: exact('Insert Link', '插入超链接') });
  // The dialog's first field holds the link text and the second, filled further down through
  // nth(1), its address.
  await expect(dialog.getByRole('textbox').first()).toHaveValue('beta');
  expect(await editorFocused()).toBe(false);
  await dialog.getByRole('button', { name: exact('Cancel', '取消') }).click();
  // Focus returns some time after the dialog closes, so it is polled. The selection is read only
  // after that, when it belongs to the editor again.
  await expect.poll(editorFocused).toBe(true);
  expect(await selected()).toBe('beta');

  // Confirming puts the link in place of the selection and the caret after it.
  await page.getByRole('button', { name: exact('Link', '链接') }).click();
  await dialog.getByRole('textbox').nth(1).fill('www.example.com');
  await dialog.getByRole('button', { name: exact('Confirm', '确认') }).click();
  await expect(editor.locator('a')).toHaveAttribute('href', 'https://www.example.com');
  await expect.poll(editorFocused).toBe(true);
  // The typed mark shows where the caret is: the paragraph becomes "alpha beta!" while the link's
  // text stays "beta", so the caret stood after the link and outside it.
  await page.keyboard.type('!');
  await expect(editor.locator('p').first()).toHaveText('alpha beta!');
  await expect(editor.locator('a')).toHaveText('beta');

  // The style menu takes the keyboard's place; a heading is made without it, and closing the
  // menu brings the caret back to the same place.
  await page.getByRole('button', { name: exact('Heading', '标题') }).click();
  expect(await editorFocused()).toBe(false);
  await page.getByRole('menuitem', { name: 'H2' }).click();
  await expect(editor.locator('h2')).toHaveText('alpha beta!');
  expect(await editorFocused()).toBe(false);
  await page.getByRole('button', { name: exact('Heading', '标题') }).click();
  await expect.poll(editorFocused).toBe(true);
  await page.keyboard.type('?');
  await expect(editor.locator('h2')).toHaveText('alpha beta!?');

  // Typing a title and coming back to the text keeps the caret where it was.
  await editor.locator('h2').click({ position: { x: 1, y: 8 } });
  await page.keyboard.type('<');
  await expect(editor.locator('h2')).toHaveText('<alpha beta!?');
  await page.getByRole('textbox', { name: exact('Title', '标题') }).fill('Caret');
  await page.keyboard.press('Tab');
  await expect.poll(editorFocused).toBe(true);
  // The order of the two marks is the proof: a caret kept after "<" gives "<>alpha", one reset to
  // the start would give "><alpha", and one sent to the end would put ">" last.
  await page.keyboard.type('>');
  await expect(editor.locator('h2')).toHaveText('<>alpha beta!?');

  // A tap under the last block opens an empty last line.
  await page.getByTestId('spark-editor-footer').click();
  await page.keyboard.type('last line');
  await expect(editor.locator('p').last()).toHaveText('last line');

  // After a reload the editor opens without focus; coming into it puts the caret back.
  await page.reload();
  await expect(editor.locator('p').last()).toHaveText('last line');
  // Tab moves from the title into the text, so the title is focused first. This enters the editor
  // without a click, which would set a caret position of its own.
  await page.getByRole('textbox', { name: exact('Title', '标题') }).click();
  await page.keyboard.press('Tab');
  await expect.poll(editorFocused).toBe(true);
  await page.keyboard.type('!');
  await expect(editor.locator('p').last()).toHaveText('last line!');
});

test('a note sent to a workspace conversation arrives in its composer', async ({ page, relay }) => {
  await signInByPhone(page, relay.url);
  const agents = page.getByRole('list', { name: exact('Agent', '智能体') });
  await expect(agents.getByRole('listitem').first()).toBeVisible({ timeout: 15_000 });
  // A workspace conversation, imported from the demo computer.
  await page.getByRole('button', { name: exact('Add', '添加') }).click();
  await page.getByRole('menuitem', { name: exact('Add Workspace', '添加工作区') }).click();
  await page
    .getByRole('dialog', { name: exact('Select Agent', '选择智能体') })
    .getByRole('button', { name: 'OpenClaw' })
    .click();
  const sheet = page.getByRole('dialog', { name: exact('Add Workspace', '添加工作区') });
  await sheet.getByRole('checkbox', { name: 'velmarine' }).click();
  // The brackets are full-width characters in both languages, and the number is the count of
  // ticked workspaces, so the button is found only once the tick has registered.
  await sheet.getByRole('button', { name: /^(Done|完成)（1）$/ }).click();
  await expect(sheet).toHaveCount(0, { timeout: 10_000 });
  await expect(agents.getByRole('button', { name: 'velmarine' })).toBeVisible();

  await openNotesTab(page);
  await newNote(page);
  await page.getByRole('textbox', { name: exact('Title', '标题') }).fill('Release plan');
  await editorBody(page).click();
  await page.keyboard.type('Ship the beta on Friday');
  // The button and the sheet it opens have the same name and are told apart by role.
  await page.getByRole('button', { name: exact('Send note to workspace', '分享给工作区') }).click();
  const share = page.getByRole('dialog', { name: exact('Send note to workspace', '分享给工作区') });
  await expect(share.getByText('Release plan')).toBeVisible();
  await expect(share.getByText('Ship the beta on Friday')).toBeVisible();
  await share.getByRole('button', { name: 'velmarine' }).click();
  await expect(page).toHaveURL(/\/chat\//);
  await expect(share).toHaveCount(0);
  // The composer holds the note as a reference tile: its label chip and the note's text, with a
  // remove button named by the note's title.
  const tile = page.locator('[role="listitem"][data-kind="note"]');
  await expect(tile).toHaveCount(1);
  // Anchored at the start because the tile's text begins with its label chip, ahead of the note's
  // own heading.
  await expect(tile).toContainText(/^(Note|笔记)/);
  await expect(tile).toContainText('# Release plan');
  await expect(tile).toContainText('Ship the beta on Friday');
  await expect(
    tile.getByRole('button', { name: exact('Remove Release plan', '移除 Release plan') }),
  ).toBeVisible();
});

/** One step of typed input: text typed key by key, a key, or a composition that commits. */
type TypedStep = string | { readonly key: string } | { readonly compose: string[]; commit: string };

/**
 * Within a list or quote one Enter goes on to the next line and a second on the empty line leaves
 * the block, hence the pairs in the steps below. Tab nests "b" under "a" and Shift+Tab lifts "c"
 * back out, which gives UL:a[b]|c in the expected blocks.
 */
const ENTER = { key: 'Enter' };
const TYPED_NOTE: readonly TypedStep[] = [
  '[ ] task',
  ENTER,
  'second',
  ENTER,
  ENTER,
  '> quote',
  ENTER,
  ENTER,
  '- item',
  ENTER,
  'next',
  ENTER,
  ENTER,
  '1. one',
  ENTER,
  'two',
  ENTER,
  ENTER,
  'after ',
  { compose: ['z', 'zh', 'zhong', '中'], commit: '中文' },
  '!',
  ENTER,
  '- a',
  ENTER,
  { key: 'Tab' },
  'b',
  ENTER,
  { key: 'Shift+Tab' },
  'c',
];

/** The note's top-level blocks as the editor shows them: tag and text, nested lists inside. */
const TYPED_BLOCKS = [
  'UL:task|second',
  'BLOCKQUOTE:quote',
  'UL:item|next',
  'OL:one|two',
  'P:after 中文!',
  'UL:a[b]|c',
];

/**
 * Plays the steps with gap milliseconds between keys; 0 sends them back to back. Compositions go
 * through a DevTools session, which works in Chromium alone, because the keyboard interface has no
 * call for text that is still being composed.
 */
async function typeSteps(page: Page, steps: readonly TypedStep[], gap: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The pause between keys is the input's own pace, not a wait for a result.
  const pause = () => (gap > 0 ? page.waitForTimeout(gap) : Promise.resolve());
  for (const step of steps) {
    // Strings must be sorted out first: the "in" checks that tell the other two kinds apart throw
    // when used on a string.
    if (typeof step === 'string') {
      await page.keyboard.type(step, { delay: gap });
    } else if ('key' in step) {
      await pause();
      await page.keyboard.press(step.key);
    } else {
      for (const text of step.compose) {
        await pause();
        // Each call replaces the whole text under composition, so the list holds successive states
        // (z, zh, zhong, 中) and not pieces to be joined. The caret is kept at the end of each.
        await cdp.send('Input.imeSetComposition', {
          text,
          selectionStart: text.length,
          selectionEnd: text.length,
        });
      }
      await pause();
      // Commits the final text in place of the one being composed, which leaves 中文 with nothing of
      // "zhong" or 中 before it.
      await cdp.send('Input.insertText', { text: step.commit });
    }
    await pause();
  }
  await cdp.detach();
}

/**
 * Turns the editor's content into short strings that compare in one step, such as "UL:a[b]|c" for
 * items a and c with b nested under a. The callback runs in the page, so its helper has to be
 * defined inside it.
 */
const editorBlocks = (page: Page) =>
  editorBody(page).evaluate((root) => {
    const items = (list: Element): string =>
      [...list.children]
        .map((li) => {
          // Takes the item's own paragraph, either directly inside it or one div deeper, as in
          // to-do items. Starting from :scope keeps a paragraph of the nested list from being
          // taken for the item's text.
          const own = li.querySelector(':scope > p, :scope > div > p')?.textContent ?? '';
          const nested = li.querySelector('ul, ol');
          return nested ? `${own}[${items(nested)}]` : own;
        })
        .join('|');
    // Empty paragraphs are dropped, so a blank last line in the editor doesn't count as a block.
    return [...root.children]
      .filter((el) => !(el.tagName === 'P' && el.textContent === ''))
      .map((el) => `${el.tagName}:${/^(UL|OL)$/.test(el.tagName) ? items(el) : el.textContent}`);
  });

test('a note typed in one burst stores the same blocks as the same keys typed slowly', async ({
  page,
  relay,
}) => {
  const token = await signInByPhone(page, relay.url);
  await openNotesTab(page);
  const stored: string[] = [];
  // The same steps run at 0 and 70 milliseconds per key. "as const" keeps each pair a typed title
  // and gap; without it both would be typed as string or number.
  for (const [title, gap] of [
    ['Burst', 0],
    ['Slow', 70],
  ] as const) {
    await newNote(page);
    const titleField = page.getByRole('textbox', { name: exact('Title', '标题') });
    await titleField.fill(title);
    await editorBody(page).click();
    await typeSteps(page, TYPED_NOTE, gap);
    // The caret keeping never took the focus elsewhere while the keys came in.
    expect(
      await page.evaluate(
        () => document.activeElement?.classList.contains('vm-note-editor') ?? false,
      ),
    ).toBe(true);
    // Together with the focus check, this shows that no key of the note ended up in the title
    // field.
    await expect(titleField).toHaveValue(title);
    expect(await editorBlocks(page)).toEqual(TYPED_BLOCKS);
    await page.getByRole('button', { name: exact('Back', '返回') }).click();
    await expect(page.getByRole('button', { name: new RegExp(title) })).toBeVisible();
    // By the second round the relay already holds the first note, so the wait is for this title
    // and not for a number of notes.
    await expect
      .poll(async () => (await notesOnRelay(relay.url, token)).some((n) => n.title === title))
      .toBe(true);
    const note = (await notesOnRelay(relay.url, token)).find((n) => n.title === title)!;
    // Removes the heading, for instance "# Burst\n\n", since the titles differ by design and the
    // bodies are to be equal. The pattern fits titles of one word.
    stored.push((await noteContent(relay.url, token, note.noteId)).replace(/^# \S+\n\n/, ''));
  }
  expect(stored[0]).toBe(stored[1]);
  expect(stored[0]).toContain('- [ ] task\n- [ ] second\n');
  expect(stored[0]).toContain('> quote\n');
  expect(stored[0]).toContain('1. one\n2. two\n');
});

test('two browsers saving one note at once end with the later text on both, and the replaced one says so', async ({
  page,
  relay,
  browser,
}) => {
  const token = await signInByPhone(page, relay.url);
  await fetch(`${relay.url}/v1/app-users/me/notes/file`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: 'notes/two-devices.md', content: '# Both\n\nfirst' }),
  });
  const other = await browser.newContext({ baseURL: relay.url });
  const second = await other.newPage();
  await signInByPhone(second, relay.url);
  // The second browser opens the note on version 1 and keeps it open.
  await openNotesTab(second);
  // Opened before the other browser saves, so this editor goes on holding "first" and version 1
  // while the relay moves to version 2.
  await second.getByRole('button', { name: /Both/ }).click();
  await expect(editorBody(second)).toHaveText('first');

  // The first browser saves version 2.
  await openNotesTab(page);
  await page.getByRole('button', { name: /Both/ }).click();
  await editorBody(page).click();
  await page.keyboard.press('End');
  await page.keyboard.type(' one');
  await page.getByRole('button', { name: exact('Back', '返回') }).click();
  await expect.poll(async () => (await notesOnRelay(relay.url, token))[0]?.currentVersion).toBe(2);

  // The second browser's later save is refused on version 1, reads version 2 and goes over it.
  await editorBody(second).click();
  await second.keyboard.press('End');
  await second.keyboard.type(' two');
  await second.getByRole('button', { name: exact('Back', '返回') }).click();
  // Version 1 is the seeded note, 2 the first browser's save and 3 this one. The stored text is
  // "first two" without " one": the later save replaces the earlier text and is not merged with
  // it.
  await expect.poll(async () => (await notesOnRelay(relay.url, token))[0]?.currentVersion).toBe(3);
  const [stored] = await notesOnRelay(relay.url, token);
  expect(await noteContent(relay.url, token, stored!.noteId)).toBe('# Both\n\nfirst two');
  await expect(second.getByRole('button', { name: /Both/ })).toContainText('first two');

  // The first browser's next pass (a visit of the tab) shows that text and says it changed.
  await page.getByRole('tab').first().click();
  // The page must really have left the notes tab. Otherwise opening it again would be no new
  // visit, and its address check would pass at once without a pass having run.
  await expect(page).not.toHaveURL(/\/spark$/);
  await openNotesTab(page);
  await expect(page.getByRole('button', { name: /Both/ })).toContainText('first two');
  await expect(page.getByText(/Changed on another device|已在其他设备上修改/)).toBeVisible();
  await page.getByRole('button', { name: /Both/ }).click();
  await expect(editorBody(page)).toHaveText('first two');
  // Opening and reading the changed note adds no version: the first browser took over the text
  // without saving it back.
  expect((await notesOnRelay(relay.url, token))[0]?.currentVersion).toBe(3);
  await other.close();
});

test('a code block rests coloured with its label, edits on a double tap and is highlighted whole in a selection', async ({
  page,
  relay,
}) => {
  const token = await signInByPhone(page, relay.url);
  await fetch(`${relay.url}/v1/app-users/me/notes/file`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      path: 'notes/code-sample.md',
      content: '# Snippet\n\n```typescript\nconst a = 1;\n```\n\nafter',
    }),
  });
  await openNotesTab(page);
  await page.getByRole('button', { name: /Snippet/ }).click();
  const block = editorBody(page).locator('.vm-note-code');
  // The block has two forms: this coloured one, shown at rest, and the pre element, hidden until
  // the block is edited.
  const rest = block.locator('.vm-note-code__rest');
  await expect(rest.locator('.vm-note-code__label')).toHaveText('TypeScript');
  await expect(rest.locator('.vm-note-code__t--keyword').first()).toHaveText('const');
  await expect(block.locator('pre')).toBeHidden();

  // A double tap makes it editable at the end of the code; leaving the block puts it to rest.
  await rest.dblclick();
  await expect(block).toHaveClass(/vm-note-code--editing/);
  await page.keyboard.type(' // one');
  await editorBody(page).getByText('after').click();
  // Waits until the block has gone back to rest, since the colours checked next belong to that
  // form and have to include the newly typed comment.
  await expect(block).not.toHaveClass(/vm-note-code--editing/);
  await expect(rest.locator('.vm-note-code__t--comment')).toHaveText('// one');

  // Inside a selection of everything the resting block is highlighted as one box.
  await page.keyboard.press('Control+A');
  const mark = block.locator('.vm-note-block-selection');
  await expect(mark).toHaveCount(1);
  // Both boxes are read side by side and rounded before comparing, so fractions of a pixel don't
  // matter.
  const [markBox, restBox] = await Promise.all([mark.boundingBox(), rest.boundingBox()]);
  expect(Math.round(markBox!.width)).toBe(Math.round(restBox!.width));
  expect(Math.round(markBox!.height)).toBe(Math.round(restBox!.height));

  // A code block made by the toolbar under the caret is written in at once.
  await editorBody(page).getByText('after').click();
  // End and Enter open an empty line below "after" for the toolbar to turn into code, so that text
  // stays outside the new block.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  await page
    .getByRole('button', { name: exact('Code Block', '代码块') })
    .first()
    .click();
  // Typed without a click in between: the text reaches the block only if the toolbar left it open
  // for editing with the caret inside.
  await page.keyboard.type('let b');
  await expect(editorBody(page).locator('.vm-note-code--editing pre')).toHaveText('let b');

  await page.getByRole('button', { name: exact('Back', '返回') }).click();
  await expect
    .poll(async () => {
      // The list may still be empty or the text old on an early try; an empty string fails the
      // pattern, and the poll asks again. In the final text the first fence keeps its language and
      // the new block's fence has none.
      const [stored] = await notesOnRelay(relay.url, token);
      return stored ? noteContent(relay.url, token, stored.noteId) : '';
    })
    .toMatch(/```typescript\nconst a = 1; \/\/ one\n```\n+after\n+```\nlet b\n```$/);
});
