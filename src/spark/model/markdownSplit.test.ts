/*
 * Checks that cutting a note's markdown in two changes nothing in how it is read. `cutsOf` gathers
 * the cuts of a text, and `expectSameRead` reads the head and the rest apart and compares their
 * joined blocks with one read of the whole. Fixed cases then pin where the cut falls: past fences,
 * lists and other blocks that hold blank lines, with `undefined` where the text must be read
 * whole.
 */
import { describe, expect, it } from 'vitest';
import { markdownToDocument } from './noteMarkdown';
import { splitMarkdownForOpen } from './markdownSplit';
import { commonmarkExamples } from './testing';
import { bigNote } from '../../../bench/noteSample';

const blocksOf = (markdown: string) => markdownToDocument(markdown).children;

/** Every cut the splitter makes in a text, one per least number of lines. */
function cutsOf(text: string): { head: string; rest: string }[] {
  // Keyed by the head, because many values of `least` lead to the same cut.
  const seen = new Map<string, { head: string; rest: string }>();
  const lines = text.split('\n').length;
  for (let least = 0; least <= lines; least++) {
    const parts = splitMarkdownForOpen(text, least);
    if (parts) seen.set(parts.head, parts);
  }
  return [...seen.values()];
}

function expectSameRead(text: string): number {
  const cuts = cutsOf(text);
  const whole = blocksOf(text);
  for (const { head, rest } of cuts) {
    // The text sits on both sides so that a mismatch prints the markdown that caused it.
    expect({ text, read: [...blocksOf(head), ...blocksOf(rest)] }).toEqual({ text, read: whole });
  }
  return cuts.length;
}

describe('reading a note in two parts', () => {
  it('reads every CommonMark example, alone and next to the following ones, as one read does', () => {
    let cuts = 0;
    const examples = commonmarkExamples.map((e) => e.markdown);
    examples.forEach((markdown, i) => {
      cuts += expectSameRead(markdown);
      const next = examples[(i + 1) % examples.length]!;
      const after = examples[(i + 7) % examples.length]!;
      cuts += expectSameRead(`${markdown}\n\n${next}`);
      cuts += expectSameRead(`${markdown}\n${next}`);
      cuts += expectSameRead(`\n${markdown}\n${next}\n${after}`);
      cuts += expectSameRead(`${markdown}\n\nplain text\n\n${next}\n\n${after}`);
      cuts += expectSameRead(`plain text\n\n${markdown}\n\n\n${next}\nmore\n\n${after}`);
    });
    // The cases above must really cut, not only fall back to one read.
    expect(cuts).toBeGreaterThan(1000);
  });

  it.each([
    ['a fence holding a blank line', '```\na\n\nb\n```\n\nafter\n\nend', '\nafter\n\nend'],
    ['a math block holding a blank line', '$$\nx\n\ny\n$$\n\nafter\n\nend', '\nafter\n\nend'],
    ['a loose list', '1. a\n\n2. b\n\nafter\n\nend', '\nafter\n\nend'],
    ['a list item going on after a blank line', '* a\n\n  b\n\nafter\n\nend', '\nafter\n\nend'],
    ['an HTML comment holding a blank line', '<!--\na\n\nb\n-->\n\nafter\n\nend', '\nafter\n\nend'],
    ['an indented code block', '    a\n\n    b\n\nafter\n\nend', '\nafter\n\nend'],
  ])('does not cut inside %s', (_name, text, rest) => {
    // The closing `end` in each text is needed: a cut is refused before the last block of the
    // window, so with `after` as the last block there would be none.
    expect(splitMarkdownForOpen(text, 1)?.rest).toBe(rest);
  });

  it.each([
    ['a short text', 'just one line'],
    ['no blank line after the least lines', 'a\nb\nc'],
    ['a link reference definition', 'a\n\n[x]: /url\n\nb\n\n[x]'],
    ['CR line ends', 'a\r\n\r\nb\r\n\r\nc'],
  ])('reads the whole at once for %s', (_name, text) => {
    // `]:` anywhere rules out a cut, since a definition in one part may be used in the other.
    expect(splitMarkdownForOpen(text, 1)).toBeUndefined();
  });

  it('reads a long note of every kind of block in two parts as in one', () => {
    const text = `# Big note\n\n${bigNote(400)}`;
    const parts = splitMarkdownForOpen(text, 60)!;
    expect(parts).toBeDefined();
    expect([...blocksOf(parts.head), ...blocksOf(parts.rest)]).toEqual(blocksOf(text));
  });

  it('looks past a block longer than the first lines it reads', () => {
    const fence = `\`\`\`\n${'line\n\n'.repeat(60)}\`\`\``;
    // The fence takes 122 lines. The first window holds 41 and shows no closing line, so the
    // splitter widens it and cuts only after the fence.
    const text = `${fence}\nafter\n\nend`;
    expect(splitMarkdownForOpen(text, 1)?.rest).toBe('after\n\nend');
    expect(splitMarkdownForOpen(`x\n${text}`, 1)?.rest).toBe(text);
  });

  it('cuts between lines of blocks with no blank line between them', () => {
    const parts = splitMarkdownForOpen('a\n# b\n* c\n\td\n> e\nf', 1);
    expect(parts).toEqual({ head: 'a', rest: '# b\n* c\n\td\n> e\nf' });
    // Three lines would end at `* c`, but the tabbed line belongs to that item, so the cut moves
    // past it.
    expect(splitMarkdownForOpen('a\n# b\n* c\n\td\n> e\n\nf', 3)?.head).toBe('a\n# b\n* c\n\td');
  });

  it('cuts a long note after its first lines; the parts join to the text', () => {
    const text = Array.from({ length: 300 }, (_, i) => `paragraph ${i}`).join('\n\n');
    const parts = splitMarkdownForOpen(text, 60)!;
    // The sixtieth paragraph is at index 118, so the cut falls at 119, the blank line that opens
    // the rest.
    expect(parts.head.split('\n\n')).toHaveLength(60);
    expect(`${parts.head}\n${parts.rest}`).toBe(text);
  });
});
