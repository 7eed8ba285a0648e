/*
 * Pins down how file references are found in chat text, named, classified and stripped out again.
 * Most tests run a text through the detect helper and compare the paths, labels or attached
 * workspace files of the references it returns. The stripping tests pass those references on with
 * the same text, since what is removed depends on both. Some cases repeat targets or use texts
 * with colliding hashes, so that remembered results cannot leak from one text to another.
 */
import { describe, expect, it } from 'vitest';
import {
  detectFileReferences,
  referenceDisplayName,
  referencesOfOwnLines,
  stripFileLinks,
  stripReferenceOnlyLines,
  trimTrailingPunctuation,
  type RunAttachment,
} from './fileReferences';
import { stringHash } from './memo';
import { canOpenExternally, classifyPreviewKind, isInlineImageSource } from './previewKind';
import type { WorkspaceFile } from './workspaceFile';

const none = new Map<string, string>();
/**
 * Puts the workspace files second, as most tests need only those, and reorders the arguments for
 * the real call. The default arrays are new on each call, so a remembered result cannot depend on
 * their identity.
 */
const detect = (
  text: string,
  files: WorkspaceFile[] = [],
  run: RunAttachment[] = [],
  byName: Map<string, string> = none,
) => detectFileReferences(text, run, byName, files);
const file = (name: string, path = name): WorkspaceFile => ({ name, path, missing: false });

describe('trimTrailingPunctuation and display names', () => {
  // Surrounding spaces go as well, and several closing marks in a row are all removed. Full-width
  // marks count too, but an opening bracket inside the text stays even when its partner is cut.
  it.each([
    [' a.pdf. ', 'a.pdf'],
    ['x)]', 'x'],
    ['路径/文件。', '路径/文件'],
    ['a（b）', 'a（b'],
  ])('%j -> %j', (text, expected) => expect(trimTrailingPunctuation(text)).toBe(expected));

  // Percent escapes are decoded where valid, while "%of" is no escape and leaves the name as
  // written. A plus sign is not turned into a space.
  it.each([
    ['https://a.dev/docs/My%20Report.pdf', 'My Report.pdf'],
    ['/tmp/50%off.txt', '50%off.txt'],
    ['/tmp/a+b.txt', 'a+b.txt'],
    ['plain', 'plain'],
  ])('%j -> %j', (text, expected) => expect(referenceDisplayName(text)).toBe(expected));
});

describe('classifyPreviewKind', () => {
  // The same .html ending is a link in a web address but text in a path. Letter case and a query
  // after the extension make no difference.
  it.each([
    ['data:image/png;base64,AAA', 'image'],
    ['/a/b.PNG', 'image'],
    ['https://a.dev/page.html', 'link'],
    ['/a/page.html', 'text'],
    ['notes.md', 'text'],
    ['https://a.dev/r.pdf?x=1', 'pdf'],
    ['a.zip', 'binary'],
    ['https://a.dev/', 'link'],
    ['www.a.dev', 'link'],
    ['something', 'unsupported'],
  ])('%j -> %s', (text, expected) => expect(classifyPreviewKind(text)).toBe(expected));

  it('tells inline image sources and external opens', () => {
    expect(isInlineImageSource('velmarine-cos://k/p.png', true)).toBe(true);
    expect(isInlineImageSource('/tmp/p.png', false)).toBe(true);
    // The flag decides for an absolute path: the same one is accepted with false and refused with
    // true. A relative path is refused even with false.
    expect(isInlineImageSource('/tmp/p.png', true)).toBe(false);
    expect(isInlineImageSource('p.png', false)).toBe(false);
    expect(canOpenExternally('velmarine-cos://k', undefined)).toBe(true);
    expect(canOpenExternally('/x.pdf', { ...file('x.pdf', '/x.pdf'), missing: true })).toBe(false);
  });
});

