import { isEnglish } from '../i18n';

/** The English or the Chinese text, by the current translation table. */
export function tr(en: string, zh: string): string {
  let english = true;
  try {
    english = isEnglish();
  } catch {
    english = true;
  }
  return english ? en : zh;
}

/** "Just now" in the current language. */
export function justNowLabel(): string {
  return tr('Just now', '刚刚');
}

/** Cuts a text for a log line: whole up to `max` characters, else the head and the marker. */
export function cutForLog(text: string, max = 30, marker = '...'): string {
  return text.length <= max ? text : text.slice(0, max) + marker;
}
