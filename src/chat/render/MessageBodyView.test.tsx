/*
 * Renders whole message bodies and checks the DOM each kind of input ends up as: final markdown, a
 * streaming reply, plain user text and blank text. The cases go through the real planning and
 * drawing code with no mocks beyond a spy for opened targets, so they assert on class names, roles
 * and text rather than on intermediate plans. Each case renders its own body and shares no state
 * with the others.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MessageBodyView } from './MessageBodyView';

describe('MessageBodyView', () => {
  it('draws a final reply with a highlighted code block and a formula', () => {
    const { container } = render(
      <MessageBodyView
        text={'Here:\n\n```python\nprint("hi")\n```\n\n$$\nE = mc^2\n$$\n\nand $x^2$.'}
      />,
    );
    const block = container.querySelector('.vm-code-block');
    expect(block?.getAttribute('data-presentation')).toBe('highlighted');
    expect(screen.getByText('Python')).toBeInTheDocument();
    expect(container.querySelector('.vm-math-block .katex-display')).not.toBeNull();
    // One `.katex` for the `$$` block and one for the inline `$x^2$`; the display wrapper holds a
    // single `.katex`, so the block counts once.
    expect(container.querySelectorAll('.katex').length).toBe(2);
  });

  it('keeps formula marks visible and closes an open fence while streaming', () => {
    const { container } = render(
      <MessageBodyView streaming text={'Sum $$a+b$$ and\n\n```js\nconst a = 1;'} />,
    );
    // Streaming text is drawn in basic mode, which leaves formulas as typed, dollar signs
    // included.
    expect(container.querySelector('.katex')).toBeNull();
    expect(container.textContent).toContain('$$a+b$$');
    // The source has no closing fence, yet the code must already sit in a `pre`.
    expect(container.querySelector('pre code')?.textContent).toContain('const a = 1;');
    expect(container.querySelector('.vm-streaming-indicator')).not.toBeNull();
  });

  it('shows raw HTML as text and never opens unsafe links', () => {
    const { container } = render(
      <MessageBodyView
        text={'**x** <img src=x onerror="alert(1)"> [bad](javascript:alert(1)) [ok](https://a.dev)'}
      />,
    );
    expect(container.querySelector('img')).toBeNull();
    expect(container.textContent).toContain('<img src=x onerror="alert(1)">');
    expect(screen.queryByRole('link', { name: 'bad' })).toBeNull();
    // The refused link keeps its label as a plain span, so the reader loses no text.
    expect(screen.getByText('bad').tagName).toBe('SPAN');
    const ok = screen.getByRole('link', { name: 'ok' });
    expect(ok).toHaveAttribute('rel', 'noopener noreferrer');
    expect(ok).toHaveAttribute('href', 'https://a.dev');
  });

  it('shows a formula KaTeX rejects as its source', () => {
    const { container } = render(<MessageBodyView text={'bad $\\frac{1$ here'} />);
    // The fallback shows the formula without its dollar signs: `$\frac{1$` becomes `\frac{1`.
    expect(container.querySelector('.vm-math-source')?.textContent).toBe('\\frac{1');
  });

  it('opens a tapped link without its trailing full stop in plain user text', async () => {
    const onOpen = vi.fn();
    render(
      <MessageBodyView
        userMessage
        markdown={false}
        text="**not bold** see https://a.dev/x."
        onOpenTarget={onOpen}
      />,
    );
    expect(screen.getByText(/\*\*not bold\*\*/)).toBeInTheDocument();
    // The full stop stays in the link's visible name, while the target handed over ends at `x`.
    await userEvent.click(screen.getByRole('link', { name: 'https://a.dev/x.' }));
    expect(onOpen).toHaveBeenCalledWith('https://a.dev/x', expect.anything());
  });

  it('lists a PNG under Attachments and a PDF as a card for plain assistant text', () => {
    const { container } = render(
      <MessageBodyView text="Saved /out/report.pdf and /out/chart.png for you" />,
    );
    expect(container.textContent).toContain('/out/report.pdf');
    expect(screen.getByText('Attachments')).toBeInTheDocument();
    expect(container.querySelector('.vm-file-chip')?.textContent).toContain('chart.png');
    expect(container.querySelector('.vm-file-card')?.textContent).toContain('report.pdf');
  });

  it('ticks a task box locally and resets it when the text changes', async () => {
    const { rerender } = render(<MessageBodyView text={'- [ ] first\n- [x] second'} />);
    const boxes = screen.getAllByRole('checkbox');
    expect(boxes.map((b) => b.getAttribute('aria-checked'))).toEqual(['false', 'true']);
    await userEvent.click(boxes[0]!);
    expect(screen.getAllByRole('checkbox')[0]).toHaveAttribute('aria-checked', 'true');
    // The first item's source is still `[ ]`, so its return to unticked comes from the changed
    // text dropping the local tick.
    rerender(<MessageBodyView text={'- [ ] first\n- [x] second\n- [ ] third'} />);
    expect(screen.getAllByRole('checkbox')[0]).toHaveAttribute('aria-checked', 'false');
  });

  it('renders a blank text as a single space', () => {
    const { container } = render(<MessageBodyView text="   " />);
    // Three spaces collapse to one, so the element is never empty.
    expect(container.querySelector('.vm-plain-text')?.textContent).toBe(' ');
  });
});
