// The search inside one conversation, as a user meets it: results while typing, the three
// tabs, the time filter, and a tap on a hit in an older page of history landing on it.
import type { Page } from '@playwright/test';
import type { RunningRelay } from '../server/relay';
import { expect, test } from './fixtures';
import { exact, signInByPhone, openAgentChat } from './phoneSignIn';

const CONVERSATION = 'demo-claude-main';
const MINUTE = 60_000;
const DAY = 86_400_000;
// A 1 x 1 PNG.
const PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  ),
  (c) => c.charCodeAt(0),
);

/** A long reply (drawn in steps when shown) with one word of its own in the middle. */
const LONG_REPLY = Array.from({ length: 40 }, (_, i) =>
  i === 20
    ? '## The middle\n\nWhere the **marmalade** recipe sits, among [links](https://a.dev/m).'
    : `## Section ${i}\n\n${'A paragraph of a long answer, with words enough to wrap. '.repeat(3)}`,
).join('\n\n');

/**
 * Stores a history of 80 messages on the relay (one more, a long reply, with `longReply`): the
 * ones the tests look for are the oldest.
 */
async function seedHistory(relay: RunningRelay, token: string, longReply = false): Promise<void> {
  const me = (await (
    await fetch(`${relay.url}/v1/app-users/me`, { headers: { Authorization: `Bearer ${token}` } })
  ).json()) as { user: { userId: string } };
  const userId = me.user.userId;
  const deps = relay.relay.deps;
  const key = await deps.objects.putCommitted(userId, 'harbour.png', 'image/png', PNG);
  const now = Date.now();
  const item = (i: number, text: string, createdAt: number, extra = {}) => ({
    conversationId: CONVERSATION,
    eventId: `seed-${i}`,
    role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
    kind: 'text',
    text,
    createdAt,
    ...extra,
  });
  deps.mirror.appendMessages(userId, [
    item(0, 'An old quince recipe from last month.', now - 20 * DAY),
    item(1, 'The **zanzibar** spice list for the stew.', now - 3 * DAY),
    item(2, 'The guide is at https://docs.example.org/guide for details.', now - 2 * DAY),
    item(3, '', now - 2 * DAY + MINUTE, {
      kind: 'image',
      attachments: [{ cosObjectKey: key, mimeType: 'image/png', kind: 'image' }],
    }),
    ...(longReply ? [item(5, LONG_REPLY, now - 2 * DAY + 2 * MINUTE)] : []),
    ...Array.from({ length: 76 }, (_, i) =>
      item(10 + i, `Routine status update number ${i}.`, now - (80 - i) * MINUTE),
    ),
  ]);
}

async function openSearch(page: Page): Promise<void> {
  await openAgentChat(page, 'Claude Code');
  await expect(page).toHaveURL(new RegExp(`/chat/${CONVERSATION}$`));
  await expect(page.getByText('Routine status update number 75.')).toBeVisible({
    timeout: 15_000,
  });
  await page.getByRole('button', { name: exact('More', '更多') }).click();
  await page.getByRole('menuitem', { name: exact('Find in chat', '查找内容') }).click();
  await expect(page).toHaveURL(new RegExp(`/chat/${CONVERSATION}/search$`));
}

/**
 * Records the texts of message rows that get highlighted from now on. The flash lasts 700 ms
 * and may come while the list is still busy scrolling, so it is watched from inside the page.
 */
async function watchHighlights(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __highlighted: string[] }).__highlighted = seen;
    const note = (el: Element) => {
      for (const row of [el, ...el.querySelectorAll('[data-highlighted]')]) {
        if (row.matches('.vm-list-row[data-highlighted]')) seen.push(row.textContent ?? '');
      }
    };
    new MutationObserver((changes) => {
      for (const c of changes) {
        if (c.type === 'attributes' && c.target instanceof Element) note(c.target);
        for (const n of c.addedNodes) if (n instanceof Element) note(n);
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-highlighted'],
    });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __highlighted: string[] }).__highlighted);
}

const searchScreen = (page: Page) =>
  page.getByRole('main', { name: exact('Find in chat', '查找内容') });

