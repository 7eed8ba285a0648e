// How each runtime is shown: its display name, picture and accent colour, and the reverse
// lookup from a display name back to the runtime text. The two name tables differ on purpose:
// "Claude" is shown, "Claude Code" (as other screens write it) is read back as well.

import type { AppRuntimeKind } from '../relay/AppRuntimeKind';

const displayNames: readonly (readonly [string, string])[] = [
  ['openclaw', 'OpenClaw'],
  ['hermes', 'Hermes'],
  ['claude', 'Claude'],
  ['codex', 'Codex'],
  ['deepagents', 'DeepAgents'],
];

const readBackNames: readonly (readonly [string, string])[] = [
  ['OpenClaw', 'openclaw'],
  ['Hermes', 'hermes'],
  ['Claude Code', 'claude'],
  ['Codex', 'codex'],
];

/** Runtimes that have a picture of their own (deepagents has none). */
const pictured: readonly string[] = ['openclaw', 'hermes', 'claude', 'codex'];

/** Accent colours as opaque ARGB numbers. */
export const runtimeAccentArgb: Readonly<Record<AppRuntimeKind, number>> = {
  openclaw: 0xffff6b35,
  hermes: 0xff8b5cf6,
  claude: 0xffb97040,
  codex: 0xff10a37f,
  deepagents: 0xffff6b35,
};

/** The display name of a runtime text; the argument unchanged when it names no runtime. */
export function runtimeDisplayName(runtime: string): string {
  const word = runtime.trim().toLowerCase();
  return displayNames.find(([name]) => name === word)?.[1] ?? runtime;
}

/** The runtime text of a display name (exact match), else the argument lower-cased. */
export function runtimeKindFromDisplayName(displayName: string): string {
  return readBackNames.find(([shown]) => shown === displayName)?.[1] ?? displayName.toLowerCase();
}

export function imageAssetPath(name: string, extension: string): string {
  return `assets/images/${name}${extension}`;
}

export function webpAssetPath(name: string): string {
  return imageAssetPath(name, '.webp');
}

/** The asset path of the runtime's picture, or undefined for runtimes without one. */
export function runtimeColorAsset(runtime: string): string | undefined {
  const word = runtime.trim().toLowerCase();
  return pictured.includes(word) ? webpAssetPath(`${word}_color`) : undefined;
}

/**
 * The picture to draw for a runtime text or display name: the asset path when it names a
 * pictured runtime exactly, else undefined (the caller draws its fallback text).
 */
export function runtimeAvatarAsset(runtimeOrDisplayName: string): string | undefined {
  const runtime = runtimeKindFromDisplayName(runtimeOrDisplayName);
  return pictured.includes(runtime) ? webpAssetPath(`${runtime}_color`) : undefined;
}

/** What a contacts row offers for choosing its accent colour. */
export interface RuntimeAccentSource {
  /** The runtime text of an agent entry. */
  readonly runtimeText?: string;
  /** The runtime of an external command-line binding ("claude" or "codex"). */
  readonly cliRuntime?: string;
  /** The runtime of a conversation row. */
  readonly runtimeKind?: AppRuntimeKind;
}

/** The accent colour (opaque ARGB) of a contacts row: the first source that is set decides. */
export function runtimeAccentColor(row: RuntimeAccentSource): number {
  if (row.runtimeText !== undefined) {
    switch (row.runtimeText) {
      case 'codex':
        return runtimeAccentArgb.codex;
      case 'claude':
        return runtimeAccentArgb.claude;
      case 'hermes':
        return runtimeAccentArgb.hermes;
      default:
        return runtimeAccentArgb.openclaw;
    }
  }
  if (row.cliRuntime !== undefined) {
    return row.cliRuntime === 'codex' ? runtimeAccentArgb.codex : runtimeAccentArgb.claude;
  }
  return runtimeAccentArgb[row.runtimeKind ?? 'openclaw'];
}
