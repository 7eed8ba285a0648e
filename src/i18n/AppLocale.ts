import { TranslationsEn } from './TranslationsEn';
import { TranslationsZh } from './TranslationsZh';
import { bindLocale } from './localeBinding';

/** The display language of the app. */
export class AppLocale {
  static readonly en = new AppLocale('en', 0, 'en', () => new TranslationsEn());
  static readonly zh = new AppLocale('zh', 1, 'zh', () => new TranslationsZh());
  /** Every value, in index order. */
  static readonly values: readonly AppLocale[] = [AppLocale.en, AppLocale.zh];

  private constructor(
    readonly name: 'en' | 'zh',
    readonly index: number,
    readonly languageCode: string,
    private readonly builder: () => TranslationsEn,
  ) {}

  /** Neither locale carries a script or a country. */
  get scriptCode(): null {
    return null;
  }

  get countryCode(): null {
    return null;
  }

  /** A new table object of this locale's class. */
  buildTable(): TranslationsEn {
    return this.builder();
  }

  toString(): string {
    return `AppLocale.${this.name}`;
  }
}

bindLocale('en', AppLocale.en);
bindLocale('zh', AppLocale.zh);

/** The base locale and the supported list, in order. */
export const AppLocaleUtils = {
  baseLocale: AppLocale.en,
  locales: AppLocale.values,
} as const;

export type AppLocaleUtils = typeof AppLocaleUtils;
