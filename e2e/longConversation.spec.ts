// Opening a long stored conversation shows its newest messages at the bottom of the list, even
// though its rows are taller than the list's first guess of their height; a reply streaming in
// keeps the bottom in view unless the reader scrolled away from it.
import { expect, test } from './fixtures';
import type { Page } from '@playwright/test';
import type { Context } from 'hono';
import { ContentBlock } from '../src/model/ContentBlock';
import { VessaMessage } from '../src/store/VessaMessage';
import { seedStoredConversation, seedStoredConversations } from './appState';
import { ConversationBoxWriter } from '../src/store/persistence';
import { MemoryBox } from '../src/store/testing';
import { VessaConversation } from '../src/store/VessaConversation';
import { sendMessage, signInByPhone, openAgentChat } from './phoneSignIn';
import { storedLongConversation } from './longHistory';

const CONVERSATION_ID = 'e2e-long';
const COUNT = 400;

function storedConversation(): string {
  return storedLongConversation(CONVERSATION_ID, 'Long history', COUNT, 'msg-long');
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
  // Rows that came into view while scrolling fast, drawn as blocks of their height, draw in full.
  await expect(page.locator('[data-placeholder]')).toHaveCount(0);
  await expect(first).toContainText('Question 0: how does the build work?');
});

/** The computers the account is paired with, as the relay lists them. */
async function bindingsOf(
  relayUrl: string,
  token: string,
): Promise<{ gatewayId: string; runtimeKind?: string }[]> {
  const reply = await fetch(`${relayUrl}/v1/app-users/me/binding`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return ((await reply.json()) as { bindings: { gatewayId: string; runtimeKind?: string }[] })
    .bindings;
}

/** Makes the demo computer's next reply stream `pieces` as text deltas, `ms` apart. */
async function scriptStreamingReply(
  relayUrl: string,
  token: string,
  pieces: readonly string[],
  ms: number,
): Promise<void> {
  const bindings = await bindingsOf(relayUrl, token);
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

/** 1,997 stored messages and a turn of four whose newest message is a pending approval card. */
const LONG_STORED = 1997;

/**
 * The long conversation of `id` with the computer `gatewayId`, as the app stores it (in pages;
 * the newest page holds only the card), and the relay's newest page of its history: the 30 newest
 * stored messages, under the same event ids.
 */
function longWithCard(id: string, gatewayId: string) {
  const start = Date.now() - (LONG_STORED + 60) * 60_000;
  const at = (i: number) => new Date(start + i * 60_000);
  const messages = Array.from(
    { length: LONG_STORED },
    (_, i) =>
      new VessaMessage({
        id: `msg-long-${i}`,
        eventId: `ev-long-${i}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        text: i % 2 === 0 ? `Question ${i}` : `Answer ${i}: the build runs **vite**.`,
        timestamp: at(i),
      }),
  );
  const turn = [
    new VessaMessage({ id: 'turn-0', role: 'user', text: 'Deploy it', timestamp: at(LONG_STORED) }),
    new VessaMessage({ id: 'turn-1', role: 'tool', text: 'ls', timestamp: at(LONG_STORED + 1) }),
    new VessaMessage({ id: 'turn-2', role: 'tool', text: 'cat', timestamp: at(LONG_STORED + 2) }),
    new VessaMessage({
      id: 'turn-3',
      role: 'assistant',
      text: 'Run the deploy?',
      timestamp: at(LONG_STORED + 3),
      interruptBlock: ContentBlock.fromJson({
        id: 'approve-deploy',
        type: 'interrupt',
        status: 'awaiting',
        subtype: 'approval',
        prompt: 'Run the deploy?',
        options: [],
      }),
      interruptRunId: 'run-before-reload',
    }),
  ];
  const conversation = new VessaConversation({
    id,
    title: 'Claude Code',
    linkedGateway: gatewayId,
    messages: [...messages, ...turn],
  });
  const relayPage = messages.slice(-30).map((m) => ({
    conversationId: id,
    eventId: m.eventId!,
    role: m.role as 'user' | 'assistant',
    kind: 'text',
    text: m.text,
    createdAt: m.timestamp.getTime(),
  }));
  return { conversation, relayPage };
}

/**
 * The messages the app stores for a conversation, in order (opened with the device key, as the
 * app opens them), each as its id for the seeded ones and its role and text for the others.
 */
async function storedMessages(page: Page, id: string): Promise<string[]> {
  const list = await page.evaluate(async (conversationId) => {
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('request failed'));
      });
    const keysDb = await request(indexedDB.open('velmarine-store-keys'));
    const key = (await request(
      keysDb.transaction('__keys').objectStore('__keys').get('conversations'),
    )) as CryptoKey | undefined;
    keysDb.close();
    const db = await request(indexedDB.open('velmarine'));
    const box = db.transaction('conversations').objectStore('conversations');
    const read = async (k: string): Promise<unknown> => {
      const text = (await request(box.get(k))) as string | undefined;
      if (text === undefined) throw new Error(`no stored value ${k}`);
      if (!text.startsWith('enc:v1:')) return JSON.parse(text);
      const [iv, body] = text.slice('enc:v1:'.length).split(':') as [string, string];
      const bytes = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes(iv) },
        key!,
        bytes(body),
      );
      return JSON.parse(new TextDecoder().decode(plain));
    };
    const head = (await read(conversationId)) as { messages?: unknown[]; messagePages?: number };
    const out: unknown[] = [];
    for (let k = 0; k < (head.messagePages ?? 0); k++) {
      out.push(...((await read(`${conversationId}\u001fm${k}`)) as unknown[]));
    }
    out.push(...(head.messages ?? []));
    db.close();
    return out as { id: string; role: string; text: string; eventId?: string | null }[];
  }, id);
  const events = list.flatMap((m) => (m.eventId ? [m.eventId] : []));
  expect(new Set(events).size, 'no relay message stored twice').toBe(events.length);
  return list.map((m) => (/^(msg-long|turn)-/.test(m.id) ? m.id : `${m.role}: ${m.text}`));
}

// The send goes as soon as the composer takes input after the reload (or a moment later), with
// the CPU slowed as on a phone; the figures of the measured runs come from LONG_CPU_RATES and
// LONG_SEND_DELAYS with --repeat-each.
const cpuRates = (process.env.LONG_CPU_RATES ?? '1,4').split(',').map(Number);
const sendDelays = (process.env.LONG_SEND_DELAYS ?? '0').split(',').map(Number);
for (const rate of cpuRates) {
  for (const delayMs of sendDelays) {
    test(`a 2,001-message conversation sent to ${delayMs} ms after a reload at ${rate}x CPU keeps every message once`, async ({
      page,
      relay,
    }) => {
      test.setTimeout(120_000);
      const token = await openClaudeCode(page, relay.url);
      const id = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
      const bindings = await bindingsOf(relay.url, token);
      const host = bindings.find((b) => /claude/i.test(b.runtimeKind ?? '')) ?? bindings[0]!;
      const { conversation, relayPage } = longWithCard(id, host.gatewayId);
      const user = relay.relay.deps.userOf({
        req: { header: () => `Bearer ${token}` },
      } as unknown as Context);
      relay.relay.deps.mirror.appendMessages(user!.userId, relayPage);
      const box = new MemoryBox();
      await new ConversationBoxWriter(box).write([conversation]);
      expect(box.keys()).toHaveLength(12);
      // Seeded from a page of the origin without the app, so that no write of the app lands after.
      await page.goto('/healthz');
      await seedStoredConversations(
        page,
        box.keys().map((k) => [k, box.get(k)!]),
      );
      await scriptStreamingReply(relay.url, token, ['All ', 'done.'], 20);

      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.goto(`/chat/${encodeURIComponent(id)}`);
      const composer = page.getByRole('textbox', { name: /^(Message|消息)$/ });
      await expect(composer).toBeEditable({ timeout: 30_000 });
      if (delayMs > 0) await page.waitForTimeout(delayMs);
      await sendMessage(page, 'Ship it');
      await expect(
        page.getByTestId('assistant-balloon').filter({ hasText: 'All done.' }),
      ).toBeVisible({ timeout: 60_000 });

      const seeded = [
        ...Array.from({ length: LONG_STORED }, (_, i) => `msg-long-${i}`),
        'turn-0',
        'turn-1',
        'turn-2',
      ];
      const expected = [
        ...seeded,
        'assistant: 已取消会话续接',
        'user: Ship it',
        'assistant: All done.',
      ];
      await expect.poll(() => storedMessages(page, id), { timeout: 30_000 }).toEqual(expected);
      // Another reload keeps it so, and the relay's newest page is not added a second time.
      await page.reload();
      await expect(composer).toBeEditable({ timeout: 30_000 });
      await expect(page.locator('[data-message-id]').last()).toBeVisible();
      await expect(page.getByText('Loading chat history…')).toHaveCount(0, { timeout: 30_000 });
      await expect.poll(() => storedMessages(page, id), { timeout: 30_000 }).toEqual(expected);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    });
  }
}
