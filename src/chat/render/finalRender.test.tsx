/*
 * Checks how a finished reply is drawn by `MessageBodyView`: first how `finalRenderUnits` cuts its
 * text, then how the units reach their full view. Tests that follow the drawing wait for
 * `data-drawn` to become `done` on the `.vm-md` element, and what they read before that is the
 * first frame. Drawing depends on state shared by the module: the loaded highlighter, the learned
 * `drawingCosts` and the idle callbacks. Tests sensitive to that state therefore load the grammar,
 * reset the costs or replace the callbacks before they render. `loneCodeBlock`, which reads a text
 * that is one fenced block, is tested directly and through the markup it leads to.
 */
import { act, render, waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { MessageBodyView, finalRenderUnits, loneCodeBlock } from './MessageBodyView';
import { DrawingCost, drawingCosts } from './idleDrawing';
import { loadHighlighter } from './renderKits';

const para = (i: number) => `Paragraph ${i} ` + 'with some words in it '.repeat(8);
/**
 * The twelve added paragraphs of about 188 characters make some 2280 characters in all, so the
 * text is split where 'one\n\ntwo' is not. The parts under test come first, so a case can look for
 * them in the first unit.
 */
const long = (parts: string[]) => [...parts, ...Array.from({ length: 12 }, (_, i) => para(i))];

// The expected lengths count the given parts plus the twelve paragraphs: the title makes 1 + 12 =
// 13, a sentence and its link definition 2 + 12 = 14. A list, formula or fence must survive the
// blank lines inside it, since half of one would be parsed as something else. Footnotes keep the
// whole text in one unit.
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
  // Queried anew at each call, so a check still reads the current element if a render has replaced
  // it.
  const md = () => container.querySelector('.vm-md')!;
  // Every paragraph is on the page from the first frame.
  expect(md().textContent).toContain('Paragraph 11');
  // The code is readable before it is highlighted; only its presentation changes later.
  expect(md().textContent).toContain('const answer: number = 42;');
  await waitFor(() => expect(md().getAttribute('data-drawn')).toBe('done'));
  // One formula is inline and one is a block, hence at least two.
  expect(container.querySelectorAll('.katex').length).toBeGreaterThanOrEqual(2);
  expect(container.querySelector('.vm-code-block')?.getAttribute('data-presentation')).toBe(
    'highlighted',
  );
  expect(md().textContent).toContain('Paragraph 11');
});

// The link and its definitions land in different units, so a unit parsed on its own would show
// `[the docs][d]` as plain text. The definitions must reach the units that use them without being
// shown themselves.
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

// Three units need an idle moment. With 50 ms always left, one moment draws all three; with 0 ms
// left, a moment still draws one unit, so the work advances and takes three moments.
it.each<[string, number, number]>([
  ['draws units one after another while an idle moment lasts', 50, 1],
  ['leaves what is left for the next idle moment', 0, 3],
])('%s', async (_, remaining, moments) => {
  // The code's grammar is loaded before: whether an earlier test's load has ended by now would
  // change how the code is drawn, and with it the count.
  await loadHighlighter(['ts']);
  const queue: ((idle: { timeRemaining(): number }) => void)[] = [];
  // `push` returns the queue's new length, so the handle given back is a number above zero, as a
  // browser's would be. Callbacks run only when the loop below takes them out.
  vi.stubGlobal('requestIdleCallback', (cb: (typeof queue)[number]) => queue.push(cb));
  vi.stubGlobal('cancelIdleCallback', () => undefined);
  // The slices are paced by the clock: a stopped one makes the drawing cost nothing, so the
  // count of moments depends on the time offered alone, not on how busy the machine is.
  const clock = vi.spyOn(performance, 'now').mockReturnValue(1000);
  // The page's cost models learned from the earlier tests' real drawing, as fast as the machine
  // was then: start this one from nothing known, or a busy machine's estimates would end the
  // moment early.
  drawingCosts.light = new DrawingCost();
  drawingCosts.heavy = new DrawingCost();
  try {
    // Code with a line after it: units drawn in full in idle moments.
    const text = long([
      '```ts\nconst a = 1;\n```\nThe first.',
      '```ts\nconst b = 2;\n```\nThe second.',
      '```ts\nconst c = 3;\n```\nThe third.',
    ]).join('\n\n');
    const { container } = render(<MessageBodyView text={text} />);
    const md = () => container.querySelector('.vm-md')!;
    let ran = 0;
    // The loop ends by the attribute, not by an empty queue. If drawing stops asking for moments
    // before it is done, `next` is undefined and the test fails instead of looping forever. `act`
    // applies the state updates before the attribute is read again.
    while (md().getAttribute('data-drawn') !== 'done') {
      const next = queue.shift();
      expect(next).toBeDefined();
      act(() => next!({ timeRemaining: () => remaining }));
      ran += 1;
    }
    expect(ran).toBe(moments);
    expect(md().textContent).toContain('const c = 3;');
    expect(md().textContent).toContain('Paragraph 11');
  } finally {
    // A stopped clock or a queue nobody empties would stall the later tests, so both are put back
    // even when a check fails.
    clock.mockRestore();
    vi.unstubAllGlobals();
  }
});

