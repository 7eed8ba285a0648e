/*
 * Checks the text helpers by exact output, so a moved line break or a lost punctuation mark fails
 * a case. Tables of input and expected result drive the first three groups, with the input or a
 * label as the test title. The linking group also compares two helpers with each other: linking a
 * whole text must equal linking its chunks and joining them. No case needs setup or an order,
 * though the likeness check keeps its answers in a memo shared by the module.
 */
import { describe, expect, it } from 'vitest';
import {
  autolinkBareUrls,
  closeOpenCodeMarks,
  looksLikeMarkdown,
  splitMarkdownChunks,
} from './markdownText';

describe('looksLikeMarkdown', () => {
  // The false cases sit just outside a pattern: `2*3*4` has word characters against its stars, `a
  // lone $ sign` has no second dollar, and `#hashtag` has no white space after the hash. The two
  // blank texts return before the memo is reached.
  it.each([
    ['', false],
    ['   ', false],
    ['just a plain sentence', false],
    ['use `npm test`', true],
    ['see [docs](https://x.dev)', true],
    ['**bold** move', true],
    ['price is $x+1$ today', true],
    ['a lone $ sign', false],
    ['an *emphasis* here', true],
    ['2*3*4', false],
    ['visit https://example.com now', true],
    ['- item', true],
    ['intro\n  3. third', true],
    ['> quoted', true],
    ['## Heading', true],
    ['#hashtag', false],
  ])('%j -> %s', (text, expected) => {
    expect(looksLikeMarkdown(text)).toBe(expected);
  });
});

describe('closeOpenCodeMarks', () => {
  // An odd count of marks means one is open. '`a` and `b' holds three single backticks, so one is
  // added. A fence counts at a line start alone, and backticks next to other backticks are not
  // counted as single, so 'a ``` b' gains just the line break.
  it.each([
    ['plain', 'plain\n'],
    ['```js\nconst a = 1;', '```js\nconst a = 1;\n```\n'],
    ['```js\nx\n```', '```js\nx\n```\n'],
    ['call `foo', 'call `foo`\n'],
    ['a ``` b', 'a ``` b\n'],
    ['`a` and `b', '`a` and `b`\n'],
  ])('%j', (text, expected) => {
    expect(closeOpenCodeMarks(text)).toBe(expected);
  });
});

