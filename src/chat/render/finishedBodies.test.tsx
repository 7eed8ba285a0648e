/*
 * Compares the markup that the DOM builder makes for finished replies with the markdown
 * renderer's, and checks how drawn texts are kept and copied. `finishedBodies.enabled` selects the
 * way of drawing, so one text is rendered once with it on and once with it off and the two HTML
 * strings must be equal. Short texts are read straight after rendering, long ones either in their
 * first frame or after the idle drawing has ended. The switches and the kept texts belong to the
 * modules, so they are shared by all the tests here.
 */
import { fireEvent, render } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MessageBodyView, finishedSteps } from './MessageBodyView';
import {
  FINISHED_BODIES_KEPT,
  drawsBasicBody,
  drawsFinishedBody,
  finishedBodies,
  finishedBodiesKept,
  finishedBodyNodes,
} from './finishedBodies';
import { drawnLinkTarget } from './finishedMarkdown';
import { splitMarkdownChunks } from './markdownText';
import { withDrawingClock } from './testing';

// A switch left off by one test would send the next one's texts to the renderer, and its
// comparison would then prove nothing.
afterEach(() => {
  finishedBodies.enabled = true;
  finishedSteps.enabled = true;
});

/** The body of a finished reply as drawn, by the builder where it can or by the renderer. */
function drawn(text: string, builder: boolean): string {
  finishedBodies.enabled = builder;
  const { container, unmount } = render(<MessageBodyView text={text} />);
  const html = container.innerHTML;
  unmount();
  return html;
}

/** The body of each finished reply as drawn, all on one page, in the order given. */
function drawnEach(texts: readonly string[], builder: boolean): string[] {
  finishedBodies.enabled = builder;
  const { container, unmount } = render(
    <>
      {texts.map((text, i) => (
        <div key={i} data-part={i}>
          <MessageBodyView text={text} />
        </div>
      ))}
    </>,
  );
  // Only the wrappers themselves are matched, in page order, so entry `i` belongs to `texts[i]`.
  const html = [...container.querySelectorAll(':scope > [data-part]')].map((e) => e.innerHTML);
  unmount();
  return html;
}

/**
 * The `$5` case passes through the formula check in `drawnAlike`, since it holds a dollar sign,
 * and stays with the builder because no formula is found.
 */
const SHORT = [
  'Answer 12: the build runs **vite** and then `tsc`.\n\n- step one\n- step two',
  '# A heading with `code`\n\nSome *emphasis*, ~~struck~~ and a [link](https://a.dev/p?q=1&r=2 "T").',
  '**Lines**\nbroken softly and\\\nhard',
  '1. first\n2. second\n   - nested',
  '> quoted\n> - and a list',
  '| a | b |\n|:--|--:|\n| 1 | [x](https://a.dev) |',
  'Escapes \\*and\\* &amp; &lt;tags&gt; and <b>inline</b> HTML',
  '- [x] done\n- [ ] to **do**\n- plain',
  'A picture ![logo](https://a.dev/logo.png "Logo") in a line',
  'It costs $5 in the shop',
  '[bad](javascript:alert(1)) and [ok](https://a.dev)',
];

describe('finished replies drawn by the builder', () => {
  it.each(SHORT)('draws %j as the markdown renderer does', (text) => {
    // Must hold first: if the builder refused the text, both calls below would use the renderer
    // and agree trivially.
    expect(drawsFinishedBody(text)).toBe(true);
    expect(drawn(text, true)).toBe(drawn(text, false));
  });

  // The refusals have different grounds: a `pre` in the built nodes, a formula found by
  // `extractMath`, markup that differs from the renderer's, or length. The last text has 16 × 100
  // = 1600 characters, over the limit of 1500.
  it.each([
    ['highlighted code', 'Run:\n\n```sh\nnpm test\n```'],
    ['code in a list item', '- step\n\n      indented code'],
    ['a formula', 'The area is $\\pi r^2$.'],
    ['a bare address', 'See www.a.dev for more'],
    ['a long text', `${'A line of text. '.repeat(100)}`],
  ])('leaves a text with %s to the renderer', (_, text) => {
    expect(drawsFinishedBody(text)).toBe(false);
  });

  it('draws the short parts of READMEs as the renderer does', () => {
    const texts = [
      ...new Set(
        ['unified/readme.md', 'micromark/readme.md', 'better-sqlite3/README.md']
          .flatMap((file) =>
            splitMarkdownChunks(readFileSync(join('node_modules', file), 'utf8').trimEnd()),
          )
          .filter((text) => drawsFinishedBody(text)),
      ),
    ];
    // Guards against a comparison of few or no parts, which would pass while checking next to
    // nothing.
    expect(texts.length).toBeGreaterThan(100);
    // One page of all the parts per way of drawing: the same check as a page per part, without
    // mounting hundreds of pages (which made the test race its time-out on a busy machine).
    const built = drawnEach(texts, true);
    const rendered = drawnEach(texts, false);
    // The text is passed as the message, so a failure names the part that differs.
    texts.forEach((text, i) => expect(built[i], text).toBe(rendered[i]));
  }, 60_000);
});

