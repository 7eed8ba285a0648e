// Steps of the pairing journeys: the language a journey runs in, the companion run the way the
// README says (installed from this repository, then the shown command pasted), and the taps of
// the pairing and import sheets.
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { crc32, deflateSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { allTextsEn as en, allTextsZh as zh } from '../../src/i18n/allTexts';
import { expect } from '../fixtures';
import { exact } from '../phoneSignIn';

const run = promisify(execFile);

export type JourneyLanguage = 'en' | 'zh';

/** A text of the journey's language: the English or the Chinese one. */
export const say = (lang: JourneyLanguage, english: string, chinese: string): RegExp =>
  new RegExp(`^${lang === 'en' ? english : chinese}$`);

const plainTexts = (table: Readonly<Record<string, unknown>>): Map<string, string> =>
  new Map(Object.entries(table).filter((e): e is [string, string] => typeof e[1] === 'string'));

/**
 * The whole texts of the other language's table that differ from this language's text of the
 * same key (texts the same in both languages, such as runtime names, are not foreign).
 */
function foreignTexts(lang: JourneyLanguage): string[] {
  const own = plainTexts(lang === 'en' ? en : zh);
  const other = plainTexts(lang === 'en' ? zh : en);
  const ownValues = new Set(own.values());
  return (
    [...other]
      // Punctuation alone (a separator such as ",") belongs to no language.
      .filter(([key, text]) => own.get(key) !== text && !ownValues.has(text) && /\p{L}/u.test(text))
      .map(([, text]) => text.trim())
  );
}

/** Texts in both tables (written in one language for both), which an English page may show. */
function sharedTexts(): string[] {
  const english = plainTexts(en);
  return [...plainTexts(zh)].filter(([k, v]) => english.get(k) === v).map(([, v]) => v);
}

/**
 * What the page shows now of the other language: text nodes that are a text of the other
 * language's table, and on an English page any Chinese writing that is not a text both tables
 * share.
 */
export async function otherLanguageOnPage(page: Page, lang: JourneyLanguage): Promise<string[]> {
  return page.evaluate(
    ({ foreign, shared, english }) => {
      const found: string[] = [];
      const banned = new Set(foreign);
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = (n.textContent ?? '').trim();
        if (text === '') continue;
        const parent = n.parentElement;
        if (parent && parent.closest('script, style, [hidden], [aria-hidden="true"]')) continue;
        if (banned.has(text)) found.push(text);
        else if (english && /[\u3400-\u9fff\uff08\uff09\uff0c\u3002]/.test(text)) {
          let rest = text;
          for (const s of shared) if (s !== '') rest = rest.split(s).join('');
          if (/[\u3400-\u9fff]/.test(rest)) found.push(text);
        }
      }
      return found;
    },
    { foreign: foreignTexts(lang), shared: sharedTexts(), english: lang === 'en' },
  );
}

/** Checks that nothing of the other language shows (the journey calls it after each step). */
export async function expectOnlyLanguage(page: Page, lang: JourneyLanguage): Promise<void> {
  expect(await otherLanguageOnPage(page, lang)).toEqual([]);
}

/** Me → Language → English, as a user switches; back on the chats tab. */
export async function chooseLanguage(page: Page, lang: JourneyLanguage): Promise<void> {
  const tabs = page.getByRole('tab');
  if (lang === 'zh') {
    await expect(tabs).toHaveText(['智能体', '笔记', '我的']);
    return;
  }
  await tabs.nth(2).click();
  await page.getByRole('button', { name: /^语言/ }).click();
  await page.getByRole('button', { name: /^English/ }).click();
  await page.goBack();
  await expect(tabs).toHaveText(['Agent', 'Notes', 'Me']);
  // The toast of the sign-in, still in Chinese, goes first.
  await expect(page.getByText(zh.loginSuccess)).toHaveCount(0, { timeout: 15_000 });
  await tabs.nth(0).click();
  await expect(page).toHaveURL(/\/chats$/);
}

let installed: Promise<string> | undefined;

/**
 * The repository's companion installed as the README says (`npm install -g .` in this folder),
 * into a folder of the test run's own instead of the machine's global one; gives the folder of
 * its command.
 */
