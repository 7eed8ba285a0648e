/*
 * Holds the app's colour skins as compact text and turns them into the palettes that views read.
 * When the module loads, each row of the table is parsed into a light and a dark skin and put in
 * the catalogue under its preset. Lookups by current or older name yield a preset, the preset
 * yields its entry, and one of the entry's skins together with a brightness yields a palette with
 * derived tints. Palettes can then be blended field by field, which relies on the two field lists
 * naming every colour. Nothing here changes after loading; each palette is built as a new object.
 */
import { hex, mix, withOpacity, white, type Rgba } from './color';

/** The eleven skins in catalogue order. */
export const appSkinPresets = [
  'nova',
  'dune',
  'ember',
  'tide',
  'meadow',
  'rose',
  'graphite',
  'cobalt',
  'citrus',
  'cocoa',
  'polar',
] as const;

/**
 * Derived from the list above, so a new name there makes the compiler demand a row in the colour
 * table too.
 */
export type AppSkinPreset = (typeof appSkinPresets)[number];

export type Brightness = 'light' | 'dark';

/** Nine opaque base colours of one skin in one brightness. */
export interface AppSkin {
  readonly background: Rgba;
  readonly surface: Rgba;
  readonly surfaceVariant: Rgba;
  readonly appBar: Rgba;
  readonly text: Rgba;
  readonly textMuted: Rgba;
  readonly border: Rgba;
  readonly accent: Rgba;
  readonly secondaryAccent: Rgba;
}

/**
 * The names are checked against the skin type, but a missing one is not reported: a colour left
 * out here would get no custom property and would be absent from blended palettes.
 */
export const appSkinFields = [
  'background',
  'surface',
  'surfaceVariant',
  'appBar',
  'text',
  'textMuted',
  'border',
  'accent',
  'secondaryAccent',
] as const satisfies ReadonlyArray<keyof AppSkin>;

/** Translation keys of the skin names. */
export type SkinNameKey =
  | 'skinNovaName'
  | 'skinDuneName'
  | 'skinEmberName'
  | 'skinTideName'
  | 'skinMeadowName'
  | 'skinRoseName'
  | 'skinGraphiteName'
  | 'skinCobaltName'
  | 'skinCitrusName'
  | 'skinCocoaName'
  | 'skinPolarName';

export interface AppSkinEntry {
  readonly preset: AppSkinPreset;
  readonly nameKey: SkinNameKey;
  readonly light: AppSkin;
  readonly dark: AppSkin;
}

/**
 * Reads nine colours separated by whitespace, matched to fields purely by position. The cast hides
 * the count from the compiler, so a row with fewer colours would leave the last fields undefined.
 */
function skin(colours: string): AppSkin {
  const [
    background,
    surface,
    surfaceVariant,
    appBar,
    text,
    textMuted,
    border,
    accent,
    secondaryAccent,
  ] = colours.split(/\s+/).map(hex) as [Rgba, Rgba, Rgba, Rgba, Rgba, Rgba, Rgba, Rgba, Rgba];
  return {
    background,
    surface,
    surfaceVariant,
    appBar,
    text,
    textMuted,
    border,
    accent,
    secondaryAccent,
  };
}

/**
 * Each row holds the name key, then the light colours, then the dark ones. The nine colours run in
 * the order background, surface, surfaceVariant, appBar, text, textMuted, border, accent,
 * secondaryAccent; swapping two still compiles and just recolours the skin.
 */
