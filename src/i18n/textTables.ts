import type { TranslationTexts } from './TranslationsEn';

// The texts of each language live in modules of their own, loaded when the language is first
// needed, so the app's first screen carries one language, not both. Each language comes in two
// parts: the texts of the first screens (the shell, sign-in, the chats tab, a conversation) and
// the rest, which loads with the first screen that needs it (or in idle time). The table classes
// read them through the accessors installed here.

export type TextsName = 'en' | 'zh';

/** The two parts of a language's texts. */
export type TextsPart = 'first' | 'more';

type TextsModule = Promise<{ readonly texts: Partial<TranslationTexts> }>;

const loaders: Record<TextsName, Record<TextsPart, () => TextsModule>> = {
  en: { first: () => import('./textsEn'), more: () => import('./textsEnMore') },
  zh: { first: () => import('./textsZh'), more: () => import('./textsZhMore') },
};

/** The texts of each language loaded so far, both parts in one record. */
const loaded: Partial<Record<TextsName, Record<string, unknown>>> = {};
const loadedParts: Record<TextsName, Set<TextsPart>> = { en: new Set(), zh: new Set() };
const loading = new Map<string, Promise<void>>();

/** Whether all the texts of that language are loaded (the accessors then read them). */
export function textsLoaded(name: TextsName): boolean {
  return loadedParts[name].size === 2;
}

/** Whether that part of a language's texts is loaded. */
export function textsPartLoaded(name: TextsName, part: TextsPart): boolean {
  return loadedParts[name].has(part);
}

/**
 * Loads one part of the texts of a language once; concurrent calls share one load. A failed load
 * (a lost connection) rejects, and the next call tries again.
 */
export function loadTextsPart(name: TextsName, part: TextsPart): Promise<void> {
  if (loadedParts[name].has(part)) return Promise.resolve();
  const id = `${name}:${part}`;
  let running = loading.get(id);
  if (!running) {
    running = loaders[name][part]().then(
      (module) => {
        loaded[name] = { ...loaded[name], ...module.texts };
        loadedParts[name].add(part);
        loading.delete(id);
        learnKeys(module.texts);
      },
      (error: unknown) => {
        loading.delete(id);
        throw error;
      },
    );
    loading.set(id, running);
  }
  return running;
}

/** Loads all the texts of a language (both parts). */
export function loadTexts(name: TextsName): Promise<void> {
  return Promise.all([loadTextsPart(name, 'first'), loadTextsPart(name, 'more')]).then(
    () => undefined,
  );
}

/**
 * The top-level keys, learnt from the text modules as they load (every language holds the same
 * keys, which the tables test checks), so the first screen does not carry a list of its own.
 */
const keys = new Set<string>();
const tables: Array<{ readonly prototype: object; readonly name: TextsName }> = [];

function learnKeys(texts: Partial<TranslationTexts>): void {
  const added = Object.keys(texts).filter((key) => !keys.has(key));
  if (added.length === 0) return;
  for (const key of added) keys.add(key);
  for (const table of tables) defineAccessors(table.prototype, table.name, added);
}

/** Whether `key` is a top-level key of the tables loaded so far. */
export function isTopLevelTextKey(key: string): boolean {
  return keys.has(key);
}

/**
 * The entry of a top-level key in a language: while no text of that language is loaded, the
 * other language's entry. A language of which only the first part is loaded answers for its
 * own keys only: it never shows a text of the other language.
 */
function entryOf(name: TextsName, key: string): unknown {
  const texts = loaded[name] ?? loaded[name === 'en' ? 'zh' : 'en'];
  return texts?.[key];
}

/**
 * Puts one accessor per top-level key on a table class's prototype, reading that language; the
 * accessors come with the text modules as they load.
 */
export function installTexts(prototype: object, name: TextsName): void {
  tables.push({ prototype, name });
  if (keys.size > 0) defineAccessors(prototype, name, [...keys]);
}

function defineAccessors(prototype: object, name: TextsName, added: readonly string[]): void {
  // Adding a thousand properties one by one to a class prototype is slow in V8 (tens of ms) while
  // the object keeps its fast layout; one deleted property switches it to a dictionary first,
  // which takes the adds in about a millisecond.
  const holder = prototype as Record<string, unknown>;
  holder.__installing = true;
  delete holder.__installing;
  for (const key of added) {
    Object.defineProperty(prototype, key, {
      configurable: true,
      get: () => entryOf(name, key),
    });
  }
}
