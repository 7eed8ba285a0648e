import { act, render, waitFor } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { LiveTextChannel, LiveTextContext } from '../../model/views/parts/liveText';
import { INDICATOR_QUIET_MS, MessageBodyView } from './MessageBodyView';
import { whenCodeSettled, withDrawingClock } from './testing';

function streamed(first: string, onOpenTarget?: (target: string) => void) {
  const channel = new LiveTextChannel();
  const renders = vi.fn();
  const view = (text: string, streaming = true) => {
    renders();
    return (
      <LiveTextContext.Provider value={channel}>
        <MessageBodyView text={text} streaming={streaming} onOpenTarget={onOpenTarget} />
      </LiveTextContext.Provider>
    );
  };
  const result = render(view(first));
  let shown = first;
  let current = first;
  /** The row's part: hands the text to the growing paragraph, or renders it. */
  const grow = (more: string): boolean => {
    current += more;
    let taken = false;
    act(() => {
      taken = channel.offer(shown, current);
      if (!taken) {
        result.rerender(view(current));
        shown = current;
      }
    });
    return taken;
  };
  const finish = () => act(() => result.rerender(view(current, false)));
  const md = () => result.container.querySelector('.vm-md') as HTMLElement;
  const live = () => result.container.querySelector('.vm-md__piece--live');
  return { grow, finish, md, live, container: result.container };
}

/** The text a reader sees, block by block, without the layout's whitespace. */
const blocksOf = (root: Element): string[] =>
  [...root.querySelectorAll('p, li, h1, h2, pre, td, th')].map((n) => n.textContent ?? '');

