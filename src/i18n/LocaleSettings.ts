import { AppLocale, AppLocaleUtils } from './AppLocale';
import { getCurrentLocale } from './localeState';
import type { TranslationsEn } from './TranslationsEn';

/** The process-wide locale settings: one table per language and whether the device is followed. */
export class LocaleSettings {
  private static created: LocaleSettings | undefined;

  /** The one instance, created at its first use. */
  static get instance(): LocaleSettings {
    LocaleSettings.created ??= new LocaleSettings();
    return LocaleSettings.created;
  }

  readonly translationMap: ReadonlyMap<AppLocale, TranslationsEn>;
  readonly utils = AppLocaleUtils;
  /** True while the display language follows the system locale. */
  followsDeviceLocale = false;

  private constructor() {
    this.translationMap = new Map(AppLocale.values.map((l) => [l, l.buildTable()] as const));
  }

  get currentLocale(): AppLocale {
    return getCurrentLocale();
  }

  tableOf(locale: AppLocale): TranslationsEn {
    const table = this.translationMap.get(locale);
    if (!table) throw new Error(`No table for ${locale.toString()}`);
    return table;
  }
}

/** The text table of the current language. */
export function currentTranslations(): TranslationsEn {
  const settings = LocaleSettings.instance;
  return settings.tableOf(settings.currentLocale);
}

/** Whether the current table is the English one (an identity test: Chinese derives from English). */
export function isEnglish(): boolean {
  return currentTranslations() === LocaleSettings.instance.tableOf(AppLocale.en);
}
