import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { texts as firstEn } from './textsEn';
import { texts as moreEn } from './textsEnMore';
import { texts as firstZh } from './textsZh';
import { texts as moreZh } from './textsZhMore';
import { translationKeys } from './translationKeys';

// The first part of the text tables is all a first screen has before the rest loads: every key
// that code of the first screens can read must be in it. That code is what the app's entry
// reaches through imports, static or dynamic, except the modules behind `loader(...)` (they
// wait for the rest of the texts) and the text modules themselves; the modules behind
// `firstScreenLoader(...)` are first screens.

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const loaderImport =
  /\b(loader|firstScreenLoader)\s*(?:<[^()]*>)?\(\s*\(\)\s*=>\s*import\(\s*'([^']+)'\s*\)/g;
const anyImport = /(?:\bfrom|\bimport)\s*\(?\s*'(\.{1,2}\/[^']+)'/g;

function resolveModule(from: string, spec: string): string | null {
  const base = normalize(join(dirname(from), spec));
  for (const c of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (existsSync(c) && statSync(c).isFile()) return c;
  }
  return null;
}

const withoutComments = (code: string): string =>
  code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"])\/\/[^\n]*/g, '$1');

/** The source files of the first screens, and the modules behind `loader(...)`. */
function firstScreenFiles(): { readonly first: Set<string>; readonly later: Set<string> } {
  const first = new Set<string>();
  const later = new Set<string>();
  const stack = [join(root, 'src/main.tsx')];
  while (stack.length > 0) {
    const file = stack.pop()!;
    if (first.has(file)) continue;
    first.add(file);
    const code = withoutComments(readFileSync(file, 'utf8'));
    const behindLoader = new Set<string>();
    for (const m of code.matchAll(loaderImport)) {
      const target = resolveModule(file, m[2]!);
      if (!target) continue;
      behindLoader.add(m[2]!);
      if (m[1] === 'firstScreenLoader') stack.push(target);
      else later.add(target);
    }
    for (const m of code.matchAll(anyImport)) {
      if (behindLoader.has(m[1]!)) continue;
      const target = resolveModule(file, m[1]!);
      if (!target || !/\.tsx?$/.test(target)) continue;
      if (relative(root, target).startsWith('src/i18n/texts')) continue;
      stack.push(target);
    }
  }
  return { first, later };
}

const topLevel = translationKeys.filter((k) => !k.includes('.'));

describe('the two parts of the text tables', () => {
  it('split every key between them, the same way in both languages', () => {
    for (const [first, more] of [
      [firstEn, moreEn],
      [firstZh, moreZh],
    ] as const) {
      const a = Object.keys(first);
      const b = Object.keys(more);
      expect(a.filter((k) => b.includes(k))).toEqual([]);
      expect([...a, ...b].sort()).toEqual([...topLevel].sort());
    }
    expect(Object.keys(firstZh).sort()).toEqual(Object.keys(firstEn).sort());
  });

  it('hold in the first part every key the first screens can read', () => {
    const { first, later } = firstScreenFiles();
    const names = (p: string) => relative(root, p);
    // The walk reaches the screens a signed-in user opens at: its entries are sound.
    for (const screen of [
      'src/app/HomeTabShell.tsx',
      'src/chats/screens/ChatsScreen.tsx',
      'src/chat/screens/ChatDetailScreen.tsx',
      'src/account/LoginScreen.tsx',
    ]) {
      expect([...first].map(names)).toContain(screen);
    }
    expect([...later].map(names)).toContain('src/account/screens/ProfileScreen.tsx');
    const inFirst = new Set(Object.keys(firstEn));
    const missing: string[] = [];
    for (const file of first) {
      if (names(file).startsWith('src/i18n/')) continue;
      const words = new Set(withoutComments(readFileSync(file, 'utf8')).match(/[\w$]+/g));
      for (const key of topLevel) {
        if (words.has(key) && !inFirst.has(key)) missing.push(`${names(file)}: ${key}`);
      }
    }
    expect(missing).toEqual([]);
  });
});
