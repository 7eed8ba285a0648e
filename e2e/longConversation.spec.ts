// Opening a long stored conversation shows its newest messages at the bottom of the list, even
// though its rows are taller than the list's first guess of their height; a reply streaming in
// keeps the bottom in view unless the reader scrolled away from it.
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';
import { seedStoredConversation, seedStoredConversations } from './appState';
import { ConversationBoxWriter } from '../src/store/persistence';
import { MemoryBox } from '../src/store/testing';
import { VessaConversation } from '../src/store/VessaConversation';
import { sendMessage, signInByPhone, openAgentChat } from './phoneSignIn';

const CONVERSATION_ID = 'e2e-long';
const COUNT = 400;

function storedConversation(): string {
  const start = Date.parse('2026-12-01T08:00:00.000Z');
  const messages = Array.from({ length: COUNT }, (_, i) => {
    const user = i % 2 === 0;
    return {
      id: `msg-long-${i}`,
      role: user ? 'user' : 'assistant',
      text: user
        ? `Question ${i}: how does the build work?`
        : `Answer ${i}: the build runs **vite** and then \`tsc\`.\n\n- step one\n- step two\n- step three`,
      timestamp: new Date(start + i * 60_000).toISOString(),
    };
  });
  return JSON.stringify({ id: CONVERSATION_ID, title: 'Long history', messages });
}

test('a long stored conversation opens at its newest message', async ({ page, relay }) => {
  test.setTimeout(60_000);
  await signInByPhone(page, relay.url);
  await seedStoredConversation(page, CONVERSATION_ID, storedConversation());

  await page.goto(`/chat/${CONVERSATION_ID}`);
  const newest = page.locator(`[data-message-id="msg-long-${COUNT - 1}"]`);
  await expect(newest).toBeVisible({ timeout: 15_000 });
  // Once the rows in view are measured, the newest one ends inside the list.
  const list = page.getByRole('log');
  const placement = async () => {
    const [listBox, rowBox] = await Promise.all([list.boundingBox(), newest.boundingBox()]);
    if (!listBox || !rowBox) return 'no box';
    if (rowBox.y + rowBox.height > listBox.y + listBox.height + 1) return 'ends below the list';
    if (rowBox.y < listBox.y) return 'starts above the list';
    return 'inside';
  };
  await expect.poll(placement, { timeout: 10_000 }).toBe('inside');
});

test('a long conversation stored in pages opens at its newest message and scrolls up to its first', async ({
  page,
  relay,
}) => {
  test.setTimeout(60_000);
  await signInByPhone(page, relay.url);
  const id = 'e2e-long-paged';
  const count = 1000;
  const box = new MemoryBox();
  const stored = JSON.parse(storedConversation()) as Record<string, unknown>;
  const record = VessaConversation.fromJson({ ...stored, id });
  const more = Array.from({ length: count - COUNT }, (_, i) =>
    record.messages[i % COUNT]!.copyWith({
      id: `msg-long-${COUNT + i}`,
      timestamp: new Date(Date.parse('2026-12-02T08:00:00.000Z') + i * 60_000),
    }),
  );
  await new ConversationBoxWriter(box).write([
    record.copyWith({ messages: [...record.messages, ...more] }),
  ]);
  expect(box.keys().length).toBeGreaterThan(2);
  await seedStoredConversations(
    page,
    box.keys().map((k) => [k, box.get(k)!]),
  );

  await page.goto(`/chat/${id}`);
  await expect(page.locator(`[data-message-id="msg-long-${count - 1}"]`)).toBeVisible({
    timeout: 15_000,
  });
  // The older pages arrive after the first screen; scrolling up by hand ends at the first message.
  const list = page.getByRole('log');
  const area = (await list.boundingBox())!;
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  const first = page.locator('[data-message-id="msg-long-0"]');
  await expect
    .poll(
      async () => {
        await page.mouse.wheel(0, -20_000);
        return first.count();
      },
      { timeout: 15_000 },
    )
    .toBe(1);
  await expect(first).toBeVisible();
});

/** Makes the demo computer's next reply stream `pieces` as text deltas, `ms` apart. */
async function scriptStreamingReply(
  relayUrl: string,
  token: string,
  pieces: readonly string[],
  ms: number,
): Promise<void> {
  const reply = await fetch(`${relayUrl}/v1/app-users/me/binding`, {
    headers: { authorization: `Bearer ${token}` },
  });
  const { bindings } = (await reply.json()) as { bindings: { gatewayId: string }[] };
  expect(bindings.length).toBeGreaterThan(0);
  const id = 'pinned-text';
  const block = { id, type: 'text', format: 'markdown' };
  const events = [
    {
      type: 'content_block.started',
      payload: { index: 0, block: { ...block, status: 'in_progress', text: '' } },
    },
    ...pieces.map((p) => ({
      type: 'content_block.delta',
      delay_ms: ms,
      payload: { index: 0, block_id: id, delta: { text_append: p } },
    })),
    {
      type: 'content_block.completed',
      payload: { index: 0, block: { ...block, status: 'completed', text: pieces.join('') } },
    },
    { type: 'run.completed', payload: { stop_reason: 'end_turn' } },
  ];
  for (const b of bindings) {
    const set = await fetch(`${relayUrl}/__test/hosts/${b.gatewayId}/next-reply`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ events }),
    });
    expect(set.status).toBe(200);
  }
}

