import { currentTranslations, getCurrentLocale, isEnglish } from '../../i18n';
import type { Translations } from '../../i18n';

/** The text table of the current language. */
export function texts(): Translations {
  return currentTranslations();
}

/** Picks the English or the Chinese text of an inline pair by the current table. */
export function pick(en: string, zh: string): string {
  return isEnglish() ? en : zh;
}

/** The language code of the current app locale ("en" or "zh"). */
export function currentLocaleCode(): string {
  return getCurrentLocale().languageCode;
}