test('typing finds hits without Enter, the tabs and time filter narrow them, and a tap lands on an older message', async ({
  page,
  relay,
}) => {
  test.setTimeout(60_000);
  const token = await signInByPhone(page, relay.url);
  await seedHistory(relay, token);
  await openSearch(page);
  const search = searchScreen(page);
  await expect(
    search.getByText(exact('Type a keyword to start searching', '输入关键词开始搜索')),
  ).toBeVisible();

  // Results come as the text settles; the snippet shows the word emphasised, not its markdown.
  const field = search.getByRole('searchbox', { name: exact('Search', '搜索') });
  await expect(field).toBeFocused();
  await field.pressSequentially('zanz', { delay: 40 });
  const hit = search.getByRole('button', { name: /zanzibar spice list/ });
  await expect(hit).toBeVisible();
  await expect(hit.locator('mark')).toHaveText('zanz');
  await expect(hit).not.toContainText('**');
  await expect(search.getByText(exact('1 messages', '消息 · 1 条'))).toBeVisible();

  // An older message is outside the last 7 days until the range says otherwise.
  await field.fill('quince');
  await expect(search.getByText(exact('No results found', '没有匹配结果'))).toBeVisible();
  await search.getByRole('button', { name: exact('Last 7 days', '最近 7 天') }).click();
  await search.getByRole('menuitemradio', { name: exact('All time', '全部时间') }).click();
  await expect(search.getByRole('button', { name: /quince recipe/ })).toBeVisible();

  // Images and links of the conversation (an empty field lists them all).
  await search.getByRole('button', { name: exact('Clear search', '清空搜索') }).click();
  await expect(field).toHaveValue('');
  await search.getByRole('tab', { name: exact('Images', '图片') }).click();
  await expect(search.getByRole('heading', { level: 3 })).toHaveCount(1);
  await expect(search.locator('img')).toHaveCount(1);
  await search.getByRole('tab', { name: exact('Links', '链接') }).click();
  const link = search.getByRole('button', { name: /docs\.example\.org\/guide/ });
  await expect(link).toBeVisible();
  await field.fill('nowhere');
  await expect(
    search.getByText(exact('No links in this conversation', '本会话暂无链接')),
  ).toBeVisible();

  // Back on Messages, a tap on the hit lands on that message in the conversation.
  await search.getByRole('tab', { name: exact('Messages', '消息') }).click();
  await field.fill('zanzibar');
  await expect(hit).toBeVisible();
  const highlighted = await watchHighlights(page);
  await hit.click();
  await expect(page).toHaveURL(new RegExp(`/chat/${CONVERSATION}$`));
  await expect.poll(highlighted).toContainEqual(expect.stringContaining('spice list for the stew'));
  await expect(page.getByText(/spice list for the stew/)).toBeInViewport();
});

test('Back leaves the search with nothing chosen; after a reload on the search a hit still lands', async ({
  page,
  relay,
}) => {
  test.setTimeout(60_000);
  const token = await signInByPhone(page, relay.url);
  await seedHistory(relay, token);
  await openSearch(page);
  await page.goBack();
  await expect(page).toHaveURL(new RegExp(`/chat/${CONVERSATION}$`));
  await expect(page.locator('.vm-list-row[data-highlighted]')).toHaveCount(0);

  await page.getByRole('button', { name: exact('More', '更多') }).click();
  await page.getByRole('menuitem', { name: exact('Find in chat', '查找内容') }).click();
  await expect(page).toHaveURL(new RegExp(`/search$`));
  await page.reload();
  const search = searchScreen(page);
  await search.getByRole('searchbox').pressSequentially('spice');
  const hit = search.getByRole('button', { name: /zanzibar spice list/ });
  const highlighted = await watchHighlights(page);
  await hit.click();
  await expect(page).toHaveURL(new RegExp(`/chat/${CONVERSATION}$`));
  await expect.poll(highlighted).toContainEqual(expect.stringContaining('spice list for the stew'));
  await expect(page.getByText(/spice list for the stew/)).toBeInViewport();
});

test('a tap on a hit in the middle of a long reply lands on it', async ({ page, relay }) => {
  test.setTimeout(60_000);
  const token = await signInByPhone(page, relay.url);
  await seedHistory(relay, token, true);
  await openSearch(page);
  const search = searchScreen(page);
  const field = search.getByRole('searchbox', { name: exact('Search', '搜索') });
  await field.fill('marmalade');
  await search.getByRole('button', { name: exact('Last 7 days', '最近 7 天') }).click();
  await search.getByRole('menuitemradio', { name: exact('All time', '全部时间') }).click();
  const hit = search.getByRole('button', { name: /marmalade recipe/ });
  await expect(hit).toBeVisible();
  const highlighted = await watchHighlights(page);
  await hit.click();
  await expect(page).toHaveURL(new RegExp(`/chat/${CONVERSATION}$`));
  // The row lights up as it comes into view; its text is drawn in the moments after.
  await expect.poll(async () => (await highlighted()).length).toBeGreaterThan(0);
  const row = page.locator('.vm-list-row', { hasText: 'marmalade recipe sits' });
  await expect(row).toBeInViewport();
  await expect(row.locator('.vm-md')).toHaveAttribute('data-drawn', 'done');
  await expect(row.getByRole('link', { name: 'links' })).toHaveAttribute('href', 'https://a.dev/m');
  await expect(row).toBeInViewport();
});