const table: Record<AppSkinPreset, readonly [SkinNameKey, string, string]> = {
  nova: [
    'skinNovaName',
    '#F3F5FF #FCFCFF #E8EBFF #F7F8FF #17192E #6B7198 #D4DAFB #6C5CFF #17C9FF',
    '#141418 #1C1C22 #24242C #141418 #F0F0F5 #9090A8 #2A2A34 #7C6FFF #17C9FF',
  ],
  dune: [
    'skinDuneName',
    '#F7F1E8 #FFFBF5 #F0E3D1 #FFF5EA #2F2418 #8B7460 #DCCDBB #C97B2B #778D47',
    '#15100C #211813 #2B2119 #1B140F #F4E8D8 #C4AA8F #4A382D #E0A256 #9EB36A',
  ],
  ember: [
    'skinEmberName',
    '#F9ECE8 #FFFBFA #F4DDD6 #FFF3EF #331D18 #8E675E #E0C6BF #E06445 #4D8B7E',
    '#170F0D #241715 #2E201D #1C1210 #F7E6E1 #D0AAA0 #503530 #FF8464 #69B2A1',
  ],
  tide: [
    'skinTideName',
    '#EAF4F7 #F9FEFF #DDECF1 #F1FAFD #17303A #607E89 #C7DDE4 #138CB0 #2F6FAE',
    '#0B151A #122129 #1A2C35 #0F1B21 #E1F2F7 #9EB8C1 #29404A #2CB4D8 #6697DB',
  ],
  meadow: [
    'skinMeadowName',
    '#F1F6ED #FBFEF8 #E4EDDB #F7FBF2 #22301E #72826C #D1DDC9 #4E9854 #A7B95F',
    '#10150E #182018 #212C21 #131913 #E8F2E1 #B2C2A8 #334032 #72C978 #C2D67B',
  ],
  rose: [
    'skinRoseName',
    '#F8EDF1 #FFFAFC #F0DFE7 #FFF2F7 #351F29 #896979 #E0CAD5 #C5577E #7C618C',
    '#160F14 #21161D #2C1E26 #1A1117 #F6E4EC #CAA8B8 #49303C #E47AA3 #A78CC3',
  ],
  graphite: [
    'skinGraphiteName',
    '#F1F2F4 #FFFFFF #E5E8EC #F7F8FA #1E232A #6D7784 #D2D8DF #7C8797 #536071',
    '#101214 #181B20 #21262D #13171B #E9EDF2 #A8B1BD #313843 #A3AEBE #758297',
  ],
  cobalt: [
    'skinCobaltName',
    '#EEF1FB #FFFFFF #E0E6F7 #F5F7FF #1F2550 #67709A #C9D2EE #3E63DD #D4507D',
    '#0E1223 #151B30 #1C2540 #11162A #E7EBFF #AFB7E6 #2B3560 #6D8BFF #FF7AA5',
  ],
  citrus: [
    'skinCitrusName',
    '#F7F4E7 #FFFDF7 #EEE7CC #FBF7EA #332A12 #847246 #E0D4A8 #B99616 #F07033',
    '#171306 #211B0E #2C2414 #1B160A #F7F0D7 #D0BF87 #4A3E20 #E5BE28 #FF915A',
  ],
  cocoa: [
    'skinCocoaName',
    '#F5EEE9 #FFFBF9 #EBDDD3 #FBF4F0 #312219 #85695A #DEC7B8 #8D5B40 #C68C4D',
    '#130E0B #1D1612 #281F18 #17110D #F1E4DA #C7A998 #443329 #B98161 #E3A96A',
  ],
  polar: [
    'skinPolarName',
    '#EAF7FB #F9FEFF #DCEEF5 #F1FBFE #16303A #5B7D89 #C8E2EA #35A2D6 #5B78F0',
    '#0B1317 #122027 #1A2A33 #0F181D #E3F4FA #A2BFCA #2A3F49 #5AC5F8 #8DA3FF',
  ],
};

/**
 * Built from the preset list rather than from the table's keys, because a Map iterates in
 * insertion order and the catalogue order must follow the list.
 */
export const appSkinCatalog: ReadonlyMap<AppSkinPreset, AppSkinEntry> = new Map(
  appSkinPresets.map((preset) => {
    const [nameKey, light, dark] = table[preset];
    return [preset, { preset, nameKey, light: skin(light), dark: skin(dark) }] as const;
  }),
);

export function skinEntry(preset: AppSkinPreset): AppSkinEntry {
  const entry = appSkinCatalog.get(preset);
  // The types already rule this out; it catches a name that was cast to a preset without a check.
  if (!entry) throw new Error(`unknown skin ${preset}`);
  return entry;
}

/** The preset whose name equals the text exactly, in catalogue order, or undefined. */
export function presetByName(name: unknown): AppSkinPreset | undefined {
  // Accepts unknown input, so a value of another type gives undefined instead of an error. The
  // match is case-sensitive: 'Nova' finds nothing.
  if (typeof name !== 'string') return undefined;
  return appSkinPresets.find((p) => p === name);
}

const legacyAccents: Readonly<Record<string, AppSkinPreset>> = {
  aurora: 'cobalt',
  claw: 'ember',
  ocean: 'tide',
  forest: 'meadow',
  rose: 'rose',
  ink: 'graphite',
};

/** The preset that replaced one of the six old accent names, or undefined. */
export function legacyAccentPreset(name: unknown): AppSkinPreset | undefined {
  // The own-property check matters because a plain object inherits names: without it, 'toString'
  // would return a function instead of undefined.
  if (typeof name !== 'string' || !Object.hasOwn(legacyAccents, name)) return undefined;
  return legacyAccents[name];
}