/** Signs in and opens the conversation with Claude Code; gives the session's token. */
async function openClaudeCode(page: Page, relayUrl: string): Promise<string> {
  const token = await signInByPhone(page, relayUrl);
  await openAgentChat(page, 'Claude Code');
  return token;
}

test('a streaming reply keeps the bottom in view; a reader who scrolled up stays put', async ({
  page,
  relay,
}) => {
  test.setTimeout(60_000);
  const token = await openClaudeCode(page, relay.url);
  const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
  const stored = JSON.parse(storedConversation()) as Record<string, unknown>;
  await seedStoredConversation(page, id, JSON.stringify({ ...stored, id, title: 'Claude Code' }));
  await page.reload();
  await expect(page.locator(`[data-message-id="msg-long-${COUNT - 1}"]`)).toBeVisible({
    timeout: 15_000,
  });

  const pieces = Array.from({ length: 700 }, (_, i) =>
    i % 4 === 3 ? `line ${i} ends a paragraph.\n\n` : `line ${i} of the streamed reply, `,
  );
  await scriptStreamingReply(relay.url, token, pieces, 15);
  await sendMessage(page, 'Stream a long answer');

  const list = page.getByRole('log');
  const reply = page.getByTestId('assistant-balloon').filter({ hasText: 'line 0 of the' });
  const length = () => reply.evaluate((el) => el.textContent?.length ?? 0).catch(() => 0);
  const grownPast = async (chars: number) =>
    expect.poll(length, { timeout: 15_000 }).toBeGreaterThan(chars);
  // Its end stays at the bottom of the list as it grows past the height of the screen (the
  // newest line may be a frame ahead of the list).
  for (const chars of [2_000, 4_000, 6_000]) {
    await grownPast(chars);
    const bottomGap = async () => {
      const [l, r] = await Promise.all([list.boundingBox(), reply.boundingBox()]);
      return l && r ? Math.round(l.y + l.height - (r.y + r.height)) : NaN;
    };
    await expect.poll(bottomGap).toBeGreaterThanOrEqual(-40);
    expect(await bottomGap()).toBeLessThan(120);
  }

  // Scrolled up by a finger, the list stays where the reader left it while the reply grows on.
  const box = await list.boundingBox();
  const cdp = await page.context().newCDPSession(page);
  const x = box!.x + box!.width / 2;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
    });
  for (let swipe = 0; swipe < 3; swipe++) {
    await touch('touchStart', box!.y + 100);
    for (let step = 1; step <= 10; step++) await touch('touchMove', box!.y + 100 + step * 40);
    await touch('touchEnd');
  }
  const scrollTop = () => list.evaluate((el) => Math.round(el.scrollTop));
  const samples: number[] = [];
  await expect
    .poll(async () => {
      samples.push(await scrollTop());
      return samples.length > 1 && samples.at(-1) === samples.at(-2);
    })
    .toBe(true);
  const settled = samples.at(-1)!;
  await grownPast((await length()) + 1_500);
  expect(Math.abs((await scrollTop()) - settled)).toBeLessThanOrEqual(1);
  await expect(reply.locator('.vm-md > :last-child')).not.toBeInViewport();
});

test('a reader at the bottom stays there while a streamed reply gets its final rendering', async ({
  page,
  relay,
}) => {
  test.setTimeout(60_000);
  const token = await openClaudeCode(page, relay.url);

  // Prose, a table and code blocks, the last ones near the end of the reply.
  const paragraphs = Array.from({ length: 60 }, (_, i) =>
    i % 8 === 7
      ? `\`\`\`ts\nconst step${i} = (n: number): number => n * ${i};\nexport { step${i} };\n\`\`\``
      : i === 50
        ? '| step | cost |\n|---|---:|\n| one | 1 |\n| two | 2 |'
        : `Paragraph ${i} of the final reply, with **bold** words and a [link](https://a.dev/${i}).`,
  );
  const text = `${paragraphs.join('\n\n')}\n\nThe very end.`;
  const pieces = text.match(/[\s\S]{1,24}/g) ?? [];
  await scriptStreamingReply(relay.url, token, pieces, 8);
  await sendMessage(page, 'Stream a reply with code');

  const list = page.getByRole('log');
  const reply = page.getByTestId('assistant-balloon').filter({ hasText: 'Paragraph 0 of' });
  await expect(reply).toContainText('The very end.', { timeout: 20_000 });
  await expect(reply.locator('.vm-md[data-phase="final"][data-drawn="done"]')).toBeAttached({
    timeout: 15_000,
  });
  await expect(reply.locator('.vm-code-block[data-presentation="highlighted"]')).toHaveCount(7);
  const bottomGap = async () => {
    const [l, r] = await Promise.all([list.boundingBox(), reply.boundingBox()]);
    return l && r ? Math.round(l.y + l.height - (r.y + r.height)) : NaN;
  };
  await expect.poll(bottomGap).toBeGreaterThanOrEqual(-40);
  expect(await bottomGap()).toBeLessThan(120);
  await expect(reply.getByText('The very end.')).toBeInViewport();
});
