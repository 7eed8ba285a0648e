/*
 * Checks that dates are written in the current display language and follow a change of it, which
 * works because formatDate keys its cached Intl formats by language.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocale } from './AppLocale';
import { formatDate, formatDateTime } from './formatDate';
import { setCurrentLocale } from './localeState';

afterEach(() => {
  setCurrentLocale(AppLocale.en);
});

describe('dates in the current language', () => {
  // Months count from 0, so this is 5 January, 9:30 local time.
  const when = new Date(2026, 0, 5, 9, 30);

  it('writes an English date in English and a Chinese one in Chinese, following a change', () => {
    expect(formatDate(when)).toMatch(/Jan/);
    expect(formatDateTime(when)).toMatch(/Jan.*9:30/);
    setCurrentLocale(AppLocale.zh);
    expect(formatDate(when)).toMatch(/2026年1月5日/);
    expect(formatDateTime(when)).toMatch(/2026年1月5日.*09:30/);
    expect(formatDateTime(when)).not.toMatch(/Jan|AM|PM/);
  });
});
