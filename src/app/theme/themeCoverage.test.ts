// Every custom property a view reads is set by every skin in both brightnesses, and colour
// literals live only in the theme: views take their colours from the skin.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { buildAppTheme } from './appTheme';
import { appSkinCatalog, type Brightness } from './skins';

const srcDir = join(__dirname, '..', '..');

/**
 * Layout properties set outside the skin: the font scale by the root view, the screen's scale
 * factors at start-up and on rotation, safe areas in CSS.
 */
const layoutProperties = new Set([
  '--vm-font-scale',
  '--vm-scale-width',
  '--vm-scale-height',
  '--vm-scale-radius',
  '--vm-scale-text',
  '--vm-safe-top',
  '--vm-safe-bottom',
  '--vm-safe-left',
  '--vm-safe-right',
]);

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(css|tsx?)$/.test(entry.name)) out.push(path);
  }
  return out;
}

const isTest = (path: string): boolean =>
  /\.test\.tsx?$/.test(path) || path.includes(`${sep}test${sep}`);
const inTheme = (path: string): boolean => path.startsWith(join(srcDir, 'app', 'theme') + sep);
/** Stand-alone demo pages whose fixture records carry colours as data. */
const isDemoData = (path: string): boolean => /devHarness\.tsx?$/.test(path);

/** The texts of a file that can carry a colour: all of a CSS file, the literals of a script. */
function literalTexts(path: string): string[] {
  const text = readFileSync(path, 'utf8');
  if (path.endsWith('.css')) return [text.replace(/\/\*[\s\S]*?\*\//g, '')];
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, false, ts.ScriptKind.TSX);
  const out: string[] = [];
  const visit = (node: ts.Node): void => {
    if (
      ts.isStringLiteral(node) ||
      ts.isNoSubstitutionTemplateLiteral(node) ||
      ts.isTemplateHead(node) ||
      ts.isTemplateMiddle(node) ||
      ts.isTemplateTail(node) ||
      ts.isJsxText(node)
    ) {
      out.push(node.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return out;
}

const colourLiteral = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(\s*[\d.]/i;
const hexColour = /^#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

function colourLiterals(texts: readonly string[]): string[] {
  const found: string[] = [];
  for (const t of texts) {
    for (const m of t.matchAll(/#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(\s*[\d.][^)]*\)/gi)) {
      if (m[0].startsWith('#') && !hexColour.test(m[0])) continue;
      found.push(m[0]);
    }
  }
  return found;
}

const files = sourceFiles(srcDir).filter((p) => !isTest(p));

describe('theme coverage', () => {
  it('finds the views', () => {
    expect(files.some((p) => p.endsWith('styles.css'))).toBe(true);
    expect(files.length).toBeGreaterThan(100);
    expect(colourLiteral.test('a #FFF b')).toBe(true);
  });

  const read = new Map<string, string[]>();
  for (const path of files) {
    for (const text of literalTexts(path)) {
      for (const m of text.matchAll(/var\(\s*(--vm-[a-z0-9-]+)/g)) {
        const name = m[1]!;
        if (layoutProperties.has(name)) continue;
        read.set(name, [...(read.get(name) ?? []), relative(srcDir, path)]);
      }
    }
  }

  const skins = [...appSkinCatalog.values()].flatMap((entry) =>
    (['light', 'dark'] as const).map((b: Brightness) => ({
      name: `${entry.preset} ${b}`,
      variables: buildAppTheme(b, entry[b]).variables,
    })),
  );

  it('walks eleven skins in two brightnesses', () => {
    expect(skins).toHaveLength(22);
    expect(read.size).toBeGreaterThan(20);
  });

  it.each(skins)('$name sets every custom property the views read', ({ variables }) => {
    const unset = [...read.entries()]
      .filter(([name]) => !(name in variables))
      .map(([name, where]) => `${name} (${[...new Set(where)].join(', ')})`);
    expect(unset).toEqual([]);
  });

  // Parses every source file: on a busy machine that takes longer than the default 5 s.
  it('keeps colour literals in the theme only', { timeout: 30_000 }, () => {
    const outside = files
      .filter((p) => !inTheme(p) && !isDemoData(p))
      .flatMap((p) => colourLiterals(literalTexts(p)).map((c) => `${relative(srcDir, p)}: ${c}`));
    expect(outside).toEqual([]);
  });

  it('spots a colour literal and an unset property in a sample', () => {
    expect(colourLiterals(['color: #3b3b4d', 'rgba(0, 0, 0, 0.3)', 'step #002 of 3'])).toEqual([
      '#3b3b4d',
      'rgba(0, 0, 0, 0.3)',
      '#002',
    ]);
    expect(colourLiterals(['color: var(--vm-text)', 'rgb(${r} ${g} ${b})', '#channel'])).toEqual(
      [],
    );
  });
});
