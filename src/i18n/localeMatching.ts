import { AppLocale } from './AppLocale';
import type { TranslationEntry } from './translationTypes';

/** A locale as the view layer and the settings know it: language, optional script and country. */
export interface ToolkitLocale {
  readonly languageCode: string;
  readonly scriptCode?: string | null;
  readonly countryCode?: string | null;
}

/** A toolkit locale of just a language code. */
export function toolkitLocale(
  languageCode: string,
  scriptCode: string | null = null,
  countryCode: string | null = null,
): ToolkitLocale {
  return { languageCode, scriptCode, countryCode };
}

/** The canonical language code (deprecated codes such as "iw" become their current ones). */
export function canonicalLanguageCode(code: string): string {
  try {
    return new Intl.Locale(code).language;
  } catch {
    return code.toLowerCase();
  }
}

/** Parses a language tag into a toolkit locale with canonical codes, or null. */
export function toolkitLocaleFromTag(tag: string): ToolkitLocale | null {
  try {
    const loc = new Intl.Locale(tag.replace(/_/g, '-'));
    return toolkitLocale(loc.language, loc.script ?? null, loc.region ?? null);
  } catch {
    return null;
  }
}

/**
 * Matches a system locale to an AppLocale: full match, else the only candidate of the same
 * language, else the first of the same country (no country matches `en`), else `en`.
 */
export function matchAppLocale(locale: ToolkitLocale): AppLocale {
  const candidates = AppLocale.values;
  const script = locale.scriptCode ?? null;
  const country = locale.countryCode ?? null;
  const exact = candidates.find(
    (c) =>
      c.languageCode === locale.languageCode &&
      c.scriptCode === script &&
      c.countryCode === country,
  );
  if (exact) return exact;
  const sameLanguage = candidates.filter((c) => c.languageCode === locale.languageCode);
  if (sameLanguage.length === 1 && sameLanguage[0]) return sameLanguage[0];
  if (sameLanguage.length === 0) {
    return candidates.find((c) => c.countryCode === country) ?? AppLocale.en;
  }
  return (
    (country ? sameLanguage.find((c) => c.countryCode === country) : undefined) ??
    sameLanguage[0] ??
    AppLocale.en
  );
}

const TAG = /^([a-z]{2,3})(?:[_-]([A-Za-z]{4}))?(?:[_-]([A-Z]{2}|[0-9]{3}))?$/;

/** The AppLocale of a system locale list as it changes: first tag, strict pattern, else `en`. */
export function appLocaleFromLocaleList(tags: readonly string[]): AppLocale {
  const first = tags[0];
  if (first === undefined) return AppLocale.en;
  const m = TAG.exec(first);
  if (!m) return AppLocale.en;
  return matchAppLocale(toolkitLocale(m[1] ?? '', m[2] ?? null, m[3] ?? null));
}

/** The first AppLocale whose language code is the locale's canonical language code, else `en`. */
export function appLocaleForToolkitLocale(locale: ToolkitLocale | string): AppLocale {
  const code = canonicalLanguageCode(typeof locale === 'string' ? locale : locale.languageCode);
  return AppLocale.values.find((l) => l.languageCode === code) ?? AppLocale.en;
}

/** The toolkit locale of a stored language code: only exactly "en" or "zh" give one. */
export function appLocaleFromCode(code: string | null | undefined): ToolkitLocale | null {
  if (code === 'en' || code === 'zh') return toolkitLocale(code);
  return null;
}

/** "skin_nova_name" -> "skinNovaName"; other keys unchanged. */
function camelKey(key: string): string {
  return key.replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
}

/**
 * The text of a plain key in the language of `locale`, from a fresh table; the key itself when
 * the table has no text for it. Snake-case catalogue keys ("skin_nova_name") find their
 * lowerCamelCase entry ("skinNovaName").
 */
export function translateForLocale(locale: ToolkitLocale | string, key: string): string {
  const table = appLocaleForToolkitLocale(locale).buildTable();
  let entry: TranslationEntry | null = table.lookup(key);
  if (entry === null && key.includes('_')) entry = table.lookup(camelKey(key));
  return typeof entry === 'string' ? entry : key;
}
