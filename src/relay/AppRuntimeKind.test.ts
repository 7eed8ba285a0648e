/*
 * Checks that runtime names keep their order and text form, and contrasts the exact lookup by name
 * with the lenient reader that falls back to openclaw.
 */
import { describe, expect, it } from 'vitest';
import {
  AppRuntimeKind,
  appRuntimeKindFromName,
  appRuntimeKindToString,
  appRuntimeKinds,
  parseRuntimeKind,
} from './AppRuntimeKind';

describe('AppRuntimeKind', () => {
  it('lists the runtimes in their order with their text forms', () => {
    expect(appRuntimeKinds).toEqual(['openclaw', 'hermes', 'claude', 'codex', 'deepagents']);
    expect(appRuntimeKindToString(AppRuntimeKind.deepagents)).toBe('AppRuntimeKind.deepagents');
  });

  it.each([
    ['codex', 'codex'],
    ['Hermes', undefined],
    [' claude', undefined],
    ['', undefined],
  ])('matches the name %j exactly', (name, kind) => {
    expect(appRuntimeKindFromName(name)).toBe(kind);
  });

  // ' CODEX ' is trimmed and lower-cased to 'codex' before the lookup; null and 3 are not texts,
  // so they give openclaw without one.
  it.each([
    [' CODEX ', 'codex'],
    ['Hermes', 'hermes'],
    ['gemini', 'openclaw'],
    ['', 'openclaw'],
    [null, 'openclaw'],
    [3, 'openclaw'],
  ])('reads a stored %j leniently as %s', (value, kind) => {
    expect(parseRuntimeKind(value)).toBe(kind);
  });
});
