/*
 * Renders a few texts inside TranslationProvider, switches from Chinese to English while English
 * is not loaded, and reads the screen before, during and after the load. The provider is imported
 * after the module reset so that it shares one locale state with the test.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

const han = /[\u3400-\u9fff]/;

describe('a language switch on screen', () => {
  it('loads the other texts, then shows only them; never a key in between', async () => {
    // Fresh modules: no language is loaded yet (the test setup loads both for other tests).
    vi.resetModules();
    const i18n = await import('./index');
    const tables = await import('./textTables');
    const { TranslationProvider, useTranslations } = await import('./TranslationProvider');
    i18n.applyAppLocale(i18n.AppLocale.zh);
    await i18n.loadCurrentLocaleTexts();
    expect(tables.textsLoaded('en')).toBe(false);

    const keys = [
      'homeBrandTagline',
      'authPhoneFieldHint',
      'sendCode',
      'loginNoticeTitle',
    ] as const;
    function SignInTexts() {
      const t = useTranslations();
      return (
        <ul>
          {keys.map((k) => (
            <li key={k}>{t[k]}</li>
          ))}
          <li>{t.loginCodeResendCountdown({ seconds: 9 })}</li>
        </ul>
      );
    }
    const view = render(
      <TranslationProvider>
        <SignInTexts />
      </TranslationProvider>,
    );
    const shown = (): string[] =>
      [...view.container.querySelectorAll('li')].map((li) => li.textContent ?? '');
    const chinese = shown();
    expect(chinese.every((text) => han.test(text))).toBe(true);

    act(() => i18n.applyAppLocale(i18n.AppLocale.en));
    // While English loads, the Chinese texts stay.
    expect(shown()).toEqual(chinese);
    // The switch notifies its listeners when the load ends; awaiting it inside act lets React
    // render that update before the texts are read.
    await act(() => i18n.whenLocaleApplied());

    expect(tables.textsLoaded('en')).toBe(true);
    const english = shown();
    // A text that is not loaded is undefined and renders as an empty item, which the Han pattern
    // alone would let through.
    expect(english.filter((text) => han.test(text) || text === '')).toEqual([]);
    expect(english.filter((text) => (keys as readonly string[]).includes(text))).toEqual([]);
    // Index 2 is sendCode, the third of `keys`.
    expect(english[2]).toBe('Send Code');
  });
});