describe('the growing paragraph of a streaming reply', () => {
  it('shows exactly the streamed text, drawing growth and finished paragraphs itself', () => {
    const s = streamed('# Title\n\nFirst **bold');
    expect(s.grow(' words** and `co')).toBe(true);
    expect(s.grow('de` and more')).toBe(true);
    expect(s.live()?.querySelector('strong')?.textContent).toBe('bold words');
    expect(s.live()?.querySelector('code')?.textContent).toBe('code');
    expect(s.md().textContent).toBe('TitleFirst bold words and code and more');
    // A new paragraph is drawn by the view too, after the one it finished.
    expect(s.grow('\n\nSecond')).toBe(true);
    expect(s.md().querySelectorAll('.vm-md__piece:not(.vm-md__piece--live) p')).toHaveLength(1);
    expect(s.live()?.textContent).toBe('Second');
    expect(s.grow(' one')).toBe(true);
    expect(blocksOf(s.md())).toEqual(['Title', 'First bold words and code and more', 'Second one']);
  });

  it('hands the paragraphs it finished to a render now and then, keeping their nodes', () => {
    const s = streamed('**Intro**');
    let renders = 0;
    let first: Element | null = null;
    for (let i = 0; i < 40; i++) {
      if (!s.grow(`\n\nParagraph ${i} with a [link](https://a.dev/${i})`)) renders++;
      first ??= s.md().querySelector('.vm-md__piece:not(.vm-md__piece--live) a');
    }
    // Paragraph 0 was drawn once by the view and moved into its group by a render.
    expect(renders).toBe(2);
    expect(first?.isConnected).toBe(true);
    expect(s.md().querySelector('a')).toBe(first);
    // Many paragraphs at once (a page that fell behind) are left to a render.
    const many = Array.from({ length: 30 }, (_, i) => `\n\nMore ${i}`).join('');
    expect(s.grow(many)).toBe(false);
    expect(blocksOf(s.md())).toEqual([
      'Intro',
      ...Array.from({ length: 40 }, (_, i) => `Paragraph ${i} with a link`),
      ...Array.from({ length: 30 }, (_, i) => `More ${i}`),
    ]);
    expect(s.md().querySelectorAll('.vm-md__tail > .vm-md__piece')).toHaveLength(1);
  });

  it('keeps every node it drew, the growing paragraph and each finished one, across the renders', () => {
    const s = streamed('**Start**');
    const growing = s.live();
    expect(growing).not.toBeNull();
    const drawn: Element[] = [];
    let renders = 0;
    for (let i = 0; i < 50; i++) {
      // Split inside words and across the paragraph break, as deltas come.
      for (const part of [`\n`, `\nPara`, `graph ${i} with `, `*words*`]) {
        if (!s.grow(part)) renders++;
      }
      const first = s.md().querySelectorAll('.vm-md__piece:not(.vm-md__piece--live) p');
      for (let k = drawn.length; k < first.length; k++) drawn.push(first[k] as Element);
    }
    expect(renders).toBeGreaterThan(1);
    expect(s.live()).toBe(growing);
    expect(s.live()?.textContent).toBe('Paragraph 49 with words');
    const now = [...s.md().querySelectorAll('.vm-md__piece:not(.vm-md__piece--live) p')];
    expect(now).toHaveLength(50);
    expect(now).toEqual(drawn);
    expect(now.every((p) => p.isConnected)).toBe(true);
    // No box is left behind where a render took a paragraph's nodes.
    const boxes = [...s.md().querySelectorAll('.vm-md__piece')];
    expect(boxes.filter((box) => box.childNodes.length === 0)).toEqual([]);
  });

  it.each<[string, string, (live: Element) => void]>([
    [
      'a script stays text',
      'Look <script>alert(1)</script> here',
      (live) => {
        expect(live.querySelector('script')).toBeNull();
        expect(live.textContent).toContain('<script>alert(1)</script>');
      },
    ],
    [
      'an image with an error handler stays text',
      'Look <img src=x onerror="alert(1)"> here',
      (live) => {
        expect(live.querySelector('img')).toBeNull();
        expect(live.textContent).toContain('<img src=x onerror="alert(1)">');
      },
    ],
    [
      'a block of HTML stays text',
      '<div onclick="alert(1)">x</div>',
      (live) => {
        expect(live.querySelector('div')).toBeNull();
        expect(live.textContent).toContain('<div onclick="alert(1)">x</div>');
      },
    ],
    [
      'a script link is not a link',
      'See [bad](javascript:alert(1)) and [ok](https://a.dev/x)',
      (live) => {
        const links = [...live.querySelectorAll('a')];
        expect(links.map((a) => a.textContent)).toEqual(['ok']);
        expect(links[0]?.getAttribute('href')).toBe('https://a.dev/x');
        expect(live.querySelector('.vm-link-text')?.textContent).toBe('bad');
      },
    ],
  ])('draws markdown safely: %s', (_, tail, check) => {
    const s = streamed('**Intro**\n\nStart');
    s.grow(` ${tail}`);
    const live = s.live();
    expect(live).not.toBeNull();
    check(live!);
    expect(live!.querySelector('[onerror], [onclick]')).toBeNull();
  });

  it('opens a tapped link through the message view', () => {
    const opened = vi.fn();
    const s = streamed('**Intro**\n\nGo', opened);
    s.grow(' [there](https://a.dev/p)');
    act(() => s.live()!.querySelector('a')!.click());
    expect(opened).toHaveBeenCalledWith(
      'https://a.dev/p',
      expect.objectContaining({ displayName: 'there' }),
    );
  });

  it('ends with the finished look of a reply that was never streamed', () => {
    const paragraphs = [
      '# Heading',
      'Some *emphasis* and a [link](https://a.dev).',
      '- one\n- two',
      '| a | b |\n|---|---|\n| 1 | 2 |',
      'Last words.',
    ];
    const text = paragraphs.join('\n\n');
    const s = streamed(text.slice(0, 5));
    for (let at = 5; at < text.length; at += 7) s.grow(text.slice(at, at + 7));
    expect(s.md().textContent?.replace(/\s+/g, '')).toBe(
      'HeadingSomeemphasisandalink.onetwoab12Lastwords.',
    );
    s.finish();
    const once = render(<MessageBodyView text={text} />);
    expect(s.live()).toBeNull();
    expect(s.md().innerHTML).toBe(once.container.querySelector('.vm-md')!.innerHTML);
  });

  it('keeps the nodes of finished paragraphs while it streams and after, redrawing only the code, as a reply never streamed', async () => {
    const opened = vi.fn();
    const paragraphs = [
      '# Heading',
      'See [the site](https://a.dev/s) first.',
      '```ts\nconst answer = 42;\n```',
      ...Array.from({ length: 20 }, (_, i) => `Paragraph ${i} ` + 'with words '.repeat(12)),
      'Last words.',
    ];
    const text = paragraphs.join('\n\n');
    const s = streamed(text.slice(0, 5), opened);
    let firstLink: Element | null = null;
    let streamedCode: Element | null = null;
    for (let at = 5; at < text.length; at += 9) {
      s.grow(text.slice(at, at + 9));
      const link = s.md().querySelector('.vm-md__piece:not(.vm-md__piece--live) a');
      if (link && !firstLink) firstLink = link;
      streamedCode ??= s.md().querySelector('.vm-md__piece:not(.vm-md__piece--live) pre');
    }
    // The finished paragraph's nodes stayed on the page as they were first drawn.
    expect(firstLink).not.toBeNull();
    expect(firstLink!.isConnected).toBe(true);
    act(() => (firstLink as HTMLElement).click());
    expect(opened).toHaveBeenCalledWith(
      'https://a.dev/s',
      expect.objectContaining({ displayName: 'the site' }),
    );
    s.finish();
    expect(s.live()).toBeNull();
    expect(blocksOf(s.md()).join('|')).toContain('Paragraph 19');
    await waitFor(() => expect(s.md().getAttribute('data-drawn')).toBe('done'));
    // The paragraph with the link was already drawn as the renderer draws it; the code is
    // highlighted in a view of its own.
    expect(firstLink!.isConnected).toBe(true);
    expect(streamedCode?.isConnected).toBe(false);
    expect(s.md().querySelector('.vm-code-block')).not.toBeNull();
    opened.mockClear();
    act(() => (firstLink as HTMLElement).click());
    expect(opened).toHaveBeenCalledWith(
      'https://a.dev/s',
      expect.objectContaining({ displayName: 'the site' }),
    );
    const once = render(<MessageBodyView text={text} />);
    const onceMd = once.container.querySelector('.vm-md')!;
    await waitFor(() => expect(onceMd.getAttribute('data-drawn')).toBe('done'));
    await act(whenCodeSettled);
    expect(s.md().innerHTML).toBe(onceMd.innerHTML);
  });
});

