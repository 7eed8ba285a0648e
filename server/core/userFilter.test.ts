/*
 * Pins the clause text for the default column and two named ones, then walks the server's
 * TypeScript sources and fails when a line compares a user id column to a placeholder by hand. The
 * sources are read as plain text, so SQL inside strings is covered too.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { describe, expect, it } from 'vitest';
import { userFilter } from './userFilter';

const serverRoot = join(import.meta.dirname, '..');

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' ? [] : sources(path);
    return name.endsWith('.ts') && !name.endsWith('.test.ts') ? [path] : [];
  });
}

describe('userFilter', () => {
  it.each([
    [undefined, 'user_id = ?'],
    ['m.user_id', 'm.user_id = ?'],
    ['creator_user_id', 'creator_user_id = ?'],
  ])('the owner column %s gives %s', (column, clause) => {
    expect(userFilter(column)).toBe(clause);
  });

  it('is the only place the relay writes a user id comparison', () => {
    const own = join(import.meta.dirname, 'userFilter.ts');
    // A failure prints each offending line as path:line, counted from 1. The helper's own file and
    // paths under a testing folder are left out.
    const handWritten = sources(serverRoot)
      .filter((path) => path !== own && !path.includes(`${sep}testing${sep}`))
      .flatMap((path) =>
        readFileSync(path, 'utf8')
          .split('\n')
          .map((line, i) => ({ line, at: `${relative(serverRoot, path)}:${i + 1}` }))
          .filter(({ line }) => /\b\w*user_id\s*=\s*\?/.test(line)),
      )
      .map(({ at }) => at);
    expect(handWritten).toEqual([]);
  });
});