/** The skin that stands in when a theme carries no palette. */
export const fallbackSkin: AppSkin = skin(
  '#0E0E11 #151518 #1D1D21 #151518 #F2F2F5 #8E8EA8 #2D2D32 #7C6CFF #17C9FF',
);

/** The nine colours of a skin and twelve derived ones that views read beside the theme. */
export interface AppPalette extends AppSkin {
  /**
   * Kept in the palette so that a blend can tell which brightness each side had.
   */
  readonly brightness: Brightness;
  readonly accentSoft: Rgba;
  readonly secondarySoft: Rgba;
  readonly accentWash: Rgba;
  readonly secondaryWash: Rgba;
  readonly raisedSurface: Rgba;
  readonly borderSoft: Rgba;
  readonly borderStrong: Rgba;
  readonly warningSoft: Rgba;
  readonly successSoft: Rgba;
  readonly dangerSoft: Rgba;
  readonly accentFaint: Rgba;
  readonly accentMedium: Rgba;
}

/**
 * Brightness is left out on purpose: it is a string, and the code that walks this list treats each
 * field as a colour.
 */
export const paletteDerivedFields = [
  'accentSoft',
  'secondarySoft',
  'accentWash',
  'secondaryWash',
  'raisedSurface',
  'borderSoft',
  'borderStrong',
  'warningSoft',
  'successSoft',
  'dangerSoft',
  'accentFaint',
  'accentMedium',
] as const satisfies ReadonlyArray<keyof AppPalette>;

/**
 * Status colours are the same for all skins; only the alpha of their soft tints depends on the
 * brightness.
 */
const amber = hex('#F59E0B');
const green = hex('#22C55E');
const red = hex('#EF4444');

/** The palette of a skin in one brightness: the skin's colours and the tints derived from them. */
export function fromSkin(s: AppSkin, brightness: Brightness): AppPalette {
  const light = brightness === 'light';
  // The soft, faint and medium tints are see-through and depend on what lies beneath, while the
  // washes and the raised surface are blends that stay opaque for opaque input. The blend factor
  // is the share of the second colour, so an accent wash is 84 % background. For dark nova the
  // raised surface lies 38 % of the way from #141418 to #1C1C22, which gives #17171C.
  return {
    ...s,
    brightness,
    accentSoft: withOpacity(s.accent, light ? 0.1 : 0.16),
    secondarySoft: withOpacity(s.secondaryAccent, light ? 0.08 : 0.1),
    accentWash: mix(s.accent, s.background, 0.84),
    secondaryWash: mix(s.secondaryAccent, s.background, 0.9),
    raisedSurface: light ? mix(s.surface, white, 0.22) : mix(s.background, s.surface, 0.38),
    borderSoft: withOpacity(s.border, light ? 0.78 : 0.72),
    borderStrong: withOpacity(s.border, light ? 0.92 : 0.78),
    warningSoft: withOpacity(amber, light ? 0.12 : 0.16),
    successSoft: withOpacity(green, light ? 0.12 : 0.16),
    dangerSoft: withOpacity(red, light ? 0.12 : 0.16),
    accentFaint: withOpacity(s.accent, light ? 0.1 : 0.14),
    accentMedium: withOpacity(s.accent, light ? 0.18 : 0.22),
  };
}

/** Blends two palettes at t; anything that is not a palette leaves `a` unchanged. */
export function lerpPalette(a: AppPalette, b: unknown, t: number): AppPalette {
  // The presence of one derived field is the whole test for a palette, as a plain skin has no such
  // field.
  if (typeof b !== 'object' || b === null || !('accentWash' in b)) return a;
  const other = b as AppPalette;
  // Brightness cannot be blended, so it switches at the midpoint: 0.49 keeps the first palette's,
  // 0.5 takes the other's.
  const out: Record<string, unknown> = { brightness: t < 0.5 ? a.brightness : other.brightness };
  // Alpha is blended along with the channels, so an accentSoft of 0.1 in light and 0.16 in dark
  // meets at 0.13 halfway.
  for (const f of [...appSkinFields, ...paletteDerivedFields]) out[f] = mix(a[f], other[f], t);
  return out as unknown as AppPalette;
}

/** The palette of a theme, or the fallback skin's for its brightness when it carries none. */
export function paletteOf(theme: { palette?: AppPalette; brightness: Brightness }): AppPalette {
  // The fallback has a single set of base colours, so here the brightness affects only the derived
  // tints and the palette's brightness field.
  return theme.palette ?? fromSkin(fallbackSkin, theme.brightness);
}
