// The inline English / Chinese text pairs of the message model. A pair is shown in English when
// the current translation table is the English one, in Chinese otherwise.

let englishProbe: () => boolean = () => true;

/** Replaces how the current language is asked (the translations module wires its table in). */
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
