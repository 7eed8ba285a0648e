import { describe, expect, it } from 'vitest';
import {
  autolinkBareUrls,
  closeOpenCodeMarks,
  looksLikeMarkdown,
  splitMarkdownChunks,
} from './markdownText';

describe('looksLikeMarkdown', () => {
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
    [
      '<a href="http://www.nasa.gov">www.nasa.gov</a>.',
      '<a href="[http://www.nasa.gov](http://www.nasa.gov)">[www.nasa.gov](https://www.nasa.gov)</a>.',
    ],
  ])('%j', (text, expected) => {
    expect(autolinkBareUrls(text)).toBe(expected);
  });
});

describe('splitMarkdownChunks', () => {
  it('splits at blank lines but never inside a fence', () => {
    const text = 'one\ntwo\n\n```\na\n\nb\n```\n\nthree';
    expect(splitMarkdownChunks(text)).toEqual(['one\ntwo', '```\na\n\nb\n```', 'three']);
  });
  it('keeps an unfinished fence as the last chunk', () => {
    expect(splitMarkdownChunks('p\n\n```js\nx\n\ny')).toEqual(['p', '```js\nx\n\ny']);
  });
});
