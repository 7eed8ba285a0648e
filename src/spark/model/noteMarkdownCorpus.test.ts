import { describe, expect, it } from 'vitest';
import { documentToMarkdown, markdownToDocument } from './noteMarkdown';
import { commonmarkExamples, markedText, missingCharacters, visibleText } from './testing';

const save = (markdown: string) => documentToMarkdown(markdownToDocument(markdown));

/**
 * Where the writer's own form differs from the markdown it read, the meaning and every character
 * a reader sees stay the same (checked below for every example). The classes of such changes,
 * why the writer makes them, and examples of each:
 */
const WRITER_FORM_CLASSES: readonly (readonly [string, string, readonly number[]])[] = [
  ['bullets "-" and "+" are written "*"', 'the writer has one bullet marker', [301, 322]],
  ['ordered markers "1)" and "003." are written "1." and "3."', 'the number is kept', [268, 302]],
  [
    'thematic breaks and setext underlines of dashes are written "---"',
    'one form of divider',
    [43, 50, 83],
  ],
  [
    '"__strong__" and "*em*" are written "**strong**" and "_em_"',
    'the delimiter is not part of the mark; "*" or "__" where "_" or "**" could not close or would pair with the text',
    [350, 382, 376],
  ],
  [
    'marks that nest in themselves ("*(*foo*)*") are written once',
    'a run holds a mark or not',
    [369, 425],
  ],
  [
    'code span fences pair with no other run of backticks on the line, and pad code holding a backtick',
    'the code keeps every backtick',
    [327, 339],
  ],
  [
    '"~~~" and longer backtick fences are written as the shortest backtick fence that no line of the code closes; an unclosed fence is closed',
    'tildes only where the language holds a backtick',
    [19, 124, 126],
  ],
  [
    'code blocks indented with spaces are written as fenced code',
    'fenced code stays code wherever the writer puts it',
    [3, 107],
  ],
  [
    'list items indented with spaces are nested with tabs, by their CommonMark depth',
    "tabs are the writer's nesting",
    [294, 323],
  ],
  [
    'text that only looks like a list item (a lazy continuation line) gets its marker escaped',
    'it stays text wherever the line goes',
    [238, 312],
  ],
  [
    'angle brackets around a link target only where it needs them',
    'a target typed with a blank keeps working as one target',
    [486],
  ],
  ['">" is followed by a space, an empty heading "#" by one too', 'one form per block', [229, 79]],
  [
    "trailing blanks of a line and a block's blank lines at the end are dropped",
    'the writer trims the end of the note',
    [645, 73],
  ],
];

/**
 * Examples where CommonMark reads a line indented with tabs as code and the note's reader reads
 * the tabs as nesting (the writer's own form for children): the text is kept, as nested text.
 */
const TAB_NESTED = new Set([1, 5]);

describe('CommonMark examples survive a save', () => {
  it.each(WRITER_FORM_CLASSES)('writer form: %s (%s)', (_what, _why, examples) => {
    for (const number of examples) {
      const markdown = commonmarkExamples[number - 1]!.markdown;
      expect(save(markdown)).not.toBe(markdown);
    }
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
      // And each character keeps its marks and stays code where it was code.
      if (!TAB_NESTED.has(_number)) expect(markedText(first)).toEqual(markedText(markdown));
    },
  );

  it('keeps most examples byte for byte', () => {
    const same = commonmarkExamples.filter((e) => save(e.markdown) === e.markdown).length;
    expect(same).toBeGreaterThanOrEqual(429);
  });
});
