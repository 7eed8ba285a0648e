// The avatar background of a management row: the identity sheet's colour when it reads as one,
// else the runtime's accent colour at 15 % opacity.

import { runtimeAccentColor, type RuntimeAccentSource } from './runtimeTables';

/** An `avatarBg` text as an opaque ARGB number ("#" optional), or undefined when unreadable. */
export function parseAvatarBg(text: string | undefined): number | undefined {
  const raw = (text ?? '').trim().replace(/^#/, '');
  if (raw === '' || !/^[0-9a-fA-F]{1,6}$/.test(raw)) return undefined;
  return (0xff000000 | parseInt(raw, 16)) >>> 0;
}

function css(argb: number, opacity = ((argb >>> 24) & 0xff) / 255): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgb(${r} ${g} ${b} / ${Math.round(opacity * 1000) / 1000})`;
}

/** The CSS colour of a row's avatar square. */
export function avatarBackground(avatarBg: string | undefined, row: RuntimeAccentSource): string {
  const parsed = parseAvatarBg(avatarBg);
  return parsed !== undefined ? css(parsed) : css(runtimeAccentColor(row), 0.15);
}

/** The CSS colour of a runtime's accent, at the given opacity. */
export function runtimeAccentCss(row: RuntimeAccentSource, opacity = 1): string {
  return css(runtimeAccentColor(row), opacity);
}
