import { AppLocale } from './AppLocale';

// The process-wide current display language with change notification. Listeners run
// synchronously inside setCurrentLocale, and only when the locale actually changes.

type Listener = (locale: AppLocale) => void;

let current: AppLocale = AppLocale.en;
const listeners = new Set<Listener>();

export function getCurrentLocale(): AppLocale {
  return current;
}

/** Makes `locale` current; returns whether it changed (listeners are told only then). */
export function setCurrentLocale(locale: AppLocale): boolean {
  if (locale === current) return false;
  current = locale;
  for (const listener of [...listeners]) listener(locale);
  return true;
}

/** Follows changes of the current locale; returns the function that stops following. */
export function subscribeLocale(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