export function installCompanion(): Promise<string> {
  installed ??= (async () => {
    const prefix = mkdtempSync(join(tmpdir(), 'velmarine-companion-'));
    await run('npm', ['install', '-g', '.', '--prefix', prefix, '--offline', '--no-audit'], {
      cwd: process.cwd(),
    });
    return join(prefix, 'bin');
  })();
  return installed;
}

/** Splits a command line as a shell would for the plain words the app shows (no quoting). */
function words(command: string): string[] {
  return command.trim().split(/\s+/);
}

/**
 * Runs a command line as a user pastes it into a terminal on this computer, with the installed
 * companion on the path; gives what it printed.
 */
export async function runInTerminal(command: string): Promise<string> {
  const bin = await installCompanion();
  const [program, ...args] = words(command);
  const { stdout, stderr } = await run(program ?? '', args, {
    env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, NO_COLOR: '1' },
  });
  return stdout + stderr;
}

/** "+" → "Add Agent" → (the "Have an Agent?" sheet's pairing) → the pairing screen's step 1. */
export async function openPairing(page: Page, lang: JourneyLanguage): Promise<void> {
  await page.getByRole('button', { name: say(lang, 'Add', '添加') }).click();
  await page.getByRole('menuitem', { name: say(lang, 'Add Agent', '添加智能体') }).click();
  const next = page.getByRole('button', { name: say(lang, 'Installed, next', '已安装，下一步') });
  const already = page.getByRole('button', { name: /already have|已有智能体/i });
  await expect(next.or(already)).toBeVisible();
  if (await already.isVisible()) await already.click();
  await expect(next).toBeVisible();
}

/** Step 1 to step 2: the code and its command show; gives the command as shown. */
export async function showPairCommand(page: Page, lang: JourneyLanguage): Promise<string> {
  await expect(page.getByTestId('pair-install-command')).toHaveText('npm install -g .');
  await page.getByRole('button', { name: say(lang, 'Installed, next', '已安装，下一步') }).click();
  const command = page.getByTestId('pair-command');
  await expect(command).toHaveText(/^velmarine pair \d{4}( --relay http:\/\/\S+)?$/);
  return ((await command.textContent()) ?? '').trim();
}

/** The relay's bindings of the user: "runtime@host" → gateway id. */
export async function relayBindings(relayUrl: string, token: string): Promise<Map<string, string>> {
  const res = await fetch(`${relayUrl}/v1/app-users/me/binding`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await res.json()) as {
    bindings: { runtimeKind: string; hostName: string; gatewayId: string }[];
  };
  return new Map(body.bindings.map((b) => [`${b.runtimeKind}@${b.hostName}`, b.gatewayId]));
}

/** The command the pairing screen put on the clipboard. */
export function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

export { exact };

/**
 * The QR code a terminal shows, as a picture: the half-block lines `velmarine qr` printed
 * (each character two modules, its upper and lower half ink or not) drawn as a PNG, eight
 * pixels a module, black on white. Gives its path.
 */
export function terminalQrPicture(printed: string, name: string): string {
  const lines = printed
    .split('\n')
    .filter((l) => /[█▀▄]/.test(l))
    .map((l) => [...l]);
  expect(lines.length).toBeGreaterThan(8);
  const width = Math.max(...lines.map((l) => l.length));
  const rows: boolean[][] = [];
  for (const line of lines) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    for (let x = 0; x < width; x++) {
      const c = line[x] ?? ' ';
      top.push(c === '█' || c === '▀');
      bottom.push(c === '█' || c === '▄');
    }
    rows.push(top, bottom);
  }
  const scale = 8;
  const margin = 4 * scale;
  const w = width * scale + 2 * margin;
  const h = rows.length * scale + 2 * margin;
  const raw = Buffer.alloc((w + 1) * h, 255);
  for (let y = 0; y < h; y++) {
    raw[y * (w + 1)] = 0;
    for (let x = 0; x < w; x++) {
      const my = Math.floor((y - margin) / scale);
      const mx = Math.floor((x - margin) / scale);
      if (rows[my]?.[mx] === true) raw[y * (w + 1) + 1 + x] = 0;
    }
  }
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  const path = join(mkdtempSync(join(tmpdir(), 'velmarine-qr-')), `${name}.png`);
  writeFileSync(path, png);
  return path;
}
