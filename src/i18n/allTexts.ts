import type { TranslationTexts } from './TranslationsEn';
import { texts as firstEn } from './textsEn';
import { texts as moreEn } from './textsEnMore';
import { texts as firstZh } from './textsZh';
import { texts as moreZh } from './textsZhMore';

// Every text of each language in one record, both parts together, for tests and tools that read
// the tables whole (the app loads the parts apart). The types make both records hold every key.

export const allTextsEn: TranslationTexts = { ...firstEn, ...moreEn };
export const allTextsZh: TranslationTexts = { ...firstZh, ...moreZh };
