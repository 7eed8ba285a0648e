import { currentTranslations, getCurrentLocale } from '../../i18n';
import type { Translations } from '../../i18n';

/** The text table of the current language. */
export function texts(): Translations {
  return currentTranslations();
}

/** The language code of the current app locale ("en" or "zh"). */
export function currentLocaleCode(): string {
  return getCurrentLocale().languageCode;
}
