import { Lexer } from 'marked';
import type { TokensList } from 'marked';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  createMarkdownLexer,
  guardedRule,
  lexMarkdownText,
  maySetextHeading,
} from './markdownLexer';

const MAX_BYTES = 200_000;
/** About a second each on an idle machine; a busy one takes several times longer. */
const CORPUS_TIMEOUT_MS = 30_000;

/** Every markdown file under `dir` of at most MAX_BYTES, depth first, in a stable order. */
function markdownFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) =>
    a.name < b.name ? -1 : 1,
  )) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) markdownFiles(path, out);
    else if (
      entry.isFile() &&
      /\.(md|markdown)$/i.test(entry.name) &&
      statSync(path).size <= MAX_BYTES
    ) {
      out.push(path);
    }
  }
  return out;
}

/** A lexer's result in a form two results compare by: the tokens and the link definitions. */
const tokensOf = (tokens: TokensList): string =>
  JSON.stringify({ tokens, links: { ...tokens.links } });

const stockTokens = (text: string): string =>
  tokensOf(Lexer.lex(text, { gfm: true, breaks: false }));

/** Texts that take the guarded rules' paths: setext headings, quotes, HTML, lazy lines. */
const EDGE_CASES: readonly string[] = [
  'Title\n===',
  'Title\n---\n',
  'Title\n   ===  \t\nafter',
  'Title\n    ===',
  'two\nlines\n-----\n\nnext',
  'text\n\n---',
  'text\n \t\n===',
  'a\n= =',
  '- item\nlazy\n---',
  '- item\n\n  sub\n  ===',
  '> quote\nlazy\n===',
  '   > indented quote',
  '    > code, not a quote',
  '> a\n> b\n\n> c',
  'para\n> quote',
  '<div>\nhtml\n</div>',
  '   <!-- comment -->',
  '    <div>code</div>',
  'text\n<div>\nafter</div>',
  'text\n<span>inline</span>',
  '- item\n<div>html</div>',
  '- item\n  <p>in item</p>\n- next',
  '- item\n   <!-- c -->\n- next',
  '[ref]: https://x.dev\nTitle\n===',
  '[ref]: https://x.dev\n    Title\n===',
  '| a | b |\n| - | - |\n| 1 | 2 |\nheading?\n---',
  'a | b\n- | -\nTitle\n===',
  '1. one\n   two\n===\n3. three',
  '* a\n  b\n  # c\n  <pre>\n  x',
  '```\nfence\n```\nText\n===',
  'Text\n```\n===\n```',
  '',
  '\n',
  '\u2028line\n===',
  'line\u2029\n---',
  'tab\tbefore\n\t===',
  '&amp; entity\n---',
  'para\n  indented line\n\tand a tab',
  'para\n   \t \nafter a white line',
  'para\n1) list\n2. not',
  'para\n2. no list\n+ list',
  'para\n01. zero-padded\n0001) more',
  'para\n  a | b\n  - | -',
  'para\n*emphasis* line\n* item',
  'para\n-not a list\n- list',
  'para\n#hashtag\n###### six\n####### seven',
  'para\n***\n___\n- - -',
  'para\n```js\ncode\n```',
  'para\n~~~\n~~ strike',
  'para\n<span>inline</span>\n<div>block</div>',
  'para\n<!-- comment -->\n<?php ?>\n<!DOCTYPE html>',
  'para\n| a | b |\n| - | - |\n| 1 | 2 |',
  'para\na | b\n--|--\n1 | 2',
  'para\na | b | c\n| - | - |\nrest',
  'a | b\n| - | - | - |\nmore\n| x |\n| - |',
  'para\n  | a |\n   |:-:|',
  'para\n    code-like\nline',
  'para\r\nwindows\r\nlines',
  'para\u2028sep\n| a |\n| - |',
  '  lead\n> quote\nlazy',
];

const files = markdownFiles(join(import.meta.dirname, '../../../node_modules'));
const texts = files.map((f) => readFileSync(f, 'utf8'));
/** A growing reply is lexed at every length: some cuts of every eighth file. */
const cuts = files
  .filter((_, i) => i % 8 === 0)
  .flatMap((file) => {
    const text = readFileSync(file, 'utf8');
    return [0.13, 0.29, 0.5, 0.71, 0.9].map((f) => ({
      name: `${file} at ${f}`,
      text: text.slice(0, Math.floor(text.length * f)),
    }));
  });

describe('the lean markdown lexer', () => {
  // The lean lexer gives one rule its guard in `marked`'s own table, so every stock result is
  // taken before the first lean lexer is made.
  let stock: { readonly texts: string[]; readonly cuts: string[]; readonly edges: string[] };
  beforeAll(() => {
    stock = {
      texts: texts.map(stockTokens),
      cuts: cuts.map((c) => stockTokens(c.text)),
      edges: EDGE_CASES.map(stockTokens),
    };
  }, CORPUS_TIMEOUT_MS);

  it(
    'lexes every markdown file of the dependencies exactly as marked does',
    () => {
      expect(files.length).toBeGreaterThan(300);
      const differing = files.filter(
        (_, i) => tokensOf(lexMarkdownText(texts[i] ?? '')) !== stock.texts[i],
      );
      expect(differing).toEqual([]);
    },
    CORPUS_TIMEOUT_MS,
  );

  it(
    'lexes texts cut anywhere, as a streamed reply is, exactly as marked does',
    () => {
      const differing = cuts.filter((c, i) => tokensOf(lexMarkdownText(c.text)) !== stock.cuts[i]);
      expect(differing.map((c) => c.name)).toEqual([]);
    },
    CORPUS_TIMEOUT_MS,
  );

  it.each(EDGE_CASES.map((text, i) => [text, i] as const))(
    'lexes %j exactly as marked does',
    (text, i) => {
      expect(tokensOf(lexMarkdownText(text))).toBe(stock.edges[i]);
    },
  );

  it('guards every rule it was written for in the installed marked', () => {
    const { block, other } = new Lexer({ gfm: true, breaks: false }).tokenizer.rules;
    const rules = [
      block.blockquote,
      block.html,
      block.lheading,
      block.lheadingAfterDef,
      ...[1, 2, 3, 4].map((indent) => other.htmlBeginRegex(indent)),
    ];
    for (const rule of rules) expect(guardedRule(rule)).not.toBe(rule);
    // A rule no guard was written for stays as it is.
    expect(guardedRule(block.paragraph)).toBe(block.paragraph);
    // Every lexer shares the guarded rules (made once, not per text).
    const [a, b] = [createMarkdownLexer(), createMarkdownLexer()];
    expect(a.tokenizer.rules.block.blockquote).toBe(b.tokenizer.rules.block.blockquote);
    // The paragraph rule is worked out a line at a time.
    expect(createMarkdownLexer().tokenizer.rules.block.paragraph).not.toBe(block.paragraph);
  });
});

describe('maySetextHeading', () => {
  it.each([
    ['Title\n===', true],
    ['Title\n---\nmore', true],
    ['a\nb\n  --  \t', true],
    ['Title', false],
    ['Title\n\n===', false],
    ['Title\n \t\n---', false],
    ['a\nb\n\nc\n===', false],
    ['Title\n    ===', false],
    ['Title\n= =', false],
  ])('%j -> %s', (text, expected) => {
    expect(maySetextHeading(text)).toBe(expected);
  });
});
