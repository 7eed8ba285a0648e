/*
 * Checks the path of a code block's language from its raw attribute to a label, and the path of
 * its code from highlighter output to styled spans. Expected results are written out as literals,
 * so a change to an alias, a label or a tone row shows up here. The cache under test belongs to
 * the imported module and lasts from one case to the next.
 */
import { common, createLowlight } from 'lowlight';
import { describe, expect, it } from 'vitest';
import {
  PLAIN_CODE_STYLE,
  buildHighlightSpans,
  codeLanguageLabel,
  highlightCodeCached,
  highlightHasTokens,
  highlightTokenStyle,
  normalizeCodeLanguage,
  restingCode,
} from './codeLanguage';

const lowlight = createLowlight(common);

describe('the language of a code block', () => {
  it.each([
    ['Language-C++', 'cpp', 'C++'],
    ['lang-js', 'js', 'Js'],
    ['python {linenos}', 'python', 'Python'],
    ['   ', '', ''],
    ['text', 'plaintext', ''],
    ['sh', 'bash', 'Shell'],
    ['TypeScript', 'typescript', 'TypeScript'],
    ['docker', 'dockerfile', 'Dockerfile'],
    ['c#,x', 'csharp', 'C#'],
  ])('%j normalises to %j, labelled %j', (raw, language, label) => {
    expect(normalizeCodeLanguage(raw)).toBe(language);
    // The label is made from the normalised name, not the raw text: "sh" becomes "bash", which is
    // labelled "Shell".
    expect(codeLanguageLabel(normalizeCodeLanguage(raw))).toBe(label);
  });

  it('reads a missing or mistyped attribute as no language', () => {
    expect(normalizeCodeLanguage(undefined)).toBe('');
    expect(normalizeCodeLanguage(3)).toBe('');
  });

  it('labels by the highlighter language when the block names none', () => {
    // An empty language lets the result's own language through to the label.
    expect(codeLanguageLabel('', { language: 'json', nodes: [] })).toBe('JSON');
  });
});

describe('the colours of a resting code block', () => {
  it('draws CR LF as LF without trailing white space', () => {
    expect(restingCode('a\r\nb  \n\n')).toBe('a\nb');
  });

  it.each([
    ['hljs-string', { tone: 'string', italic: false, bold: false }],
    ['title function_', { tone: 'keyword', italic: false, bold: true }],
    ['comment strong', { tone: 'comment', italic: true, bold: false }],
    ['hljs-number emphasis', { tone: 'number', italic: true, bold: false }],
    ['hljs-meta', { tone: 'operator', italic: false, bold: false }],
    ['strong', { tone: null, italic: false, bold: true }],
    ['  ', PLAIN_CODE_STYLE],
  ])('class %j is styled %j', (className, style) => {
    // Names are split at spaces, dots, underscores and hyphens, so "title function_" matches on
    // "title". A comment returns before "strong" is looked at, which is why "comment strong" stays
    // unbold.
    expect(highlightTokenStyle(PLAIN_CODE_STYLE, className)).toEqual(style);
  });

  it('builds spans through nested nodes and finds whether anything is coloured', () => {
    const nodes = [
      { className: 'hljs-keyword', value: 'const' },
      { value: ' x = ' },
      { className: 'hljs-string', children: [{ value: "'a'" }] },
    ];
    expect(highlightHasTokens(nodes)).toBe(true);
    expect(highlightHasTokens([{ value: 'plain' }])).toBe(false);
    expect(highlightHasTokens(null)).toBe(false);
    // The text 'a' has no class of its own and takes its tone from the node around it.
    expect(buildHighlightSpans(nodes).map((s) => [s.text, s.style.tone])).toEqual([
      ['const', 'keyword'],
      [' x = ', null],
      ["'a'", 'string'],
    ]);
  });

  it('highlights a known language once and answers none for no or an unknown language', () => {
    const first = highlightCodeCached(lowlight, 'const a = 1;', 'javascript');
    expect(first?.language).toBe('javascript');
    expect(highlightHasTokens(first?.nodes)).toBe(true);
    // Identity, not equality: trimming and lower-casing give the same cache key, so the stored
    // object comes back.
    expect(highlightCodeCached(lowlight, 'const a = 1;', 'JavaScript ')).toBe(first);
    expect(highlightCodeCached(lowlight, 'x', '')).toBeNull();
    expect(highlightCodeCached(lowlight, 'x', 'no-such-language')).toBeNull();
  });
});
