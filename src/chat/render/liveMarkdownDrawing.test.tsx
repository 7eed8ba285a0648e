import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { LiveMarkdownDrawing, liveMarkdownNodes } from './liveMarkdown';
import { splitMarkdownChunks } from './markdownText';

/** Grows `text` into one drawing `step` characters at a time, checking the page after each. */
function growAndCompare(text: string, step: number): number {
  const container = document.createElement('div');
  const drawing = new LiveMarkdownDrawing(container);
  const once = document.createElement('div');
  let kept = 0;
  for (let at = step; at < text.length + step; at += step) {
    const part = text.slice(0, Math.min(at, text.length));
    const before = [...container.querySelectorAll('*')];
    drawing.draw(part);
    once.replaceChildren(liveMarkdownNodes(part));
    expect(container.innerHTML).toBe(once.innerHTML);
    kept += before.filter((n) => container.contains(n)).length;
  }
  return kept;
}

const readme = readFileSync(join(process.cwd(), 'node_modules/react-markdown/readme.md'), 'utf8');

describe('a growing text drawn again and again', () => {
  it('draws every paragraph of a real README as a fresh drawing would, keeping unchanged nodes', () => {
    let kept = 0;
    for (const paragraph of splitMarkdownChunks(readme)) kept += growAndCompare(paragraph, 13);
    expect(kept).toBeGreaterThan(1000);
  });

  it.each([
    ['a list that grows items', '- one\n- two **bold**\n- three\n  more of three\n- four'],
    ['a list that turns loose', '- one\n- two\n\n- three'],
    ['a task list', '- [ ] open\n- [x] done\n- plain'],
    ['an ordered list from 3', '3. three\n4. four\n5. five'],
    ['a list then a paragraph', '- one\n- two\nstill two\n\n# Head\ntext'],
    [
      'a reference defined after its use',
      'See [the site][s] and [more][m].\n- [x][s]\n\n[s]: https://a.dev\n[m]: https://b.dev',
    ],
    ['a code block', '```ts\nconst a = 1;\n\nconst b = 2;\n```\nafter'],
    ['a table', '| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |'],
  ])('%s', (_, text) => {
    for (const step of [1, 3, 7]) growAndCompare(text, step);
  });

  it('keeps the nodes of the block that grows and changes only its text', () => {
    const container = document.createElement('div');
    const drawing = new LiveMarkdownDrawing(container);
    const text = 'A paragraph with `code` that grows word by word until it ends';
    drawing.draw(text.slice(0, 30));
    const paragraph = container.querySelector('p');
    const last = paragraph?.lastChild;
    // Text added at the end is appended to the text node, not set anew.
    const append = vi.spyOn(Text.prototype, 'appendData');
    for (let at = 31; at <= text.length; at++) {
      drawing.draw(text.slice(0, at));
      expect(container.querySelector('p')).toBe(paragraph);
      expect(paragraph?.lastChild).toBe(last);
    }
    expect(append).toHaveBeenCalledTimes(text.length - 30);
    append.mockRestore();
    expect(container.innerHTML).toBe(`<p>${text.replace('`code`', '<code>code</code>')}</p>`);
    // The last item of a growing list keeps its element too.
    drawing.draw('- one\n- tw');
    const item = container.querySelectorAll('li')[1];
    drawing.draw('- one\n- two and more');
    expect(container.querySelectorAll('li')[1]).toBe(item);
    expect(item?.textContent).toBe('two and more');
  });

  it.each([
    [
      'emphasis opening and closing mid-paragraph',
      'Plain words then *soft* and **loud** words after',
    ],
    ['a code mark', 'Run `npm install --save` and then wait for it'],
    ['a link completing', 'See [the guide](https://example.com/guide) for the rest of it'],
    ['a line break', 'First line with two spaces  \nsecond line and more\\\nthird'],
    ['entities', 'Tom &amp; Jerry &lt;3 and &#x41; more text'],
    ['a code block', '```js\nconst a = 1;\nconst b = 2;\n'],
  ])('grows %s and ends as a fresh drawing', (_, text) => {
    for (const step of [1, 2, 5]) growAndCompare(text, step);
  });

  it('draws text that shrank or changed before its end from scratch', () => {
    const container = document.createElement('div');
    const drawing = new LiveMarkdownDrawing(container);
    for (const text of ['- a\n- b\n- c', '- a\n- x', '# New', '- a\n- b']) {
      drawing.draw(text);
      const once = document.createElement('div');
      once.replaceChildren(liveMarkdownNodes(text));
      expect(container.innerHTML).toBe(once.innerHTML);
    }
  });
});
