import { novaDarkAccentHex } from '../theme/fixedColors';
import type { AppLocale } from '../../i18n';
import {
  appLocaleForToolkitLocale,
  applyAppLocale,
  toolkitLocale,
  type ToolkitLocale,
} from '../../i18n';
import { hex, type Rgba } from '../theme/color';
import {
  legacyAccentPreset,
  presetByName,
  skinEntry,
  type AppSkin,
  type AppSkinEntry,
  type AppSkinPreset,
} from '../theme/skins';
import { Subscribable } from '../../platform/Subscribable';

export type ThemeMode = 'light' | 'dark' | 'system';
export type SkinMode = 'light' | 'dark';

/** The part of the theme box the settings use. */
export interface SettingsBox {
  get(key: string): string | undefined;
  put(key: string, value: string): Promise<void>;
}

/** The stored form, keys in this order. */
export interface StoredSettings {
  locale: string;
  lightSkin: AppSkinPreset;
  darkSkin: AppSkinPreset;
  themeMode: ThemeMode;
  fontScale: number;
}

const settingsKey = 'settings';
export const minFontScale = 0.8;
export const maxFontScale = 1.45;

const clampScale = (v: number): number => Math.min(maxFontScale, Math.max(minFontScale, v));

/** A factor from a JSON number or a decimal text; nothing for anything else. Not yet limited. */
export function parseFontScale(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
    const n = Number(text);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

class WrongType extends Error {}

function optionalString(map: Record<string, unknown>, key: string): string | undefined {
  const v = map[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new WrongType(key);
  return v;
}

const novaDarkAccent = hex(novaDarkAccentHex);

/**
 * The user's display choices: language, light and dark skins, theme mode and font scale. Stored as
 * one JSON text under "settings" in the theme box; every change is saved and notified at once.
 */
export class AppSettingsController extends Subscribable {
  readonly #box: () => SettingsBox;
  #version = 0;

  locale: ToolkitLocale = toolkitLocale('zh');
  lightSkin: AppSkinPreset = 'nova';
  darkSkin: AppSkinPreset = 'nova';
  themeMode: ThemeMode = 'light';
  fontScale = 1.0;
  isLoaded = false;
  /** The accent colour views read outside the theme; follows the active skin once loaded. */
  currentAccentColor: Rgba = novaDarkAccent;

  /** `box` gives the open theme box and throws while it is not open. */
  constructor(box: () => SettingsBox) {
    super();
    this.#box = box;
  }

  get activePreset(): AppSkinPreset {
    return this.themeMode === 'light' ? this.lightSkin : this.darkSkin;
  }

  get activeSkinEntry(): AppSkinEntry {
    return skinEntry(this.activePreset);
  }

  get lightAppSkin(): AppSkin {
    return skinEntry(this.lightSkin).light;
  }

  get darkAppSkin(): AppSkin {
    return skinEntry(this.darkSkin).dark;
  }

  get activeAccent(): Rgba {
    return this.themeMode === 'light' ? this.lightAppSkin.accent : this.darkAppSkin.accent;
  }

  /** Reads the stored settings, older forms included. Fails only when the theme box is not open. */
  async load(): Promise<void> {
    const box = this.#box();
    try {
      this.#read(box.get(settingsKey));
    } catch (error) {
      if (!(error instanceof WrongType)) throw error;
      // A value of the wrong type stops the reading; what was read before it stays.
    }
    this.applyAccent();
    this.isLoaded = true;
    this.#notify();
  }

  #read(text: string | undefined): void {
    if (text === undefined || text.trim() === '') return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return;
    const map = decoded as Record<string, unknown>;

    const locale = optionalString(map, 'locale');
    if (locale === 'en' || locale === 'zh') this.locale = toolkitLocale(locale);

    const light = presetByName(optionalString(map, 'lightSkin'));
    const dark = presetByName(optionalString(map, 'darkSkin'));
    let legacy = presetByName(optionalString(map, 'skin'));
    legacy ??= legacyAccentPreset(optionalString(map, 'accent'));
    const nextLight = light ?? legacy;
    const nextDark = dark ?? legacy;
    if (nextLight) this.lightSkin = nextLight;
    if (nextDark) this.darkSkin = nextDark;

    const mode = optionalString(map, 'themeMode');
    if (mode === 'light' || mode === 'system') this.themeMode = 'light';
    else if (mode === 'dark') this.themeMode = 'dark';

    const scale = parseFontScale(map.fontScale);
    if (scale !== undefined) this.fontScale = clampScale(scale);
  }

  /** The stored form of the current fields. */
  toStored(): StoredSettings {
    return {
      locale: this.locale.languageCode,
      lightSkin: this.lightSkin,
      darkSkin: this.darkSkin,
      themeMode: this.themeMode,
      fontScale: this.fontScale,
    };
  }

  /** Writes the stored form; a failure is not reported and the next save writes again. */
  async save(): Promise<void> {
    try {
      await this.#box().put(settingsKey, JSON.stringify(this.toStored()));
    } catch {
      // kept in memory; written by the next save
    }
  }

  setFontScale(value: number): void {
    if (!Number.isFinite(value)) return;
    const next = clampScale(value);
    if (Math.abs(next - this.fontScale) < 0.001) return;
    this.fontScale = next;
    void this.save();
    this.#notify();
  }

  selectSkin(mode: SkinMode, preset: AppSkinPreset): void {
    const current = mode === 'dark' ? this.darkSkin : this.lightSkin;
    if (current === preset && this.themeMode === mode) return;
    if (mode === 'dark') this.darkSkin = preset;
    else this.lightSkin = preset;
    this.themeMode = mode;
    this.applyAccent();
    void this.save();
    this.#notify();
  }

  /** Stores the language, saves, makes the matching app locale current and notifies. */
  setLocale(locale: ToolkitLocale | string): void {
    const next = typeof locale === 'string' ? toolkitLocale(locale) : locale;
    const same =
      next.languageCode === this.locale.languageCode &&
      (next.scriptCode ?? null) === (this.locale.scriptCode ?? null) &&
      (next.countryCode ?? null) === (this.locale.countryCode ?? null);
    if (same) return;
    this.locale = next;
    void this.save();
    try {
      applyAppLocale(appLocaleForToolkitLocale(next));
    } catch {
      // the stored choice stands
    }
    this.#notify();
  }

  /** The app locale matching the settings language (English when none does). */
  get appLocale(): AppLocale {
    return appLocaleForToolkitLocale(this.locale);
  }

  applyAccent(): void {
    this.currentAccentColor = this.activeAccent;
  }

  getSnapshot = (): number => this.#version;

  #notify(): void {
    this.#version++;
    this.notify();
  }
}
