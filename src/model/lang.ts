// The inline English / Chinese text pairs of the message model. A pair is shown in English when
// the current translation table is the English one, in Chinese otherwise.

import { isEnglish as tableIsEnglish } from '../i18n/LocaleSettings';

let englishProbe: () => boolean = tableIsEnglish;

/** Replaces how the current language is asked (tests; the default asks the translation table). */
export function setEnglishProbe(probe: () => boolean): void {
  englishProbe = probe;
}

/** True while the current translation table is the English one. */
export function isEnglish(): boolean {
  try {
    return englishProbe();
  } catch {
    return true;
  }
}

/** The English or the Chinese text of a pair, by the current language. */
export function tr(en: string, zh: string): string {
  return isEnglish() ? en : zh;
}
