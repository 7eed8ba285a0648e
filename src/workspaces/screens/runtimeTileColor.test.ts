/*
 * Checks the tile colour picked for a runtime name: letter case and surrounding spaces do not
 * matter, and deepagents or an empty name gets white.
 */
import { describe, expect, it } from 'vitest';
import { runtimeTileColor } from './SelectAgentSheet';

describe('runtimeTileColor', () => {
  it.each([
    ['openclaw', 'rgb(255 107 53 / 0.15)'],
    ['hermes', 'rgb(139 92 246 / 0.15)'],
    [' Claude ', 'rgb(185 112 64 / 0.15)'],
    ['CODEX', 'rgb(16 163 127 / 0.15)'],
    ['deepagents', 'rgb(255 255 255)'],
    ['', 'rgb(255 255 255)'],
  ])('%j draws its tile in %s', (kind, colour) => {
    expect(runtimeTileColor(kind)).toBe(colour);
  });
});
