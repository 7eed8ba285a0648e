import { render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { MessageBodyView } from './MessageBodyView';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { drawnLinkTarget, drawsAsRenderer, finishedMarkdownNodes } from './finishedMarkdown';
import { autolinkBareUrls } from './markdownText';

/** What the markdown renderer draws for a short text while it streams (basic markdown). */
function rendered(text: string): string {
  const { container, unmount } = render(<MessageBodyView text={text} streaming />);
  const html = container.querySelector('.vm-md')!.innerHTML;
  unmount();
  return html;
}

/** What the builder draws for it, given the text as the view gives it (bare addresses linked). */
function built(text: string): string {
  const div = document.createElement('div');
  div.appendChild(finishedMarkdownNodes(autolinkBareUrls(text)));
  return div.innerHTML;
}

const readme = readFileSync(join(process.cwd(), 'node_modules/react-markdown/readme.md'), 'utf8');
/** A README's diagram: raw HTML with links in indented lines, and runs of spaces. */
const diagram = readme.slice(readme.indexOf('<pre><code>'), readme.indexOf('</code></pre>') + 13);

it.each([
  '# A heading with `code`',
  'Some *emphasis*, **strong**, ~~struck~~ and a [link](https://a.dev/p?q=1&r=2 "Title").',
  '**Lines**\nbroken softly and\\\nhard',
  '*First* line\n  second line',
  '- one\n- two with [a link](https://a.dev)\n  - nested\n- three',
  '1. first\n2. second\n   ```\n   code\n   ```',
  '> quoted\n> - and a list',
  '| a | b |\n|:--|--:|\n| 1 | [x](https://a.dev) |',
  '[d]: https://a.dev/docs',
  'Escapes \\*and\\* &amp; &lt;tags&gt; and <b>inline</b> HTML',
  '**Note**\n<details>\n<summary>More</summary>',
  '# Title\n<!-- a note -->\nText after it',
  '- [x] done\n- [ ] to **do**\n- plain',
  '* [X] **[safe](https://a.dev/s) by default**\n  (no XSS)',
  // Raw HTML after a heading (alone it would not read as markdown): its source as a text.
  '# Links\n<p>\n  <a href="https://a.dev">x</a>\n</p>',
  '# Bare\n<div>\n  see https://a.dev and www.a.dev  \n\t[a](https://a.dev) [b][c]\n  </div>  ',
  '# Note\n<!--\n  a note\n  -->',
  '# Indented\n  <div>\n  x\n</div>',
  '# Script\n<script>\n  let a = "https://a.dev";\n</script>',
  `# Diagram\n${diagram}`,
])('draws %j as the markdown renderer does', (text) => {
  expect(drawsAsRenderer(text)).toBe(true);
  expect(built(text)).toBe(rendered(text));
});

it.each([
  ['a picture with markup in its label', '![a *logo*](https://a.dev/logo.png)'],
  ['a picture whose address is encoded', '![logo](https://a.dev/a b.png)'],
  ['a loose task list', '- [x] done\n\n- [ ] to do'],
  [
    'a text in brackets before an unknown label',
    '[repo][https://a.dev]\n\n[repo]: https://a.dev/r',
  ],
  ['a mail address', 'Write to <me@a.dev>'],
  ['a bare address', 'See www.a.dev for more'],
  ['a reference in code', 'The `&amp;` entity'],
  ['a named reference', 'Copyright &copy; 2024'],
  ['a target to be encoded', '[x](https://a.dev/a"b)'],
  ['white space at a line end', 'Trailing \nspace'],
  ['carriage returns', 'One\r\nTwo'],
  ['a footnote', 'A note.[^1]'],
])('leaves %s to the markdown renderer', (_, text) => {
  expect(drawsAsRenderer(text)).toBe(false);
});

it('keeps where a drawn link points without an attribute of its own', () => {
  const div = document.createElement('div');
  div.appendChild(finishedMarkdownNodes('Go [there](https://a.dev/p)'));
  const link = div.querySelector('a')!;
  expect(link.getAttributeNames()).toEqual(['href', 'target', 'rel', 'class']);
  expect(drawnLinkTarget(link)).toBe('https://a.dev/p');
});

it('draws task boxes that tick and untick as those of the renderer', () => {
  const div = document.createElement('div');
  div.appendChild(finishedMarkdownNodes('- [ ] one\n- [x] two'));
  const [one, two] = [...div.querySelectorAll('[role="checkbox"]')] as HTMLElement[];
  one!.click();
  two!.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
  const ticked = rendered('- [x] one\n- [ ] two');
  expect([one, two].map((b) => b!.getAttribute('aria-checked'))).toEqual(['true', 'false']);
  expect(one!.outerHTML).toBe(
    new DOMParser().parseFromString(ticked, 'text/html').querySelector('[role="checkbox"]')!
      .outerHTML,
  );
  expect(two!.querySelector('svg')).toBeNull();
});
