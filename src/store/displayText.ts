import { currentTranslations } from '../i18n';

/** "Just now" in the current language. */
export function justNowLabel(): string {
  return currentTranslations().justNow;
}

/** Cuts a text for a log line: whole up to `max` characters, else the head and the marker. */
export function cutForLog(text: string, max = 30, marker = '...'): string {
  return text.length <= max ? text : text.slice(0, max) + marker;
}