describe('long finished replies', () => {
  /** The body of a long finished reply once all of it is drawn. */
  async function drawnInFull(text: string, builder: boolean): Promise<string> {
    finishedBodies.enabled = builder;
    let html = '';
    // Its idle moments come one after another, not in wall-clock time.
    await withDrawingClock(async (drawOut) => {
      const { container, unmount } = render(<MessageBodyView text={text} />);
      await drawOut();
      // Checked before the HTML is read, so a half-drawn body is not taken for the final one.
      expect(container.querySelector('.vm-md')!.getAttribute('data-drawn')).toBe('done');
      html = container.innerHTML;
      unmount();
    });
    return html;
  }

  it.each([
    ['a heading and code', '## Usage\nRun it:\n```js\nrun();\n```'],
    ['a formula', 'The area is $\\pi r^2$.'],
    ['code in a list item', '1. first\n2. second\n   ```\n   code\n   ```'],
  ])('draws a part with %s by the builder until its unit is drawn in full', (_, part) => {
    // The two answers differ because basic markdown shows a formula as its source and code without
    // highlighting. `drawsBasicBody` therefore skips the checks for `pre` and formulas that make
    // `drawsFinishedBody` refuse these parts.
    expect(drawsFinishedBody(part)).toBe(false);
    expect(drawsBasicBody(part)).toBe(true);
  });

  it.each(['rc/README.md', 'natural-compare/README.md', 'unified/readme.md'])(
    'draws the first frame of %s by the builder as the renderer does',
    (file) => {
      const text = readFileSync(join('node_modules', file), 'utf8').trimEnd();
      // The first frame of a long text drawn at once; drawn in steps, it shows the same parts.
      finishedSteps.enabled = false;
      // `drawn` reads the page without waiting for idle moments, so just the first frame is
      // compared.
      expect(drawn(text, true)).toBe(drawn(text, false));
    },
    30_000,
  );

  it.each(['unified/readme.md', 'better-sqlite3/README.md'])(
    'draws %s with its paragraphs by the builder as the renderer does',
    async (file) => {
      const text = readFileSync(join('node_modules', file), 'utf8').trimEnd();
      // Awaited before the second drawing starts: both set the same switch, and overlapping runs
      // would mix the two ways of drawing.
      const built = await drawnInFull(text, true);
      expect(built).toBe(await drawnInFull(text, false));
    },
    60_000,
  );
});

describe('the drawn texts kept', () => {
  it('gives each view new nodes that look, point and tick as the first', () => {
    const text = 'Go [there](https://a.dev/p)\n\n- [ ] one\n- [x] two';
    // Asking also stores the nodes, so the two `finishedBodyNodes` calls below get copies. The
    // count is taken after this, and must not grow with them.
    expect(drawsFinishedBody(text)).toBe(true);
    const kept = finishedBodiesKept();
    const first = finishedBodyNodes(text);
    const again = finishedBodyNodes(text);
    const html = (f: DocumentFragment) => {
      // A fragment has no `innerHTML`, so its nodes are moved into an element to be read and
      // clicked.
      const div = document.createElement('div');
      div.appendChild(f);
      return div;
    };
    const [a, b] = [html(first), html(again)];
    expect(finishedBodiesKept()).toBe(kept);
    expect(b.innerHTML).toBe(a.innerHTML);
    expect(b.querySelector('a')).not.toBe(a.querySelector('a'));
    expect(drawnLinkTarget(b.querySelector('a')!)).toBe('https://a.dev/p');
    const box = b.querySelector<HTMLElement>('[role="checkbox"]')!;
    box.click();
    expect(box.getAttribute('aria-checked')).toBe('true');
    // The tick belongs to one copy; shared nodes or state would tick the box in the other view
    // too.
    expect(a.querySelector('[role="checkbox"]')!.getAttribute('aria-checked')).toBe('false');
  });

  it('opens a tapped link of a kept text', () => {
    const open = vi.fn();
    const text = 'Read [the guide](https://a.dev/guide) first';
    // The first view leaves the drawn text kept and is given no `onOpenTarget`. The click in the
    // second view must still reach the handler passed there.
    render(<MessageBodyView text={text} />).unmount();
    const { getByRole } = render(<MessageBodyView text={text} onOpenTarget={open} />);
    fireEvent.click(getByRole('link', { name: 'the guide' }));
    expect(open).toHaveBeenCalledWith('https://a.dev/guide', expect.anything());
  });

  it('draws a changed text anew', () => {
    const { container, rerender } = render(<MessageBodyView text="First **one**" />);
    rerender(<MessageBodyView text="Then **two**" />);
    expect(container.querySelector('.vm-md')!.textContent).toBe('Then two');
  });

  it('keeps a bounded number of texts', () => {
    // Runs from 0 to 512, so 513 different texts are offered to a memo limited to 256.
    for (let i = 0; i <= FINISHED_BODIES_KEPT * 2; i++) drawsFinishedBody(`Text **${i}**`);
    expect(finishedBodiesKept()).toBeLessThanOrEqual(FINISHED_BODIES_KEPT);
    // An emptied memo would meet the upper bound as well, so something must remain.
    expect(finishedBodiesKept()).toBeGreaterThan(0);
  });
});
