import type { AppLocale } from './AppLocale';

/** A table entry: the text of a plain key or the function of a parameterised one. */
export type TranslationEntry = string | ((args: Readonly<Record<string, unknown>>) => string);

/** The locale of a table and its key lookup. */
export interface TranslationLocaleRecord {
  readonly locale: AppLocale;
  readonly lookup: (key: string) => TranslationEntry | null;
}
