// Steps the journeys share: a user's taps and what the user then sees, in the journey's language.
import { deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { expect } from '../fixtures';
import { expectOneLanguage, type Lang } from './language';

export { expectOneLanguage, type Lang } from './language';

export const LANGS: readonly Lang[] = ['zh', 'en'];

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The journey's words: `say(en, zh)` is that text whole, in the journey's language only. */
export function words(lang: Lang) {
  const pick = (en: string, zh: string) => (lang === 'en' ? en : zh);
  return {
    lang,
    pick,
    /** The whole text. */
    say: (en: string, zh: string) => new RegExp(`^${escape(pick(en, zh))}$`),
    /** A text that starts so (a row with a value after its label). */
    starts: (en: string, zh: string) => new RegExp(`^${escape(pick(en, zh))}`),
    /** A text that holds it. */
    has: (en: string, zh: string) => new RegExp(escape(pick(en, zh))),
  };
}

export type Words = ReturnType<typeof words>;

/** The last code the relay sent to a phone number or an e-mail address. */
export async function relayCode(relayUrl: string, query: string): Promise<string> {
  const reply = await fetch(`${relayUrl}/__test/codes?${query}`);
  const { code } = (await reply.json()) as { code: string };
  return code;
}

/**
 * Opens the app on a fresh device. The first start is Chinese; an English journey plays a device
 * that was set to English before (the stored setting), as Me → Language leaves it.
 */
export async function firstStart(page: Page, lang: Lang): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  if (lang === 'en') {
    await page.evaluate(async () => {
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('velmarine');
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('theme', 'readwrite');
          tx.objectStore('theme').put(JSON.stringify({ locale: 'en' }), 'settings');
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('write failed'));
        };
      });
    });
    await page.reload();
  }
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
}

/** Types a number, ticks the agreement, sends the code and types the one the relay sent. */
export async function signInWithCode(
  page: Page,
  relayUrl: string,
  w: Words,
  phone: string,
): Promise<void> {
  await page
    .getByRole('textbox', { name: w.say('Enter your phone number', '请输入手机号') })
    .fill(phone);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: w.say('Send Code', '发送验证码') }).click();
  await expect(
    page.getByRole('heading', { name: w.say('Enter Verification Code', '输入验证码') }),
  ).toBeVisible();
  await expectOneLanguage(page, w.lang);
  const code = await relayCode(relayUrl, `phone=${phone}`);
  await page.getByRole('textbox', { name: w.say('Verification code', '验证码') }).fill(code);
}

/** The bearer token the page sends the relay, once it sends one. */
export function watchBearer(page: Page): () => string {
  let token = '';
  page.on('request', (request) => {
    const auth = request.headers()['authorization'] ?? '';
    if (auth.startsWith('Bearer ')) token = auth.slice('Bearer '.length);
  });
  return () => token;
}

/** The agent list of the chats tab. */
export const agentList = (page: Page, w: Words) =>
  page.getByRole('list', { name: w.say('Agent', '智能体') });

/** The demo computer's agents, as the chats tab lists them for a new user. */
export const DEMO_AGENTS = ['Claw', 'Quill', 'Hermes', 'Claude Code', 'Codex', 'Deep Agent'];

export async function expectDemoAgents(page: Page, w: Words): Promise<void> {
  const list = agentList(page, w);
  for (const name of DEMO_AGENTS) {
    await expect(list.getByRole('button', { name }).first()).toBeVisible({ timeout: 15_000 });
  }
}

/**
 * A new user on a fresh device: the notice agreed, signed in by code, on the chats tab with the
 * demo agents. Returns the session's bearer token.
 */
export async function newUser(
  page: Page,
  relayUrl: string,
  lang: Lang,
  phone: string,
): Promise<{ w: Words; token: () => string }> {
  const w = words(lang);
  const token = watchBearer(page);
  await firstStart(page, lang);
  await page.getByRole('button', { name: w.say('Agree', '同意') }).click();
  await signInWithCode(page, relayUrl, w, phone);
  await expect(page).toHaveURL(/\/chats$/);
  await expect(agentList(page, w).getByRole('button').first()).toBeVisible({ timeout: 15_000 });
  await expect.poll(token).not.toBe('');
  return { w, token };
}

export async function openTab(page: Page, w: Words, tab: 'chats' | 'notes' | 'me') {
  const name = {
    chats: w.say('Agent', '智能体'),
    notes: w.say('Notes', '笔记'),
    me: w.say('Me', '我的'),
  }[tab];
  await page.getByRole('tab', { name }).click();
  await expect(page).toHaveURL({ chats: /\/chats$/, notes: /\/spark$/, me: /\/profile$/ }[tab]);
}

/** Opens a row of the Me tab. */
export async function openMeRow(page: Page, w: Words, en: string, zh: string): Promise<void> {
  await openTab(page, w, 'me');
  await page.getByRole('button', { name: w.starts(en, zh) }).click();
}

/** Opens an agent's conversation from the chats tab. */
export async function openChat(page: Page, w: Words, name: string): Promise<void> {
  await agentList(page, w).getByRole('button', { name }).first().click({ timeout: 15_000 });
  await expect(page).toHaveURL(/\/chat\//);
  await expect(page.getByRole('textbox', { name: w.say('Message', '消息') })).toBeEditable({
    timeout: 15_000,
  });
}

export async function send(page: Page, w: Words, text: string): Promise<void> {
  await page.getByRole('textbox', { name: w.say('Message', '消息') }).fill(text);
  await page.getByRole('button', { name: w.say('Send', '发送') }).click();
}

/** The conversation's last bubble of the user or of the agent. */
export const lastBubble = (page: Page, role: 'user' | 'assistant') =>
  page.locator(`.vm-list-row[data-role="${role}"]`).last();

/** Waits until no reply is running: the composer offers "Send" again. */
export async function replyDone(page: Page, w: Words): Promise<void> {
  await expect(page.getByRole('button', { name: w.say('Stop', '停止') })).toHaveCount(0, {
    timeout: 30_000,
  });
  await expect(page.getByRole('button', { name: w.say('Send', '发送') })).toBeVisible({
    timeout: 15_000,
  });
}

/** Picks an entry of the conversation's More menu. */
export async function moreMenu(page: Page, w: Words, en: string, zh: string): Promise<void> {
  await page.getByRole('button', { name: w.say('More', '更多') }).click();
  await page.getByRole('menuitem', { name: w.say(en, zh) }).click();
}

/** Posts JSON to the test relay and returns the parsed reply. */
export async function relayPost(url: string, body: unknown): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/** A call of the relay's app API as the signed-in user. */
export async function relayGet(relayUrl: string, path: string, token: string): Promise<Response> {
  return fetch(`${relayUrl}${path}`, { headers: { Authorization: `Bearer ${token}` } });
}

/** A small valid PNG (8 x 8, one colour), made here so the journeys need no file. */
export function tinyPng(): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = (crcTable[(c ^ x) & 0xff] ?? 0) ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const side = 8;
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8;
  header[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(side * 3, 0x5a)]);
  const rows = Buffer.concat(Array.from({ length: side }, () => row));
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
