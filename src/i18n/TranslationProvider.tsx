import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLocale } from './AppLocale';
import { LocaleSettings, currentTranslations } from './LocaleSettings';
import { getCurrentLocale, subscribeLocale } from './localeState';
import type { TranslationsEn } from './TranslationsEn';

/** What a TranslationProvider carries to the views below it. */
export interface TranslationData {
  readonly locale: AppLocale;
  readonly translations: TranslationsEn;
}

const TranslationContext = createContext<TranslationData | null>(null);

function subscribe(onChange: () => void): () => void {
  return subscribeLocale(() => onChange());
}

/** The current locale, re-rendering the caller when it changes. */
export function useAppLocale(): AppLocale {
  return useSyncExternalStore(subscribe, getCurrentLocale, getCurrentLocale);
}

/** Carries the current locale and its table to the tree and re-renders it on a change. */
export function TranslationProvider({ children }: { readonly children?: ReactNode }): ReactNode {
  const locale = useAppLocale();
  const value = dataOf(locale);
  return <TranslationContext.Provider value={value}>{children}</TranslationContext.Provider>;
}

const dataCache = new Map<AppLocale, TranslationData>();

function dataOf(locale: AppLocale): TranslationData {
  let data = dataCache.get(locale);
  if (!data) {
    data = { locale, translations: LocaleSettings.instance.tableOf(locale) };
    dataCache.set(locale, data);
  }
  return data;
}

/** The locale and table of the nearest TranslationProvider; throws when there is none. */
export function useTranslationsOf(): TranslationData {
  const data = useContext(TranslationContext);
  if (!data) throw new Error('Please wrap your app with "TranslationProvider".');
  return data;
}

/** The table of the nearest TranslationProvider. */
export function useTranslationsFromProvider(): TranslationsEn {
  return useTranslationsOf().translations;
}

/**
 * The current table, re-rendering the caller on a change of language. Works with or without
 * a TranslationProvider above.
 */
export function useTranslations(): TranslationsEn {
  useAppLocale();
  return currentTranslations();
}
