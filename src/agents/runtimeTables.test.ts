/*
 * Pins, row by row, the lookups between runtime texts, display names, pictures and accent colours,
 * and the parsing of a stored runtime value. Rows with odd spacing or case show which lookups
 * normalise their input and which compare it exactly.
 */
import { describe, expect, it } from 'vitest';
import { parseRuntimeKind } from '../relay/AppRuntimeKind';
import {
  runtimeAccentArgb,
  runtimeAccentColor,
  runtimeAvatarAsset,
  runtimeColorAsset,
  runtimeDisplayName,
  runtimeKindFromDisplayName,
} from './runtimeTables';

describe('runtime tables', () => {
  // Known names match after trimming and lower-casing, but an unknown text comes back untouched,
  // so ' other ' keeps its spaces.
  it.each([
    ['  HERMES ', 'Hermes'],
    ['openclaw', 'OpenClaw'],
    ['claude', 'Claude'],
    ['codex', 'Codex'],
    ['deepagents', 'DeepAgents'],
    [' other ', ' other '],
  ])('display name of %j is %j', (text, shown) => {
    expect(runtimeDisplayName(text)).toBe(shown);
  });

  // Matching is exact in this direction: ' Hermes ' misses the table and is merely lower-cased,
  // spaces included. 'Claude' and 'DeepAgents' are not in the read-back table either; lower-casing
  // alone gives their runtime text.
  it.each([
    ['OpenClaw', 'openclaw'],
    ['Hermes', 'hermes'],
    ['Claude Code', 'claude'],
    ['Claude', 'claude'],
    ['Codex', 'codex'],
    ['DeepAgents', 'deepagents'],
    ['claude code', 'claude code'],
    [' Hermes ', ' hermes '],
  ])('runtime text of display name %j is %j', (shown, text) => {
    expect(runtimeKindFromDisplayName(shown)).toBe(text);
  });

  it('the shown name of claude reads back as claude', () => {
    expect(runtimeKindFromDisplayName(runtimeDisplayName('claude'))).toBe('claude');
  });

  // A known runtime without a picture and an unknown word give the same undefined.
  it.each([
    ['openclaw', 'assets/images/openclaw_color.webp'],
    [' Codex ', 'assets/images/codex_color.webp'],
    ['deepagents', undefined],
    ['nope', undefined],
  ])('picture of %j', (text, asset) => {
    expect(runtimeColorAsset(text)).toBe(asset);
  });

  it('avatar of DeepAgents falls back; of "Claude Code" shows the picture', () => {
    expect(runtimeAvatarAsset('DeepAgents')).toBeUndefined();
    expect(runtimeAvatarAsset('Claude Code')).toBe('assets/images/claude_color.webp');
  });

  // The rows fix the precedence: `runtimeText` beats `cliRuntime`, which beats `runtimeKind`. The
  // fallbacks differ as well, since an unknown `cliRuntime` such as 'x' takes the claude colour
  // while an unlisted `runtimeText` takes that of openclaw.
  it.each([
    [{ runtimeText: 'codex', cliRuntime: 'claude' }, runtimeAccentArgb.codex],
    [{ runtimeText: 'deepagents' }, runtimeAccentArgb.openclaw],
    [{ runtimeText: 'hermes' }, runtimeAccentArgb.hermes],
    [{ cliRuntime: 'codex', runtimeKind: 'hermes' as const }, runtimeAccentArgb.codex],
    [{ cliRuntime: 'x' }, runtimeAccentArgb.claude],
    [{ runtimeKind: 'hermes' as const }, runtimeAccentArgb.hermes],
    [{ runtimeKind: 'deepagents' as const }, 0xffff6b35],
    [{}, 0xffff6b35],
  ])('accent of %j', (row, argb) => {
    expect(runtimeAccentColor(row)).toBe(argb);
  });

  // A missing, unknown or non-text value must not throw; it reads as openclaw.
  it.each([
    ['CODEX ', 'codex'],
    [undefined, 'openclaw'],
    ['martian', 'openclaw'],
    [3, 'openclaw'],
  ])('stored runtime %j reads as %s', (raw, kind) => {
    expect(parseRuntimeKind(raw)).toBe(kind);
  });
});
