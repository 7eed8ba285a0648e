import { render, waitFor } from '@testing-library/react';
import { expect, it, vi } from 'vitest';
import { AppLocale } from '../../i18n';
import { setCurrentLocale } from '../../i18n/localeState';
import { MessageBodyView } from './MessageBodyView';

// A fresh copy of the renderer, whose formula and code kits have not loaded yet.
async function freshView() {
  vi.resetModules();
  const kits = await import('./renderKits');
  const { MessageBodyView } = await import('./MessageBodyView');
  return { kits, MessageBodyView };
}

it('shows formulas and code as text first and draws them once their kits have loaded', async () => {
  const { kits, MessageBodyView } = await freshView();
  expect([kits.mathPluginNow(), kits.highlighterNow()]).toEqual([undefined, undefined]);
  const text = 'Euler: $e^{i\\pi} + 1 = 0$\n\n```ts\nconst answer: number = 42;\n```\n';
  const { container } = render(<MessageBodyView text={text} />);
  // Readable at once: the formula's source and the code as plain text.
  expect(container.textContent).toContain('e^{i\\pi} + 1 = 0');
  expect(container.textContent).toContain('const answer: number = 42;');
  expect(container.querySelector('.katex')).toBeNull();
  await waitFor(() => expect(container.querySelector('.katex')).not.toBeNull());
  await waitFor(() =>
    expect(container.querySelector('.vm-code-block')?.getAttribute('data-presentation')).toBe(
      'highlighted',
    ),
  );
  expect(container.textContent).toContain('const answer: number = 42;');
});

it.each([
  ['a footnote', '## Notes\n\nA claim[^1] to check.\n\n[^1]: The source of it.\n', 'A claim'],
  [
    'line breaks of another system',
    '**Bold** words\r\nand a [link](https://example.com).',
    'Bold words',
  ],
])(
  'shows a text with %s before the markdown renderer has loaded, and as the renderer draws it after',
  async (_, text, shown) => {
    const { kits, MessageBodyView } = await freshView();
    expect(kits.markdownKitNow()).toBeUndefined();
    const early = render(<MessageBodyView text={text} />);
    // Readable at once, drawn by the builder while the renderer loads.
    expect(early.container.querySelector('[data-waiting="markdown"]')).not.toBeNull();
    expect(early.container.textContent).toContain(shown);
    await waitFor(() =>
      expect(early.container.querySelector('[data-waiting="markdown"]')).toBeNull(),
    );
    expect(kits.markdownKitNow()).toBeDefined();
    // The same markup as a view drawn with the renderer loaded from the start.
    const late = render(<MessageBodyView text={text} />);
    expect(early.container.innerHTML).toBe(late.container.innerHTML);
  },
);

it.each([
  [AppLocale.en, 'Footnotes'],
  [AppLocale.zh, '脚注'],
])("names a reply's footnotes in the language shown (%s)", async (locale, label) => {
  setCurrentLocale(locale);
  try {
    const text = '## Notes\n\nA claim[^1] to check.\n\n[^1]: The source of it.\n';
    const { container } = render(<MessageBodyView text={text} />);
    await waitFor(() => expect(container.querySelector('#footnote-label')).not.toBeNull());
    expect(container.querySelector('#footnote-label')?.textContent).toBe(label);
  } finally {
    setCurrentLocale(AppLocale.en);
  }
});

it("compiles a named language's grammars in idle moments of their own before its blocks are drawn again", async () => {
  vi.resetModules();
  const kits = await import('./renderKits');
  const hljs = (await import('./highlighterKit')).default;
  // The highlighter itself is not loaded afresh: the grammars are taken out of it.
  hljs.unregisterLanguage('yaml');
  hljs.unregisterLanguage('ruby');
  const queue: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (cb: (idle: { timeRemaining(): number }) => void) =>
    queue.push(() => cb({ timeRemaining: () => 10 })),
  );
  vi.stubGlobal('cancelIdleCallback', () => undefined);
  const highlight = vi.spyOn(hljs, 'highlight');
  try {
    let told = 0;
    const stop = kits.subscribeRenderKits(() => (told += 1));
    let loaded = false;
    const load = kits.loadHighlighter(['yaml']).then(() => (loaded = true));
    await vi.waitFor(() => expect(queue).toHaveLength(1), { timeout: 20_000 });
    // The grammars are there, not compiled yet, and the blocks not told.
    expect(highlight).not.toHaveBeenCalled();
    const toldBefore = told;
    const compiledIn: string[][] = [];
    while (!loaded) {
      const moment = queue.shift();
      const before = highlight.mock.calls.length;
      moment?.();
      // What the moment resumes runs after it.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (moment) {
        compiledIn.push(
          highlight.mock.calls
            .slice(before)
            .map((args) => String((args[1] as { language?: string } | undefined)?.language)),
        );
        if (!loaded) expect(told).toBe(toldBefore);
      } else {
        expect(highlight.mock.calls.length).toBe(before);
      }
    }
    await load;
    stop();
    // One grammar per idle moment: YAML and the one it embeds, each once.
    expect(compiledIn.every((names) => names.length === 1)).toBe(true);
    expect(compiledIn.flat().sort()).toEqual(['ruby', 'yaml']);
    expect(told).toBeGreaterThan(toldBefore);
    expect(kits.highlighterReadyFor('yaml', false)).toBe(hljs);
  } finally {
    highlight.mockRestore();
    vi.unstubAllGlobals();
  }
});
