import type { TranslationTexts } from './TranslationsEn';

// The texts of each language live in a module of their own, loaded when the language is first
// needed, so the app's first screen carries one language, not both. The table classes read them
// through the accessors installed here.

export type TextsName = 'en' | 'zh';

const loaders: Record<TextsName, () => Promise<{ readonly texts: TranslationTexts }>> = {
  en: () => import('./textsEn'),
  zh: () => import('./textsZh'),
};

const loaded: Partial<Record<TextsName, TranslationTexts>> = {};
const loading = new Map<TextsName, Promise<void>>();

/** Whether the texts of that language are loaded (the accessors then read them). */
export function textsLoaded(name: TextsName): boolean {
  return loaded[name] !== undefined;
}

/**
 * Loads the texts of a language once; concurrent calls share one load. A failed load (a lost
 * connection) rejects, and the next call tries again.
 */
export function loadTexts(name: TextsName): Promise<void> {
  if (loaded[name]) return Promise.resolve();
  let running = loading.get(name);
  if (!running) {
    running = loaders[name]().then(
      (module) => {
        loaded[name] = module.texts;
        loading.delete(name);
        learnKeys(module.texts);
      },
      (error: unknown) => {
        loading.delete(name);
        throw error;
      },
    );
    loading.set(name, running);
  }
  return running;
}

/**
 * The top-level keys, learnt from the first text module that loads (every language holds the
 * same keys, which the tables test checks), so the first screen does not carry a list of its own.
 */
let keys: ReadonlySet<string> | null = null;
const waiting: Array<{ readonly prototype: object; readonly name: TextsName }> = [];

function learnKeys(texts: TranslationTexts): void {
  if (keys) return;
  keys = new Set(Object.keys(texts));
  for (const table of waiting.splice(0)) defineAccessors(table.prototype, table.name, keys);
}

/** Whether `key` is a top-level key of the tables; false while no language is loaded. */
export function isTopLevelTextKey(key: string): boolean {
  return keys?.has(key) ?? false;
}

/**
 * The entry of a top-level key in a language: while that language is not loaded, the other
 * language's entry (the accessors exist only once one of them is).
 */
function entryOf(name: TextsName, key: string): unknown {
  const texts = loaded[name] ?? loaded[name === 'en' ? 'zh' : 'en'];
  return (texts as Readonly<Record<string, unknown>> | undefined)?.[key];
}

/**
 * Puts one accessor per top-level key on a table class's prototype, reading that language; the
 * accessors come with the first text module that loads.
 */
export function installTexts(prototype: object, name: TextsName): void {
  if (keys) defineAccessors(prototype, name, keys);
  else waiting.push({ prototype, name });
}

function defineAccessors(prototype: object, name: TextsName, keys: ReadonlySet<string>): void {
  // Adding a thousand properties one by one to a class prototype is slow in V8 (tens of ms) while
  // the object keeps its fast layout; one deleted property switches it to a dictionary first,
  // which takes the adds in about a millisecond.
  const holder = prototype as Record<string, unknown>;
  holder.__installing = true;
  delete holder.__installing;
  for (const key of keys) {
    Object.defineProperty(prototype, key, {
      configurable: true,
      get: () => entryOf(name, key),
    });
  }
}
