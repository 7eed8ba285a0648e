/*
 * Checks the dollar-sign formula scanner at three levels: one line of text, one block read from a
 * list of lines, and a whole markdown source where fences and code spans must stay untouched.
 */
import { describe, expect, it } from 'vitest';
import { extractMath, parseBlockMath, splitInlineMath } from './mathSyntax';

const maths = (text: string): string[] =>
  splitInlineMath(text)
    .filter((s) => s.kind === 'math')
    .map((s) => (s.kind === 'math' ? s.tex : ''));

describe('inline formulas', () => {
  // A price can pair up: in `$5 and $10` the second dollar closes the first, and the trimmed
  // content is `5 and`.
  it.each([
    ['$x$', ['x']],
    ['costs $5 and $10 today', ['5 and']],
    ['\\$x$ y', []],
    ['$ $', []],
    ['a $$x$$ b', []],
    ['$a$\n$b', ['a']],
    ['$a\nb$', []],
    ['$\\$ + 1$', ['\\$ + 1']],
  ])('%j -> %j', (text, expected) => {
    expect(maths(text)).toEqual(expected);
  });

  it('leaves the dollar of a blank formula as text', () => {
    // The pair at index 0 holds only a space, so that dollar becomes text and scanning resumes one
    // character on, leaving the second dollar free to open `$x$`.
    expect(splitInlineMath('$ $x$')).toEqual([
      { kind: 'text', value: '$ ' },
      { kind: 'math', tex: 'x' },
    ]);
  });
});

describe('block formulas', () => {
  // The last column is the index of the first line after the block; an unclosed block runs to the
  // end, so three lines give 3.
  it.each([
    [['$$', 'a', 'b', '$$', 'after'], 'a\nb', 4],
    [['  $$ x^2 $$ dropped', 'next'], 'x^2', 1],
    [['$$ first', 'second $$ rest', 'x'], 'first\nsecond', 2],
    [['$$', 'a', 'b'], 'a\nb', 3],
  ])('%j', (lines, tex, next) => {
    expect(parseBlockMath(lines, 0)).toEqual({ tex, next });
  });

  it('finds blocks only at line starts and never inside fences or code spans', () => {
    const m = extractMath(
      'text $$x$$ mid\n$$\nE=mc^2\n$$\n```\n$$\nno\n$$\n```\n`$a$` and $b$ and \\$c$',
    );
    expect(m.blocks).toEqual(['E=mc^2']);
    expect(m.inlines).toEqual(['b']);
    expect(m.text).toContain('```\n$$\nno\n$$\n```');
    expect(m.text).toContain('`$a$`');
  });
});
