/*
 * Checks when each language's texts are loaded and when a change of language takes effect. Before
 * loadCurrentLocaleTexts has been called, applyAppLocale switches at once; afterwards a switch to
 * a language not fully loaded waits for its texts, and whenLocaleApplied settles when that is
 * over. The locale state lives in module variables, so each test works through the object
 * freshI18n returns; a static import would reach a different copy of the state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

// Each test starts from fresh modules, so no language's texts are loaded yet (the test setup
// loads both for every other test).
async function freshI18n() {
  vi.resetModules();
  const i18n = await import('./index');
  // Imported after the same reset as the index, so this is the very instance of the tables that
  // localeState loads into.
  const tables = await import('./textTables');
  return { ...i18n, ...tables };
}

// Mocks set with doMock outlive resetModules, so a test that fails before its own doUnmock would
// otherwise break the texts for the next one.
afterEach(() => {
  vi.doUnmock('./textsZh');
  vi.doUnmock('./textsZhMore');
  vi.restoreAllMocks();
});

describe('texts loaded on demand', () => {
  it('start-up loads only the language it ends with', async () => {
    const i = await freshI18n();
    expect(i.textsLoaded('en')).toBe(false);
    expect(i.textsLoaded('zh')).toBe(false);
    // The device language first, then the settings' one; only the latter is loaded.
    i.followDeviceLocale();
    // Loading on change is still off here, so this switches without starting a load.
    i.applyAppLocale(i.AppLocale.zh);
    await i.loadCurrentLocaleTexts();
    expect(i.getCurrentLocale()).toBe(i.AppLocale.zh);
    expect(i.currentTranslations().retry).toBe('重试');
    await i.loadMoreCurrentTexts();
    expect(i.currentTranslations().resendCountdown({ seconds: 3 })).toBe('3s 后重发');
    expect(i.textsLoaded('en')).toBe(false);
    // The listener sits on globalThis, which outlives this copy of the modules.
    i.stopFollowingDeviceLocale();
  });

  it('switches once the other language is loaded, never showing keys in between', async () => {
    const i = await freshI18n();
    i.applyAppLocale(i.AppLocale.zh);
    await i.loadCurrentLocaleTexts();
    await i.loadMoreCurrentTexts();
    const seen: string[] = [];
    i.subscribeLocale((locale) => {
      seen.push(`${locale.name}:${i.currentTranslations().retry}`);
    });

    i.applyAppLocale(i.AppLocale.en);
    // Still Chinese, with its texts, while English loads.
    expect(i.getCurrentLocale()).toBe(i.AppLocale.zh);
    expect(i.currentTranslations().retry).toBe('重试');
    expect(i.isEnglish()).toBe(false);
    await i.whenLocaleApplied();
    expect(i.getCurrentLocale()).toBe(i.AppLocale.en);
    expect(i.currentTranslations().retry).toBe('Retry');
    expect(i.isEnglish()).toBe(true);
    expect(i.currentTranslations().lookup('errors.networkFallback')).toBe(
      'Network hiccup, please try again later~~',
    );
    // Listeners are told once, with the new texts already readable.
    expect(seen).toEqual(['en:Retry']);

    // Back to a loaded language: at once.
    i.applyAppLocale(i.AppLocale.zh);
    expect(i.currentTranslations().retry).toBe('重试');
    expect(seen).toEqual(['en:Retry', 'zh:重试']);
  });

  it('does not apply a load that finishes after another language was chosen', async () => {
    const i = await freshI18n();
    await i.loadCurrentLocaleTexts();
    expect(i.getCurrentLocale()).toBe(i.AppLocale.en);
    i.applyAppLocale(i.AppLocale.zh);
    // Only the first part of English is loaded, so this call starts a load too and replaces
    // `pending`. When the Chinese load ends, `requested` is already en and its callback switches
    // nothing.
    i.applyAppLocale(i.AppLocale.en);
    // whenLocaleApplied covers just the latest request, so the Chinese texts are awaited
    // separately; otherwise the late load might not have finished when the locale is checked.
    await i.loadTexts('zh');
    await i.whenLocaleApplied();
    expect(i.getCurrentLocale()).toBe(i.AppLocale.en);
    expect(i.currentTranslations().retry).toBe('Retry');
  });

  it('keeps the current language when the other one fails to load, and tries again later', async () => {
    const i = await freshI18n();
    await i.loadCurrentLocaleTexts();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // doMock is not hoisted: it acts on the next import of the module, which the switch below
    // starts, and the throwing factory makes that import fail.
    vi.doMock('./textsZh', () => {
      throw new Error('offline');
    });
    i.applyAppLocale(i.AppLocale.zh);
    // This resolves after a failed load as well, because setCurrentLocale turns the rejection into
    // a console warning.
    await i.whenLocaleApplied();
    expect(i.getCurrentLocale()).toBe(i.AppLocale.en);
    expect(i.currentTranslations().retry).toBe('Retry');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[i18n] texts of AppLocale.zh'));

    vi.doUnmock('./textsZh');
    i.applyAppLocale(i.AppLocale.zh);
    await i.whenLocaleApplied();
    expect(i.getCurrentLocale()).toBe(i.AppLocale.zh);
    expect(i.currentTranslations().retry).toBe('重试');
  });
});

describe('the two parts of a language', () => {
  // retry is a text of the first screens; profileTitle one of a later screen.
  it('start-up loads the first part; the rest comes on demand, in the same language', async () => {
    const i = await freshI18n();
    i.applyAppLocale(i.AppLocale.zh);
    await i.loadCurrentLocaleTexts();
    expect(i.textsPartLoaded('zh', 'first')).toBe(true);
    expect(i.textsPartLoaded('zh', 'more')).toBe(false);
    expect(i.currentTranslations().retry).toBe('重试');
    expect(i.currentTranslations().lookup('profileTitle')).toBeNull();
    await i.loadMoreCurrentTexts();
    expect(i.textsLoaded('zh')).toBe(true);
    expect(i.textsPartLoaded('en', 'first')).toBe(false);
    expect(i.currentTranslations().profileTitle).toBe('个人资料');
  });

  it('never answers with the other language for a text of the part not loaded yet', async () => {
    const i = await freshI18n();
    // With all of English in memory, a wrong fallback to it would show up in the checks below.
    await i.loadTexts('en');
    i.applyAppLocale(i.AppLocale.zh);
    await i.loadCurrentLocaleTexts();
    expect(i.currentTranslations().retry).toBe('重试');
    // The Chinese table class extends the English one, so a missing text must come out as
    // undefined here rather than as the inherited English text.
    expect(i.currentTranslations().profileTitle).toBeUndefined();
    expect(i.currentTranslations().lookup('profileTitle')).toBeNull();
  });

  it('a screen load before start-up has picked the language waits for that pick', async () => {
    const i = await freshI18n();
    i.followDeviceLocale();
    // Not awaited on purpose: it waits for the end of loadCurrentLocaleTexts, called further down,
    // so an await here would never end. Once released, it reads the current locale again and finds
    // zh.
    const more = i.loadMoreCurrentTexts();
    i.applyAppLocale(i.AppLocale.zh);
    await i.loadCurrentLocaleTexts();
    await more;
    expect(i.textsLoaded('zh')).toBe(true);
    expect(i.textsPartLoaded('en', 'more')).toBe(false);
    i.stopFollowingDeviceLocale();
  });

  it('a switch of language loads both parts of the new one before it shows', async () => {
    const i = await freshI18n();
    await i.loadCurrentLocaleTexts();
    i.applyAppLocale(i.AppLocale.zh);
    await i.whenLocaleApplied();
    expect(i.getCurrentLocale()).toBe(i.AppLocale.zh);
    expect(i.textsLoaded('zh')).toBe(true);
    expect(i.currentTranslations().profileTitle).toBe('个人资料');
  });

  it('a failed load of the rest rejects, and the next call tries again', async () => {
    const i = await freshI18n();
    i.applyAppLocale(i.AppLocale.zh);
    await i.loadCurrentLocaleTexts();
    vi.doMock('./textsZhMore', () => {
      throw new Error('offline');
    });
    // A failed first part is reported and swallowed, but loadMoreCurrentTexts has no catch, so the
    // screen that asked gets the rejection.
    await expect(i.loadMoreCurrentTexts()).rejects.toThrow();
    vi.doUnmock('./textsZhMore');
    await i.loadMoreCurrentTexts();
    expect(i.currentTranslations().profileTitle).toBe('个人资料');
  });
});
