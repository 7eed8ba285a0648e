/*
 * Checks how the settings controller turns stored text into display choices, when its setters save
 * and notify, and which inputs count as a font factor. A helper fills an in-memory box, builds a
 * controller on it and awaits the load, so the tests that use it begin from a settled state with
 * no writes counted yet. The load table compares the resulting fields, while the change tests act
 * on the loaded controller and then inspect the box, the count of writes and the count of
 * notifications.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocale, applyAppLocale, getCurrentLocale } from '../../i18n';
import { toHex } from '../theme/color';
import { AppSettingsController, parseFontScale, type SettingsBox } from './AppSettingsController';

/**
 * Writes reach the map before `put` returns its resolved promise. Since `save` calls `put` before
 * its first suspension, a test can check `puts` straight after a setter without awaiting anything.
 */
class MemoryBox implements SettingsBox {
  readonly map = new Map<string, string>();
  puts = 0;
  get(key: string): string | undefined {
    return this.map.get(key);
  }
  put(key: string, value: string): Promise<void> {
    this.puts++;
    this.map.set(key, value);
    return Promise.resolve();
  }
}

async function loaded(stored: unknown): Promise<{ c: AppSettingsController; box: MemoryBox }> {
  const box = new MemoryBox();
  // A string goes in as it is, which lets blank and malformed text reach the parser; other values
  // are serialised first. Writing to the map directly keeps `puts` at 0, so later counts cover the
  // setters alone.
  if (stored !== undefined)
    box.map.set('settings', typeof stored === 'string' ? stored : JSON.stringify(stored));
  const c = new AppSettingsController(() => box);
  await c.load();
  return { c, box };
}

// The app locale is shared outside the controller and the `setLocale` test changes it, so it is
// put back to English after each test.
afterEach(() => {
  applyAppLocale(AppLocale.en);
});

describe('AppSettingsController.load', () => {
  const cases: Array<{
    name: string;
    stored: unknown;
    want: { locale?: string; light?: string; dark?: string; mode?: string; scale?: number };
  }> = [
    {
      name: 'nothing stored keeps the defaults (Chinese, nova)',
      stored: undefined,
      want: { locale: 'zh', light: 'nova', dark: 'nova', mode: 'light', scale: 1 },
    },
    { name: 'blank text', stored: '   ', want: { locale: 'zh', light: 'nova' } },
    { name: 'not JSON', stored: '{oops', want: { locale: 'zh', light: 'nova' } },
    { name: 'a JSON list', stored: '[1,2]', want: { locale: 'zh', light: 'nova' } },
    {
      name: 'skin for both modes',
      stored: { skin: 'tide' },
      want: { light: 'tide', dark: 'tide' },
    },
    {
      name: 'old accent ink',
      stored: { accent: 'ink' },
      want: { light: 'graphite', dark: 'graphite' },
    },
    {
      name: 'old accent aurora',
      stored: { accent: 'aurora' },
      want: { light: 'cobalt', dark: 'cobalt' },
    },
    {
      name: 'unknown old accent',
      stored: { accent: 'unknown' },
      want: { light: 'nova', dark: 'nova' },
    },
    {
      name: 'skin wins over accent',
      stored: { skin: 'dune', accent: 'ink' },
      want: { light: 'dune', dark: 'dune' },
    },
    {
      name: 'lightSkin beside skin',
      stored: { lightSkin: 'polar', skin: 'dune' },
      want: { light: 'polar', dark: 'dune' },
    },
    { name: 'unknown skin name', stored: { lightSkin: 'Nova' }, want: { light: 'nova' } },
    {
      name: 'system mode reads as light',
      stored: { themeMode: 'system' },
      want: { mode: 'light' },
    },
    { name: 'dark mode', stored: { themeMode: 'dark' }, want: { mode: 'dark' } },
    { name: 'font scale as text', stored: { fontScale: '1.2' }, want: { scale: 1.2 } },
    { name: 'font scale above range', stored: { fontScale: 3 }, want: { scale: 1.45 } },
    { name: 'font scale below range', stored: { fontScale: 0.5 }, want: { scale: 0.8 } },
    { name: 'font scale boolean', stored: { fontScale: true }, want: { scale: 1 } },
    { name: 'font scale bad text', stored: { fontScale: '1.2x' }, want: { scale: 1 } },
    { name: 'locale en', stored: { locale: 'en' }, want: { locale: 'en' } },
    { name: 'locale en_US keeps zh', stored: { locale: 'en_US' }, want: { locale: 'zh' } },
    { name: 'locale fr keeps zh', stored: { locale: 'fr' }, want: { locale: 'zh' } },
    {
      name: 'a wrong type stops the reading there',
      stored: { locale: 'en', lightSkin: 3, themeMode: 'dark', fontScale: 1.2 },
      want: { locale: 'en', light: 'nova', mode: 'light', scale: 1 },
    },
    {
      name: 'the current form',
      stored: {
        locale: 'en',
        lightSkin: 'rose',
        darkSkin: 'cocoa',
        themeMode: 'dark',
        fontScale: 1.1,
      },
      want: { locale: 'en', light: 'rose', dark: 'cocoa', mode: 'dark', scale: 1.1 },
    },
  ];

  // A row checks just the fields its `want` names. In the wrong-type row, `locale` is read first
  // and becomes en, then the number 3 under `lightSkin` throws; `load` absorbs that error, so the
  // mode stays light and the scale stays 1 although valid values follow.
  it.each(cases)('$name', async ({ stored, want }) => {
    const { c } = await loaded(stored);
    expect(c.isLoaded).toBe(true);
    if (want.locale) expect(c.locale.languageCode).toBe(want.locale);
    if (want.light) expect(c.lightSkin).toBe(want.light);
    if (want.dark) expect(c.darkSkin).toBe(want.dark);
    if (want.mode) expect(c.themeMode).toBe(want.mode);
    if (want.scale !== undefined) expect(c.fontScale).toBeCloseTo(want.scale, 10);
  });

  it('fails when the theme box is not open, and notifies after loading otherwise', async () => {
    // `load` asks for the box outside its `try`, so this error reaches the caller before
    // `isLoaded` is set or subscribers are told.
    const failing = new AppSettingsController(() => {
      throw new Error('Box not found: theme');
    });
    await expect(failing.load()).rejects.toThrow('Box not found: theme');
    expect(failing.isLoaded).toBe(false);

    const box = new MemoryBox();
    const c = new AppSettingsController(() => box);
    let calls = 0;
    c.subscribe(() => calls++);
    await c.load();
    expect(calls).toBe(1);
  });

  it('the accent is nova dark before loading and the active one afterwards', async () => {
    const c = new AppSettingsController(() => new MemoryBox());
    // The field starts from a fixed dark accent. Loading an empty box leaves the mode light, and
    // applying the accent then takes the light variant of nova, hence the different colour.
    expect(toHex(c.currentAccentColor)).toBe('#7C6FFF');
    await c.load();
    expect(toHex(c.currentAccentColor)).toBe('#6C5CFF');
  });
});

