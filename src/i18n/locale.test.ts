/*
 * Checks locale matching, key lookup and the process-wide current language against the real
 * tables. The texts are loaded before the tests run, so a change of language applies synchronously
 * and nothing here is awaited. The current locale and LocaleSettings are shared by the tests, so
 * each one ends with a return to English, and device languages come from stubbed globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AppLocale,
  AppLocaleUtils,
  LocaleSettings,
  TranslationsEn,
  TranslationsZh,
  appLocaleForToolkitLocale,
  appLocaleFromCode,
  appLocaleFromLocaleList,
  applyAppLocale,
  currentTranslations,
  getCurrentLocale,
  isEnglish,
  matchAppLocale,
  stopFollowingDeviceLocale,
  subscribeLocale,
  toolkitLocale,
  toolkitLocaleFromTag,
  translateForLocale,
  useDeviceLocale,
} from './index';

afterEach(() => {
  // Runs while the stubs still stand, so the removal reaches the stub that took the listener. It
  // also clears `stopFollowing`; if that stayed set, followLanguageChanges would return early and
  // the next test's stub would never receive a listener.
  stopFollowingDeviceLocale();
  vi.unstubAllGlobals();
  // Also turns followsDeviceLocale off again.
  applyAppLocale(AppLocale.en);
});

/** Stubs the device's language list and captures the languagechange listener. */
function stubDevice(languages: string[]): { change(next: string[]): void } {
  // One object kept for the whole test: deviceLanguages reads navigator.languages afresh at each
  // event, so change() swaps the list first and then calls the listener.
  const nav = { languages };
  let listener: (() => void) | undefined;
  vi.stubGlobal('navigator', nav);
  // followLanguageChanges looks this function up on globalThis when it runs, so stubDevice has to
  // be called before useDeviceLocale.
  vi.stubGlobal('addEventListener', (type: string, l: () => void) => {
    if (type === 'languagechange') listener = l;
  });
  vi.stubGlobal('removeEventListener', () => {
    listener = undefined;
  });
  return {
    change(next) {
      nav.languages = next;
      listener?.();
    },
  };
}

describe('AppLocale', () => {
  it('has en and zh in order, with codes, text forms and builders of their own class', () => {
    expect(AppLocale.values).toEqual([AppLocale.en, AppLocale.zh]);
    expect(AppLocaleUtils.baseLocale).toBe(AppLocale.en);
    expect(AppLocaleUtils.locales).toEqual([AppLocale.en, AppLocale.zh]);
    expect([AppLocale.en.index, AppLocale.zh.index]).toEqual([0, 1]);
    expect([AppLocale.en.languageCode, AppLocale.zh.languageCode]).toEqual(['en', 'zh']);
    expect(String(AppLocale.zh)).toBe('AppLocale.zh');
    const a = AppLocale.zh.buildTable();
    expect(a).toBeInstanceOf(TranslationsZh);
    expect(a).not.toBe(AppLocale.zh.buildTable());
    // Compares the constructor because a Chinese table would pass an instanceof check for
    // TranslationsEn too.
    expect(AppLocale.en.buildTable().constructor).toBe(TranslationsEn);
  });

  it('names its locale records: Chinese keeps the inherited English one', () => {
    const zh = new TranslationsZh();
    expect(zh.zhLocaleRecord.locale).toBe(AppLocale.zh);
    expect(zh.localeRecord.locale).toBe(AppLocale.en);
    expect(zh.localeRecord.lookup('retry')).toBe('Retry');
    expect(zh.zhLocaleRecord.lookup('retry')).toBe('重试');
  });
});

describe('matching a system locale', () => {
  // zh is the one value with its language, so it wins whatever the script or country. fr-FR finds
  // neither its language nor its country among the values and ends at en.
  it.each([
    ['zh-Hant-TW', AppLocale.zh],
    ['zh-CN', AppLocale.zh],
    ['zh', AppLocale.zh],
    ['en-GB', AppLocale.en],
    ['en', AppLocale.en],
    ['fr-FR', AppLocale.en],
    ['fr', AppLocale.en],
    ['ja', AppLocale.en],
  ])('%s gives %s', (tag, locale) => {
    const parsed = toolkitLocaleFromTag(tag);
    expect(parsed).not.toBeNull();
    // The 'x' locale just satisfies the type checker; a null result has already failed the line
    // above.
    expect(matchAppLocale(parsed ?? toolkitLocale('x'))).toBe(locale);
    expect(appLocaleFromLocaleList([tag])).toBe(locale);
  });

  it('reads only the first tag of a changed list, by a strict pattern', () => {
    expect(appLocaleFromLocaleList([])).toBe(AppLocale.en);
    expect(appLocaleFromLocaleList(['zh_Hans_CN', 'en'])).toBe(AppLocale.zh);
    expect(appLocaleFromLocaleList(['en-US', 'zh-CN'])).toBe(AppLocale.en);
    // The pattern wants a lower-case language and an upper-case country, so this tag gives en,
    // although toolkitLocaleFromTag would read it as zh.
    expect(appLocaleFromLocaleList(['ZH-cn'])).toBe(AppLocale.en);
    // Three digits are accepted as a region, and zh then matches by language.
    expect(appLocaleFromLocaleList(['zh-419'])).toBe(AppLocale.zh);
  });

  it('picks by canonical language code for settings locales', () => {
    expect(appLocaleForToolkitLocale(toolkitLocale('zh', 'Hant', 'TW'))).toBe(AppLocale.zh);
    // Intl.Locale lower-cases the code before the comparison, whereas appLocaleFromCode below
    // takes stored codes exactly as written.
    expect(appLocaleForToolkitLocale('EN')).toBe(AppLocale.en);
    expect(appLocaleForToolkitLocale('de')).toBe(AppLocale.en);
  });
});

