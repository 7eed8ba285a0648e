import type { AppLocale } from './AppLocale';

// The tables name their locale without importing AppLocale (AppLocale builds the tables, so an
// import the other way round would be a cycle); AppLocale binds its values here when it loads.
const bound = new Map<'en' | 'zh', AppLocale>();

export function bindLocale(name: 'en' | 'zh', locale: AppLocale): void {
  bound.set(name, locale);
}

export function boundLocale(name: 'en' | 'zh'): AppLocale {
  const locale = bound.get(name);
  if (!locale) throw new Error(`AppLocale.${name} is not loaded; import it from src/i18n`);
  return locale;
}
