import { isEnglish } from '../i18n';
import { useTranslations } from '../i18n/TranslationProvider';

/** The English or the Chinese text of an inline pair, by the current table. */
export function pick(en: string, zh: string): string {
  return isEnglish() ? en : zh;
}

/** `pick` for views: re-renders the caller when the language changes. */
export function usePick(): (en: string, zh: string) => string {
  useTranslations();
  return pick;
}