describe('READMEs full of link references, pictures and task lists', () => {
  // Each of these has paragraphs the builder once drew unlike the renderer.
  it.each([
    'unified/readme.md',
    'micromark/readme.md',
    'natural-compare/README.md',
    'source-map-js/README.md',
  ])(
    '%s streamed ends as never streamed',
    (file) =>
      // The idle moments it is drawn in come one after another, not in wall-clock time.
      withDrawingClock(async (drawOut) => {
        const text = readFileSync(join('node_modules', file), 'utf8').trimEnd();
        const s = streamed(text.slice(0, 20));
        for (let at = 20; at < text.length; at += 150) s.grow(text.slice(at, at + 150));
        s.finish();
        await drawOut();
        expect(s.md().getAttribute('data-drawn')).toBe('done');
        const once = render(<MessageBodyView text={text} />);
        const onceMd = once.container.querySelector('.vm-md')!;
        await drawOut();
        expect(onceMd.getAttribute('data-drawn')).toBe('done');
        expect(s.md().innerHTML).toBe(onceMd.innerHTML);
      }),
    60_000,
  );
});

describe('pictures and task boxes of a streamed reply', () => {
  it('draws them as the renderer does, by reference too, and they answer taps', async () => {
    const opened = vi.fn();
    const paragraphs = [
      '[![Build][build-badge]][build] ![logo](https://a.dev/logo.png "Logo")',
      '* [x] **done** first\n* [ ] then [this][build]',
      ...Array.from({ length: 20 }, (_, i) => `Paragraph ${i} ` + 'with words '.repeat(12)),
      '[build-badge]: https://a.dev/badge.svg\n[build]: https://a.dev/build',
    ];
    const text = paragraphs.join('\n\n');
    const s = streamed(text.slice(0, 5), opened);
    for (let at = 5; at < text.length; at += 9) s.grow(text.slice(at, at + 9));
    // A finished paragraph shows its picture while the reply still streams.
    expect(s.md().querySelector('img[src="https://a.dev/logo.png"]')).not.toBeNull();
    s.finish();
    await waitFor(() => expect(s.md().getAttribute('data-drawn')).toBe('done'));
    const once = render(<MessageBodyView text={text} />);
    const onceMd = once.container.querySelector('.vm-md')!;
    await waitFor(() => expect(onceMd.getAttribute('data-drawn')).toBe('done'));
    await act(whenCodeSettled);
    expect(s.md().innerHTML).toBe(onceMd.innerHTML);
    const box = s.md().querySelector<HTMLElement>('[role="checkbox"][aria-checked="false"]')!;
    act(() => box.click());
    expect(box.getAttribute('aria-checked')).toBe('true');
    expect(box.querySelector('svg')).not.toBeNull();
    const badge = s.md().querySelector<HTMLElement>('button[aria-label="Build"]')!;
    act(() => badge.click());
    expect(opened.mock.calls.map(([target]) => target as string)).toEqual([
      'https://a.dev/badge.svg',
      'https://a.dev/build',
    ]);
  });
});

