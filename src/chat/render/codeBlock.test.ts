import { beforeAll, describe, expect, it } from 'vitest';
import { loadHighlighter } from './renderKits';
import {
  chatCodeColors as c,
  chipLabel,
  detectCodeLanguage,
  fileTreeLine,
  highlightCached,
  normalizedLanguage,
  presentCode,
  shellLine,
} from './codeBlock';

beforeAll(async () => {
  await loadHighlighter();
});

describe('languages', () => {
  it.each([
    ['', ''],
    ['  JS ', 'js'],
    ['language-python extra', 'python'],
    ['lang-sh', 'bash'],
    ['c++', 'cpp'],
    ['text', 'plaintext'],
    ['rust{.x}', 'rust'],
  ])('normalizedLanguage(%j) = %j', (raw, expected) => {
    expect(normalizedLanguage(raw)).toBe(expected);
  });

  it.each([
    ['js', 'Js'],
    ['bash', 'Shell'],
    ['plaintext', ''],
    ['python', 'Python'],
    ['cpp', 'C++'],
  ])('chipLabel(%j) = %j', (l, expected) => expect(chipLabel(l)).toBe(expected));

  it.each([
    [{ class: 'language-python' }, 'python'],
    [{ class: 'lang-c++ other' }, 'c++'],
    [{ 'data-language': 'rust{x}' }, 'rust'],
    [{ class: ' ', lang: 'go' }, 'go'],
    [{}, ''],
  ])('detectCodeLanguage(%j) = %j', (attrs, expected) => {
    expect(detectCodeLanguage(attrs)).toBe(expected);
  });
});

describe('presentations', () => {
  it('highlights with a chip and keeps every character of the code', () => {
    const p = presentCode('const a = "x";\r\nlet b = 2;\n\n\n', 'language-js', c);
    expect(p.kind).toBe('highlighted');
    if (p.kind !== 'highlighted') return;
    expect(p.label).toBe('Js');
    expect(p.spans.map((s) => s.text).join('')).toBe('const a = "x";\nlet b = 2;');
    expect(p.spans.find((s) => s.text === 'const')).toMatchObject({
      color: c.accent1,
      weight: 700,
    });
    expect(p.spans.find((s) => s.text === '"x"')?.color).toBe(c.accent2);
  });

  it('falls back to detection for an unknown language name', () => {
    expect(presentCode('def f():\n    return 1', 'nosuchlang', c).kind).toBe('highlighted');
  });

  it('shares one memo entry for CRLF and LF code', () => {
    const a = highlightCached('x = 1\r\ny = 2', 'python');
    const b = highlightCached('x = 1\ny = 2', 'python');
    expect(a).toBe(b);
  });

  it('colours a shell line word by word', () => {
    const spans = shellLine('$ npm run dev --port 3000', c);
    expect(spans.map((s) => [s.text, s.color])).toEqual([
      ['$ ', c.muted],
      ['npm', c.accent4],
      [' ', c.text],
      ['run', '#FFDD57'],
      [' ', c.text],
      ['dev', '#FFDD57'],
      [' ', c.text],
      ['--port', '#FFA06A'],
      [' ', c.text],
      ['3000', c.text],
    ]);
    expect(spans[1]?.weight).toBe(700);
  });

  it('colours a tree line with a directory and a comment', () => {
    const spans = fileTreeLine('├── src/ # sources', c);
    expect(spans[0]).toMatchObject({ text: '├── ', color: c.muted });
    expect(spans[1]).toMatchObject({ text: 'src/\u200B', color: c.accent2, weight: 700 });
    expect(spans[3]).toMatchObject({ text: '#  sources', color: c.accent3 });
  });
});
