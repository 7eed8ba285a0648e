import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ContentBlock } from '../../ContentBlock';
import { ContentBlockView } from '../ContentBlockView';
import {
  MessageTextView,
  TextRenderingContext,
  type CodeHighlighter,
  type CodeHighlighting,
  type TextRendering,
} from './messageText';

/** A highlighter that arrives when the test says so. */
function lateHighlighter(real: CodeHighlighter) {
  let loaded: CodeHighlighter | undefined;
  let version = 0;
  const listeners = new Set<() => void>();
  const code: CodeHighlighting = {
    now: () => loaded,
    request: vi.fn(),
    version: () => version,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  const arrive = () => {
    loaded = real;
    version++;
    for (const l of listeners) l();
  };
  return { code, arrive };
}

describe('text drawing of the block views', () => {
  it('shows text as written, lines kept, without a renderer above', () => {
    const { container } = render(<MessageTextView text={'**a**\n<b>b</b>'} />);
    expect(container.querySelector('strong, b')).toBeNull();
    expect(container.textContent).toBe('**a**\n<b>b</b>');
  });

  it('draws with the renderer and the link tap it is given', () => {
    const openTextLink = vi.fn();
    const rendering: TextRendering = {
      MessageText: ({ text, onOpenLink }) => (
        <button type="button" onClick={() => onOpenLink?.('https://example.com')}>
          {`drawn:${text}`}
        </button>
      ),
      code: lateHighlighter({} as CodeHighlighter).code,
      openTextLink,
    };
    const block = ContentBlock.fromJson({ id: 't', type: 'text', status: 'completed', text: 'x' });
    render(
      <TextRenderingContext.Provider value={rendering}>
        <ContentBlockView block={block} />
      </TextRenderingContext.Provider>,
    );
    act(() => screen.getByRole('button', { name: 'drawn:x' }).click());
    expect(openTextLink).toHaveBeenCalledWith('https://example.com');
  });

  it('asks for the highlighter and highlights code once it has arrived', async () => {
    const hljs = (await import('highlight.js/lib/common')).default;
    const { code, arrive } = lateHighlighter(hljs);
    const block = ContentBlock.fromJson({
      id: 'c',
      type: 'code',
      status: 'completed',
      language: 'js',
      text: 'const a = 1;',
    });
    const { container } = render(
      <TextRenderingContext.Provider value={{ ...rendering(), code }}>
        <ContentBlockView block={block} />
      </TextRenderingContext.Provider>,
    );
    expect(code.request).toHaveBeenCalled();
    expect(container.querySelector('.hljs-keyword')).toBeNull();
    expect(container.querySelector('pre')?.getAttribute('data-language')).toBe('js');
    act(arrive);
    expect(container.querySelector('.hljs-keyword')).not.toBeNull();
  });
});

function rendering(): TextRendering {
  return {
    MessageText: ({ text }) => text,
    code: lateHighlighter({} as CodeHighlighter).code,
    openTextLink: () => undefined,
  };
}
