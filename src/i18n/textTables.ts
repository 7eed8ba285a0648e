import type { TranslationTexts } from './TranslationsEn';
import { translationKeys, translationParams } from './translationKeys';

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
 * The entry of a top-level key in a language. While that language is not loaded it gives the
 * other language's entry when that one is, else the key itself (as a function for a
 * parameterised key), so a reader never meets an absent value.
 */
function entryOf(name: TextsName, key: string): unknown {
  const texts = loaded[name] ?? loaded[name === 'en' ? 'zh' : 'en'];
  if (texts) return (texts as Readonly<Record<string, unknown>>)[key];
  return translationParams[key] ? () => key : key;
}

/** Puts one accessor per top-level key on a table class's prototype, reading that language. */
export function installTexts(prototype: object, name: TextsName): void {
  // Adding a thousand properties one by one to a class prototype is slow in V8 (tens of ms) while
  // the object keeps its fast layout; one deleted property switches it to a dictionary first,
  // which takes the adds in about a millisecond.
  const holder = prototype as Record<string, unknown>;
  holder.__installing = true;
  delete holder.__installing;
  for (const key of translationKeys) {
    if (key.includes('.')) continue;
    Object.defineProperty(prototype, key, {
      configurable: true,
      get: () => entryOf(name, key),
    });
  }
}
