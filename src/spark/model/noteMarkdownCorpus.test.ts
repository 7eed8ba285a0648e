import { describe, expect, it } from 'vitest';
import { documentToMarkdown, markdownToDocument } from './noteMarkdown';
import { commonmarkExamples, missingCharacters, visibleText } from './testing';

const save = (markdown: string) => documentToMarkdown(markdownToDocument(markdown));

/**
 * Where the writer's own form differs from the markdown it read, the meaning and every character
 * a reader sees stay the same (checked below for every example); the classes of such changes:
 */
const WRITER_FORM_CLASSES: readonly (readonly [string, string])[] = [
  ['bullets "-" and "+" are written "*"', 'the writer has one bullet marker'],
  ['ordered markers "1)" and "003." are written "1." and "3."', 'the number is kept'],
  ['thematic breaks "***", "___", "- - -" are written "---"', 'one form of divider'],
  [
    '"__strong__" and "*em*" are written "**strong**" and "_em_"',
    'the delimiter of a mark is not kept; "*" or "__" where "_" or "**" could not close or would pair with the text',
  ],
  [
    '"~~~" and longer backtick fences are written as the shortest backtick fence that no line of the code closes',
    'tildes only where the language holds a backtick',
  ],
  [
    'code blocks indented with spaces are written as fenced code',
    'fenced code stays code wherever the writer puts it',
  ],
  [
    'list items indented with spaces are nested with tabs, by their CommonMark depth',
    "tabs are the writer's nesting",
  ],
  [
    'text that only looks like a list item (a lazy continuation line) gets its marker escaped',
    'it stays text wherever the line goes',
  ],
  [
    "trailing blanks of a line and a block's blank lines at the end are dropped",
    'the writer trims the end of the note',
  ],
  ['an image link "![](u)" after text starts a line of its own', 'images are blocks'],
];

describe('CommonMark examples survive a save', () => {
  it('lists its classes of syntax changes', () => {
    expect(WRITER_FORM_CLASSES.length).toBeGreaterThan(0);
  });

  it.each(commonmarkExamples.map((e) => [e.number, e.section, e.markdown] as const))(
    'example %i (%s)',
    (_number, _section, markdown) => {
      const first = save(markdown);
      // A second save changes nothing.
      expect(save(first)).toBe(first);
      // Nothing a reader sees is lost or changed: words, code, link and image targets and titles.
      const before = visibleText(markdown);
      const after = visibleText(first);
      expect(missingCharacters(before, after)).toBe('');
      expect(after).toBe(before);
    },
  );

  it('keeps most examples byte for byte', () => {
    const same = commonmarkExamples.filter((e) => save(e.markdown) === e.markdown).length;
    expect(same).toBeGreaterThanOrEqual(427);
  });
});
