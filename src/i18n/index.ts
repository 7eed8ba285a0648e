// The locale state and the text tables, free of React so that plain modules, Node tests and
// server-shared code can read them. Views import their hooks (useTranslations, useAppLocale,
// useTranslationsOf) and TranslationProvider from './TranslationProvider'.
export { AppLocale, AppLocaleUtils } from './AppLocale';
export { LocaleSettings, currentTranslations, isEnglish } from './LocaleSettings';
export {
  getCurrentLocale,
  loadCurrentLocaleTexts,
  loadMoreCurrentTexts,
  preloadLocaleTexts,
  subscribeLocale,
  whenLocaleApplied,
} from './localeState';
export {
  applyAppLocale,
  deviceAppLocale,
  followDeviceLocale,
  stopFollowingDeviceLocale,
  useDeviceLocale,
} from './applyLocale';
export {
  appLocaleForToolkitLocale,
  appLocaleFromCode,
  appLocaleFromLocaleList,
  canonicalLanguageCode,
  matchAppLocale,
  toolkitLocale,
  toolkitLocaleFromTag,
  translateForLocale,
  type ToolkitLocale,
} from './localeMatching';
export { TranslationsEn, TranslationsErrorsEn } from './TranslationsEn';
export { TranslationsZh, TranslationsErrorsZh } from './TranslationsZh';
export { formatDate, formatDateTime } from './formatDate';
export { translationKeys, translationParams } from './translationKeys';
export type { TranslationEntry, TranslationLocaleRecord } from './translationTypes';
export type { TranslationsEn as Translations } from './TranslationsEn';
