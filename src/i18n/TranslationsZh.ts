import { boundLocale } from './localeBinding';
import { lookupEntry } from './lookupEntry';
import { installTexts, textsLoaded } from './textTables';
import type { TranslationEntry, TranslationLocaleRecord } from './translationTypes';
import { TranslationsErrorsEn, TranslationsEn, lookupEn } from './TranslationsEn';

/** The `errors` group of the Chinese table. */
export class TranslationsErrorsZh extends TranslationsErrorsEn {
  override get networkFallback(): string {
    return '网络开小差了，请稍后再试~~';
  }
}

const errorsZh = new TranslationsErrorsZh();

function lookupZh(key: string): TranslationEntry | null {
  return lookupEntry(chinese, key);
}

const zhRecord: TranslationLocaleRecord = {
  get locale() {
    return boundLocale('zh');
  },
  lookup: lookupZh,
};

/**
 * The Chinese text table; it derives from the English one and overrides every text: its own
 * accessors, installed on its prototype, read the Chinese text module.
 */
export class TranslationsZh extends TranslationsEn {
  /** The Chinese locale record (the inherited one stays English). */
  get zhLocaleRecord(): TranslationLocaleRecord {
    return zhRecord;
  }

  /**
   * Chinese first, then the English lookup; not while only the first part of the Chinese texts
   * is loaded, when a key of the other part has no Chinese text yet (no English shows for it).
   */
  override lookup(key: string): TranslationEntry | null {
    return lookupZh(key) ?? (textsLoaded('zh') ? lookupEn(key) : null);
  }

  override get errors(): TranslationsErrorsEn {
    return errorsZh;
  }
}

installTexts(TranslationsZh.prototype, 'zh');

const chinese = new TranslationsZh();
