import { AppLocale } from './AppLocale';
import { loadTexts, loadTextsPart, textsLoaded } from './textTables';
import { ChangeNotifier } from '../platform/Subscribable';

// The process-wide current display language with change notification. Listeners run
// synchronously inside the change, and only when the locale actually changes.
//
// The texts of a language are loaded on demand. Once start-up has asked for the texts of its
// language (loadCurrentLocaleTexts), a change to a language whose texts are not loaded yet
// takes effect when they are: until then the previous language stays on screen, so no view
// ever shows a key in place of a text. Before that, changes apply at once (start-up picks the
// language in two steps and loads only the one it ends with). Start-up loads the first part of
// that language's texts (its first screens'); the rest loads with the screens that need it
// (loadMoreCurrentTexts) or in idle time.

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

/** Settles once start-up has loaded the texts of its language (see loadCurrentLocaleTexts). */
let startupTextsDone = (): void => undefined;
const startupTextsLoaded = new Promise<void>((resolve) => (startupTextsDone = resolve));

/**
 * Loads the texts of the current language's first screens (start-up awaits it before the first
 * view is shown) and from then on loads all texts of a language before a change to it takes
 * effect. A failed load is reported and leaves the tables answering with the keys.
 */
export async function loadCurrentLocaleTexts(): Promise<void> {
  loadsOnChange = true;
  const locale = current;
  try {
    await loadTextsPart(locale.name, 'first');
  } catch (error) {
    reportLoadFailure(locale, error);
  }
  await pending;
  startupTextsDone();
}

/**
 * Loads the rest of the current language's texts, those of the screens behind the first ones:
 * a screen's code waits for it before the screen shows. Before start-up has picked its language
 * this waits for that pick; a failed load rejects (the next call tries again).
 */
export async function loadMoreCurrentTexts(): Promise<void> {
  if (textsLoaded(current.name)) return;
  if (!loadsOnChange) await startupTextsLoaded;
  // A change of language under way loads all the texts of the language it goes to.
  await pending;
  await loadTextsPart(current.name, 'more');
}

/** Starts loading the texts of a language that is about to be needed (a failure waits for use). */
export function preloadLocaleTexts(locale: AppLocale): void {
  loadTextsPart(locale.name, 'first').catch(() => undefined);
}

/** Settles when the latest change of language asked for has taken effect (or failed to load). */
export function whenLocaleApplied(): Promise<void> {
  return pending;
}

/** Follows changes of the current locale; returns the function that stops following. */
export function subscribeLocale(listener: Listener): () => void {
  return changes.subscribe(listener);
}