describe('appLocaleFromCode', () => {
  it.each([
    ['en', 'en'],
    ['zh', 'zh'],
    ['EN', null],
    ['en-US', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('%s gives %s', (code, expected) => {
    // The result is a toolkit locale, not an AppLocale, so its language code is compared; `??
    // null` turns the undefined of a null result back into null.
    expect(appLocaleFromCode(code)?.languageCode ?? null).toBe(expected);
  });
});

describe('looking up a key', () => {
  it('gives texts, functions, the nested network fallback, and null for a group or unknown key', () => {
    const en = new TranslationsEn();
    const zh = new TranslationsZh();
    expect(en.lookup('errors.networkFallback')).toBe(en.errors.networkFallback);
    expect(zh.lookup('errors.networkFallback')).toBe('网络开小差了，请稍后再试~~');
    expect(en.lookup('errors')).toBeNull();
    expect(zh.lookup('errors')).toBeNull();
    expect(zh.lookup('noSuchKey')).toBeNull();
    // `lookup` is a method of the table, not a text; the check against the known text keys keeps
    // such members from being returned as text functions.
    expect(zh.lookup('lookup')).toBeNull();
    const fn = zh.lookup('resendCountdown');
    expect(typeof fn).toBe('function');
    expect(typeof fn === 'function' ? fn({ seconds: 3 }) : fn).toBe('3s 后重发');
  });

  it('translateForLocale gives the key itself when there is no text', () => {
    expect(translateForLocale('zh', 'noSuchKey')).toBe('noSuchKey');
    // The entry of this key is a function and translateForLocale has no arguments to give it, so
    // the key comes back.
    expect(translateForLocale('zh', 'resendCountdown')).toBe('resendCountdown');
    expect(translateForLocale('zh', 'retry')).toBe('重试');
    expect(translateForLocale(toolkitLocale('zh', 'Hant', 'TW'), 'retry')).toBe('重试');
    expect(translateForLocale('fr', 'retry')).toBe('Retry');
  });

  it('translateForLocale finds skin names under the catalogue spelling too', () => {
    expect(translateForLocale('en', 'skin_nova_name')).toBe(new TranslationsEn().skinNovaName);
    expect(translateForLocale('zh', 'skin_nova_tagline')).toBe(
      new TranslationsZh().skinNovaTagline,
    );
    // Both skin_nowhere_name and skinNowhereName are missing, and the key is returned in the
    // spelling it was asked for.
    expect(translateForLocale('zh', 'skin_nowhere_name')).toBe('skin_nowhere_name');
  });
});

describe('the current language', () => {
  it('switches retry from English to Chinese without a restart', () => {
    applyAppLocale(AppLocale.en);
    expect(currentTranslations().retry).toBe('Retry');
    expect(isEnglish()).toBe(true);
    applyAppLocale(AppLocale.zh);
    expect(currentTranslations().retry).toBe('重试');
    expect(isEnglish()).toBe(false);
    // The Chinese table is an English one by class, so the test is by identity.
    expect(currentTranslations()).toBeInstanceOf(TranslationsEn);
    expect(currentTranslations()).toBe(LocaleSettings.instance.translationMap.get(AppLocale.zh));
  });

  it('notifies listeners once per actual change', () => {
    const seen: AppLocale[] = [];
    const stop = subscribeLocale((l) => seen.push(l));
    applyAppLocale(AppLocale.zh);
    applyAppLocale(AppLocale.zh);
    applyAppLocale(AppLocale.en);
    stop();
    applyAppLocale(AppLocale.zh);
    // Of the four calls, the second finds zh already current and the last comes after stop(),
    // which leaves two entries.
    expect(seen).toEqual([AppLocale.zh, AppLocale.en]);
  });

  it('follows the device until a language is applied', () => {
    const device = stubDevice(['zh-Hant-TW', 'en']);
    useDeviceLocale();
    expect(getCurrentLocale()).toBe(AppLocale.zh);
    expect(LocaleSettings.instance.followsDeviceLocale).toBe(true);
    device.change(['fr-FR']);
    expect(getCurrentLocale()).toBe(AppLocale.en);
    device.change(['zh-CN']);
    expect(getCurrentLocale()).toBe(AppLocale.zh);
    expect(LocaleSettings.instance.followsDeviceLocale).toBe(true);

    applyAppLocale(AppLocale.en);
    expect(LocaleSettings.instance.followsDeviceLocale).toBe(false);
    // The listener is still registered, but onLanguageChange returns early now that
    // followsDeviceLocale is false.
    device.change(['zh-CN']);
    expect(getCurrentLocale()).toBe(AppLocale.en);
  });

  it('reads English from a device with no language list', () => {
    stubDevice([]);
    // Starts from Chinese so that the English below can only come from useDeviceLocale: the stub
    // has neither a list nor a single language, and deviceAppLocale then falls back to en.
    applyAppLocale(AppLocale.zh);
    useDeviceLocale();
    expect(getCurrentLocale()).toBe(AppLocale.en);
  });
});
