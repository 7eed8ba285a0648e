// What a page may show in one language: built from the app's own text tables, so a screen can be
// scanned for texts of the other language without a list kept by hand.
import type { Page } from '@playwright/test';
import { allTextsEn as englishTexts, allTextsZh as chineseTexts } from '../../src/i18n/allTexts';
import { expect } from '../fixtures';

export type Lang = 'en' | 'zh';

type Entry = string | ((args: Record<string, unknown>) => string);

const HOLE = '\u0000';

/** An entry as whole texts, or as a pattern whose holes are the entry's arguments. */
function shapeOf(entry: Entry): { text: string } | { pattern: string } | null {
  if (typeof entry === 'string') return { text: entry.trim() };
  let out: string;
  try {
    out = entry(new Proxy({}, { get: () => HOLE }));
  } catch {
    return null;
  }
  if (!out.includes(HOLE)) return { text: out.trim() };
  const pieces = out.split(HOLE);
  // Pieces too short to tell the languages apart (a bare count, a colon) say nothing.
  if (pieces.join('').replace(/[\s\p{P}\d]/gu, '').length < 3) return null;
  const escaped = pieces.map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return { pattern: `^${escaped.join('.+?')}$` };
}

interface Table {
  readonly texts: readonly string[];
  readonly patterns: readonly string[];
}

/**
 * The texts only `lang` shows: entries whose two languages differ, less any text the other
 * language uses as well (a brand name, a runtime's name).
 */
function tableOnlyIn(lang: Lang): Table {
  const own = (lang === 'en' ? englishTexts : chineseTexts) as unknown as Record<string, Entry>;
  const other = (lang === 'en' ? chineseTexts : englishTexts) as unknown as Record<string, Entry>;
  const otherTexts = new Set<string>();
  for (const entry of Object.values(other)) {
    const shape = shapeOf(entry);
    if (shape && 'text' in shape) otherTexts.add(shape.text);
  }
  const texts = new Set<string>();
  const patterns = new Set<string>();
  for (const [key, entry] of Object.entries(own)) {
    const mine = shapeOf(entry);
    const theirs = other[key] === undefined ? null : shapeOf(other[key]);
    if (!mine || JSON.stringify(mine) === JSON.stringify(theirs)) continue;
    if ('text' in mine) {
      if (mine.text.length >= 2 && !otherTexts.has(mine.text)) texts.add(mine.text);
    } else patterns.add(mine.pattern);
  }
  return { texts: [...texts], patterns: [...patterns] };
}

const onlyEnglish = tableOnlyIn('en');

/**
 * Every visible text of the page: text nodes of shown elements, and the placeholders and
 * accessible names of shown fields and buttons.
 */
async function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const shown = (el: Element) =>
      el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
      el.getClientRects().length > 0;
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? '').trim();
      const parent = node.parentElement;
      if (text === '' || !parent || parent.closest('script, style, noscript')) continue;
      if (shown(parent)) out.push(text);
    }
    for (const el of document.querySelectorAll('[placeholder], [aria-label], [title]')) {
      if (!shown(el)) continue;
      for (const name of ['placeholder', 'aria-label', 'title']) {
        const value = el.getAttribute(name)?.trim();
        if (value) out.push(value);
      }
    }
    return out;
  });
}

// Han characters and the punctuation only Chinese text uses (a full-width "＋" is an icon).
const CJK = /[\p{Script=Han}\u3001-\u3011\uff01\uff08\uff09\uff0c\uff1a\uff1b\uff1f]/u;

/**
 * The texts on screen that belong to the other language: on an English page, any text with
 * Chinese characters (less `allowed`: what the user or an agent wrote, names fixed in one
 * language); on a Chinese page, any text that is an English-only entry of the tables.
 */
export async function foreignTexts(
  page: Page,
  lang: Lang,
  allowed: readonly (string | RegExp)[] = [],
): Promise<string[]> {
  const isAllowed = (text: string) =>
    allowed.some((a) => (typeof a === 'string' ? text.includes(a) : a.test(text)));
  const texts = await visibleTexts(page);
  if (lang === 'en') {
    return texts.filter((text) => CJK.test(text) && !isAllowed(text));
  }
  const english = new Set(onlyEnglish.texts);
  const patterns = onlyEnglish.patterns.map((p) => new RegExp(p, 's'));
  return texts.filter(
    (text) =>
      !isAllowed(text) && (english.has(text) || patterns.some((pattern) => pattern.test(text))),
  );
}

/** Asserts the screen shows no text of the other language (see `foreignTexts`). */
export async function expectOneLanguage(
  page: Page,
  lang: Lang,
  allowed: readonly (string | RegExp)[] = [],
): Promise<void> {
  // Texts of a screen that is still loading may change; wait for the check to hold.
  await expect
    .poll(() => foreignTexts(page, lang, allowed), {
      message: `no ${lang === 'en' ? 'Chinese' : 'English'} text on ${page.url()}`,
      timeout: 5_000,
    })
    .toEqual([]);
}
