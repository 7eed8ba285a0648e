import { toCss, withOpacity, hex } from './color';
import { fixedColorVariables } from './fixedColors';
import { noteCodeColorVariables } from './noteCodeColors';
import {
  fromSkin,
  appSkinFields,
  paletteDerivedFields,
  type AppPalette,
  type AppSkin,
  type Brightness,
} from './skins';

/** The app theme: the palette and the CSS custom properties that colour the views. */
export interface AppTheme {
  readonly brightness: Brightness;
  readonly palette: AppPalette;
  readonly variables: Readonly<Record<string, string>>;
}

const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * The colours of formulas in messages: the light theme's text, tint and border; in the dark
 * theme a pale blue formula on a deep blue box.
 */
function mathColors(brightness: Brightness, p: AppPalette): Record<string, string> {
  if (brightness === 'dark') {
    return {
      '--vm-math-formula': toCss(hex('#EAF1FF')),
      '--vm-math-fill': toCss(hex('#12192A')),
      '--vm-math-border': toCss(hex('#2B3B5D')),
    };
  }
  return {
    '--vm-math-formula': toCss(p.text),
    '--vm-math-fill': toCss(p.accentFaint),
    '--vm-math-border': toCss(p.border),
  };
}

/** Builds the theme of one skin: every colour role becomes a `--vm-*` custom property. */
export function buildAppTheme(brightness: Brightness, skin: AppSkin): AppTheme {
  const p = fromSkin(skin, brightness);
  const v: Record<string, string> = {};
  for (const f of [...appSkinFields, ...paletteDerivedFields]) v[`--vm-${kebab(f)}`] = toCss(p[f]);
  Object.assign(v, {
    '--vm-primary': toCss(skin.accent),
    '--vm-on-primary': '#FFFFFF',
    '--vm-secondary': toCss(skin.secondaryAccent),
    '--vm-on-secondary': '#FFFFFF',
    '--vm-error': '#EF4444',
    '--vm-on-error': '#FFFFFF',
    '--vm-on-surface': toCss(skin.text),
    '--vm-hint': toCss(skin.textMuted),
    '--vm-divider': toCss(skin.border),
    '--vm-selection': toCss(withOpacity(skin.accent, 0.2)),
    '--vm-chip-selected': toCss(withOpacity(skin.accent, 0.14)),
    '--vm-outlined-fill': toCss(withOpacity(skin.surfaceVariant, 0.55)),
    '--vm-success': toCss(hex('#22C55E')),
    '--vm-warning': toCss(hex('#F59E0B')),
    '--vm-online': toCss(hex('#5AAFA8')),
    '--vm-spark': toCss(hex('#FF9800')),
    '--vm-shadow': toCss(hex('#000000')),
    '--vm-card': toCss(skin.surface),
    '--vm-on-surface-variant': toCss(skin.textMuted),
    ...mathColors(brightness, p),
    'color-scheme': brightness,
  });
  Object.assign(v, fixedColorVariables());
  Object.assign(v, noteCodeColorVariables(brightness, toCss(skin.text)));
  return { brightness, palette: p, variables: v };
}

/** Puts the theme's custom properties on an element (the document root in the app). */
export function applyThemeVariables(target: HTMLElement, theme: AppTheme): void {
  for (const [name, value] of Object.entries(theme.variables)) {
    target.style.setProperty(name, value);
  }
  target.dataset.brightness = theme.brightness;
}
