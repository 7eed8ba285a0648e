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

it("compiles a named language's grammars, one a task, before its code blocks are told they arrived", async () => {
  vi.resetModules();
  const kits = await import('./renderKits');
  const highlighterKit = await import('./highlighterKit');
  const hljs = highlighterKit.default;
  // The highlighter itself is not loaded afresh: the grammars are taken out of it.
  hljs.unregisterLanguage('yaml');
  hljs.unregisterLanguage('ruby');
  const highlight = vi.spyOn(hljs, 'highlight');
  const compiledNames = (): string[] =>
    highlight.mock.calls.map((args) =>
      String((args[1] as { language?: string } | undefined)?.language),
    );
  try {
    // Loaded for its blocks: compiled, with the grammar it embeds, before they are told.
    let compiledWhenTold: string[] | undefined;
    // (the last arrival told is the grammars'; the highlighter's own comes first)
    const stop = kits.subscribeRenderKits(() => (compiledWhenTold = compiledNames()));
    await kits.loadHighlighter(['yaml']);
    stop();
    expect(compiledWhenTold?.sort()).toEqual(['ruby', 'yaml']);
    expect(kits.highlighterReadyFor('yaml', false)).toBe(hljs);

    // One grammar a turn, each once.
    highlight.mockClear();
    const turns: (() => void)[] = [];
    const compiling = highlighterKit.compileGrammars(
      ['python-repl', 'yaml'],
      () => new Promise<void>((resolve) => turns.push(resolve)),
    );
    const perTurn: number[] = [];
    for (;;) {
      await vi.waitFor(() => expect(turns.length > 0 || perTurn.length >= 2).toBe(true));
      const next = turns.shift();
      if (!next) break;
      const before = highlight.mock.calls.length;
      next();
      await new Promise((resolve) => setTimeout(resolve, 0));
      perTurn.push(highlight.mock.calls.length - before);
    }
    await compiling;
    expect(perTurn).toEqual([1, 1]);
    expect(compiledNames().sort()).toEqual(['python', 'python-repl']);
  } finally {
    highlight.mockRestore();
  }
});