describe('the final render of a long streamed reply', () => {
  it.each(['react-markdown/readme.md', 'better-sqlite3/README.md'])(
    'ends as %s never streamed, keeping the nodes of most paragraphs',
    async (file) => {
      const text = readFileSync(join('node_modules', file), 'utf8').trimEnd();
      const s = streamed(text.slice(0, 20));
      for (let at = 20; at < text.length; at += 150) s.grow(text.slice(at, at + 150));
      const before = new Set(s.md().querySelectorAll('.vm-md__piece'));
      s.finish();
      // The streamed view stays, complete, until the final view is worked out in idle moments.
      const words = (node: Element) => node.textContent?.replace(/\s+/g, '');
      const held = words(s.md());
      expect(s.live()).not.toBeNull();
      expect(s.md().getAttribute('data-drawn')).toBe('drawing');
      await waitFor(() => expect(s.md().getAttribute('data-drawn')).toBe('done'), {
        timeout: 10_000,
      });
      const once = render(<MessageBodyView text={text} />);
      const onceMd = once.container.querySelector('.vm-md')!;
      await waitFor(() => expect(onceMd.getAttribute('data-drawn')).toBe('done'), {
        timeout: 10_000,
      });
      expect(s.md().innerHTML).toBe(onceMd.innerHTML);
      // What the final view ends with was on screen from the end of the stream.
      const last = blocksOf(s.md())
        .at(-1)
        ?.match(/[\p{L}\p{N}]+/gu)
        ?.at(-1);
      expect(last).toBeTruthy();
      expect(held).toContain(last);
      const after = [...s.md().querySelectorAll('.vm-md__piece')];
      const kept = after.filter((node) => before.has(node)).length;
      expect(kept / after.length).toBeGreaterThan(0.5);
    },
    30_000,
  );
});

