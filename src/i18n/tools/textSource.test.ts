import { describe, expect, it } from 'vitest';
import { paramNames, parseCell, parseTextSource } from './textSource';

describe('parseCell', () => {
  it('splits literal pieces and parameters in order', () => {
    expect(parseCell('"Retry in " `seconds` "s"', 'x')).toEqual([
      { kind: 'text', value: 'Retry in ' },
      { kind: 'param', name: 'seconds' },
      { kind: 'text', value: 's' },
    ]);
    expect(paramNames(parseCell('`a` "-" `b` "-" `a`', 'x'))).toEqual(['a', 'b']);
  });

  it('reads \\n and \\" escapes, and back-ticks inside a text as characters', () => {
    expect(parseCell('"a\\nb \\"c\\" `d`"', 'x')).toEqual([
      { kind: 'text', value: 'a\nb "c" `d`' },
    ]);
  });

  it.each(['"open', '`open', 'bare', '', '"x" y', '`bad name`'])('rejects %j', (cell) => {
    expect(() => parseCell(cell, 'x')).toThrow();
  });
});

describe('parseTextSource', () => {
  const doc = [
    '**Common** (2 keys): `retry`, `errors.networkFallback`.',
    '',
    '| field | type | meaning |',
    '|---|---|---|',
    '| `id` | 64-bit integer | not a text row |',
    '',
    '| Key | English | Chinese |',
    '|---|---|---|',
    '| `retry` | "Retry" | "重试" |',
    '| `errors.networkFallback` | "Network" | "网络" |',
  ].join('\n');

  it('lists the areas and reads rows only from text tables', () => {
    const source = parseTextSource([doc]);
    expect(source.areas).toEqual([
      { title: 'Common', declaredCount: 2, keys: ['retry', 'errors.networkFallback'] },
    ]);
    expect([...source.entries.keys()]).toEqual(['retry', 'errors.networkFallback']);
  });

  it('keeps the first definition of a key', () => {
    const later = '| Key | English | Chinese |\n|---|---|---|\n| `retry` | "Again" | "再来" |';
    const source = parseTextSource([doc, later]);
    expect(source.entries.get('retry')?.en).toEqual([{ kind: 'text', value: 'Retry' }]);
  });
});
