import { AppLocale } from './AppLocale';
import { loadTexts, textsLoaded } from './textTables';
import { ChangeNotifier } from '../platform/Subscribable';

// The process-wide current display language with change notification. Listeners run
// synchronously inside the change, and only when the locale actually changes.
//
// The texts of a language are loaded on demand. Once start-up has asked for the texts of its
// language (loadCurrentLocaleTexts), a change to a language whose texts are not loaded yet
// takes effect when they are: until then the previous language stays on screen, so no view
// ever shows a key in place of a text. Before that, changes apply at once (start-up picks the
// language in two steps and loads only the one it ends with).

type Listener = (locale: AppLocale) => void;

let current: AppLocale = AppLocale.en;
/** The language most recently asked for; a load that finishes for another one is not applied. */
let requested: AppLocale = current;
let loadsOnChange = false;
let pending: Promise<void> = Promise.resolve();
const changes = new ChangeNotifier<[AppLocale]>();

export function getCurrentLocale(): AppLocale {
  return current;
}

function switchTo(locale: AppLocale): boolean {
  if (locale === current) return false;
  current = locale;
  changes.notify(locale);
  return true;
}

function reportLoadFailure(locale: AppLocale, error: unknown): void {
  console.warn(
    `[i18n] texts of ${locale.toString()} failed to load: ${error instanceof Error ? error.message : String(error)}`,
  );
}

/**
 * Makes `locale` current; returns whether it changed now (listeners are told only then). When
 * its texts still have to be loaded, it becomes current once they are, unless another language
 * was asked for in the meantime; a failed load leaves the current language as it is.
 */
export function setCurrentLocale(locale: AppLocale): boolean {
  requested = locale;
  if (!loadsOnChange || textsLoaded(locale.name)) {
    pending = Promise.resolve();
    return switchTo(locale);
  }
  pending = loadTexts(locale.name).then(
    () => {
      if (requested === locale) switchTo(locale);
    },
    (error: unknown) => reportLoadFailure(locale, error),
  );
  return false;
}

/**
 * Loads the texts of the current language (start-up awaits it before the first view is shown)
 * and from then on loads a language's texts before a change to it takes effect. A failed load is
 * reported and leaves the tables answering with the keys.
 */
export async function loadCurrentLocaleTexts(): Promise<void> {
  loadsOnChange = true;
  const locale = current;
  try {
    await loadTexts(locale.name);
  } catch (error) {
    reportLoadFailure(locale, error);
  }
  await pending;
}

/** Starts loading the texts of a language that is about to be needed (a failure waits for use). */
export function preloadLocaleTexts(locale: AppLocale): void {
  loadTexts(locale.name).catch(() => undefined);
}

/** Settles when the latest change of language asked for has taken effect (or failed to load). */
export function whenLocaleApplied(): Promise<void> {
  return pending;
}

/** Follows changes of the current locale; returns the function that stops following. */
export function subscribeLocale(listener: Listener): () => void {
  return changes.subscribe(listener);
}
