import { useTranslations } from '../../i18n/TranslationProvider';
import { tr } from '../lang';

/** The inline text-pair chooser, re-rendering the caller when the language changes. */
export function useLang(): typeof tr {
  useTranslations();
  return tr;
}