it.each([
  '```ts\nconst a: number = 1;\n\nexport { a };\n```',
  '```\nplain words\n```',
  '~~~sh\nnpm install\n~~~',
  '````md\n```js\nnested();\n```\n````',
  '```js title="x.js"\nlet x = 1;\n```',
  '```python\ndef f():\n\treturn 1\n```',
  "```js\nconst md = `Some code:\n\n~~~js\nconsole.log('It works!')\n~~~\n`\n```",
  '~~~~\n~~~\nnot the end\n ~~~ \n~~~~',
  '```md\n```js\nan info string closes nothing\n```',
])('draws the lone code block %j as the markdown renderer draws it in a text', async (block) => {
  // Loaded before both renders, so that neither is drawn without the highlighter and the other
  // with it.
  await loadHighlighter();
  const alone = render(<MessageBodyView text={block} />).container;
  // The words before the block keep the text from being a lone block, so the markdown renderer has
  // to read the fence.
  const inText = render(<MessageBodyView text={`Intro **words**\n\n${block}`} />).container;
  const code = (root: HTMLElement) => root.querySelector('.vm-code-block')?.outerHTML;
  // Without this check, two missing blocks would compare as equal.
  expect(code(alone)).toBeDefined();
  expect(code(alone)).toBe(code(inText));
});

// A fence is closed by a run of the same character at least as long as the opening one, indented
// up to three spaces and with nothing but spaces after it. So three backticks inside a block
// opened by four are code, while four backticks inside a block opened by three end it early, and
// the text is no longer one block.
it.each<[string, string, { code: string; language: string } | undefined]>([
  ['a block', '```ts\nlet a;\n```', { code: 'let a;\n', language: 'ts' }],
  ['an empty block', '```\n\n```', undefined],
  ['text after the block', '```\na\n```\nmore', undefined],
  ['an indented fence', '  ```\na\n  ```', undefined],
  ['other fences in the code', '```js\n~~~js\nx\n~~~\n````\n```', undefined],
  [
    'fences of the other kind inside',
    '```js\n~~~\nx\n~~~\n```',
    { code: '~~~\nx\n~~~\n', language: 'js' },
  ],
  ['a shorter fence inside', '````\n```\nx\n```\n````', { code: '```\nx\n```\n', language: '' }],
  ['a closing fence inside', '```\na\n   ```  \nb\n```', undefined],
])('reads %s', (_, text, expected) => {
  expect(loneCodeBlock(text)).toEqual(expected);
});

it('draws a block without a language uncoloured, then as highlighted once it is detected', async () => {
  await loadHighlighter();
  const code = 'fn main() {\n    let mut total: u32 = 0;\n    println!("{}", total);\n}';
  const text = `Run it:\n\n\`\`\`\n${code}\n\`\`\``;
  const { container } = render(<MessageBodyView text={text} />);
  const block = () => container.querySelector('.vm-code-block')!;
  // A single span holds the uncoloured code; more spans appear once its tokens are coloured.
  expect(block().querySelectorAll('code span')).toHaveLength(1);
  expect(block().querySelector('.vm-code-chip')).toBeNull();
  expect(block().textContent).toBe(code);
  await waitFor(() => expect(block().querySelector('.vm-code-chip')?.textContent).toBe('Rust'));
  expect(block().querySelectorAll('code span').length).toBeGreaterThan(1);
  // As a block drawn after the detection, from the memo.
  const again = render(<MessageBodyView text={text} />).container;
  expect(again.querySelector('.vm-code-block')?.outerHTML).toBe(block().outerHTML);
});

// The state is read right after `render`, with no waiting: `done` must hold in the first frame.
it('draws the lone code blocks of a long final text in their final view at once', async () => {
  await loadHighlighter();
  const text = long(['```ts\nconst a = 1;\n```', 'Between.', '```\nplain words\n```']).join('\n\n');
  const { container } = render(<MessageBodyView text={text} />);
  // Nothing is left for idle moments.
  expect(container.querySelector('.vm-md')?.getAttribute('data-drawn')).toBe('done');
  const blocks = [...container.querySelectorAll('.vm-code-block')];
  expect(blocks.map((b) => b.getAttribute('data-presentation'))).toEqual([
    'highlighted',
    'highlighted',
  ]);
  expect(blocks[0]?.querySelector('.vm-code-chip')?.textContent).toBe('Ts');
  // A `pre` without this class would be a block still in its basic view.
  expect(container.querySelectorAll('pre:not(.vm-code-scroll)')).toHaveLength(0);
});
