// Steps the journeys share: a user's taps and what the user then sees, in the journey's language.
import type { Browser, Page } from '@playwright/test';
import type { RunningRelay } from '../../server/relay';
import { putLocalValues } from '../appState';
import { sessionBearer } from '../bearer';
import { expect, test } from '../fixtures';
import { gradientPng } from '../../server/hosts/media';
import { expectOneLanguage, type Lang } from './language';

export { expectOneLanguage, type Lang } from './language';

export const LANGS: readonly Lang[] = ['zh', 'en'];

/** What a journey's walk gets: the page, the run's relay, the browser and its language. */
export interface JourneyArgs {
  readonly page: Page;
  readonly relay: RunningRelay;
  readonly browser: Browser;
  readonly lang: Lang;
}

/** A journey: one test per language, each with the time a long walk needs. */
export function journey(title: string, walk: (args: JourneyArgs) => Promise<void>): void {
  for (const lang of LANGS) {
    test(`${title} (${lang})`, async ({ page, relay, browser }) => {
      test.setTimeout(180_000);
      await walk({ page, relay, browser, lang });
    });
  }
}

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
    await putLocalValues(page, 'theme', [['settings', JSON.stringify({ locale: 'en' })]]);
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

/** The user's session token as the page last sent it to the relay, once it sends one. */
export function watchBearer(page: Page): () => string {
  let token = '';
  page.on('request', (request) => {
    token = sessionBearer(request) ?? token;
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

/** A small valid PNG picture (16 x 16) to pick and send. */
export const tinyPng = (): Buffer => gradientPng(16, 16);
