/*
 * Checks the skin catalogue, the palettes derived from it and the custom properties that the theme
 * builder makes of them. Expected colours are mostly written as hex or CSS text, so the fractions
 * left by blending are rounded away before the comparison. Changing a colour in the skin table or
 * a blend factor can therefore require new expected values here.
 */
import { describe, expect, it } from 'vitest';
import { hex, toHex } from './color';
import { buildAppTheme } from './appTheme';
import {
  appSkinCatalog,
  appSkinPresets,
  fallbackSkin,
  lerpPalette,
  fromSkin,
  paletteOf,
  skinEntry,
} from './skins';

describe('skins', () => {
  it('holds eleven presets in catalogue order, each with opaque light and dark colours', () => {
    expect([...appSkinCatalog.keys()]).toEqual([...appSkinPresets]);
    expect(appSkinPresets).toHaveLength(11);
    for (const entry of appSkinCatalog.values()) {
      for (const c of [...Object.values(entry.light), ...Object.values(entry.dark)]) {
        // The base colours must be opaque because the derived tints set their own alpha on top of
        // them.
        expect(c.a).toBe(1);
      }
    }
    expect(toHex(skinEntry('cocoa').dark.secondaryAccent)).toBe('#E3A96A');
    expect(toHex(skinEntry('tide').light.accent)).toBe('#138CB0');
  });

  it('derives the palette of nova light as expected', () => {
    const p = fromSkin(skinEntry('nova').light, 'light');
    // Red runs from accent 108 to background 243: 108 + 135 * 0.84 = 221.4, which rounds to 221,
    // or DD.
    expect(toHex(p.accentWash)).toBe('#DDDDFF');
    expect(toHex(p.secondaryWash)).toBe('#DDF1FF');
    expect(toHex(p.raisedSurface)).toBe('#FDFDFF');
    // The same tint is stronger in the dark palette, 0.16 against 0.1.
    expect(p.accentSoft.a).toBeCloseTo(0.1);
    expect(fromSkin(skinEntry('nova').dark, 'dark').accentSoft.a).toBeCloseTo(0.16);
  });

  it('a theme without a palette falls back to the built-in skin', () => {
    const p = paletteOf({ brightness: 'dark' });
    expect(toHex(p.accent)).toBe(toHex(fallbackSkin.accent));
    expect(p.brightness).toBe('dark');
  });

  it('blends palettes channel by channel and ignores what is not a palette', () => {
    const a = fromSkin(skinEntry('nova').light, 'light');
    const b = fromSkin(skinEntry('ember').light, 'light');
    const mid = lerpPalette(a, b, 0.5);
    expect(mid.accent.r).toBeCloseTo((a.accent.r + b.accent.r) / 2);
    // Compares by identity: the first palette itself comes back, not a copy.
    expect(lerpPalette(a, 'x', 0.5)).toBe(a);
  });

  it('the theme carries the skin as custom properties', () => {
    const theme = buildAppTheme('light', skinEntry('meadow').light);
    expect(theme.variables['--vm-accent']).toBe('rgb(78 152 84)');
    expect(theme.variables['--vm-primary']).toBe(theme.variables['--vm-accent']);
    expect(theme.variables['--vm-background']).toBe('rgb(241 246 237)');
    expect(hex('#80FF0000').a).toBeCloseTo(128 / 255);
  });

  // Runs once for each preset, so a newly listed skin is covered without a change here.
  it.each(appSkinPresets)(
    'formulas of %s: pale blue on deep blue when dark, the text colours when light',
    (preset) => {
      const entry = skinEntry(preset);
      const dark = buildAppTheme('dark', entry.dark).variables;
      expect([dark['--vm-math-formula'], dark['--vm-math-fill'], dark['--vm-math-border']]).toEqual(
        ['rgb(234 241 255)', 'rgb(18 25 42)', 'rgb(43 59 93)'],
      );
      const light = buildAppTheme('light', entry.light).variables;
      expect(light['--vm-math-formula']).toBe(light['--vm-text']);
      // Both sides come from the same palette, so this holds whatever colours the skin has.
      expect(light['--vm-math-fill']).toBe(light['--vm-accent-faint']);
      expect(light['--vm-math-border']).toBe(light['--vm-border']);
    },
  );
});