describe('raw HTML in a long streamed reply', () => {
  it('keeps the nodes it drew for an HTML block when the reply ends', async () => {
    const text = readFileSync(join('node_modules', 'react-markdown/readme.md'), 'utf8').trimEnd();
    const s = streamed(text.slice(0, 20));
    for (let at = 20; at < text.length; at += 150) s.grow(text.slice(at, at + 150));
    // The README's diagram: a `<pre>` block with indented lines and links, shown as its source.
    const diagramOf = () =>
      [...s.md().querySelectorAll('.vm-md__piece')].find((piece) =>
        piece.textContent?.startsWith('<pre><code>'),
      );
    const streamedDiagram = diagramOf();
    expect(streamedDiagram).toBeDefined();
    s.finish();
    await waitFor(() => expect(s.md().getAttribute('data-drawn')).toBe('done'), {
      timeout: 10_000,
    });
    expect(diagramOf()).toBe(streamedDiagram);
    expect(streamedDiagram?.isConnected).toBe(true);
  }, 30_000);
});

describe('the streaming indicator under a growing paragraph', () => {
  it('holds still while text flows in and pulses again after a quiet moment', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      const s = streamed('# Notes\n\nFirst **words**');
      const indicator = () => s.container.querySelector('.vm-streaming-indicator');
      expect(indicator()?.hasAttribute('data-flowing')).toBe(false);
      expect(s.grow(' and more')).toBe(true);
      expect(indicator()?.hasAttribute('data-flowing')).toBe(true);
      // Text keeps coming more often than the quiet time: it stays still.
      for (let i = 0; i < 5; i++) {
        act(() => void vi.advanceTimersByTime(INDICATOR_QUIET_MS / 2));
        expect(s.grow(` ${i}`)).toBe(true);
        expect(indicator()?.hasAttribute('data-flowing')).toBe(true);
      }
      act(() => void vi.advanceTimersByTime(INDICATOR_QUIET_MS));
      expect(indicator()?.hasAttribute('data-flowing')).toBe(false);
      expect(s.grow(' again')).toBe(true);
      expect(indicator()?.hasAttribute('data-flowing')).toBe(true);
      s.finish();
      expect(indicator()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('addresses in code while a reply streams and after', () => {
  it('shows them as written in code, linking only the bare ones outside it', async () => {
    const paragraphs = [
      'Load it from `https://esm.sh/x` or see https://a.dev/docs.',
      "```js\nimport X from 'https://esm.sh/x';\n```",
      '<a href="https://b.dev">b</a>',
    ];
    const text = paragraphs.join('\n\n');
    const codeAt = text.indexOf('https://esm.sh/x', text.indexOf('```'));
    const s = streamed(text.slice(0, 5));
    for (let at = 5; at < text.length; at += 6) {
      s.grow(text.slice(at, at + 6));
      // No link markup shows in the code, nor in the tag, even while the fence is still open.
      expect(s.container.textContent).not.toMatch(/\]\(/);
      if (at + 6 > codeAt + 'https://esm.sh/x'.length) {
        expect(s.md().querySelector('pre')?.textContent).toContain("from 'https://esm.sh/x'");
      }
    }
    s.finish();
    await waitFor(() => expect(s.md().getAttribute('data-drawn')).toBe('done'));
    await act(whenCodeSettled);
    const once = render(<MessageBodyView text={text} />);
    const onceMd = once.container.querySelector('.vm-md')!;
    await waitFor(() => expect(onceMd.getAttribute('data-drawn')).toBe('done'));
    await act(whenCodeSettled);
    for (const md of [s.md(), onceMd]) {
      expect(md.textContent).not.toMatch(/\]\(/);
      expect(md.querySelector('.vm-code-block')?.textContent).toContain(
        "import X from 'https://esm.sh/x';",
      );
      expect(md.querySelector('p code')?.textContent).toBe('https://esm.sh/x');
      expect(md.textContent).toContain('<a href="https://b.dev">b</a>');
      expect([...md.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
        'https://a.dev/docs',
      ]);
    }
    expect(s.md().innerHTML).toBe(onceMd.innerHTML);
  });
});