describe('autolinkBareUrls', () => {
  it.each([
    ['See https://a.dev/x.', 'See [https://a.dev/x](https://a.dev/x).'],
    ['go www.example.com', 'go [www.example.com](https://www.example.com)'],
    ['[site](https://a.dev)', '[site](https://a.dev)'],
    ['![pic](https://a.dev/p.png)', '![pic](https://a.dev/p.png)'],
    ['<https://a.dev/x>', '<https://a.dev/x>'],
    ['打开https://a.dev/x看看', '打开[https://a.dev/x](https://a.dev/x)看看'],
    ['(https://a.dev/x)。', '([https://a.dev/x](https://a.dev/x))。'],
    ['no links here', 'no links here'],
    // Raw HTML is shown as its source: the tag keeps its address, the text between is linked.
    [
      '<a href="http://www.nasa.gov">www.nasa.gov</a>.',
      '<a href="http://www.nasa.gov">[www.nasa.gov](https://www.nasa.gov)</a>.',
    ],
  ])('%j', (text, expected) => {
    expect(autolinkBareUrls(text)).toBe(expected);
  });

  // Code, raw HTML blocks and tags are shown as written: their addresses stay as they are.
  it.each([
    ['code span', "import X from `'https://esm.sh/x'`", "import X from `'https://esm.sh/x'`"],
    ['double-backtick span', '``a ` https://a.dev``', '``a ` https://a.dev``'],
    [
      'address after a code span',
      '`x` see https://a.dev, then `https://b.dev`',
      '`x` see [https://a.dev](https://a.dev), then `https://b.dev`',
    ],
    ['unmatched backtick', 'the ` key: https://a.dev', 'the ` key: [https://a.dev](https://a.dev)'],
    ['escaped backticks', 'a \\` https://a.dev \\`', 'a \\` [https://a.dev](https://a.dev) \\`'],
    ['code span over two lines', 'run `curl\nhttps://a.dev` now', 'run `curl\nhttps://a.dev` now'],
    ['address running into code', 'https://a.dev`x`', '[https://a.dev](https://a.dev)`x`'],
    [
      'backtick fence',
      "```js\nimport X from 'https://esm.sh/x';\n```\nsee https://a.dev",
      "```js\nimport X from 'https://esm.sh/x';\n```\nsee [https://a.dev](https://a.dev)",
    ],
    [
      'tilde fence with a blank line',
      '~~~\nhttps://a.dev\n\nwww.b.dev\n~~~\n\nwww.c.dev',
      '~~~\nhttps://a.dev\n\nwww.b.dev\n~~~\n\n[www.c.dev](https://www.c.dev)',
    ],
    [
      'a shorter mark inside a fence',
      '````\n```\nhttps://a.dev\n````',
      '````\n```\nhttps://a.dev\n````',
    ],
    [
      'unclosed fence',
      'Try:\n\n```sh\ncurl https://a.dev/x',
      'Try:\n\n```sh\ncurl https://a.dev/x',
    ],
    [
      'fence in a block quote',
      '> ```\n> https://a.dev\n> ```\n\nhttps://b.dev',
      '> ```\n> https://a.dev\n> ```\n\n[https://b.dev](https://b.dev)',
    ],
    [
      'indented code',
      'Run:\n\n    curl https://a.dev\n\n\tget www.b.dev\nhttps://c.dev',
      'Run:\n\n    curl https://a.dev\n\n\tget www.b.dev\n[https://c.dev](https://c.dev)',
    ],
    [
      'an indented line continuing a paragraph',
      'see\n    https://a.dev',
      'see\n    [https://a.dev](https://a.dev)',
    ],
    [
      'tag with attributes',
      'a <img src="https://a.dev/p.png" alt=x> and <a\nhref=\'https://b.dev\'>b</a>',
      'a <img src="https://a.dev/p.png" alt=x> and <a\nhref=\'https://b.dev\'>b</a>',
    ],
    ['HTML comment', 'x <!-- https://a.dev --> y', 'x <!-- https://a.dev --> y'],
    [
      'HTML block',
      '<div>\nhttps://a.dev\n</div>\n\nhttps://b.dev',
      '<div>\nhttps://a.dev\n</div>\n\n[https://b.dev](https://b.dev)',
    ],
    [
      'pre block over a blank line',
      '<pre>\nhttps://a.dev\n</pre>\nhttps://b.dev',
      '<pre>\nhttps://a.dev\n</pre>\n[https://b.dev](https://b.dev)',
    ],
    [
      'a lone angle bracket',
      'if a < b then https://a.dev',
      'if a < b then [https://a.dev](https://a.dev)',
    ],
    [
      'trailing punctuation outside code',
      'See www.a.dev/x), and `www.b.dev`.',
      'See [www.a.dev/x](https://www.a.dev/x)), and `www.b.dev`.',
    ],
  ])('%s', (_name, text, expected) => {
    expect(autolinkBareUrls(text)).toBe(expected);
  });

  // The unclosed tilde fence has to be the last entry: an open fence takes in every blank line
  // after it, so later entries would join its chunk.
  it('links the paragraphs of a text as it links each of them alone', () => {
    const text = [
      'Intro https://a.dev',
      '```\nhttps://b.dev\n\nhttps://c.dev\n```',
      '    indented https://d.dev',
      '<div>\nhttps://e.dev',
      'after https://f.dev and `https://g.dev`',
      '> ```\n> https://h.dev',
      '~~~\nopen https://i.dev',
    ].join('\n\n');
    const chunks = splitMarkdownChunks(text);
    // Pins the split first: if the whole text came back as one chunk, the comparison below would
    // hold without testing anything.
    expect(chunks).toHaveLength(7);
    // Chunks leave out the blank line between them, so joining with two line breaks rebuilds the
    // spacing of the text.
    expect(autolinkBareUrls(text)).toBe(chunks.map((c) => autolinkBareUrls(c)).join('\n\n'));
  });
});

describe('splitMarkdownChunks', () => {
  it('splits at blank lines but never inside a fence', () => {
    const text = 'one\ntwo\n\n```\na\n\nb\n```\n\nthree';
    // The closing fence line ends the fenced state but still carries a mark, so it stays in its
    // chunk. `three` has no blank line after it and is added once the loop ends.
    expect(splitMarkdownChunks(text)).toEqual(['one\ntwo', '```\na\n\nb\n```', 'three']);
  });
  it('keeps an unfinished fence as the last chunk', () => {
    expect(splitMarkdownChunks('p\n\n```js\nx\n\ny')).toEqual(['p', '```js\nx\n\ny']);
  });
});