describe('detectFileReferences', () => {
  // All the calls run while the array is built, before any check, so a later call that altered a
  // shared reference would show up in an earlier row. The last row repeats the first target and
  // label after a workspace file was matched, and must not keep that file.
  it('builds a target met again with another label, or against other files, anew', () => {
    // Each text is new (no whole-text memo applies); the targets repeat across them.
    const seen = [
      [detect('a [one](/d/r.pdf)'), 'one', undefined],
      [detect('b [two](/d/r.pdf)'), 'two', undefined],
      [detect('c /d/r.pdf'), 'r.pdf', undefined],
      [detect('d [1](/d/r.pdf)'), '1', undefined],
      [detect('e [1/](/d/r.pdf)'), '1/', undefined],
      [detect('f /d/r.pdf', [file('r.pdf', 'src/r.pdf')]), 'r.pdf', 'src/r.pdf'],
      [detect('g [one](/d/r.pdf)'), 'one', undefined],
    ] as const;
    for (const [refs, displayName, workspacePath] of seen) {
      expect(refs.map((r) => [r.displayName, r.workspaceFile?.path])).toEqual([
        [displayName, workspacePath],
      ]);
    }
  });

  it('finds a labelled link to a PDF once', () => {
    const refs = detect('see [report](/docs/r.pdf) now');
    // The path inside the link must not be reported a second time as a bare path. The equality
    // ignores properties that are undefined.
    expect(refs).toEqual([{ path: '/docs/r.pdf', displayName: 'report', kind: 'pdf' }]);
  });

  it('finds a bare URL ending in .pdf once, and stops a URL at Chinese text', () => {
    expect(detect('get https://a.dev/x/r.pdf now').map((r) => r.path)).toEqual([
      'https://a.dev/x/r.pdf',
    ]);
    expect(detect('看https://a.dev/r.pdf。谢谢').map((r) => r.path)).toEqual([
      'https://a.dev/r.pdf',
    ]);
  });

  it('ends a bare URL at a double quote, as in the address of an HTML link', () => {
    // The first address ends at the quote and the second at the following tag, and they come back
    // in text order.
    expect(detect('<a href="http://www.nasa.gov">www.nasa.gov</a>.').map((r) => r.path)).toEqual([
      'http://www.nasa.gov',
      'www.nasa.gov',
    ]);
  });

  // A mention must be the whole name: a letter or underscore before it, or a further extension
  // after it, rules it out. So does a full stop directly after it, though a comma or bracket does
  // not.
  it.each([
    ['open plan.md now', true],
    ['open plan.md, then', true],
    ['(plan.md)', true],
    ['open myplan.md', false],
    ['open plan.md.bak', false],
    ['done with plan.md.', false],
    ['x_plan.md', false],
  ])('workspace mention %j -> %s', (text, found) => {
    const refs = detect(text, [file('plan.md', '/ws/plan.md')]);
    expect(refs.some((r) => r.path === '/ws/plan.md')).toBe(found);
  });

  it('adds run attachments unless a reference already names them or their kind is unknown', () => {
    const refs = detect(
      'see /out/chart.png',
      [],
      [
        { path: 'uploads/chart.png', objectKey: 'k1' },
        { path: 'uploads/data.csv', objectKey: 'k2' },
        { path: 'uploads/blob.bin', objectKey: 'k3' },
        { path: '', objectKey: 'k4' },
      ],
    );
    // The first attachment shares its file name with the path in the text, the third has no known
    // kind and the last has no path. Attachments follow the references found in the text.
    expect(refs.map((r) => r.path)).toEqual(['/out/chart.png', 'uploads/data.csv']);
    expect(refs[1]?.workspaceFile?.cosObjectKey).toBe('k2');
  });

  it('gives an image link the object key of a conversation attachment of the same name', () => {
    // The map's key is in lower case, so Photo.PNG matches photo.png. The file's name is the
    // link's label, not its file name.
    const refs = detect('![a](/tmp/Photo.PNG)', [], [], new Map([['photo.png', 'obj-7']]));
    expect(refs[0]?.workspaceFile).toEqual({
      name: 'a',
      path: '/tmp/Photo.PNG',
      missing: false,
      cosObjectKey: 'obj-7',
    });
  });

  it('remembers a text by content, and texts whose first hash and length agree stay apart', () => {
    // Rebuilds the string from its characters, so the match must rest on content.
    const again = (text: string): string => [...text].join('');
    const first = detect('see /tmp/a.pdf');
    expect(detect(again('see /tmp/a.pdf'))).toBe(first);
    // "Aa" and "BB" have the same 31-based hash, so each pair has one hash and one length.
    for (const lead of ['see ', `${'x'.repeat(600)} see `]) {
      const aa = `${lead}/tmp/Aa.pdf`;
      const bb = `${lead}/tmp/BB.pdf`;
      // With codes 65, 97 and 66, "Aa" gives 65 * 31 + 97 = 2112 and "BB" gives 66 * 31 + 66 =
      // 2112. If the hash changed, this would fail rather than let the test stop covering
      // collisions.
      expect(stringHash(aa)).toBe(stringHash(bb));
      expect(detect(aa).map((r) => r.path)).toEqual(['/tmp/Aa.pdf']);
      expect(detect(bb).map((r) => r.path)).toEqual(['/tmp/BB.pdf']);
    }
  });

  it('leaves a text without targets alone', () => {
    // The run of blank lines shows that they are not collapsed when there is nothing to strip.
    const text = 'nothing\n\n\n\nhere';
    expect(detect(text)).toEqual([]);
    expect(stripFileLinks(text, [])).toBe(text);
    expect(stripReferenceOnlyLines(text, [])).toBe(text);
  });
});

describe('stripping links to referenced files', () => {
  it('drops images and keeps link labels in assistant text', () => {
    const text = 'A ![i](/a/p.png)\n\n\n\n[the doc](/a/d.pdf) and [site](https://x.dev)';
    // Leaving out plain links is what keeps the site's markup intact below; the image vanishes
    // whole, and four line breaks shrink to two.
    const refs = detect(text).filter((r) => r.kind !== 'link');
    expect(stripFileLinks(text, refs)).toBe('A \n\nthe doc and [site](https://x.dev)');
  });

  it('drops reference-only lines of user text', () => {
    const text = 'look\n![p](/a/p.png)\n\n\n\nthanks';
    expect(stripReferenceOnlyLines(text, detect(text))).toBe('look\n\nthanks');
  });

  // A line counts only when it holds nothing but references, spaces at its ends aside. A link
  // among other words yields no name, and names follow the order of the lines.
  it.each([
    ['please read\n\n[notes.md](velmarine-cos://uploads/u/k/notes.md)', ['notes.md']],
    ['look\n![p](/a/p.png)\n [d.pdf](/a/d.pdf) ', ['p', 'd.pdf']],
    ['see [notes.md](velmarine-cos://uploads/u/k/notes.md) please', []],
    ['no links at all', []],
  ])('names the references of the lines dropped from %j', (text, names) => {
    const refs = detect(text);
    expect(referencesOfOwnLines(text, refs).map((r) => r.displayName)).toEqual(names);
  });
});
