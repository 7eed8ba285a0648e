import { render, waitFor } from '@testing-library/react';
import { expect, it } from 'vitest';
import { MessageBodyView, finalRenderUnits } from './MessageBodyView';

const para = (i: number) => `Paragraph ${i} ` + 'with some words in it '.repeat(8);
const long = (parts: string[]) => [...parts, ...Array.from({ length: 12 }, (_, i) => para(i))];

it.each<[string, string, (units: string[]) => void]>([
  ['a short text stays whole', 'one\n\ntwo', (u) => expect(u).toEqual(['one\n\ntwo'])],
  [
    'a long text splits at paragraphs',
    long(['# Title']).join('\n\n'),
    (u) => expect(u).toHaveLength(13),
  ],
  [
    'a loose list stays in one piece',
    long(['1. first', '2. second', '   more of the second']).join('\n\n'),
    (u) => expect(u[0]).toBe('1. first\n\n2. second\n\n   more of the second'),
  ],
  [
    'a formula with blank lines stays in one piece',
    long(['$$\na = 1\n\nb = 2\n$$']).join('\n\n'),
    (u) => expect(u[0]).toBe('$$\na = 1\n\nb = 2\n$$'),
  ],
  [
    'a fenced block with blank lines stays in one piece',
    long(['```js\nconst a = 1;\n\nconst b = 2;\n```']).join('\n\n'),
    (u) => expect(u[0]).toBe('```js\nconst a = 1;\n\nconst b = 2;\n```'),
  ],
  [
    'a text with link definitions splits at paragraphs',
    long(['See [the docs][d].', '[d]: https://example.com']).join('\n\n'),
    (u) => expect(u).toHaveLength(14),
  ],
  [
    'a text with footnotes stays whole',
    long(['See the note.[^1]', '[^1]: The note.']).join('\n\n'),
    (u) => expect(u).toHaveLength(1),
  ],
])('%s', (_, text, check) => {
  const units = finalRenderUnits(text);
  check(units);
  // Nothing is lost or reordered.
  expect(units.join('\n\n')).toBe(text);
});

it('draws a long final reply piece by piece, readable all the while, and ends complete', async () => {
  const text = long([
    'Euler: $e^{i\\pi} + 1 = 0$',
    '```ts\nconst answer: number = 42;\n```',
    '$$\n\\int_0^1 x\\,dx = \\tfrac12\n$$',
  ]).join('\n\n');
  const { container } = render(<MessageBodyView text={text} />);
  const md = () => container.querySelector('.vm-md')!;
  // Every paragraph is on the page from the first frame.
  expect(md().textContent).toContain('Paragraph 11');
  expect(md().textContent).toContain('const answer: number = 42;');
  await waitFor(() => expect(md().getAttribute('data-drawn')).toBe('done'));
  expect(container.querySelectorAll('.katex').length).toBeGreaterThanOrEqual(2);
  expect(container.querySelector('.vm-code-block')?.getAttribute('data-presentation')).toBe(
    'highlighted',
  );
  expect(md().textContent).toContain('Paragraph 11');
});

it('keeps the links to definitions elsewhere in a long final text', async () => {
  const text = long([
    'See [the docs][d] and [ref].',
    '[d]: https://a.dev/docs',
    '[ref]: https://a.dev/r',
  ]).join('\n\n');
  const { container } = render(<MessageBodyView text={text} />);
  const md = () => container.querySelector('.vm-md')!;
  await waitFor(() => expect(md().getAttribute('data-drawn')).toBe('done'));
  const links = [...container.querySelectorAll('a')].map((a) => [
    a.textContent,
    a.getAttribute('href'),
  ]);
  expect(links).toEqual([
    ['the docs', 'https://a.dev/docs'],
    ['ref', 'https://a.dev/r'],
  ]);
  expect(md().textContent).not.toContain('[d]:');
  expect(md().textContent).toContain('Paragraph 11');
});
