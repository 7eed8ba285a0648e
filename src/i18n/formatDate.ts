import { getCurrentLocale } from './localeState';

// Dates and times shown to the user, written by Intl in the current display language (a Chinese
// screen reads "2026年1月5日 09:30", an English one "Jan 5, 2026, 9:30 AM"). Free of React so
// that logic modules can use it.

const formats = new Map<string, Intl.DateTimeFormat>();

function formatOf(options: Intl.DateTimeFormatOptions, key: string): Intl.DateTimeFormat {
  const tag = getCurrentLocale().languageCode;
  const id = `${tag}|${key}`;
  let format = formats.get(id);
  if (!format) {
    format = new Intl.DateTimeFormat(tag, options);
    formats.set(id, format);
  }
  return format;
}

/** The date and the time of day, in the current language. */
export function formatDateTime(date: Date): string {
  return formatOf({ dateStyle: 'medium', timeStyle: 'short' }, 'datetime').format(date);
}

/** The date alone, in the current language. */
export function formatDate(date: Date): string {
  return formatOf({ dateStyle: 'medium' }, 'date').format(date);
}
