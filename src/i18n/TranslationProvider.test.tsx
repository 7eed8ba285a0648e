/*
 * Mounts small views and switches the app language to check that their texts follow. The views
 * cover both routes to the text table: the subscription to the locale state, which needs no
 * provider, and the context, which does. The locale is shared between tests, so each one ends by
 * going back to English.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocale, applyAppLocale } from './index';
import {
  TranslationProvider,
  useAppLocale,
  useTranslations,
  useTranslationsFromProvider,
  useTranslationsOf,
} from './TranslationProvider';

afterEach(() => {
  act(() => applyAppLocale(AppLocale.en));
});

function RetryButton() {
  const t = useTranslations();
  return <button type="button">{t.retry}</button>;
}

function ProviderLabel() {
  const { locale } = useTranslationsOf();
  const t = useTranslationsFromProvider();
  return (
    <p>
      {locale.languageCode}: {t.resendCountdown({ seconds: 5 })}
    </p>
  );
}

function LocaleCode() {
  return <span>{useAppLocale().languageCode}</span>;
}

describe('TranslationProvider', () => {
  it('re-renders mounted views when the language changes', () => {
    act(() => applyAppLocale(AppLocale.en));
    render(
      <TranslationProvider>
        <RetryButton />
        <ProviderLabel />
        <LocaleCode />
      </TranslationProvider>,
    );
    expect(screen.getByRole('button')).toHaveTextContent('Retry');
    expect(screen.getByText('en: Retry in 5s')).toBeInTheDocument();

    // `act` flushes the re-render that the locale change sets off, so the next lines see the new
    // texts.
    act(() => applyAppLocale(AppLocale.zh));
    expect(screen.getByRole('button')).toHaveTextContent('重试');
    expect(screen.getByText('zh: 5s 后重发')).toBeInTheDocument();
    expect(screen.getByText('zh')).toBeInTheDocument();

    act(() => applyAppLocale(AppLocale.en));
    expect(screen.getByRole('button')).toHaveTextContent('Retry');
  });

  it('asks for a provider above views that read it', () => {
    // React logs an error thrown during render, so the console is muted until the expected throw
    // has been checked.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<ProviderLabel />)).toThrow(
      'Please wrap your app with "TranslationProvider".',
    );
    quiet.mockRestore();
  });
});
