/*
 * Pins down the pure rules that sort a link text into a kind, split it into scheme and path, and
 * decide whether it can be drawn inline or opened outside the app. Each table row pairs an input
 * with its expected answer and runs as its own test. The rules keep no state between calls, so
 * rows can be added or moved without affecting others.
 */
import { describe, expect, it } from 'vitest';
import {
  canOpenExternally,
  classifyPreviewKind,
  isInlineImageSource,
  linkExtension,
  linkToFilePath,
  objectKeyFromLink,
  parseLinkUri,
} from './linkTargets';

describe('kind of a link', () => {
  it.each([
    ['notes.md.', 'text'],
    ['see /tmp/notes.md。', 'text'],
    ['https://example.com/page.html', 'link'],
    ['https://example.com/page', 'link'],
    ['www.example.com', 'link'],
    ['/local/page.html', 'text'],
    ['report.pdf', 'pdf'],
    ['app-release.apk', 'binary'],
    ['https://x.test/a.docx', 'binary'],
    ['archive.tar.gz)', 'binary'],
    ['word', 'unsupported'],
    ['data:image/png;base64,AAAA', 'image'],
    ['velmarine-cos://uploads/u/a.PNG', 'image'],
    ['https://cdn.test/p.jpg?x=1', 'image'],
    ['https://x.test/dir.v2/', 'link'],
    ['', 'unsupported'],
  ])('%s → %s', (link, kind) => {
    expect(classifyPreviewKind(link)).toBe(kind);
  });
});

describe('parsing and paths', () => {
  it.each([
    ['/abs/a b.txt', 'file', '/abs/a b.txt'],
    ['www.example.com/x', 'https', '/x'],
    ['https://h.test/a%20b.md).', 'https', '/a b.md'],
    ['rel/a.md', '', 'rel/a.md'],
    ['velmarine-cos://uploads/k.png', 'velmarine-cos', 'uploads/k.png'],
  ])('%s', (link, scheme, path) => {
    // A leading "/" is taken as a file before the whitespace check, which is why "/abs/a b.txt"
    // parses while other text with a space does not.
    const uri = parseLinkUri(link);
    expect(uri?.scheme).toBe(scheme);
    expect(uri?.path).toBe(path);
  });

  it('gives nothing for empty or unparsable text', () => {
    // Trimming strips "." and then ")", leaving an empty text.
    expect(parseLinkUri(' ).')).toBeUndefined();
    expect(parseLinkUri('two words')).toBeUndefined();
    expect(parseLinkUri('http://[bad')).toBeUndefined();
  });

  it('reads file links as local paths and keeps relative ones', () => {
    expect(linkToFilePath('file:///tmp/a.txt')).toBe('/tmp/a.txt');
    expect(linkToFilePath('rel/a.txt')).toBe('rel/a.txt');
    // The dot in the query is ignored because only the path is searched.
    expect(linkExtension('https://h/a.JSON?x=y.z')).toBe('json');
    expect(linkExtension('name.')).toBe('');
  });

  it('takes the key of an object link only when there is one', () => {
    expect(objectKeyFromLink('velmarine-cos://')).toBeUndefined();
    expect(objectKeyFromLink('velmarine-cos://uploads/a')).toBe('uploads/a');
    expect(objectKeyFromLink('https://x')).toBeUndefined();
  });
});

describe('showing and opening', () => {
  it.each([
    ['data:image/png;base64,AA', false, true],
    ['https://x/a.png', true, true],
    ['velmarine-cos://uploads/a', true, true],
    ['/picked/1/a.png', false, true],
    ['/picked/1/a.png', true, false],
    ['a.png', false, false],
    ['', false, false],
  ])('inline %s (workspace %s) → %s', (source, ws, inline) => {
    // With a workspace file, a leading "/" no longer counts as a picked local path.
    expect(isInlineImageSource(source, ws)).toBe(inline);
  });

  const ws = (
    over: Partial<{ missing: boolean; cosObjectKey: string; publicUrl: string; path: string }>,
  ) => ({
    name: 'a.md',
    path: 'docs/a.md',
    missing: false,
    ...over,
  });

  it.each([
    ['a missing plain workspace file', 'a.md', ws({ missing: true }), false],
    [
      'a missing one with an object key',
      'a.md',
      ws({ missing: true, cosObjectKey: 'uploads/k' }),
      true,
    ],
    [
      'a missing one with a public https URL',
      'a.md',
      ws({ missing: true, publicUrl: 'https://p/a' }),
      true,
    ],
    ['a missing one with an http path', 'a.md', ws({ missing: true, path: 'http://h/a.md' }), true],
    ['a present workspace file', 'a.md', ws({}), true],
    ['an object link', 'velmarine-cos://uploads/x', undefined, true],
    ['any parsable link', 'rel/x.md', undefined, true],
    ['unparsable text', 'a b', undefined, false],
  ])('%s', (_n, source, file, open) => {
    // A key, public URL or http path outweighs the missing flag.
    expect(canOpenExternally(source, file)).toBe(open);
  });
});