describe('AppSettingsController changes', () => {
  it('saves the stored form with its keys in order', async () => {
    const { c, box } = await loaded({ lightSkin: 'ember' });
    c.setFontScale(1.2);
    await Promise.resolve();
    const text = box.map.get('settings') ?? '';
    // `toEqual` on objects ignores key order, so the order is compared separately as a list.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'locale',
      'lightSkin',
      'darkSkin',
      'themeMode',
      'fontScale',
    ]);
    expect(JSON.parse(text)).toEqual({
      locale: 'zh',
      lightSkin: 'ember',
      darkSkin: 'nova',
      themeMode: 'light',
      fontScale: 1.2,
    });
  });

  it('a font scale within 0.001 of the current one changes and saves nothing', async () => {
    const { c, box } = await loaded(undefined);
    let calls = 0;
    c.subscribe(() => calls++);
    // 1.0004 differs from 1 by 0.0004, under the 0.001 threshold, so the setter returns before
    // assigning. The later 9 is limited to 1.45 first and differs by 0.45, so it is stored.
    c.setFontScale(1.0004);
    expect(c.fontScale).toBe(1);
    expect(box.puts).toBe(0);
    expect(calls).toBe(0);
    c.setFontScale(9);
    expect(c.fontScale).toBe(1.45);
    expect(box.puts).toBe(1);
    expect(calls).toBe(1);
  });

  it('selecting the same light preset in light mode saves nothing; a dark one switches the mode', async () => {
    const { c, box } = await loaded(undefined);
    // The early return needs both the preset and the mode to match. Choosing a dark preset also
    // sets the mode, and the two changes share one write.
    c.selectSkin('light', 'nova');
    expect(box.puts).toBe(0);
    c.selectSkin('dark', 'cobalt');
    expect(c.darkSkin).toBe('cobalt');
    expect(c.themeMode).toBe('dark');
    expect(toHex(c.currentAccentColor)).toBe('#6D8BFF');
    expect(c.activePreset).toBe('cobalt');
    expect(box.puts).toBe(1);
  });

  it('setLocale stores, saves, applies the app locale and notifies; the same locale does nothing', async () => {
    const { c, box } = await loaded(undefined);
    // Without this line the app locale would already be English, and the check after
    // `setLocale('en')` would pass even if nothing were applied.
    applyAppLocale(AppLocale.zh);
    let calls = 0;
    c.subscribe(() => calls++);
    c.setLocale('zh');
    expect(calls).toBe(0);
    expect(box.puts).toBe(0);
    c.setLocale('en');
    expect(c.locale.languageCode).toBe('en');
    expect(getCurrentLocale()).toBe(AppLocale.en);
    expect(box.puts).toBe(1);
    expect(calls).toBe(1);
    // The language code differs from en, so this counts as a change and notifies again, although
    // the app locale remains English.
    c.setLocale({ languageCode: 'fr' });
    expect(getCurrentLocale()).toBe(AppLocale.en);
    expect(calls).toBe(2);
  });
});

describe('parseFontScale', () => {
  // Plain `Number()` would turn null into 0 and `[1]` into 1; the parser looks at the type first
  // and gives undefined for both.
  it.each([
    [1.25, 1.25],
    ['0.9', 0.9],
    [' 1.1 ', 1.1],
    ['abc', undefined],
    ['', undefined],
    [null, undefined],
    [[1], undefined],
  ] as const)('%j gives %j', (input, want) => {
    expect(parseFontScale(input)).toBe(want);
  });
});
